// Connection profiles, preferences, external buckets and the theme.

/** How the profile form filled `endpoint` and `region`; the back end stores it unchanged and connects through `endpoint` and `region` alone. */
export type EndpointMode = 'pelko_preset' | 'custom';

/** A connection profile as the window sees it: never carries the secret. */
export interface PublicProfile {
  id: string;
  name: string;
  endpointMode: EndpointMode;
  pelkoPresetId: string;
  /** Origin only: scheme, host and a non-default port. */
  endpoint: string;
  /** May be empty; the storage client then signs with "us-east-1". */
  region: string;
  accessKeyId: string;
  pathStyle: boolean;
  /** A secret is stored, so an edit may leave `secretAccessKey` empty. */
  hasSecret: boolean;
}

/** A profile as the settings file keeps it, fields in file order. */
export interface StoredProfile {
  id: string;
  name: string;
  endpointMode: EndpointMode;
  pelkoPresetId: string;
  endpoint: string;
  region: string;
  accessKeyId: string;
  pathStyle: boolean;
  /** Base64 of the cipher text made by the operating system's secure storage. */
  encryptedSecret: string;
  createdAt: string;
  updatedAt: string;
}

/** Built on demand inside the back end for the storage client and the mount tool; never stored, logged or sent to the window. */
export interface ProfileWithSecret extends PublicProfile {
  secretAccessKey: string;
}

/** What the profile form sends to save a profile. */
export interface ProfileInput {
  /** Absent for a new profile. */
  id?: string;
  name: string;
  endpointMode: EndpointMode;
  pelkoPresetId: string;
  endpoint: string;
  region: string;
  accessKeyId: string;
  /** Required for a new profile; empty on edit keeps the stored secret. */
  secretAccessKey: string;
  pathStyle: boolean;
}

/** What a copy, upload, download or migration does when its target exists. */
export type OverwritePolicy = 'ask' | 'overwrite' | 'skip';

export type ThemePreference = 'dark' | 'light' | 'system';
/** "system" resolves by the operating system's colour scheme. */
export type ResolvedTheme = 'dark' | 'light';

/**
 * The user's preferences as `preferences.get` answers them. Only the first
 * three fields are always filled in on read; the rest are absent until first
 * written (a settings file edited by hand may lack `locale` and `theme` too).
 * Any other key the window ever sent is kept and answered back unchanged.
 */
export interface Preferences {
  /** Whole number from 1 to MAX_CONCURRENT_TRANSFERS. */
  maxConcurrentTransfers: number;
  /** Upload part size in MiB, 5 to 1024 when written. */
  uploadPartSizeMb: number;
  overwritePolicyDefault: OverwritePolicy;
  /** Every write sets it to "en". */
  locale?: string;
  theme?: ThemePreference;
  /** The profile saved or opened last. */
  lastProfileId?: string;
  /** Console height in pixels, 135 to 337. */
  consoleHeight?: number;
  consoleCollapsed?: boolean;
  [key: string]: unknown;
}

/**
 * A change sent with `preferences.set`: any subset of the preferences, plus
 * keys the back end does not know. Two fields are looser than their stored
 * form because the back end normalises them: the window's select may hand over
 * its whole option record for the policy, and a number input that does not
 * read as a number yields its text.
 */
export interface PreferencesPatch {
  /** Clamped into 1..16; a text that is no number reads as the default, null as 1. */
  maxConcurrentTransfers?: number | string | null;
  /** 8 when it reads as no number, 0 or null. */
  uploadPartSizeMb?: number | string | null;
  /** Any other text, or a record without a policy `id`, stores "overwrite". */
  overwritePolicyDefault?: string | { id?: unknown; [key: string]: unknown };
  locale?: string;
  theme?: ThemePreference;
  lastProfileId?: string;
  /** Stored as null when sent as null; otherwise clamped. */
  consoleHeight?: number | null;
  consoleCollapsed?: boolean;
  [key: string]: unknown;
}

/** A bucket added to a profile by name (at most one per profile and name), listed beside the owned ones. */
export interface ExternalBucket {
  id: string;
  profileId: string;
  name: string;
  /** Starting prefix without leading or trailing "/"; absent when none was given. */
  prefix?: string;
}

// Profiles, preferences, theme and the start-up facts: who is connected and how
// the window is set up.
import { reactive } from 'vue';
import type { MountRecord, Preferences, ProfileInput, PublicProfile, ResolvedTheme } from '../types';
import { DEFAULT_REGION_PRESET } from './constants';

export type Screen = 'home' | 'workspace';

export type ConnectionTestState = 'idle' | 'loading' | 'success' | 'error';

export interface ConnectionTest {
  state: ConnectionTestState;
  /** Only for "success" and "error". */
  message?: string;
}

/** Preferences before `preferences.get` has answered. */
export function initialPreferences(): Preferences {
  return {
    maxConcurrentTransfers: 4,
    uploadPartSizeMb: 8,
    overwritePolicyDefault: 'overwrite',
    locale: 'en',
    theme: 'dark',
  };
}

/** A new profile in preset mode, from the default preset. */
export function newProfileForm(): ProfileInput {
  return {
    name: '',
    endpointMode: 'pelko_preset',
    pelkoPresetId: DEFAULT_REGION_PRESET.id,
    endpoint: DEFAULT_REGION_PRESET.endpoint,
    region: DEFAULT_REGION_PRESET.region,
    accessKeyId: '',
    secretAccessKey: '',
    pathStyle: true,
  };
}

export interface ProfileState {
  /** In the order `profile.list` answers. */
  profiles: PublicProfile[];
  /** Its `id` is the `profileId` of every workspace request. */
  activeProfile: PublicProfile | null;
  screen: Screen;
  /** The window's copy of the stored preferences. */
  preferences: Preferences;
  resolvedTheme: ResolvedTheme;
  appVersion: string;
  /** The initial load, a bucket listing or a first listing page is in flight. */
  isLoading: boolean;
  /** Every mount record whose status is not "unmounted". */
  mountRecords: MountRecord[];
  profileMenuOpen: boolean;
  connectionTest: ConnectionTest;
  /** The profile being created or edited in the profile dialog. */
  profileForm: ProfileInput;
}

export const profileState: ProfileState = reactive<ProfileState>({
  profiles: [],
  activeProfile: null,
  screen: 'home',
  preferences: initialPreferences(),
  resolvedTheme: 'dark',
  appVersion: '',
  isLoading: false,
  mountRecords: [],
  profileMenuOpen: false,
  connectionTest: { state: 'idle' },
  profileForm: newProfileForm(),
});

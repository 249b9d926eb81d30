// The contract between the window and the back end: every request method with
// its payload and result, the native dialogs, and the pushed events.
//
// Conventions: each request takes one payload record and answers one record;
// lists and single facts travel under a named key, a shared record travels as
// itself, and an operation with nothing to report answers `ok: true`. The
// bucket travels as `name` in some bucket-level requests and as `bucket` in
// others (every object, link, transfer and mount request among them); the
// payload types below are the authority on which.

import type { DownloadedUpdate, UpdateCheckResult, UpdateDownloadProgress } from './update.js';
import type { MountPrerequisites, MountRecord } from './mount.js';
import type {
  ExternalBucket,
  OverwritePolicy,
  Preferences,
  PreferencesPatch,
  ProfileInput,
  PublicProfile,
  ResolvedTheme,
  ThemePreference,
} from './profiles.js';
import type {
  AclDetails,
  AclReading,
  BucketListing,
  BucketStats,
  CannedAcl,
  CopyPair,
  FolderPage,
  FolderStats,
  KeyFailure,
  LegalHoldStatus,
  LifecycleRuleView,
  MultipartUploadEntry,
  ObjectEntry,
  ObjectLegalHold,
  ObjectLockConfig,
  ObjectLockMode,
  ObjectPreview,
  ObjectProperties,
  ObjectRetention,
  ObjectVersionEntry,
  PresignedLink,
  PublicLink,
  TagPair,
  UsageStats,
  VersioningStatus,
  VersionSummary,
  WebsiteSettings,
} from './storage.js';
import type { MigrateMode, ScanInfo, TransferJob, UploadItem } from './transfer.js';

// ---- Building blocks ----

/** Payload of a method that reads nothing; the bridge sends an empty record when the caller omits it. */
export type EmptyPayload = Record<string, never>;

/** Answer of an operation with nothing to report. */
export interface OkResult {
  ok: true;
}

export interface IdPayload {
  id: string;
}

export interface ProfilePayload {
  profileId: string;
}

/** Bucket-level requests that name the bucket `name`. */
export interface BucketNamePayload extends ProfilePayload {
  name: string;
}

/** Requests that name the bucket `bucket`. */
export interface BucketPayload extends ProfilePayload {
  bucket: string;
}

export interface ObjectPayload extends BucketPayload {
  key: string;
}

/** An object, or one version of it when `versionId` is given. */
export interface ObjectVersionPayload extends ObjectPayload {
  versionId?: string;
}

/** Either list may be absent and then counts as empty. */
export interface KeySelection {
  /** Selected object keys. */
  keys?: string[];
  /** Selected folders, each standing for every key below it. */
  prefixes?: string[];
}

export interface CopyObjectPayload extends ProfilePayload {
  sourceBucket: string;
  sourceKey: string;
  destBucket: string;
  destKey: string;
  overwritePolicy: OverwritePolicy;
}

export interface CopyBulkPayload extends ProfilePayload, KeySelection {
  sourceBucket: string;
  destBucket: string;
  destPrefix: string;
  overwritePolicy: OverwritePolicy;
}

export interface CopyBulkResult {
  /** A pair skipped under "skip" counts as copied. */
  copied: number;
  errors: KeyFailure[];
}

export interface DeleteBucketResult {
  ok: true;
  /** Always 0 for the plain delete. */
  deletedObjects: number;
}

export interface VersionSummaryResult {
  versioning: VersioningStatus;
  entries: VersionSummary[];
}

/** Cancelling the save dialog is an answer, not a failure, and builds no report. */
export type UsageReportExportResult = { saved: false } | { saved: true; path: string; bucketCount: number };

export interface MigrateBucketPayload {
  sourceProfileId: string;
  sourceBucket: string;
  sourcePrefix?: string;
  destProfileId: string;
  destBucket: string;
  destPrefix?: string;
  overwritePolicy: OverwritePolicy;
}

export interface MigrateBucketResult {
  /** The objects are queued by a background scan, never by the request itself. */
  accepted: 0;
  scanning: true;
  /** The mode chosen for the whole migration; single jobs may still fall back to relay. */
  mode: MigrateMode;
  /** A trial copy was made to decide the mode. */
  copyProbed: boolean;
}

// ---- Request methods, in registration order ----

/**
 * Every method that goes through the error envelope. A failure rejects with an
 * `ErrorEnvelope` instead of answering `result`.
 */
export interface RequestMethods {
  'profile.list': { payload: EmptyPayload; result: { profiles: PublicProfile[] } };
  'profile.upsert': { payload: ProfileInput; result: { profile: PublicProfile } };
  /** Also stops the profile's mounts and drops its external buckets and cached client. */
  'profile.delete': { payload: IdPayload; result: OkResult };
  /** Tests the profile as stored, not unsaved form values. Never answers `ok` false: any failure raises. */
  'profile.testConnection': { payload: IdPayload; result: { ok: true; latencyMs: number } };
  'preferences.get': { payload: EmptyPayload; result: Preferences };
  /** Answers the preferences as read back after the write. */
  'preferences.set': { payload: PreferencesPatch; result: Preferences };
  /** Stores nothing: the window saves the preference itself. `preference` defaults to "dark". */
  'theme.sync': {
    payload: { preference?: ThemePreference };
    result: { ok: true; resolved: ResolvedTheme };
  };

  'bucket.list': { payload: ProfilePayload; result: BucketListing };
  /** An empty `region` falls back to the profile's region. */
  'bucket.create': { payload: BucketNamePayload & { region: string }; result: { name: string } };
  /** The window sends the delete dialog's `confirmName` and `recursive` to both deletes; the plain delete ignores them. */
  'bucket.delete': {
    payload: BucketNamePayload & { confirmName?: string; recursive?: boolean };
    result: DeleteBucketResult;
  };
  /** `confirmName` must equal `name` exactly, case included; `recursive` is implied and ignored. */
  'bucket.deleteRecursive': {
    payload: BucketNamePayload & { confirmName: string; recursive?: boolean };
    result: DeleteBucketResult;
  };
  'bucket.getAcl': { payload: BucketNamePayload; result: { acl: AclReading } };
  'bucket.getAclDetails': { payload: BucketNamePayload; result: AclDetails };
  'bucket.putAcl': { payload: BucketNamePayload & { acl: CannedAcl }; result: OkResult };
  'bucket.getTags': { payload: BucketNamePayload; result: { tags: TagPair[] } };
  /** Sent as given: no trimming, de-duplication or limits, unlike object tags. */
  'bucket.putTags': { payload: BucketPayload & { tags: TagPair[] }; result: OkResult };
  /** "" when the bucket has no policy. */
  'bucket.getPolicy': { payload: BucketNamePayload; result: { policy: string } };
  /** JSON text, stored byte for byte; blank text deletes the policy. */
  'bucket.putPolicy': { payload: BucketPayload & { policy: string }; result: OkResult };
  'bucket.getLifecycle': { payload: BucketNamePayload; result: { rules: LifecycleRuleView[] } };
  /** Replaces the whole configuration; an empty list deletes it. */
  'bucket.putLifecycle': { payload: BucketPayload & { rules: LifecycleRuleView[] }; result: OkResult };
  'bucket.getVersioning': { payload: BucketNamePayload; result: { status: VersioningStatus } };
  /** false suspends versioning; "Off" cannot be set back. */
  'bucket.putVersioning': { payload: BucketPayload & { enabled: boolean }; result: OkResult };
  'bucket.listMultipartUploads': {
    payload: BucketPayload & { prefix?: string };
    result: { uploads: MultipartUploadEntry[] };
  };
  'bucket.abortMultipartUpload': {
    payload: BucketPayload & { key: string; uploadId: string };
    result: OkResult;
  };
  'bucket.getObjectLock': { payload: BucketNamePayload; result: ObjectLockConfig };
  /** `mode` defaults to "GOVERNANCE" when enabling. */
  'bucket.putObjectLock': {
    payload: BucketPayload & { enabled: boolean; mode?: ObjectLockMode; days?: number; years?: number };
    result: OkResult;
  };
  /** The CORS configuration as XML text; no rules reads as the empty document. */
  'bucket.getCors': { payload: BucketNamePayload; result: { xml: string } };
  /** A document without rules deletes the configuration. */
  'bucket.putCors': { payload: BucketNamePayload & { xml: string }; result: OkResult };
  'bucket.getWebsite': { payload: BucketNamePayload; result: WebsiteSettings };
  /** An empty `errorDocument` sends no error document. */
  'bucket.putWebsite': {
    payload: BucketNamePayload & { indexDocument: string; errorDocument?: string };
    result: OkResult;
  };
  'bucket.deleteWebsite': { payload: BucketNamePayload; result: OkResult };
  'bucket.stats': { payload: BucketNamePayload; result: BucketStats };

  /** Never fails: an endpoint without the usage extension answers `summary` null. */
  'account.getUsageStats': { payload: ProfilePayload; result: UsageStats };
  /** Asks for the file first, then builds and writes the CSV report. */
  'account.exportUsageReport': { payload: ProfilePayload; result: UsageReportExportResult };
  /** Never fails: buckets without a known size are left out of `sizes`. */
  'bucket.listSizes': {
    payload: ProfilePayload & { names: string[] };
    result: { sizes: Record<string, number> };
  };

  /** Adding a name the profile already has keeps the first entry and its prefix. */
  'externalBucket.add': {
    payload: BucketNamePayload & { prefix?: string };
    result: { external: ExternalBucket[] };
  };
  'externalBucket.remove': { payload: BucketNamePayload; result: { external: ExternalBucket[] } };

  /** Page size defaults to 250; `fresh` drops the bucket's cached listings first. */
  'object.list': {
    payload: BucketPayload & {
      prefix: string;
      continuationToken?: string;
      maxKeys?: number;
      fresh?: boolean;
    };
    result: FolderPage;
  };
  /** `stats` is keyed by each prefix exactly as asked. */
  'object.prefixStats': {
    payload: BucketPayload & { prefixes: string[] };
    result: { stats: Record<string, FolderStats> };
  };
  /**
   * A search overtaken by a larger `searchId` answers an empty list, and an
   * empty `query` ends the running search. `maxResults` defaults to 500.
   */
  'object.search': {
    payload: BucketPayload & {
      prefix: string;
      query: string;
      maxResults?: number;
      searchId?: number;
    };
    result: { objects: ObjectEntry[] };
  };
  /** `prefix` is the new folder's key without its trailing "/"; answers the marker key created. */
  'object.mkdir': { payload: BucketPayload & { prefix: string }; result: { key: string } };
  'object.head': { payload: ObjectPayload; result: ObjectProperties };
  'object.getAclDetails': { payload: ObjectPayload; result: AclDetails };
  'object.getTags': { payload: ObjectPayload; result: { tags: TagPair[] } };
  /** Tags are trimmed and de-duplicated; an empty list clears them. */
  'object.putTags': { payload: ObjectPayload & { tags: TagPair[] }; result: OkResult };
  'object.exists': { payload: ObjectPayload; result: { exists: boolean } };
  /** `maxBytes` defaults to 512 KiB. */
  'object.preview': { payload: ObjectPayload & { maxBytes?: number }; result: ObjectPreview };
  /** One page of at most 200 entries; follow the `next…` markers for more. */
  'object.listVersions': {
    payload: BucketPayload & { prefix?: string; keyMarker?: string; versionIdMarker?: string };
    result: {
      versions: ObjectVersionEntry[];
      nextKeyMarker?: string;
      nextVersionIdMarker?: string;
    };
  };
  /** Summaries of the keys directly inside the folder; `prefix` defaults to "". */
  'object.prefixVersions': {
    payload: BucketPayload & { prefix?: string; fresh?: boolean };
    result: VersionSummaryResult;
  };
  /** Every entry has `head` false. */
  'object.headlessVersions': {
    payload: BucketPayload & { fresh?: boolean };
    result: VersionSummaryResult;
  };
  /** Absent or empty `keys`: every headless object of the bucket. */
  'object.restoreHeadless': {
    payload: BucketPayload & { keys?: string[] };
    result: { restored: number; errors: KeyFailure[] };
  };
  /** Absent or empty `keys`: every headless object of the bucket, with all its versions. */
  'object.purgeHeadless': {
    payload: BucketPayload & { keys?: string[] };
    result: { deleted: number; errors: KeyFailure[] };
  };
  'object.deleteVersion': { payload: ObjectPayload & { versionId: string }; result: OkResult };
  'object.getRetention': { payload: ObjectVersionPayload; result: ObjectRetention };
  /** `retainUntilDate` is the window's date text; the back end rejects one that is no date before sending. */
  'object.putRetention': {
    payload: ObjectVersionPayload & { mode: ObjectLockMode; retainUntilDate: string };
    result: OkResult;
  };
  'object.getLegalHold': { payload: ObjectVersionPayload; result: ObjectLegalHold };
  'object.putLegalHold': {
    payload: ObjectVersionPayload & { status: LegalHoldStatus };
    result: OkResult;
  };
  /** Replaces the content type (only when given) and the whole user metadata. */
  'object.putMetadata': {
    payload: ObjectPayload & { contentType?: string; metadata: Record<string, string> };
    result: OkResult;
  };
  'object.copy': { payload: CopyObjectPayload; result: OkResult };
  'object.move': { payload: CopyObjectPayload; result: OkResult };
  /**
   * The plan knows no destination bucket: it is made for the destination
   * prefix alone, so the window can settle "ask" before the real copy.
   */
  'object.planCopyBulk': {
    payload: ProfilePayload & KeySelection & { sourceBucket: string; destPrefix: string };
    result: { items: CopyPair[] };
  };
  'object.copyBulk': { payload: CopyBulkPayload; result: CopyBulkResult };
  'object.moveBulk': { payload: CopyBulkPayload; result: CopyBulkResult };
  /** A move inside one bucket. */
  'object.rename': {
    payload: BucketPayload & { sourceKey: string; destKey: string; overwritePolicy: OverwritePolicy };
    result: OkResult;
  };
  'object.deleteBulk': {
    payload: BucketPayload & KeySelection;
    result: { deleted: number; errors: KeyFailure[] };
  };
  'object.putAclBulk': {
    payload: BucketPayload & KeySelection & { acl: CannedAcl };
    result: { updated: number; errors: KeyFailure[] };
  };

  /** The walk `transfer.upload` would make, answered as a list without uploading. */
  'transfer.planUpload': {
    payload: { localPaths: string[]; prefix?: string };
    result: { items: UploadItem[] };
  };
  /** Probes at most the first 200 keys and stops early once 8 conflicts are known. */
  'transfer.findUploadConflicts': {
    payload: BucketPayload & { keys: string[] };
    /**
     * `complete` is true only when every key was probed with a sure answer; a
     * failed probe or an unprobed key never counts as "no conflict".
     */
    result: { conflicts: string[]; checked: number; complete: boolean };
  };
  /**
   * With `items`, queues them as given and answers their count; otherwise
   * walks `localPaths` in the background (`scanning` true, `accepted` 0) and
   * reports through the scan events.
   */
  'transfer.upload': {
    payload: BucketPayload & {
      /** Destination folder prefix, used unchanged: empty or ending in "/". */
      prefix: string;
      localPaths: string[];
      items?: UploadItem[];
      overwritePolicy: OverwritePolicy;
    };
    result: { accepted: number; scanning: boolean };
  };
  /**
   * `versionId` requires exactly one key. "ask" never prompts here: the
   * download is saved under the first free numbered name.
   */
  'transfer.download': {
    payload: BucketPayload & KeySelection & { localDir: string; versionId?: string; overwritePolicy: OverwritePolicy };
    /** The object keys queued, one per download, in queue order; the jobs are created later by the start queue. */
    result: { jobIds: string[] };
  };
  'transfer.migrateBucket': { payload: MigrateBucketPayload; result: MigrateBucketResult };
  /** `jobs` newest first; `pendingCount` counts items that are not jobs yet. */
  'transfer.list': { payload: EmptyPayload; result: { jobs: TransferJob[]; pendingCount: number } };
  /** Pauses: the job stays, as "cancelled", and can be resumed. */
  'transfer.cancel': { payload: IdPayload; result: OkResult };
  'transfer.cancelPending': { payload: EmptyPayload; result: { cancelled: number } };
  'transfer.clearInactive': { payload: EmptyPayload; result: { cleared: number } };
  /** Stops and forgets the job; the window learns of it through `transfer.removed`. */
  'transfer.abort': { payload: IdPayload; result: OkResult };
  /** Only "cancelled" or "failed" jobs. */
  'transfer.resume': { payload: IdPayload; result: OkResult };

  /** The window sends its lifetime field here too; a public link has none and ignores it. */
  'link.publicUrl': { payload: ObjectPayload & { expiresSeconds?: number }; result: PublicLink };
  /** `expiresSeconds` from 3600 to 604800. */
  'link.presignGet': { payload: ObjectPayload & { expiresSeconds: number }; result: PresignedLink };
  /** `expiresSeconds` from 3600 to 604800. */
  'link.presignPut': {
    payload: ObjectPayload & { expiresSeconds: number; contentType?: string };
    result: PresignedLink;
  };

  'mount.prerequisites': { payload: EmptyPayload; result: MountPrerequisites };
  /** Every record of this run, whatever its status, in first-start order. */
  'mount.list': { payload: EmptyPayload; result: { mounts: MountRecord[] } };
  /** `prefix` is a starting prefix inside the bucket. Answers the record once "mounted". */
  'mount.start': {
    payload: BucketPayload & { prefix?: string; readOnly: boolean };
    result: { mount: MountRecord };
  };
  /** Answers the record once "unmounted". */
  'mount.stop': { payload: IdPayload; result: { mount: MountRecord } };

  /** Only `force` exactly true checks in an unpackaged run. */
  'update.check': { payload: { force?: boolean | string }; result: UpdateCheckResult };
  'app.getVersion': { payload: EmptyPayload; result: { version: string } };
  /** Progress and completion also arrive as events while this request runs. */
  'update.download': { payload: EmptyPayload; result: DownloadedUpdate };
  /** Arms the installer and quits the application right after answering. */
  'update.install': { payload: EmptyPayload; result: { ok: true; version: string } };
}

export type MethodName = keyof RequestMethods;
export type PayloadOf<M extends MethodName> = RequestMethods[M]['payload'];
export type ResultOf<M extends MethodName> = RequestMethods[M]['result'];

/**
 * Argument list after the method name: the payload may be left out when every
 * field of it is optional, matching the back end's empty-record default.
 */
export type PayloadArgs<M extends MethodName> =
  Record<string, never> extends PayloadOf<M> ? [payload?: PayloadOf<M>] : [payload: PayloadOf<M>];

/**
 * Compile-time completeness check for a name list: resolves to the list's own
 * type when it holds every member of `All`, and to a record naming the missing
 * ones otherwise, so the assignment below fails with the names in the message.
 */
type Exhaustive<All extends string, List extends readonly All[]> = [Exclude<All, List[number]>] extends [never]
  ? List
  : { readonly missing: Exclude<All, List[number]> };

const requestMethodNames = [
  'profile.list',
  'profile.upsert',
  'profile.delete',
  'profile.testConnection',
  'preferences.get',
  'preferences.set',
  'theme.sync',
  'bucket.list',
  'bucket.create',
  'bucket.delete',
  'bucket.deleteRecursive',
  'bucket.getAcl',
  'bucket.getAclDetails',
  'bucket.putAcl',
  'bucket.getTags',
  'bucket.putTags',
  'bucket.getPolicy',
  'bucket.putPolicy',
  'bucket.getLifecycle',
  'bucket.putLifecycle',
  'bucket.getVersioning',
  'bucket.putVersioning',
  'bucket.listMultipartUploads',
  'bucket.abortMultipartUpload',
  'bucket.getObjectLock',
  'bucket.putObjectLock',
  'bucket.getCors',
  'bucket.putCors',
  'bucket.getWebsite',
  'bucket.putWebsite',
  'bucket.deleteWebsite',
  'bucket.stats',
  'account.getUsageStats',
  'account.exportUsageReport',
  'bucket.listSizes',
  'externalBucket.add',
  'externalBucket.remove',
  'object.list',
  'object.prefixStats',
  'object.search',
  'object.mkdir',
  'object.head',
  'object.getAclDetails',
  'object.getTags',
  'object.putTags',
  'object.exists',
  'object.preview',
  'object.listVersions',
  'object.prefixVersions',
  'object.headlessVersions',
  'object.restoreHeadless',
  'object.purgeHeadless',
  'object.deleteVersion',
  'object.getRetention',
  'object.putRetention',
  'object.getLegalHold',
  'object.putLegalHold',
  'object.putMetadata',
  'object.copy',
  'object.move',
  'object.planCopyBulk',
  'object.copyBulk',
  'object.moveBulk',
  'object.rename',
  'object.deleteBulk',
  'object.putAclBulk',
  'transfer.planUpload',
  'transfer.findUploadConflicts',
  'transfer.upload',
  'transfer.download',
  'transfer.migrateBucket',
  'transfer.list',
  'transfer.cancel',
  'transfer.cancelPending',
  'transfer.clearInactive',
  'transfer.abort',
  'transfer.resume',
  'link.publicUrl',
  'link.presignGet',
  'link.presignPut',
  'mount.prerequisites',
  'mount.list',
  'mount.start',
  'mount.stop',
  'update.check',
  'app.getVersion',
  'update.download',
  'update.install',
] as const satisfies readonly MethodName[];

/** All 88 enveloped methods in the order the back end registers them. */
export const REQUEST_METHOD_NAMES: Exhaustive<MethodName, typeof requestMethodNames> = requestMethodNames;

// ---- Native dialogs ----

/**
 * The file pickers sit outside the envelope: no payload, no debug lines, and a
 * failure rejects with the channel's own error. Cancelling answers an empty
 * list, or null for the download folder.
 */
export interface DialogMethods {
  'dialog.pickUploadFiles': string[];
  /** The one chosen folder, as a list. */
  'dialog.pickUploadFolder': string[];
  'dialog.pickDownloadDirectory': string | null;
}

export type DialogMethodName = keyof DialogMethods;
export type DialogResultOf<D extends DialogMethodName> = DialogMethods[D];

const dialogMethodNames = [
  'dialog.pickUploadFiles',
  'dialog.pickUploadFolder',
  'dialog.pickDownloadDirectory',
] as const satisfies readonly DialogMethodName[];

export const DIALOG_METHOD_NAMES: Exhaustive<DialogMethodName, typeof dialogMethodNames> = dialogMethodNames;

// ---- Events pushed by the back end ----

/** Each event carries exactly one payload; a push with no live window is dropped. */
export interface AppEvents {
  /** The whole job; progress-only changes at most every 250 ms per job. */
  'transfer.updated': TransferJob;
  /** The removed job's id. */
  'transfer.removed': string;
  /** Only `found` and `pendingCount` are set. */
  'transfer.scanProgress': ScanInfo;
  'transfer.scanDone': ScanInfo;
  'mount.updated': MountRecord;
  'update.downloadProgress': UpdateDownloadProgress;
  'update.downloaded': DownloadedUpdate;
  /** The "Transfer tasks" menu item; carries nothing. */
  'ui.toggleConsole': undefined;
}

export type EventName = keyof AppEvents;
export type EventPayload<E extends EventName> = AppEvents[E];

const eventNames = [
  'transfer.updated',
  'transfer.removed',
  'transfer.scanProgress',
  'transfer.scanDone',
  'mount.updated',
  'update.downloadProgress',
  'update.downloaded',
  'ui.toggleConsole',
] as const satisfies readonly EventName[];

export const EVENT_NAMES: Exhaustive<EventName, typeof eventNames> = eventNames;

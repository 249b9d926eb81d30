// Records of buckets, objects, settings, versions, links and usage.
// Times are ISO 8601 UTC text and sizes byte counts unless a field says otherwise.

import type { ErrorCode } from './errors.js';
import type { ExternalBucket } from './profiles.js';

// ---- Buckets ----

export interface BucketEntry {
  name: string;
  /** Absent when the service gives none. */
  creationDate?: string;
}

export interface BucketListing {
  /** Owned buckets of the profile's region only (an empty region counts as "us-east-1"). */
  buckets: BucketEntry[];
  external: ExternalBucket[];
  /** Set, with `buckets` empty, when listing owned buckets was refused, so the external ones still show. */
  ownedError?: { code: ErrorCode; message: string };
}

/** Keys that end in "/" are not counted. */
export interface BucketStats {
  objectCount: number;
  totalSize: number;
}

/** From the storage service's read-stats extension; each field absent when the answer lacks its header. */
export interface BucketReadStats {
  objectCount?: number;
  bytesUsed?: number;
}

// ---- Access, tags, CORS, website ----

/** The access the window offers to set. */
export type CannedAcl = 'private' | 'public-read';

/**
 * What a grant set amounts to when read back: the canned ACL it equals
 * exactly, or "custom" for any other set of grants.
 */
export type AclReading = CannedAcl | 'public-read-write' | 'authenticated-read' | 'custom';

export interface GrantRow {
  userName: string;
  fullControl: boolean;
  read: boolean;
  write: boolean;
  readAcp: boolean;
  writeAcp: boolean;
}

export interface AclDetails {
  ownerId?: string;
  ownerDisplayName?: string;
  cannedAcl: AclReading;
  /** One row per grantee; the owner's row, when the owner has an id, comes first. */
  grants: GrantRow[];
}

export interface TagPair {
  key: string;
  value: string;
}

/** A bucket without a website reads as `enabled` false alone. */
export interface WebsiteSettings {
  enabled: boolean;
  indexDocument?: string;
  errorDocument?: string;
}

// ---- Policy, lifecycle, versioning, object lock ----

export type LifecycleRuleStatus = 'Enabled' | 'Disabled';

/** The part of a lifecycle rule the window edits; anything else a stored rule holds is lost on save. */
export interface LifecycleRuleView {
  /** "" when the service gives none. */
  id: string;
  prefix?: string;
  status: LifecycleRuleStatus;
  expirationDays?: number;
  noncurrentExpirationDays?: number;
}

/** "Off" is a bucket that never had versioning; it cannot be set back. */
export type VersioningStatus = 'Enabled' | 'Suspended' | 'Off';

export type ObjectLockMode = 'GOVERNANCE' | 'COMPLIANCE';

/** A bucket's default retention; a bucket without object lock reads as `enabled` false alone. */
export interface ObjectLockConfig {
  enabled: boolean;
  mode?: ObjectLockMode;
  days?: number;
  years?: number;
}

/** An object without retention reads as an empty record. */
export interface ObjectRetention {
  mode?: ObjectLockMode;
  retainUntilDate?: string;
}

/** The service's legal hold status, passed through unchanged in both directions. */
export type LegalHoldStatus = 'ON' | 'OFF';

/** An object without a legal hold reads as an empty record. */
export interface ObjectLegalHold {
  status?: LegalHoldStatus;
}

// ---- Incomplete multipart uploads ----

export interface MultipartUploadEntry {
  /** "" when the service gives none. */
  key: string;
  /** "" when the service gives none. */
  uploadId: string;
  initiated?: string;
  storageClass?: string;
}

// ---- Usage ----

/** Quotas are absent when the service gives none; a negative quota means unlimited. */
export interface UsageSummary {
  totalBytes: number;
  totalBytesRounded: number;
  totalEntries: number;
  quotaMaxBytes?: number;
  quotaMaxBuckets?: number;
  quotaMaxObjCount?: number;
  quotaMaxBytesPerBucket?: number;
  quotaMaxObjCountPerBucket?: number;
}

export interface UsageStats {
  /** null when the usage read failed or the endpoint lacks the extension: reading usage never fails. */
  summary: UsageSummary | null;
  /** Bucket name to rounded bytes used, only buckets with a usable value. */
  sizes: Record<string, number>;
}

export interface UsageReport {
  /** The whole CSV text, byte order mark included. */
  csv: string;
  /** Owned plus external buckets listed in the report. */
  bucketCount: number;
}

// ---- Objects and folders ----

export interface ObjectEntry {
  key: string;
  /** The key after the listed or searched prefix; may contain "/" in a search. */
  name: string;
  size: number;
  lastModified?: string;
  etag?: string;
  storageClass?: string;
}

export interface FolderPage {
  /** Full key prefixes of the child folders, each ending in "/". */
  prefixes: string[];
  objects: ObjectEntry[];
  /** Absent on the last page; hand it back unchanged for the next one. */
  nextContinuationToken?: string;
}

export interface FolderStats {
  /** Sum of the sizes below the folder; zero-size keys ending in "/" (folder markers) are not counted. */
  size: number;
  /** The oldest modification time below the folder, absent when none is known. */
  lastModified?: string;
}

export interface ObjectIndexEntry {
  key: string;
  size: number;
  lastModified?: string;
  etag?: string;
  storageClass?: string;
}

/** The cached recursive key list of a bucket prefix. */
export interface ObjectIndex {
  prefix: string;
  /** Start of the listing, milliseconds since the epoch. */
  listedAt: number;
  /** Arrival of the listing's last page, milliseconds since the epoch. */
  fetchedAt: number;
  /** In the service's key order. */
  objects: ObjectIndexEntry[];
}

/** HeadObject of one object; every field but `key`, `size` and `metadata` is absent when the answer lacks it. */
export interface ObjectProperties {
  key: string;
  size: number;
  lastModified?: string;
  contentType?: string;
  etag?: string;
  storageClass?: string;
  /** User metadata, name to value; empty when there is none. */
  metadata: Record<string, string>;
  cacheControl?: string;
  contentEncoding?: string;
  contentDisposition?: string;
  contentLanguage?: string;
  expires?: string;
  serverSideEncryption?: string;
  versionId?: string;
}

/** The first bytes of an object: `base64` for images and PDF, `text` for text, JSON and XML, neither otherwise. */
export interface ObjectPreview {
  contentType: string;
  /** The object's total size, not the bytes read. */
  size: number;
  truncated: boolean;
  base64?: string;
  text?: string;
}

// ---- Versions ----

/** One stored version or delete marker. */
export interface ObjectVersionEntry {
  key: string;
  versionId?: string;
  isLatest: boolean;
  isDeleteMarker: boolean;
  /** Always 0 for a delete marker. */
  size: number;
  lastModified?: string;
}

/**
 * Versions of one key of a versioned folder. A key whose latest entry is a
 * delete marker (`head` false) is a headless object: hidden from listings while
 * older versions may still be stored.
 */
export interface VersionSummary {
  key: string;
  /** Stored versions; delete markers not counted. */
  versionCount: number;
  /** The latest entry is a real version. */
  head: boolean;
  latestVersionId?: string;
  /** Only when `head` is false. */
  deleteMarkerVersionId?: string;
  /** The latest version's size; for a headless key the newest stored version's. */
  size: number;
  lastModified?: string;
}

// ---- Copies and multi-key answers ----

export interface CopyPair {
  sourceKey: string;
  destKey: string;
}

/**
 * Restoring and purging headless objects report the service's own error code,
 * so the code is open-ended; the intersection keeps editor completion for the
 * known codes.
 */
export type KeyFailureCode = ErrorCode | (string & Record<never, never>);

/** One key on which a multi-key operation failed; such operations answer counts, not failures. */
export interface KeyFailure {
  key: string;
  code: KeyFailureCode;
}

// ---- Links ----

export interface PublicLink {
  url: string;
  /** Always true: the URL is built without asking whether the object is public. */
  mayBePrivate: true;
}

export interface PresignedLink {
  url: string;
  expiresAt: string;
}

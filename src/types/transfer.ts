// Transfer jobs: uploads, downloads and bucket migrations.

import type { ErrorCode } from './errors.js';
import type { OverwritePolicy } from './profiles.js';

export type TransferType = 'upload' | 'download' | 'migrate';

/** An aborted job is never pushed with a status of its own: only `transfer.removed` announces it. */
export type TransferStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

/** "copy" is a server-side copy within one provider; "relay" streams each object through the application. */
export type MigrateMode = 'copy' | 'relay';

/** Fields every context has; for a migration `profileId`, `bucket` and `key` name the source. */
export interface TransferContextBase {
  profileId: string;
  bucket: string;
  key: string;
  overwritePolicy: OverwritePolicy;
}

export interface UploadTransferContext extends TransferContextBase {
  /** Destination folder prefix: empty or ending in "/". */
  prefix: string;
  localPath: string;
}

export interface DownloadTransferContext extends TransferContextBase {
  localDir: string;
  /** Only for a version download. */
  versionId?: string;
}

export interface MigrateTransferContext extends TransferContextBase {
  destProfileId: string;
  destBucket: string;
  destKey: string;
  migrateMode: MigrateMode;
  /** Set once a "copy" job has fallen back to relay; `migrateMode` is then "relay". */
  migrateFallbackFromCopy?: true;
}

/**
 * What a job needs to run again. It travels as one flat record with the
 * per-variant fields optional, because the record itself carries no
 * discriminator (the job's `type` does) and the engine patches and resumes
 * contexts generically. Each variant interface above is assignable to it;
 * producers should build through a variant to get its required fields checked.
 */
export interface TransferContext extends TransferContextBase {
  // upload
  prefix?: string;
  localPath?: string;
  // download
  localDir?: string;
  versionId?: string;
  // migrate
  destProfileId?: string;
  destBucket?: string;
  destKey?: string;
  migrateMode?: MigrateMode;
  migrateFallbackFromCopy?: true;
}

/** The transfer of one file or object, owned by the back end in memory only and pushed whole on every change. */
export interface TransferJob {
  id: string;
  type: TransferType;
  label: string;
  status: TransferStatus;
  /** 0 to 1; exactly 1 on success. */
  progress01: number;
  createdAt: string;
  /** Set right after creation, before the job can start. */
  context?: TransferContext;
  bytesDone?: number;
  bytesTotal?: number;
  /** Only after a failure; "ERR_TRANSFER_STALL" is possible here and nowhere else. */
  errorCode?: ErrorCode;
  /** Only after a failure of a local file: which file and why, e.g. "… cannot be written: the disk is full.". */
  errorMessage?: string;
}

/** One planned upload. */
export interface UploadItem {
  localPath: string;
  key: string;
}

/**
 * Progress and end of a background folder or bucket scan. Progress pushes
 * carry `found` and `pendingCount` alone; `skipped` (folder scans, also when 0)
 * and `error` come only with the end.
 */
export interface ScanInfo {
  found: number;
  /** Folder scan: uploads and downloads not yet jobs; bucket scan: migration items waiting in the migration queue. */
  pendingCount: number;
  skipped?: number;
  error?: true;
}

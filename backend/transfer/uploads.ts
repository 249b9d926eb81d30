// The body of an upload job: one local file to one key. A file no larger than
// the part size goes up in one PutObject; a larger one as a multipart upload
// whose accepted parts live in a checkpoint file, so that a paused, failed or
// interrupted upload (also across restarts) continues where it stopped.
import { createHash, type Hash } from 'node:crypto';
import { close, constants as fsConstants, createReadStream, open, read, type BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { OverwritePolicy, Preferences, TransferContext } from '../../src/types';
import { AppError, appError } from '../app-error';
import { debugError } from '../debug';
import { contentTypeOfBytes, detectContentType } from '../mime';
import { clientAndPreferencesFor, clientFor } from '../s3/client';
import { mapS3Error, withRateLimitRetry } from '../s3/errors';
import { invalidateObjectIndex, rememberUploadedObject } from '../s3/object-index';
import { getPreferences } from '../store';
import {
  abortControllers,
  createStallWatcher,
  finalizeSucceededJob,
  finalizeWrittenJob,
  getJob,
  shouldSkipTransfer,
  transferErrorCode,
  updateJob,
} from './jobs';
import { transferClock, type TimerHandle } from './clock';
import { trackRun } from './runs';
import { enqueueTransfer, finishTransfer } from './transfer-queue';
import {
  checkpointId,
  deleteUploadCheckpoint,
  loadUploadCheckpoint,
  saveUploadCheckpoint,
  type CompletedPart,
  type UploadCheckpoint,
} from './upload-checkpoint';

const MIB = 1024 * 1024;
export const UPLOAD_PART_SIZE_DEFAULT = 8 * MIB;
export const UPLOAD_PART_SIZE_MIN = 5 * MIB;
export const UPLOAD_PART_SIZE_MAX = 1024 * MIB;
/** The service's limits: parts per multipart upload and bytes per object. */
export const MAX_UPLOAD_PARTS = 10_000;
export const MAX_UPLOAD_OBJECT_BYTES = 5 * 1024 * 1024 * MIB;
/**
 * How long a stopped job still waits for an answer it cannot do without: its
 * multipart upload's creation, or whether a write the stop cut off landed.
 */
export const STOP_GRACE_MS = 10_000;
/**
 * How often a job waiting for its multipart upload's creation notes in the
 * checkpoint that it still waits: after a crash, uploads of the key begun
 * later than one such period after the last note are not its own.
 */
export const CREATE_HEARTBEAT_MS = 2_000;
/**
 * Multipart uploads of a key that began this long before a creation left
 * unanswered was sent, or after its sender last waited, still count as that
 * creation's (the service's clock may differ).
 */
export const ABORT_CLOCK_SKEW_MS = 5_000;
/**
 * Bytes read from the file at a time for a request body: large enough that a
 * part of several MiB is a handful of reads and socket writes rather than a
 * hundred or more, small enough that progress still moves within a part.
 */
const FILE_READ_CHUNK_BYTES = 1024 * 1024;
/**
 * A file no larger than one read of its stream is read whole, once: those
 * bytes give its content type and the body of its first attempt, which spares
 * the sniff's own open and read, the stream and the digest of every attempt.
 */
const WHOLE_READ_MAX_BYTES = FILE_READ_CHUNK_BYTES;
/** Opening a named pipe put in the file's place must not wait for a writer. */
const WHOLE_READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
/** How often one job starts over because the file changed under it before it gives up. */
export const MAX_FILE_CHANGE_RESTARTS = 2;

export const OBJECT_EXISTS_MESSAGE = 'An object already exists at the destination.';
const NO_UPLOAD_ID_MESSAGE = 'Multipart upload did not return an upload ID.';
const NO_ETAG_MESSAGE = 'Upload part did not return an ETag.';
const UPLOAD_EXPIRED_MESSAGE = 'The previous upload session expired. Retry to upload the file again.';
const TOO_LARGE_MESSAGE = 'The file is larger than 5 TiB, the most one object can hold.';
const NOT_A_FILE_MESSAGE = 'The local path is not a regular file.';
const FILE_CHANGED_MESSAGE = 'The file changed while it was being uploaded.';
const FILE_KEEPS_CHANGING_MESSAGE = 'The file kept changing while it was being uploaded.';

/** What tells one local file apart from another at the same path. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  dev: string;
  ino: string;
}

type UploadOutcome = 'done' | 'stopped' | 'restart';

export async function resolveUploadPartSize(): Promise<number> {
  try {
    return partSizeOfPreferences(await getPreferences());
  } catch {
    return UPLOAD_PART_SIZE_DEFAULT;
  }
}

function partSizeOfPreferences({ uploadPartSizeMb }: Preferences): number {
  const whole = Math.trunc(Number(uploadPartSizeMb ?? 8));
  if (!Number.isFinite(whole)) return UPLOAD_PART_SIZE_DEFAULT;
  return Math.min(UPLOAD_PART_SIZE_MAX, Math.max(UPLOAD_PART_SIZE_MIN, whole * MIB));
}

/** The configured part size, grown in whole MiB where the file would need more parts than the service allows. */
export function partSizeForFile(fileSize: number, configured: number): number {
  const needed = Math.ceil(Math.ceil(fileSize / MAX_UPLOAD_PARTS) / MIB) * MIB;
  return Math.max(configured, needed);
}

function failureStatus(error: unknown): number | undefined {
  const f = error as { $metadata?: { httpStatusCode?: unknown }; name?: unknown } | null;
  const status = f?.$metadata?.httpStatusCode;
  return typeof status === 'number' ? status : undefined;
}

export async function objectExists(
  profileId: string,
  bucket: string,
  key: string,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    const { client } = await clientFor(profileId);
    await withRateLimitRetry(
      () => client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }), { abortSignal: signal }),
      signal,
    );
    return true;
  } catch (error) {
    if (failureStatus(error) === 404 || (error as { name?: unknown } | null)?.name === 'NotFound') return false;
    if (error instanceof AppError) throw error;
    mapS3Error(error);
  }
}

export async function resolveUploadOverwrite(
  profileId: string,
  bucket: string,
  key: string,
  overwritePolicy: OverwritePolicy | undefined,
  signal?: AbortSignal,
): Promise<'proceed' | 'skip'> {
  if (overwritePolicy === 'overwrite') return 'proceed';
  if (!(await objectExists(profileId, bucket, key, signal))) return 'proceed';
  if (overwritePolicy === 'skip') return 'skip';
  throw appError('ERR_OBJECT_EXISTS', OBJECT_EXISTS_MESSAGE);
}

/**
 * Sends bytes [start, end) of the file as one request body and reports the
 * bytes read so far. A body that cannot be read (the file shrank, vanished or
 * failed to read) cuts its request, which otherwise would wait for bytes that
 * never come, and is raised as the cause. The request also ends when the job's
 * signal fires.
 */
async function sendFileRange<T>(
  localPath: string,
  start: number,
  end: number,
  signal: AbortSignal,
  onBytes: (sent: number) => void,
  send: (body: Readable | Uint8Array, abortSignal: AbortSignal) => Promise<T>,
  onChunk?: (chunk: Buffer) => void,
): Promise<T> {
  onBytes(0);
  if (end <= start) return send(new Uint8Array(0), signal);
  const attempt = new AbortController();
  const abortAttempt = () => attempt.abort();
  let readFailure: unknown;
  const fail = (error: unknown) => {
    readFailure ??= error;
    attempt.abort();
  };
  const file = createReadStream(localPath, { start, end: end - 1, highWaterMark: FILE_READ_CHUNK_BYTES });
  let sent = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      onChunk?.(chunk);
      onBytes(sent);
      done(null, chunk);
    },
    flush(done) {
      done(sent === end - start ? null : appError('ERR_TRANSFER_INVALID', FILE_CHANGED_MESSAGE));
    },
  });
  // The request reads the body through a pipe, which does not pass failures on.
  file.on('error', fail);
  counter.on('error', fail);
  file.pipe(counter);
  if (signal.aborted) attempt.abort();
  signal.addEventListener('abort', abortAttempt, { once: true });
  try {
    return await send(counter, attempt.signal);
  } catch (error) {
    throw readFailure !== undefined && !signal.aborted ? readFailure : error;
  } finally {
    signal.removeEventListener('abort', abortAttempt);
    file.destroy();
    counter.destroy();
  }
}

/**
 * A signal for a request that must still be answered once the job stopped:
 * it fires STOP_GRACE_MS after the job's signal (counted from now when that
 * has fired already), so a service that does not answer never holds a stop.
 */
function stopGraceSignal(signal: AbortSignal): { signal: AbortSignal; dispose: () => void } {
  const attempt = new AbortController();
  const clock = transferClock();
  let grace: TimerHandle | undefined;
  const onStop = () => {
    grace = clock.setTimeout(() => attempt.abort(), STOP_GRACE_MS);
  };
  if (signal.aborted) onStop();
  else signal.addEventListener('abort', onStop, { once: true });
  return {
    signal: attempt.signal,
    dispose: () => {
      signal.removeEventListener('abort', onStop);
      if (grace !== undefined) clock.clearTimeout(grace);
    },
  };
}

/**
 * The file's bytes when it still has exactly `size` of them; none when it
 * cannot be read or its size changed, which the streamed attempt then meets
 * and reports as it always does. The callback forms: one open, read and close.
 */
function readWholeFile(localPath: string, size: number): Promise<Buffer | undefined> {
  // Bytes past the size are not looked for: a file that grew has another
  // status after the upload, which makes the job start over.
  const buffer = Buffer.allocUnsafe(size);
  return new Promise((resolve) => {
    open(localPath, WHOLE_READ_FLAGS, (openError, fd) => {
      if (openError) return resolve(undefined);
      const finish = (answer: Buffer | undefined) => close(fd, () => resolve(answer));
      const readFrom = (filled: number) => {
        if (filled === size) return finish(buffer);
        read(fd, buffer, filled, size - filled, filled, (readError, bytesRead) => {
          // A file that shrank ends early.
          if (readError || bytesRead === 0) return finish(undefined);
          readFrom(filled + bytesRead);
        });
      };
      readFrom(0);
    });
  });
}

/**
 * The bytes as a stream body: the storage client then never sends them again
 * by itself, as it never does a streamed file, so a failed request fails the
 * attempt here and every retry is one of this module's.
 */
function oneChunkStream(bytes: Buffer): Readable {
  const stream = new Readable({ read() {} });
  stream.push(bytes);
  stream.push(null);
  return stream;
}

function isFileChanged(error: unknown): boolean {
  return error instanceof AppError && error.message === FILE_CHANGED_MESSAGE;
}

export async function uploadPart(
  client: S3Client,
  bucket: string,
  key: string,
  uploadId: string,
  partNumber: number,
  localPath: string,
  partSize: number,
  fileSize: number,
  signal: AbortSignal,
  onBytes: (sent: number) => void,
): Promise<string> {
  const start = (partNumber - 1) * partSize;
  const end = Math.min(start + partSize, fileSize);
  const answer = await withRateLimitRetry(
    () =>
      sendFileRange(localPath, start, end, signal, onBytes, (body, abortSignal) =>
        client.send(
          new UploadPartCommand({
            Bucket: bucket,
            Key: key,
            UploadId: uploadId,
            PartNumber: partNumber,
            Body: body,
            ContentLength: end - start,
          }),
          { abortSignal },
        ),
      ),
    signal,
  );
  if (!answer.ETag) throw new Error(NO_ETAG_MESSAGE);
  return answer.ETag;
}

function isNoSuchUpload(error: unknown): boolean {
  const f = error as { name?: unknown; Code?: unknown; code?: unknown } | null;
  return [f?.name, f?.Code, f?.code].some((v) => typeof v === 'string' && v.toLowerCase().includes('nosuchupload'));
}

export async function fileIdentity(localPath: string): Promise<FileIdentity> {
  return identityOf(await stat(localPath, { bigint: true }));
}

function identityOf(s: BigIntStats): FileIdentity {
  if (!s.isFile()) throw appError('ERR_TRANSFER_INVALID', NOT_A_FILE_MESSAGE);
  return {
    size: Number(s.size),
    // Whole nanoseconds as milliseconds with a fraction, as the platform reports them.
    mtimeMs: Number(s.mtimeNs) / 1e6,
    ctimeMs: Number(s.ctimeNs) / 1e6,
    dev: s.dev.toString(),
    ino: s.ino.toString(),
  };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.dev === b.dev && a.ino === b.ino;
}

/** Whether a checkpoint belongs to this upload of this very file, unchanged, and can still be continued. */
function checkpointMatches(
  checkpoint: UploadCheckpoint,
  context: { profileId: string; bucket: string; key: string; localPath: string },
  file: FileIdentity,
): boolean {
  const partSize = checkpoint.partSize;
  return (
    checkpoint.profileId === context.profileId &&
    checkpoint.bucket === context.bucket &&
    checkpoint.key === context.key &&
    checkpoint.localPath === context.localPath &&
    typeof checkpoint.uploadId === 'string' &&
    checkpoint.uploadId !== '' &&
    Array.isArray(checkpoint.completedParts) &&
    typeof partSize === 'number' &&
    Number.isInteger(partSize) &&
    partSize >= UPLOAD_PART_SIZE_MIN &&
    partSize <= UPLOAD_PART_SIZE_MAX &&
    Math.ceil(file.size / partSize) <= MAX_UPLOAD_PARTS &&
    checkpoint.fileSize === file.size &&
    checkpoint.fileMtimeMs === file.mtimeMs &&
    checkpoint.fileCtimeMs === file.ctimeMs &&
    checkpoint.fileDev === file.dev &&
    checkpoint.fileIno === file.ino
  );
}

async function abortQuietly(client: S3Client, bucket: string, key: string, uploadId: string): Promise<void> {
  try {
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
  } catch (error) {
    debugError('transfer', 'multipart upload could not be aborted', error);
  }
}

/**
 * Aborts the multipart uploads of the key that began while a creation left
 * unanswered was under way (failures ignored). Uploads begun before or after
 * that window, another writer's, are left alone.
 */
async function abortUnansweredCreation(client: S3Client, checkpoint: UploadCheckpoint): Promise<void> {
  const sentAt = checkpoint.createSentAt;
  if (typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return;
  const bucket = String(checkpoint.bucket);
  const key = String(checkpoint.key);
  const seenAt = typeof checkpoint.createSeenAt === 'number' ? Math.max(sentAt, checkpoint.createSeenAt) : sentAt;
  const since = sentAt - ABORT_CLOCK_SKEW_MS;
  const until = seenAt + CREATE_HEARTBEAT_MS + ABORT_CLOCK_SKEW_MS;
  const ours: string[] = [];
  try {
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const listed = await client.send(
        new ListMultipartUploadsCommand({
          Bucket: bucket,
          Prefix: key,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const upload of listed.Uploads ?? []) {
        if (upload.Key !== key || !upload.UploadId || !upload.Initiated) continue;
        const initiated = upload.Initiated.getTime();
        if (initiated >= since && initiated <= until) ours.push(upload.UploadId);
      }
      // Listed in key order: past the key itself nothing more can be its upload.
      const past = (listed.Uploads ?? []).some((upload) => upload.Key !== undefined && upload.Key > key);
      if (!listed.IsTruncated || past || !listed.NextKeyMarker) break;
      keyMarker = listed.NextKeyMarker;
      uploadIdMarker = listed.NextUploadIdMarker;
    }
  } catch (error) {
    debugError('transfer', 'multipart uploads of an unanswered creation not listed', error);
  }
  for (const uploadId of ours) await abortQuietly(client, bucket, key, uploadId);
}

/**
 * Aborts the checkpoint's multipart upload, and those an unanswered creation
 * may have left (failures ignored), then deletes the checkpoint.
 */
export async function discardUploadCheckpoint(
  client: S3Client,
  id: string,
  checkpoint: UploadCheckpoint,
): Promise<void> {
  if (typeof checkpoint.uploadId === 'string' && checkpoint.uploadId !== '') {
    // The checkpoint's own bucket and key: the upload it names lives there.
    await abortQuietly(client, String(checkpoint.bucket), String(checkpoint.key), checkpoint.uploadId);
  }
  await abortUnansweredCreation(client, checkpoint);
  await deleteUploadCheckpoint(id);
}

function reportProgress(jobId: string, bytesDone: number, bytesTotal: number): void {
  try {
    const done = Math.min(bytesDone, bytesTotal);
    updateJob(jobId, { bytesDone: done, bytesTotal, progress01: bytesTotal > 0 ? done / bytesTotal : 0 });
  } catch {
    // Progress is a courtesy to the window; it never stops the upload.
  }
}

/** Ends a stopped job: "cancelled" unless the stall watcher has already failed it. */
function markStopped(jobId: string): void {
  const status = getJob(jobId)?.status;
  if (status === 'running' || status === 'queued') updateJob(jobId, { status: 'cancelled' }, { force: true });
}

interface UploadTarget {
  jobId: string;
  profileId: string;
  bucket: string;
  key: string;
  localPath: string;
  client: S3Client;
  contentType: string;
  controller: AbortController;
}

/**
 * Whether the object at the target has the size and an entity tag (without
 * quotes, in lower case) that only the write in question gives it. Asked also
 * after a stop cut that write off: the answer decides whether the job is done.
 */
async function objectLanded(
  target: UploadTarget,
  size: number,
  etagMatches: (etag: string) => boolean,
): Promise<boolean> {
  const grace = stopGraceSignal(target.controller.signal);
  try {
    const head = await target.client.send(new HeadObjectCommand({ Bucket: target.bucket, Key: target.key }), {
      abortSignal: grace.signal,
    });
    return head.ContentLength === size && etagMatches((head.ETag ?? '').replace(/"/g, '').toLowerCase());
  } catch {
    return false;
  } finally {
    grace.dispose();
  }
}

/**
 * Whether a single upload that a stop cut off after its last byte landed: the
 * object has the file's size and the MD5 of the bytes sent as its entity tag.
 */
function putLanded(target: UploadTarget, size: number, md5: string): Promise<boolean> {
  return objectLanded(target, size, (etag) => etag === md5);
}

async function singleUpload(target: UploadTarget, file: FileIdentity, read?: Buffer): Promise<UploadOutcome> {
  const { jobId, client, bucket, key, localPath, controller } = target;
  const signal = controller.signal;
  let sentAll = false;
  // The digest of the bytes the last attempt sent; every attempt starts its own.
  let md5: Hash | undefined;
  // The bytes read whole serve the first attempt only: a retry reads the file anew.
  let body = read;
  let sentBody: Buffer | undefined;
  const put = (Body: Readable | Uint8Array, abortSignal: AbortSignal) =>
    client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body,
        ContentLength: file.size,
        ContentType: target.contentType,
      }),
      { abortSignal },
    );
  try {
    await withRateLimitRetry(() => {
      md5 = undefined;
      sentBody = body;
      body = undefined;
      if (sentBody) {
        // The bytes are all handed over at once, as one chunk of a stream would be.
        sentAll = true;
        reportProgress(jobId, file.size, file.size);
        return put(oneChunkStream(sentBody), signal);
      }
      sentAll = false;
      md5 = createHash('md5');
      const hash = md5;
      return sendFileRange(
        localPath,
        0,
        file.size,
        signal,
        (sent) => {
          sentAll = sent === file.size;
          reportProgress(jobId, sent, file.size);
        },
        put,
        (chunk) => hash.update(chunk),
      );
    }, signal);
  } catch (error) {
    if (isFileChanged(error)) return 'restart';
    // A stop that came as the answer was on its way: the object may be written all the same.
    const digest = sentBody ? createHash('md5').update(sentBody) : md5;
    const sent = sentAll ? digest?.digest('hex') : undefined;
    if (!(signal.aborted && sent !== undefined && (await putLanded(target, file.size, sent)))) throw error;
  }
  // The object is written: listings must learn of it, and a stop that came meanwhile no longer matters.
  invalidateObjectIndex(target.profileId, bucket);
  rememberUploadedObject(target.profileId, bucket, key, file.size);
  if (!sameFile(await fileIdentity(localPath), file)) return 'restart';
  finalizeWrittenJob(jobId, { bytesDone: file.size, bytesTotal: file.size });
  return 'done';
}

/**
 * Whether the service still knows the multipart upload. Asked after a part
 * failed for another reason: the service may answer "NoSuchUpload" before it
 * has read the body, and the connection then breaks before the answer is read.
 */
async function uploadStillKnown(target: UploadTarget, uploadId: string): Promise<boolean> {
  try {
    await target.client.send(
      new ListPartsCommand({ Bucket: target.bucket, Key: target.key, UploadId: uploadId, MaxParts: 1 }),
      { abortSignal: target.controller.signal },
    );
    return true;
  } catch (error) {
    // Only a sure "gone" counts; any other failure keeps the checkpoint for a retry.
    // This service answers a listing of a forgotten upload with 404 "NoSuchKey".
    return !isNoSuchUpload(error) && failureStatus(error) !== 404;
  }
}

/**
 * The entity tag a completion of these parts gives: the MD5 of the parts'
 * binary MD5s and "-" with their count. None when a part's tag is no plain
 * MD5 (an encrypted object), which the service then makes its own way.
 */
function expectedMultipartEtag(parts: readonly CompletedPart[]): string | undefined {
  const digests = parts.map((p) => p.ETag.replace(/"/g, ''));
  if (!digests.every((d) => /^[0-9a-f]{32}$/i.test(d))) return undefined;
  const md5 = createHash('md5');
  for (const d of digests) md5.update(Buffer.from(d, 'hex'));
  return `${md5.digest('hex')}-${parts.length}`;
}

/**
 * Whether a completion whose answer was lost did land: the object has the
 * file's size and the entity tag of these very parts. Size and part count
 * alone would take an older upload of a file of the same size for this one.
 */
function completionLanded(target: UploadTarget, size: number, parts: readonly CompletedPart[]): Promise<boolean> {
  const expected = expectedMultipartEtag(parts)?.toLowerCase();
  return objectLanded(target, size, (etag) =>
    expected !== undefined ? etag === expected : etag.endsWith(`-${parts.length}`),
  );
}

/**
 * Creates the multipart upload. The creation is noted in the checkpoint before
 * it is sent, and again while its answer is awaited, so that an upload the
 * service made but no checkpoint names (the answer lost to a failure, a stop
 * or a crash) can be found and aborted later by when it began.
 *
 * A stop does not cut the request at once: the answer is awaited for
 * STOP_GRACE_MS more, so that the checkpoint can name the upload and the stop
 * then aborts it by its id; only a service that does not answer by then is
 * cut off.
 */
async function createMultipartUpload(target: UploadTarget, id: string, pending: UploadCheckpoint) {
  const { client, bucket, key, controller } = target;
  const signal = controller.signal;
  // Compared with the service's own times of its uploads, so the system clock.
  const noted: UploadCheckpoint = { ...pending, uploadId: '', completedParts: [], createSentAt: Date.now() };
  await saveUploadCheckpoint(id, { ...noted, createSeenAt: noted.createSentAt });
  const clock = transferClock();
  const heartbeat = clock.setInterval(() => {
    saveUploadCheckpoint(id, { ...noted, createSeenAt: Date.now() }).catch((error: unknown) =>
      debugError('transfer', 'unanswered creation not noted', error),
    );
  }, CREATE_HEARTBEAT_MS);
  const attempt = stopGraceSignal(signal);
  try {
    return await withRateLimitRetry(
      () =>
        client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: target.contentType }), {
          abortSignal: attempt.signal,
        }),
      // A throttled creation created nothing, so a stop may end its retries.
      signal,
    );
  } finally {
    clock.clearInterval(heartbeat);
    attempt.dispose();
  }
}

async function multipartUpload(
  target: UploadTarget,
  file: FileIdentity,
  configuredPartSize: number,
  existing: UploadCheckpoint | undefined,
): Promise<UploadOutcome> {
  const { jobId, client, bucket, key, localPath, controller } = target;
  const signal = controller.signal;
  const id = checkpointId(target.profileId, bucket, key, localPath);
  let checkpoint = existing;
  if (!checkpoint) {
    if (signal.aborted) {
      markStopped(jobId);
      return 'stopped';
    }
    const fresh: UploadCheckpoint = {
      profileId: target.profileId,
      bucket,
      key,
      localPath,
      uploadId: '',
      partSize: configuredPartSize,
      completedParts: [],
      fileSize: file.size,
      fileMtimeMs: file.mtimeMs,
      contentType: target.contentType,
      updatedAt: new Date().toISOString(),
      fileDev: file.dev,
      fileIno: file.ino,
      fileCtimeMs: file.ctimeMs,
    };
    // Without an upload id the noted creation stays in the checkpoint for the next run.
    const created = await createMultipartUpload(target, id, fresh);
    if (!created.UploadId) throw new Error(NO_UPLOAD_ID_MESSAGE);
    checkpoint = { ...fresh, uploadId: created.UploadId };
    try {
      await saveUploadCheckpoint(id, checkpoint);
    } catch (error) {
      // The noted creation stays behind for the next run, should this abort fail too.
      await abortQuietly(client, bucket, key, created.UploadId);
      throw error;
    }
  }
  const base: UploadCheckpoint = checkpoint;
  const partSize = base.partSize || configuredPartSize;
  const partCount = Math.ceil(file.size / partSize);
  const completed = new Map<number, string>();
  for (const part of base.completedParts) {
    const n = part?.PartNumber;
    if (Number.isInteger(n) && n >= 1 && n <= partCount && typeof part.ETag === 'string') completed.set(n, part.ETag);
  }
  const partsInOrder = (): CompletedPart[] =>
    [...completed.entries()].sort((a, b) => a[0] - b[0]).map(([PartNumber, ETag]) => ({ PartNumber, ETag }));
  const save = () => saveUploadCheckpoint(id, { ...base, completedParts: partsInOrder() });
  const stop = async (): Promise<UploadOutcome> => {
    await save();
    markStopped(jobId);
    return 'stopped';
  };

  for (let n = 1; n <= partCount; n += 1) {
    if (signal.aborted) return stop();
    const offset = (n - 1) * partSize;
    if (!completed.has(n)) {
      let etag: string;
      try {
        etag = await uploadPart(client, bucket, key, base.uploadId, n, localPath, partSize, file.size, signal, (sent) =>
          reportProgress(jobId, offset + sent, file.size),
        );
      } catch (error) {
        if (signal.aborted) return stop();
        if (isFileChanged(error)) {
          await discardUploadCheckpoint(client, id, base);
          return 'restart';
        }
        if (isNoSuchUpload(error) || !(await uploadStillKnown(target, base.uploadId))) {
          await deleteUploadCheckpoint(id);
          throw appError('ERR_S3_NETWORK', UPLOAD_EXPIRED_MESSAGE);
        }
        throw error;
      }
      completed.set(n, etag);
      await save();
    }
    reportProgress(jobId, n * partSize, file.size);
  }

  // The parts were read over minutes or hours: a file edited meanwhile must not be completed as a mix.
  if (!sameFile(await fileIdentity(localPath), file)) {
    await discardUploadCheckpoint(client, id, base);
    return 'restart';
  }
  if (signal.aborted) return stop();
  try {
    await withRateLimitRetry(
      () =>
        client.send(
          new CompleteMultipartUploadCommand({
            Bucket: bucket,
            Key: key,
            UploadId: base.uploadId,
            MultipartUpload: { Parts: partsInOrder() },
          }),
          { abortSignal: signal },
        ),
      signal,
    );
  } catch (error) {
    // A completion whose answer was lost (to a stop, or to a retry the service
    // no longer knew) may have gone through: then the object is written.
    if ((isNoSuchUpload(error) || signal.aborted) && (await completionLanded(target, file.size, partsInOrder()))) {
      // Done after all.
    } else if (signal.aborted) {
      return stop();
    } else if (isNoSuchUpload(error)) {
      await deleteUploadCheckpoint(id);
      throw appError('ERR_S3_NETWORK', UPLOAD_EXPIRED_MESSAGE);
    } else {
      throw error;
    }
  }
  // The object is written: a stop that came meanwhile no longer matters.
  await deleteUploadCheckpoint(id);
  invalidateObjectIndex(target.profileId, bucket);
  rememberUploadedObject(target.profileId, bucket, key, file.size);
  finalizeWrittenJob(jobId, { bytesDone: file.size, bytesTotal: file.size });
  return 'done';
}

export async function runResumableUpload(
  jobId: string,
  context: TransferContext,
  controller: AbortController,
): Promise<void> {
  if (shouldSkipTransfer(jobId, controller)) return;
  const { profileId, bucket, key, localPath } = context;
  if (!key || !localPath) {
    updateJob(jobId, { status: 'failed', errorCode: 'ERR_TRANSFER_INVALID' }, { force: true });
    return;
  }
  const id = checkpointId(profileId, bucket, key, localPath);
  // Refused before any request; a file that cannot be read fails further on, with its own code.
  const early = await stat(localPath, { bigint: true }).catch((): BigIntStats | undefined => undefined);
  if (early && early.size > MAX_UPLOAD_OBJECT_BYTES) throw appError('ERR_TRANSFER_INVALID', TOO_LARGE_MESSAGE);
  // Under "overwrite" nothing is asked before the file's status is wanted: the one just read is as new.
  let current = context.overwritePolicy === 'overwrite' ? early : undefined;

  const decision = await resolveUploadOverwrite(profileId, bucket, key, context.overwritePolicy, controller.signal);
  if (shouldSkipTransfer(jobId, controller)) return;
  if (decision === 'skip') {
    const stale = await loadUploadCheckpoint(id);
    if (stale) {
      // A skipped upload will never resume: its multipart upload would only hold storage.
      const { client } = await clientFor(profileId).catch(() => ({ client: undefined }));
      if (client) await discardUploadCheckpoint(client, id, stale);
      else await deleteUploadCheckpoint(id);
    }
    finalizeSucceededJob(jobId);
    return;
  }

  for (let restarts = 0; ; restarts += 1) {
    const file = current ? identityOf(current) : await fileIdentity(localPath);
    current = undefined;
    if (file.size > MAX_UPLOAD_OBJECT_BYTES) throw appError('ERR_TRANSFER_INVALID', TOO_LARGE_MESSAGE);
    // The part size is read with the profile: one look at the settings for both.
    const { client, preferences } = await clientAndPreferencesFor(profileId);
    const whole = file.size <= WHOLE_READ_MAX_BYTES ? await readWholeFile(localPath, file.size) : undefined;
    const contentType = whole ? contentTypeOfBytes(localPath, whole) : await detectContentType(localPath);
    if (shouldSkipTransfer(jobId, controller)) return;
    updateJob(jobId, { status: 'running', bytesTotal: file.size, bytesDone: 0, progress01: 0 }, { force: true });
    const configured = partSizeForFile(file.size, partSizeOfPreferences(preferences));
    const target: UploadTarget = { jobId, profileId, bucket, key, localPath, client, contentType, controller };

    // The checkpoint is looked at before choosing the path: one left by another
    // part size or another file must not be orphaned on the service.
    let checkpoint = await loadUploadCheckpoint(id);
    if (checkpoint && !checkpointMatches(checkpoint, { profileId, bucket, key, localPath }, file)) {
      await discardUploadCheckpoint(client, id, checkpoint);
      checkpoint = undefined;
    }
    const outcome =
      checkpoint || file.size > configured
        ? await multipartUpload(target, file, configured, checkpoint)
        : await singleUpload(target, file, whole);
    if (outcome !== 'restart') return;
    if (restarts >= MAX_FILE_CHANGE_RESTARTS) throw appError('ERR_TRANSFER_INVALID', FILE_KEEPS_CHANGING_MESSAGE);
    if (shouldSkipTransfer(jobId, controller)) return;
  }
}

/** The starter the start queue calls: runs the body under its own controller and stall watcher. */
export function beginUploadJob(jobId: string, context: TransferContext): void {
  const controller = new AbortController();
  abortControllers.set(jobId, controller);
  const stopWatcher = createStallWatcher(jobId, controller);
  const run = (async () => {
    try {
      await runResumableUpload(jobId, context, controller);
    } catch (error) {
      if (!shouldSkipTransfer(jobId, controller)) {
        debugError('transfer', 'upload failed', error);
        updateJob(jobId, { status: 'failed', errorCode: transferErrorCode(error) }, { force: true });
      }
    } finally {
      stopWatcher();
      if (abortControllers.get(jobId) === controller) abortControllers.delete(jobId);
      finishTransfer(jobId);
    }
  })();
  trackRun(jobId, run);
}

/** Puts a resumed upload job back at the end of the ready list. */
export function runUploadJob(jobId: string, context: TransferContext): void {
  enqueueTransfer(jobId, () => beginUploadJob(jobId, context));
}

// The body of a download job: one object of a bucket saved into a local folder
// under a path that cannot leave that folder. Bytes go into a hidden partial
// file beside the target, described by a small JSON sidecar, so that a paused,
// failed or interrupted download (also across restarts) continues with a
// ranged request that only succeeds while the object is unchanged.
import {
  constants as fsConstants,
  lstat as lstatCallback,
  unlink as unlinkCallback,
  writeFile as writeFileCallback,
} from 'node:fs';
import { lstat, mkdir, open, realpath, rename, unlink, readFile, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GetObjectCommand, HeadObjectCommand, type GetObjectCommandOutput } from '@aws-sdk/client-s3';
import type { PayloadOf, ResultOf, TransferContext } from '../../src/types';
import { AppError } from '../app-error';
import { debugError } from '../debug';
import { localFileFailure } from '../file-failure';
import { clientFor } from '../s3/client';
import { withRateLimitRetry } from '../s3/errors';
import { listFolderKeys } from '../s3/object-index';
import { getShell } from '../shell/api';
import {
  abortControllers,
  createJob,
  createStallWatcher,
  finalizeSucceededJob,
  getJob,
  shouldSkipTransfer,
  transferErrorCode,
  updateJob,
} from './jobs';
import { enqueuePending, enqueueTransfer, finishTransfer } from './transfer-queue';
import { trackRun } from './runs';

export const DOWNLOAD_MESSAGES = {
  relativeSegment: 'The object key contains a relative path segment and cannot be saved locally.',
  controlCharacters: 'The object key contains control characters and cannot be saved locally.',
  windowsCharacters: 'The object key contains characters Windows cannot use in a file name.',
  noFileName: 'The object key has no file name.',
  nameTooLong: 'The object key contains a name too long to be saved locally.',
  outsideFolder: 'The object key points outside the chosen download folder.',
  symbolicLink: 'The download target is a symbolic link and was not overwritten.',
  noFreeName: 'Could not find an available download file name.',
  versionNeedsOneKey: 'A version download requires exactly one object key.',
  unexpectedRange: 'The storage endpoint returned an unexpected byte range.',
  sizeMismatch: 'The downloaded file size does not match the object size.',
  emptyBody: 'Empty response body',
} as const;

/**
 * Device names Windows opens instead of a file, also with an extension. The
 * superscript digits count as digits there, and COM0/LPT0 are reserved too.
 */
export const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const WINDOWS_FORBIDDEN_CHARACTERS = /[\\:*?"<>|]/;
// Most file systems refuse a name longer than 255 bytes; the partial file's
// name adds its own marks, so its copy of the name is cut shorter.
export const MAX_FILE_NAME_BYTES = 255;
const PART_NAME_STEM_BYTES = 180;
const FREE_NAME_LIMIT = 10_000;
const VERSION_LABEL_MAX = 128;
const UNKNOWN_TOTAL_SCALE_BYTES = 8_388_608;

/** Partial paths that running download bodies of this process hold. */
export const activeDownloadParts = new Set<string>();
/** Exclusive create: fails on any entry at the path, a link included, which is never followed. */
const CREATE_NEW = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY;
/** How many numbered partial names a download tries once files not its own sit at the first ones. */
const PART_NAME_ATTEMPTS = 100;

/** The local files one download request has written, shared by its jobs. */
interface DownloadRequest {
  written: Set<string>;
}

/**
 * The request each download job came from: keys that map to one local name
 * ("a//b", "a/b") are different objects, and one never replaces another's
 * file under "overwrite".
 */
const requestOfJob = new Map<string, DownloadRequest>();

export interface DownloadSidecar {
  bucket: string;
  key: string;
  versionId?: string;
  etag: string;
  size: number;
  /** Device and inode of the partial file the sidecar describes: a file put in its place is not resumed. */
  dev?: number;
  ino?: number;
}

function invalid(message: string): AppError {
  return new AppError('ERR_TRANSFER_INVALID', message);
}

// ---- Paths ----

/** Refuses a key segment that cannot be one safe local name; Windows rules only for that platform. */
export function safeDownloadSegment(segment: string, platform: NodeJS.Platform = getShell().platform): string {
  if (segment === '.' || segment === '..') throw invalid(DOWNLOAD_MESSAGES.relativeSegment);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(segment)) throw invalid(DOWNLOAD_MESSAGES.controlCharacters);
  if (platform === 'win32') {
    if (
      WINDOWS_FORBIDDEN_CHARACTERS.test(segment) ||
      segment.endsWith('.') ||
      segment.endsWith(' ') ||
      WINDOWS_RESERVED_NAME.test(segment)
    ) {
      throw invalid(DOWNLOAD_MESSAGES.windowsCharacters);
    }
  }
  if (Buffer.byteLength(segment, 'utf8') > MAX_FILE_NAME_BYTES) throw invalid(DOWNLOAD_MESSAGES.nameTooLong);
  return segment;
}

/** The target must be strictly below the folder: not the folder itself, not beside or above it. */
export function assertInsideDirectory(root: string, target: string): void {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  if (relative === '' || path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`)) {
    throw invalid(DOWNLOAD_MESSAGES.outsideFolder);
  }
}

function isInsideOrSame(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || !(path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`));
}

/** The version id as a safe part of a file name. */
export function versionLabel(versionId: string): string {
  return versionId
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, VERSION_LABEL_MAX);
}

/** The file name a version download is saved under: the version before the extension. */
export function versionedFileName(name: string, versionId: string): string {
  const label = versionLabel(versionId);
  const dot = name.lastIndexOf('.');
  if (dot > 0) return `${name.slice(0, dot)}.${label}${name.slice(dot)}`;
  return `${name}.${label}`;
}

/** The local path of a key below the chosen folder, or a raised "ERR_TRANSFER_INVALID". */
export function downloadOutputPath(
  localDir: string,
  key: string,
  versionId?: string,
  platform: NodeJS.Platform = getShell().platform,
): string {
  const segments = key.split('/').filter((segment) => segment !== '');
  for (const segment of segments) safeDownloadSegment(segment, platform);
  const last = segments.pop();
  if (last === undefined) throw invalid(DOWNLOAD_MESSAGES.noFileName);
  let name = last;
  if (versionId !== undefined && versionId !== '') {
    name = versionedFileName(last, versionId);
    safeDownloadSegment(name, platform);
  }
  const target = path.join(path.resolve(localDir), ...segments, name);
  assertInsideDirectory(localDir, target);
  return target;
}

/**
 * The entry at the path, links not followed; nothing when there is none or it
 * cannot be read. Every download asks this of paths that mostly do not exist,
 * and the callback form answers a missing path about a third cheaper.
 */
function entryAt(p: string): Promise<Stats | undefined> {
  return new Promise((resolve) => lstatCallback(p, (error, stats) => resolve(error ? undefined : stats)));
}

/** True when any entry, a dangling link included, is at the path (links are not followed). */
export async function pathExists(p: string): Promise<boolean> {
  return (await entryAt(p)) !== undefined;
}

async function isSymbolicLink(p: string): Promise<boolean> {
  return (await entryAt(p))?.isSymbolicLink() ?? false;
}

/** The nearest ancestor of `p` (or `p` itself) that exists. */
async function deepestExistingAncestor(p: string): Promise<string> {
  let current = p;
  for (;;) {
    if (await pathExists(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

/**
 * Creates the target's folder inside the chosen folder. Before anything is
 * made, the deepest existing ancestor inside the chosen folder must resolve
 * inside it, so that a link there cannot make folders elsewhere.
 */
export async function prepareDownloadFolder(localDir: string, outputPath: string): Promise<void> {
  const root = path.resolve(localDir);
  const folder = path.dirname(outputPath);
  // A folder that is there already (not a link) needs nothing made: the check
  // after creation, which runs in any case, covers it.
  if (!(await entryAt(folder))?.isDirectory()) {
    const ancestor = await deepestExistingAncestor(folder);
    if (isInsideOrSame(root, ancestor) && ancestor !== root) {
      const [realRoot, realAncestor] = await Promise.all([realpath(root), realpath(ancestor)]);
      if (!isInsideOrSame(realRoot, realAncestor)) throw invalid(DOWNLOAD_MESSAGES.outsideFolder);
    }
    await mkdir(folder, { recursive: true });
  }
  await assertSafeDownloadParent(localDir, outputPath);
}

/** After the folder exists: its real path lies inside the chosen folder's, and the target is no link. */
export async function assertSafeDownloadParent(localDir: string, outputPath: string): Promise<void> {
  const folder = path.dirname(outputPath);
  const [realRoot, realFolder] = await Promise.all([
    realpath(localDir),
    path.resolve(localDir) === folder ? undefined : realpath(folder),
  ]);
  if (realFolder !== undefined && realRoot !== realFolder) {
    assertInsideDirectory(realRoot, path.join(realFolder, path.basename(outputPath)));
  }
  if (await isSymbolicLink(outputPath)) throw invalid(DOWNLOAD_MESSAGES.symbolicLink);
}

/** Names a download may not take because running downloads write there. */
function heldByRunningDownload(p: string): boolean {
  for (const part of activeDownloadParts) if (p === part || p === `${part}.json`) return true;
  return false;
}

/** The first free name from the path itself up to "name (9999).ext", reserved by creating it. */
export async function reserveDownloadPath(outputPath: string): Promise<string> {
  const folder = path.dirname(outputPath);
  const name = path.basename(outputPath);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; n < FREE_NAME_LIMIT; n += 1) {
    const candidate = n === 0 ? outputPath : path.join(folder, `${stem} (${n})${extension}`);
    if (heldByRunningDownload(candidate)) continue;
    try {
      const handle = await open(candidate, CREATE_NEW);
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw invalid(DOWNLOAD_MESSAGES.noFreeName);
}

function cutToBytes(text: string, maxBytes: number): string {
  let out = text;
  while (Buffer.byteLength(out, 'utf8') > maxBytes) out = out.slice(0, -1);
  return out;
}

/**
 * The partial file of a download: hidden, beside the target, and named after
 * a digest of bucket, key and version, so that no other object's download
 * (say, of "movie.mkv.part") ever shares it. A second running download of the
 * same object adds its job id.
 */
export function downloadPartPath(
  outputPath: string,
  bucket: string,
  key: string,
  versionId?: string,
  jobId?: string,
): string {
  const digest = createHash('sha256')
    .update([bucket, key, versionId ?? ''].join('\u0000'), 'utf8')
    .digest('hex')
    .slice(0, 12);
  const stem = cutToBytes(path.basename(outputPath), PART_NAME_STEM_BYTES);
  const own = jobId ? `.${jobId.slice(0, 8)}` : '';
  return path.join(path.dirname(outputPath), `.${stem}.${digest}${own}.part`);
}

export function sidecarPathOf(partPath: string): string {
  return `${partPath}.json`;
}

/** The sidecar when it parses and names an entity tag and a size; otherwise none. */
export async function readDownloadSidecar(p: string): Promise<DownloadSidecar | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(p, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    const parsed = JSON.parse(await readFile(handle, 'utf8')) as Partial<DownloadSidecar> | null;
    if (!parsed || typeof parsed.etag !== 'string' || typeof parsed.size !== 'number') return undefined;
    return parsed as DownloadSidecar;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Makes a new entry at the path by exclusive create (`create`), so that a
 * link planted there is never followed; an entry already there is deleted
 * first. Mostly nothing is there: trying first spares a failing delete.
 */
async function createReplacing<T>(p: string, create: () => Promise<T>): Promise<T> {
  try {
    return await create();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await unlink(p).catch(() => {});
  return create();
}

/** A new file with the text, by exclusive create; the callback form spares a file handle per sidecar. */
function writeNewFile(p: string, text: string, mode: number): Promise<void> {
  return new Promise((resolve, reject) =>
    writeFileCallback(p, text, { flag: 'wx', mode }, (error) => (error ? reject(error) : resolve())),
  );
}

async function writeDownloadSidecar(p: string, sidecar: DownloadSidecar): Promise<void> {
  // Fields in their fixed order; JSON leaves out the absent version id.
  const ordered: DownloadSidecar = {
    bucket: sidecar.bucket,
    key: sidecar.key,
    versionId: sidecar.versionId,
    etag: sidecar.etag,
    size: sidecar.size,
    dev: sidecar.dev,
    ino: sidecar.ino,
  };
  const text = JSON.stringify(ordered);
  await createReplacing(p, () => writeNewFile(p, text, 0o600));
}

/** Deletes the file; a failure (a missing file included) is ignored. */
function unlinkQuietly(p: string): Promise<void> {
  return new Promise((resolve) => unlinkCallback(p, () => resolve()));
}

/** Deletes a partial file and its sidecar; failures (a missing file included) are ignored. */
export async function removeDownloadPart(partPath: string, sidecarPath: string): Promise<void> {
  await Promise.all([unlinkQuietly(partPath), unlinkQuietly(sidecarPath)]);
}

// ---- Ranges and progress ----

/** The first byte position of a "bytes N-M/T" Content-Range; none otherwise. */
export function contentRangeStart(contentRange: string | undefined): number | undefined {
  const match = /^bytes\s+(\d+)-/i.exec(contentRange ?? '');
  return match ? Number(match[1]) : undefined;
}

/** The object's whole size from a ranged or full answer. */
export function parseObjectTotalBytes(
  contentLength: number | undefined,
  contentRange: string | undefined,
  fallbackStart: number,
): number | undefined {
  const total = /\/(\d+)$/.exec(contentRange ?? '');
  if (total) return Number(total[1]);
  if (contentLength === undefined) return undefined;
  return fallbackStart > 0 ? contentLength + fallbackStart : contentLength;
}

/** The progress of a job from its bytes; without a total it creeps from 0.05 towards 0.30. */
export function downloadProgress01(bytesDone: number, total: number | undefined): number {
  if (total !== undefined && total > 0) return Math.min(1, bytesDone / total);
  if (total === 0) return 0;
  if (bytesDone <= 0) return 0;
  return Math.min(0.95, 0.05 + bytesDone / Math.max(4 * bytesDone, UNKNOWN_TOTAL_SCALE_BYTES));
}

/** A pass-through stage of the download stream that reports the job's progress. */
export function byteProgressTransform(jobId: string, total: number | undefined, startOffset: number): Transform {
  let run = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      run += chunk.length;
      const bytesDone = startOffset + run;
      const bytesTotal = total ?? getJob(jobId)?.bytesTotal;
      updateJob(jobId, { bytesDone, bytesTotal, progress01: downloadProgress01(bytesDone, bytesTotal) });
      done(null, chunk);
    },
  });
}

/** Bytes of the body that may wait for the disk while a write is under way. */
const SINK_BUFFER_BYTES = 1024 * 1024;
/**
 * Bytes written between two background syncs. A large download otherwise
 * sits in the page cache until its closing sync, which only then starts
 * writing all of it out; syncing as it goes lets the disk work alongside the
 * network, and the closing sync has only the last stretch left to write.
 */
const SINK_SYNC_EVERY_BYTES = 8 * 1024 * 1024;

/** The end of the download stream, and the wait for its background sync before the handle's own sync or close. */
interface PartialFileSink {
  stream: Writable;
  settled(): Promise<void>;
}

/**
 * The partial file as the end of the download stream. It leaves the handle
 * open for the sync and close that follow (a FileHandle stream that is not
 * auto-closed never lets its handle close), and the chunks that arrived while
 * a write was under way go to disk together in one call. One background sync
 * at a time runs beside the writes; its failure fails the next write or the
 * wait for it.
 */
function partialFileSink(handle: FileHandle): PartialFileSink {
  let unsynced = 0;
  let syncing: Promise<void> | undefined;
  let syncFailure: Error | undefined;
  const afterWrite = (bytes: number, done: (error?: Error | null) => void) => {
    if (syncFailure) return done(syncFailure);
    unsynced += bytes;
    if (unsynced >= SINK_SYNC_EVERY_BYTES && !syncing) {
      unsynced = 0;
      syncing = handle.datasync().then(
        () => {
          syncing = undefined;
        },
        (error: Error) => {
          syncFailure = error;
          syncing = undefined;
        },
      );
    }
    done();
  };
  const stream = new Writable({
    highWaterMark: SINK_BUFFER_BYTES,
    write(chunk: Buffer, _encoding, done) {
      handle.write(chunk).then(() => afterWrite(chunk.length, done), done);
    },
    writev(chunks, done) {
      const buffers = chunks.map((c) => c.chunk as Buffer);
      handle.writev(buffers).then(({ bytesWritten }) => afterWrite(bytesWritten, done), done);
    },
  });
  return {
    stream,
    async settled() {
      await syncing;
      if (syncFailure) throw syncFailure;
    },
  };
}

// ---- Request ----

/** Queues one download per object key; the jobs are made later by the start queue. */
export async function startDownload(input: PayloadOf<'transfer.download'>): Promise<ResultOf<'transfer.download'>> {
  const { profileId, bucket, localDir, versionId, overwritePolicy } = input;
  const listed: string[] = [...(input.keys ?? [])];
  for (const prefix of input.prefixes ?? []) listed.push(...(await listFolderKeys(profileId, bucket, prefix)));
  const seen = new Set<string>();
  const keys: string[] = [];
  for (const key of listed) {
    if (typeof key !== 'string' || key.endsWith('/') || seen.has(key)) continue;
    seen.add(key);
    keys.push(key);
  }
  const isVersion = versionId !== undefined && versionId !== '';
  if (isVersion && keys.length !== 1) {
    throw new AppError('ERR_S3_INVALID_REQUEST', DOWNLOAD_MESSAGES.versionNeedsOneKey);
  }
  for (const id of requestOfJob.keys()) if (!getJob(id)) requestOfJob.delete(id);
  const request: DownloadRequest = { written: new Set() };
  for (const key of keys) {
    enqueuePending(() => {
      const job = createJob('download', isVersion ? `${key} (${versionId})` : key);
      requestOfJob.set(job.id, request);
      const context: TransferContext = { profileId, bucket, key, localDir, overwritePolicy };
      if (isVersion) context.versionId = versionId;
      updateJob(job.id, { context }, { force: true });
      return { id: job.id, starter: () => beginDownloadJob(job.id, context) };
    });
  }
  return { jobIds: keys };
}

/** Puts a resumed download job back at the end of the start queue's ready list. */
export function runDownloadJob(jobId: string, context: TransferContext): void {
  enqueueTransfer(jobId, () => beginDownloadJob(jobId, context));
}

// ---- Body ----

interface ObjectIdentity {
  etag?: string;
  size?: number;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  return typeof status === 'number' ? status : undefined;
}

function sameVersion(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '') === (b ?? '');
}

/** The start position of a resume: the partial file's size, when everything still describes this object. */
async function resumeOffset(
  partPath: string,
  sidecar: DownloadSidecar | undefined,
  head: ObjectIdentity,
  context: TransferContext,
): Promise<number> {
  if (!sidecar || head.etag === undefined || head.size === undefined) return 0;
  if (sidecar.etag !== head.etag || sidecar.size !== head.size) return 0;
  if (sidecar.bucket !== context.bucket || sidecar.key !== context.key) return 0;
  if (!sameVersion(sidecar.versionId, context.versionId)) return 0;
  try {
    const stats = await lstat(partPath);
    if (!stats.isFile()) return 0;
    if (sidecar.dev === undefined || sidecar.ino === undefined) return 0;
    if (stats.dev !== sidecar.dev || stats.ino !== sidecar.ino) return 0;
    return stats.size > 0 && stats.size < head.size ? stats.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Whether the download may write at the partial path: nothing is there or at
 * its sidecar's path, or what is there is a partial download of this very
 * object (its sidecar names the object and the partial file). Anything else,
 * such as another object's finished download under that name, is not touched.
 */
async function mayUsePartialPath(partPath: string, context: TransferContext): Promise<ClaimedPartial | undefined> {
  const [part, side] = await Promise.all([entryAt(partPath), entryAt(sidecarPathOf(partPath))]);
  if (!part && !side) return { path: partPath, empty: true };
  const sidecar = side?.isFile() ? await readDownloadSidecar(sidecarPathOf(partPath)) : undefined;
  if (!sidecar || sidecar.bucket !== context.bucket || sidecar.key !== context.key) return undefined;
  if (!sameVersion(sidecar.versionId, context.versionId)) return undefined;
  const usable = !part || (part.isFile() && part.dev === sidecar.dev && part.ino === sidecar.ino);
  return usable ? { path: partPath, empty: false, sidecar } : undefined;
}

/** A partial path a run holds, with what it found there when it claimed it. */
interface ClaimedPartial {
  path: string;
  /** Neither a partial file nor a sidecar was there. */
  empty: boolean;
  /** The sidecar there, when one counts. */
  sidecar?: DownloadSidecar;
}

/**
 * The partial path this run writes to, held in `activeDownloadParts`: the
 * object's own name, or with the job id when another running download holds
 * that, then numbered names while files that are not this object's partial
 * download sit at them.
 */
async function claimPartialPath(
  jobId: string,
  outputPath: string,
  context: TransferContext & { bucket: string; key: string },
): Promise<ClaimedPartial> {
  const { bucket, key, versionId } = context;
  const own = downloadPartPath(outputPath, bucket, key, versionId);
  const first = activeDownloadParts.has(own) ? downloadPartPath(outputPath, bucket, key, versionId, jobId) : own;
  for (let n = 0; n <= PART_NAME_ATTEMPTS; n += 1) {
    const candidate = n === 0 ? first : downloadPartPath(outputPath, bucket, key, versionId, String(n));
    if (activeDownloadParts.has(candidate)) continue;
    const claimed = await mayUsePartialPath(candidate, context);
    // Another run may have taken it while this one looked.
    if (!claimed || activeDownloadParts.has(candidate)) continue;
    activeDownloadParts.add(candidate);
    return claimed;
  }
  throw invalid(DOWNLOAD_MESSAGES.noFreeName);
}

/** Opens the partial file for this run; a fresh one by exclusive create, an old one without following links. */
async function openPartial(
  partPath: string,
  start: number,
  sidecar: { path: string; record: DownloadSidecar | undefined },
  empty: boolean,
): Promise<FileHandle | undefined> {
  if (start > 0) {
    let handle: FileHandle | undefined;
    try {
      handle = await open(partPath, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_NOFOLLOW);
      const stats = await handle.stat();
      const record = sidecar.record;
      if (stats.isFile() && stats.size === start && stats.dev === record?.dev && stats.ino === record?.ino) {
        return handle;
      }
    } catch {
      // Replaced or removed since the resume decision: start over below.
    }
    await handle?.close().catch(() => {});
    return undefined;
  }
  // The partial file becomes the download by a rename, so it is made with the
  // permissions of any new file of the user (the umask applies).
  if (empty) return createReplacing(partPath, () => open(partPath, CREATE_NEW, 0o666));
  await removeDownloadPart(partPath, sidecar.path);
  return open(partPath, CREATE_NEW, 0o666);
}

/** Runs the body of a download job; the start queue calls it and it always frees its slot. */
export function beginDownloadJob(jobId: string, context: TransferContext): void {
  trackRun(jobId, runDownload(jobId, context));
}

async function runDownload(jobId: string, context: TransferContext): Promise<void> {
  const controller = new AbortController();
  abortControllers.set(jobId, controller);
  const stopWatcher = createStallWatcher(jobId, controller);
  let heldPart: string | undefined;
  try {
    if (shouldSkipTransfer(jobId, controller)) return;
    const { key, localDir, bucket, versionId } = context;
    if (!key || !localDir) throw invalid('The download request is invalid.');
    updateJob(jobId, { status: 'running' }, { force: true });
    const outputPath = downloadOutputPath(localDir, key, versionId);

    const { client } = await clientFor(context.profileId);
    const version = versionId ? { VersionId: versionId } : {};
    const head = await withRateLimitRetry(
      () =>
        client.send(new HeadObjectCommand({ Bucket: bucket, Key: key, ...version }), {
          abortSignal: controller.signal,
        }),
      controller.signal,
    );
    let identity: ObjectIdentity = { etag: head.ETag, size: head.ContentLength };
    if (shouldSkipTransfer(jobId, controller)) return;

    if (context.overwritePolicy === 'skip' && (await pathExists(outputPath))) {
      finalizeSucceededJob(jobId, { bytesDone: identity.size ?? 0, bytesTotal: identity.size ?? 0 });
      return;
    }

    await prepareDownloadFolder(localDir, outputPath);
    const claimed = await claimPartialPath(jobId, outputPath, { ...context, bucket, key });
    const partPath = claimed.path;
    heldPart = partPath;
    const sidecarPath = sidecarPathOf(partPath);
    const sidecar = claimed.sidecar;

    let start = await resumeOffset(partPath, sidecar, identity, context);
    let answer: GetObjectCommandOutput | undefined;
    let handle: FileHandle | undefined;
    for (let attempt = 0; attempt < 2 && !handle; attempt += 1) {
      const ranged =
        start > 0 ? { Range: `bytes=${start}-`, ...(identity.etag ? { IfMatch: identity.etag } : {}) } : {};
      try {
        answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key, ...version, ...ranged }), {
          abortSignal: controller.signal,
        });
      } catch (error) {
        const status = statusOf(error);
        if (start > 0 && (status === 412 || status === 416) && !controller.signal.aborted) {
          // The object changed, or the range no longer fits it: begin again.
          await unlink(partPath).catch(() => {});
          start = 0;
          identity = {};
          continue;
        }
        throw error;
      }
      if (start > 0) {
        const status = answer.$metadata.httpStatusCode;
        if (status !== 206 || contentRangeStart(answer.ContentRange) !== start) {
          if (answer.ContentRange) {
            (answer.Body as Readable | undefined)?.destroy();
            throw new AppError('ERR_S3_INVALID_REQUEST', DOWNLOAD_MESSAGES.unexpectedRange);
          }
          // The endpoint ignored the range and sent the whole object.
          start = 0;
        }
      }
      if (start === 0) {
        // A fresh download describes what this answer carries, which may be
        // newer than what HeadObject saw.
        identity = {
          etag: answer.ETag ?? identity.etag,
          size: parseObjectTotalBytes(answer.ContentLength, answer.ContentRange, 0) ?? identity.size,
        };
      }
      // Only the first attempt can find the paths as they were claimed.
      handle = await openPartial(
        partPath,
        start,
        { path: sidecarPath, record: sidecar },
        claimed.empty && attempt === 0,
      );
      if (!handle) {
        (answer.Body as Readable | undefined)?.destroy();
        answer = undefined;
        start = 0;
        identity = {};
      }
    }
    if (!handle || !answer) throw new AppError('ERR_S3_NETWORK', 'The partial download could not be opened.');
    let sink: PartialFileSink | undefined;

    try {
      if (start === 0 && identity.etag !== undefined && identity.size !== undefined) {
        const stats = await handle.stat();
        await writeDownloadSidecar(sidecarPath, {
          bucket,
          key,
          ...(versionId ? { versionId } : {}),
          etag: identity.etag,
          size: identity.size,
          dev: stats.dev,
          ino: stats.ino,
        });
      }
      const expected = identity.size ?? parseObjectTotalBytes(answer.ContentLength, answer.ContentRange, start);
      updateJob(
        jobId,
        {
          bytesTotal: expected,
          bytesDone: start,
          progress01: expected ? Math.min(1, start / expected) : 0,
        },
        { force: true },
      );
      const body = answer.Body as Readable | undefined;
      if (!body) throw new Error(DOWNLOAD_MESSAGES.emptyBody);
      sink = partialFileSink(handle);
      await pipeline(body, byteProgressTransform(jobId, expected, start), sink.stream, {
        signal: controller.signal,
      });
      // The bytes must be on disk before the name says the download is complete.
      await sink.settled();
      await handle.sync();
      const written = (await handle.stat()).size;
      await handle.close();
      handle = undefined;
      if (expected !== undefined && written !== expected) {
        throw new AppError('ERR_S3_NETWORK', DOWNLOAD_MESSAGES.sizeMismatch);
      }
      if (shouldSkipTransfer(jobId, controller)) return;

      const requestWritten = requestOfJob.get(jobId)?.written;
      const replace =
        context.overwritePolicy === 'overwrite' &&
        !(await isSymbolicLink(outputPath)) &&
        !heldByRunningDownload(outputPath) &&
        !requestWritten?.has(outputPath);
      // Claimed before the waits below, so that a job of the same request finishing meanwhile takes another name.
      if (replace) requestWritten?.add(outputPath);
      let reserved: string | undefined;
      try {
        if (!replace) reserved = await reserveDownloadPath(outputPath);
        if (reserved !== undefined) requestWritten?.add(reserved);
        await rename(partPath, reserved ?? outputPath);
      } catch (error) {
        if (replace) requestWritten?.delete(outputPath);
        if (reserved !== undefined) {
          requestWritten?.delete(reserved);
          // The reserved empty name must not stay behind as a bogus download.
          await unlink(reserved).catch(() => {});
        }
        throw error;
      }
      const finalPath = reserved ?? outputPath;
      requestOfJob.delete(jobId);
      await unlinkQuietly(sidecarPath);
      if (finalPath !== outputPath) updateJob(jobId, { label: path.basename(finalPath) }, { force: true });
      finalizeSucceededJob(jobId, { bytesDone: written, bytesTotal: expected ?? written });
    } finally {
      if (handle) {
        // A background sync still under way holds the handle until it ends.
        await sink?.settled().catch(() => {});
        await handle.close().catch(() => {});
      }
    }
  } catch (error) {
    if (shouldSkipTransfer(jobId, controller)) return;
    // A local file that cannot be made or written is no storage failure: say which file and why.
    const local = localFileFailure('download', error);
    if (local) {
      debugError('transfer', `download ${jobId} failed`, local);
      updateJob(jobId, { status: 'failed', errorCode: local.code, errorMessage: local.message }, { force: true });
    } else updateJob(jobId, { status: 'failed', errorCode: transferErrorCode(error) }, { force: true });
  } finally {
    if (heldPart) activeDownloadParts.delete(heldPart);
    stopWatcher();
    if (abortControllers.get(jobId) === controller) abortControllers.delete(jobId);
    finishTransfer(jobId);
  }
}

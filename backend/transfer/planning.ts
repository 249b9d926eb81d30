// Turning picked or dropped local files and folders into upload items: the
// folder walk, the upload request with its background scan and scan events,
// the plan without uploading, and the probe for keys that already exist.
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { HeadObjectCommand } from '@aws-sdk/client-s3';
import type { OverwritePolicy, UploadItem, UploadTransferContext } from '../../src/types';
import { debugError } from '../debug';
import { clientFor } from '../s3/client';
import { createJob, safeSend, updateJob } from './jobs';
import { enqueuePending, pendingTransferCount } from './transfer-queue';
import { beginUploadJob } from './uploads';

export const WALK_YIELD_EVERY = 20;
export const SCAN_PROGRESS_EVERY = 80;
export const CONFLICT_PROBE_MAX_KEYS = 200;
export const CONFLICT_PROBE_WORKERS = 4;
export const CONFLICT_PROBE_STOP_AT = 8;
export const SYMLINK_SKIPPED_REASON = 'Symbolic link skipped';
export const NOT_UTF8_REASON = 'File name is not valid UTF-8';

export interface LocalFile {
  path: string;
  relativePath: string;
}

export type SkipHandler = (path: string, reason: unknown) => void;

export function yieldToEventLoop(): Promise<void> {
  // setImmediate runs after the I/O callbacks and timers that are ready now.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Walks the picked paths depth-first; answers the number of regular files found. */
export async function walkLocalFiles(
  paths: readonly string[],
  onFile: (file: LocalFile) => void,
  onSkip: SkipHandler,
): Promise<number> {
  let found = 0;
  let sinceYield = 0;
  const tick = async () => {
    sinceYield += 1;
    if (sinceYield >= WALK_YIELD_EVERY) {
      sinceYield = 0;
      await yieldToEventLoop();
    }
  };
  const walk = async (path: string, root: string, picked: boolean): Promise<void> => {
    let info;
    try {
      info = picked ? await stat(path) : await lstat(path);
    } catch (error) {
      onSkip(path, error);
      return;
    }
    if (info.isSymbolicLink()) {
      onSkip(path, SYMLINK_SKIPPED_REASON);
      return;
    }
    if (info.isFile()) {
      onFile({ path, relativePath: relative(root, path) || basename(path) });
      found += 1;
      await tick();
      return;
    }
    if (!info.isDirectory()) return;
    let names: Buffer[];
    try {
      names = await readdir(path, { encoding: 'buffer' });
    } catch (error) {
      onSkip(path, error);
      return;
    }
    await tick();
    for (const raw of names) {
      const name = raw.toString('utf8');
      // A name that is not UTF-8 has no exact text form: its decoded stand-in
      // names another path, which may even exist.
      if (!Buffer.from(name, 'utf8').equals(raw)) {
        onSkip(join(path, name), NOT_UTF8_REASON);
        continue;
      }
      await walk(join(path, name), root, false);
    }
  };
  for (const picked of paths) {
    if (typeof picked !== 'string' || picked === '') {
      onSkip(String(picked), 'Not a path');
      continue;
    }
    await walk(picked, dirname(picked), true);
  }
  return found;
}

export async function expandLocalPaths(paths: readonly string[]): Promise<LocalFile[]> {
  const files: LocalFile[] = [];
  await walkLocalFiles(
    paths,
    (file) => files.push(file),
    () => undefined,
  );
  return files;
}

/** The destination key of a found file: the prefix, then its relative path with "/" separators. */
export function uploadKeyFor(prefix: string | undefined, relativePath: string): string {
  const portable = sep === '/' ? relativePath : relativePath.split(sep).join('/');
  return (prefix ?? '') + portable;
}

/** The last non-empty "/"-separated segment of a key, else the whole key. */
export function uploadLabel(key: string): string {
  const segments = key.split('/').filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : key;
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export async function planUpload(input: { localPaths: string[]; prefix?: string }): Promise<{ items: UploadItem[] }> {
  const files = await expandLocalPaths(listOf(input?.localPaths));
  return { items: files.map((f) => ({ localPath: f.path, key: uploadKeyFor(input.prefix, f.relativePath) })) };
}

export interface StartUploadInput {
  profileId: string;
  bucket: string;
  prefix: string;
  localPaths: string[];
  items?: UploadItem[];
  overwritePolicy: OverwritePolicy;
}

function enqueueUploadItem(input: StartUploadInput, item: UploadItem): void {
  enqueuePending(() => {
    const job = createJob('upload', uploadLabel(item.key));
    const context: UploadTransferContext = {
      profileId: input.profileId,
      bucket: input.bucket,
      prefix: input.prefix,
      key: item.key,
      localPath: item.localPath,
      overwritePolicy: input.overwritePolicy,
    };
    updateJob(job.id, { context }, { force: true });
    return { id: job.id, starter: () => beginUploadJob(job.id, context) };
  });
}

async function scanAndEnqueue(input: StartUploadInput): Promise<void> {
  let queued = 0;
  let skipped = 0;
  try {
    const found = await walkLocalFiles(
      listOf(input.localPaths),
      (file) => {
        enqueueUploadItem(input, { localPath: file.path, key: uploadKeyFor(input.prefix, file.relativePath) });
        queued += 1;
        if (queued === 1 || queued % SCAN_PROGRESS_EVERY === 0) {
          safeSend('transfer.scanProgress', { found: queued, pendingCount: pendingTransferCount() });
        }
      },
      (path, reason) => {
        skipped += 1;
        debugError('s3', 'upload scan skipped entry', { path, reason });
      },
    );
    safeSend('transfer.scanDone', { found, skipped, pendingCount: pendingTransferCount() });
  } catch (error) {
    debugError('s3', 'folder scan failed', error);
    safeSend('transfer.scanDone', { found: queued, pendingCount: pendingTransferCount(), error: true });
  }
}

export async function startUpload(input: StartUploadInput): Promise<{ accepted: number; scanning: boolean }> {
  const items = Array.isArray(input?.items)
    ? input.items.filter(
        (i): i is UploadItem =>
          i !== null && typeof i === 'object' && typeof i.localPath === 'string' && typeof i.key === 'string',
      )
    : [];
  if (items.length > 0) {
    for (const item of items) enqueueUploadItem(input, { localPath: item.localPath, key: item.key });
    return { accepted: items.length, scanning: false };
  }
  void scanAndEnqueue(input);
  return { accepted: 0, scanning: true };
}

/**
 * Probes which destination keys exist. `complete` is true only when every key
 * was probed and every probe gave a sure answer: a probe that failed or a key
 * left unprobed is not a "no conflict" the window may overwrite on.
 */
export async function findUploadConflicts(input: {
  profileId: string;
  bucket: string;
  keys: string[];
}): Promise<{ conflicts: string[]; checked: number; complete: boolean }> {
  const { client } = await clientFor(input.profileId);
  const all = listOf(input.keys);
  const keys = all.slice(0, CONFLICT_PROBE_MAX_KEYS);
  const conflicts: string[] = [];
  let checked = 0;
  let next = 0;
  let unsure = all.length > keys.length || all.length !== (Array.isArray(input.keys) ? input.keys.length : 0);
  const worker = async () => {
    while (next < keys.length && conflicts.length < CONFLICT_PROBE_STOP_AT) {
      const key = keys[next++];
      if (key === '') return;
      checked += 1;
      try {
        await client.send(new HeadObjectCommand({ Bucket: input.bucket, Key: key }));
        conflicts.push(key);
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: unknown } }).$metadata?.httpStatusCode;
        if (status !== 404 && (error as { name?: unknown }).name !== 'NotFound') {
          unsure = true;
          debugError('s3', 'upload conflict probe failed', error);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: CONFLICT_PROBE_WORKERS }, worker));
  // Keys never taken (an early stop at enough conflicts, or workers that met an empty key).
  if (next < keys.length) unsure = true;
  return { conflicts, checked, complete: !unsure };
}

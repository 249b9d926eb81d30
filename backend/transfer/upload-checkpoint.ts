// Checkpoint files of multipart uploads: one JSON file per profile, bucket,
// key and local path, holding the upload id and the parts the service has
// accepted, so an upload continues after a pause, a failure or a restart.
import { createHash } from 'node:crypto';
import { readFile as readFileCallback } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { debugError } from '../debug';
import { getShell } from '../shell/api';

export const CHECKPOINT_FOLDER_NAME = 'upload-checkpoints';

export interface CompletedPart {
  PartNumber: number;
  ETag: string;
}

export interface UploadCheckpoint {
  profileId: string;
  bucket: string;
  key: string;
  localPath: string;
  uploadId: string;
  partSize: number;
  completedParts: CompletedPart[];
  fileSize: number;
  fileMtimeMs: number;
  contentType: string;
  updatedAt: string;
  // Size and modification time alone miss a file replaced by another of the
  // same size within one timestamp tick; these tell the same file apart.
  /** Device of the file, as decimal text (it may exceed a safe integer). */
  fileDev?: string;
  /** Inode of the file, as decimal text. */
  fileIno?: string;
  fileCtimeMs?: number;
  // A creation of the multipart upload whose answer has not been saved yet:
  // the service may hold an upload no checkpoint names. The upload id is then
  // empty, and the next run of the file aborts the key's uploads begun while
  // the creation was under way.
  /** When the creation was sent, in milliseconds since the epoch, by the system clock. */
  createSentAt?: number;
  /** When its sender last still waited for the answer (same clock). */
  createSeenAt?: number;
}

let tempCounter = 0;
let swept = false;
/** The save in progress per checkpoint file: saves of one checkpoint run one after another. */
const saveChains = new Map<string, Promise<void>>();

export function checkpointId(profileId: string, bucket: string, key: string, localPath: string): string {
  return [profileId, bucket, key, localPath].join('::');
}

export function checkpointFolder(): string {
  return join(getShell().paths.userData(), CHECKPOINT_FOLDER_NAME);
}

export function checkpointPath(id: string): string {
  return join(checkpointFolder(), `${createHash('sha256').update(id, 'utf8').digest('hex')}.json`);
}

/**
 * Deletes temporary files that a crash left behind mid-save. Runs once per
 * process, before its first checkpoint access, so no save of this process can
 * be in progress yet.
 */
export async function sweepCheckpointTemps(): Promise<void> {
  swept = true;
  let names: string[];
  try {
    names = await readdir(checkpointFolder());
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.endsWith('.tmp'))
      .map((name) => rm(join(checkpointFolder(), name), { force: true }).catch(() => undefined)),
  );
}

async function sweepOnce(): Promise<void> {
  if (!swept) await sweepCheckpointTemps();
}

/**
 * The file's text, none when it cannot be read. Every upload looks for its
 * checkpoint, mostly in vain, and the callback form fails about a third
 * cheaper than the promise form.
 */
function readTextOrNone(path: string): Promise<string | undefined> {
  return new Promise((resolve) => readFileCallback(path, 'utf8', (error, text) => resolve(error ? undefined : text)));
}

export async function loadUploadCheckpoint(id: string): Promise<UploadCheckpoint | undefined> {
  await sweepOnce();
  const text = await readTextOrNone(checkpointPath(id));
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as UploadCheckpoint)
      : undefined;
  } catch {
    return undefined;
  }
}

function serialize(checkpoint: UploadCheckpoint, updatedAt: string): string {
  const record: UploadCheckpoint = {
    profileId: checkpoint.profileId,
    bucket: checkpoint.bucket,
    key: checkpoint.key,
    localPath: checkpoint.localPath,
    uploadId: checkpoint.uploadId,
    partSize: checkpoint.partSize,
    completedParts: checkpoint.completedParts.map((p) => ({ PartNumber: p.PartNumber, ETag: p.ETag })),
    fileSize: checkpoint.fileSize,
    fileMtimeMs: checkpoint.fileMtimeMs,
    contentType: checkpoint.contentType,
    updatedAt,
  };
  if (checkpoint.fileDev !== undefined) record.fileDev = checkpoint.fileDev;
  if (checkpoint.fileIno !== undefined) record.fileIno = checkpoint.fileIno;
  if (checkpoint.fileCtimeMs !== undefined) record.fileCtimeMs = checkpoint.fileCtimeMs;
  if (checkpoint.createSentAt !== undefined) record.createSentAt = checkpoint.createSentAt;
  if (checkpoint.createSeenAt !== undefined) record.createSeenAt = checkpoint.createSeenAt;
  return JSON.stringify(record, null, 2);
}

/** Makes a rename in the folder durable; platforms that cannot open a folder (Windows) skip it. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Durability of the rename is best effort; the checkpoint itself is complete.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function writeCheckpoint(id: string, checkpoint: UploadCheckpoint): Promise<void> {
  await mkdir(checkpointFolder(), { recursive: true });
  const target = checkpointPath(id);
  tempCounter += 1;
  const temp = `${target}.${process.pid}.${tempCounter}.tmp`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(serialize(checkpoint, new Date().toISOString()), 'utf8');
      // Without the flush, a power cut after the rename can leave an empty file in its place.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    await syncFolder(checkpointFolder());
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes the checkpoint through a temporary file and a rename; raises a failure. */
export async function saveUploadCheckpoint(id: string, checkpoint: UploadCheckpoint): Promise<void> {
  await sweepOnce();
  const previous = saveChains.get(id) ?? Promise.resolve();
  const save = previous.catch(() => undefined).then(() => writeCheckpoint(id, checkpoint));
  const tail = save.catch(() => undefined);
  saveChains.set(id, tail);
  void tail.then(() => {
    if (saveChains.get(id) === tail) saveChains.delete(id);
  });
  return save;
}

/** Deletes the checkpoint; never fails. Waits for saves in progress so none lands after it. */
export async function deleteUploadCheckpoint(id: string): Promise<void> {
  try {
    await (saveChains.get(id) ?? Promise.resolve());
    await rm(checkpointPath(id), { force: true });
  } catch (error) {
    debugError('transfer', 'upload checkpoint could not be deleted', error);
  }
}

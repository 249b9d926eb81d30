// Downloading this platform's installer: streamed to disk under back-pressure
// with its SHA-256 computed on the way, checked again from disk, and only then
// put under its real name and remembered for the install on quit.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadedUpdate, UpdateDownloadProgress } from '../../src/types';
import { debugLog } from '../debug';
import { downloadIdleTimeoutMs } from './config';
import { fail } from './fail';
import { httpsGet } from './https-get';
import { checkForUpdate, platformArtifactName } from './manifest';
import { clearVerifiedInstaller, isInstallArmed, setVerifiedInstaller } from './state';
import { ensureUpdateFolder, siblingTempName } from './update-folder';

/** Progress goes out once more than this many bytes arrived since the last report. */
export const PROGRESS_STEP_BYTES = 262_144;
const PARTIAL_SUFFIX = '.partial';
const NO_BODY_STATUSES = new Set([204, 205]);
const CHECKSUM_MISMATCH_MESSAGE = 'The downloaded update failed integrity verification (SHA-256 mismatch). Try again.';
const ARMED_MESSAGE = 'An update is already set to install when the application quits.';

export type ProgressCallback = (progress: UpdateDownloadProgress) => void;

export interface DownloadHooks {
  /** Runs once the answer has arrived with a success status, right before the file is created. */
  beforeWrite?: () => void;
}

function announcedLength(header: string | undefined): number {
  const length = Number(header);
  return header !== undefined && header.trim() !== '' && Number.isFinite(length) && length >= 0 ? length : 0;
}

/**
 * Streams the address into `destination`, which must not exist yet (it is
 * created exclusively), and answers the SHA-256 of the bytes received. Any
 * failure after the file was created deletes it.
 */
export async function downloadToFile(
  url: string,
  destination: string,
  onProgress?: ProgressCallback,
  hooks: DownloadHooks = {},
): Promise<string> {
  const res = await httpsGet(url, { idleTimeoutMs: downloadIdleTimeoutMs(), failCode: 'ERR_UPDATE_DOWNLOAD_FAILED' });
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299 || NO_BODY_STATUSES.has(status)) {
    res.resume();
    fail('ERR_UPDATE_DOWNLOAD_FAILED', `Download failed (HTTP ${status}).`);
  }
  const total = announcedLength(res.headers['content-length']);
  try {
    hooks.beforeWrite?.();
  } catch (error) {
    res.destroy();
    throw error;
  }

  const digest = createHash('sha256');
  let received = 0;
  let lastReported = 0;
  const file = createWriteStream(destination, { flags: 'wx', mode: 0o600 });
  let created = false;
  file.once('open', () => {
    created = true;
  });
  try {
    await pipeline(
      res,
      async function* measure(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          digest.update(chunk);
          received += chunk.length;
          if (onProgress && (received - lastReported > PROGRESS_STEP_BYTES || received === total)) {
            onProgress({ percent: total > 0 ? Math.min(received / total, 1) : 0, transferred: received, total });
            lastReported = received;
          }
          yield chunk;
        }
      },
      file,
    );
    if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
    const size = total > 0 ? total : received;
    onProgress?.({ percent: 1, transferred: size, total: size });
    return digest.digest('hex');
  } catch (error) {
    res.destroy();
    file.destroy();
    if (created) await rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function sha256File(path: string): Promise<string> {
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(path)) digest.update(chunk as Buffer);
  return digest.digest('hex');
}

/** Partial files of downloads that a quit cut short; only ever ours, in our private folder. */
async function removeLeftoverPartials(folder: string, artifact: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(`${artifact}.`) && name.endsWith(PARTIAL_SUFFIX))
      .map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)),
  );
}

async function runDownload(onProgress?: ProgressCallback): Promise<DownloadedUpdate> {
  const check = await checkForUpdate({ skipIfUnpackaged: false });
  if (!check.available || !check.downloadUrl || !check.expectedSha256) {
    fail('ERR_UPDATE_NOT_AVAILABLE', 'No newer version is available to download.');
  }
  const { downloadUrl, expectedSha256, latestVersion } = check;
  const folder = await ensureUpdateFolder();
  const artifact = platformArtifactName();
  const target = join(folder, artifact);
  const partial = siblingTempName(target, PARTIAL_SUFFIX);
  await removeLeftoverPartials(folder, artifact);
  debugLog('updater', `Downloading ${downloadUrl} → ${target}`);

  let writing = false;
  try {
    const received = await downloadToFile(downloadUrl, partial, onProgress, {
      beforeWrite: () => {
        // The armed script names this file; it must not change under it.
        if (isInstallArmed()) fail('ERR_UPDATE_DOWNLOAD_FAILED', ARMED_MESSAGE);
        writing = true;
        // The installer about to be replaced is no longer the one to install.
        clearVerifiedInstaller();
      },
    });
    if (received !== expectedSha256) fail('ERR_UPDATE_CHECKSUM_MISMATCH', CHECKSUM_MISMATCH_MESSAGE);
    const onDisk = await sha256File(partial);
    if (onDisk !== expectedSha256) fail('ERR_UPDATE_CHECKSUM_MISMATCH', CHECKSUM_MISMATCH_MESSAGE);
    await rename(partial, target);
    setVerifiedInstaller({ path: target, version: latestVersion, sha256: received });
    debugLog('updater', `Verified SHA-256 ${received}`);
    return { path: target, version: latestVersion, sha256: received };
  } catch (error) {
    if (writing) {
      await rm(partial, { force: true }).catch(() => undefined);
      await rm(target, { force: true }).catch(() => undefined);
    }
    throw error;
  }
}

let inFlight: Promise<DownloadedUpdate> | null = null;

/**
 * One download at a time: a second call while one runs shares its outcome
 * instead of writing the same installer twice. Refused once an install is armed.
 */
export async function downloadUpdate(onProgress?: ProgressCallback): Promise<DownloadedUpdate> {
  if (isInstallArmed()) fail('ERR_UPDATE_DOWNLOAD_FAILED', ARMED_MESSAGE);
  if (!inFlight) {
    inFlight = runDownload(onProgress).finally(() => {
      inFlight = null;
    });
  }
  return inFlight;
}

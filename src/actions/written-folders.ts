// Showing what finished transfers wrote. A succeeded job reloads the open
// folder only when it wrote into that profile, bucket and folder (or, with no
// bucket open, refreshes the usage of the profile it wrote into), and the
// reloads of a burst are coalesced: a 1,000-file upload brings a handful of
// listings, not one per file.
import type { TransferJob } from '../types';
import { objectState } from '../state/objects';
import { profileState } from '../state/profiles';
import { refreshUsage } from './buckets';
import { loadObjectPage } from './objects';

/** A reload waits this long for further successes… */
export const WRITE_RELOAD_QUIET_MS = 800;
/** …but never longer than this after the first one it holds back. */
export const WRITE_RELOAD_MAX_WAIT_MS = 8_000;

interface WrittenKey {
  profileId: string;
  bucket: string;
  key: string;
}

/** Where a job wrote: an upload's object, a migration's destination; a download writes no bucket. */
function writtenKey(job: TransferJob): WrittenKey | null {
  const context = job.context;
  if (!context) return null;
  if (job.type === 'upload') return { profileId: context.profileId, bucket: context.bucket, key: context.key };
  if (job.type === 'migrate' && context.destProfileId && context.destBucket && context.destKey !== undefined) {
    return { profileId: context.destProfileId, bucket: context.destBucket, key: context.destKey };
  }
  return null;
}

type Reload = 'folder' | 'usage';

/** The open profile, bucket and folder: a reload held back for one place is dropped once the user has left it. */
function openPlace(): string {
  const bucket = objectState.currentBucket;
  return JSON.stringify([profileState.activeProfile?.id, bucket?.name ?? null, objectState.currentPrefix]);
}

let wanted: { reload: Reload; place: string } | null = null;
let quietTimer: ReturnType<typeof setTimeout> | undefined;
let firstHeldAt = 0;

function runReload(): void {
  quietTimer = undefined;
  const held = wanted;
  wanted = null;
  if (!held || held.place !== openPlace()) return;
  if (held.reload === 'folder') void loadObjectPage(true, false);
  else void refreshUsage(true);
}

function schedule(reload: Reload): void {
  wanted = { reload, place: openPlace() };
  const now = Date.now();
  if (quietTimer === undefined) firstHeldAt = now;
  else clearTimeout(quietTimer);
  const waited = now - firstHeldAt;
  quietTimer = setTimeout(runReload, Math.max(0, Math.min(WRITE_RELOAD_QUIET_MS, WRITE_RELOAD_MAX_WAIT_MS - waited)));
}

/** After a succeeded job: the open folder, or the overview's usage, once the burst has settled. */
export function reloadAfterSucceededJob(job: TransferJob): void {
  const written = writtenKey(job);
  const profile = profileState.activeProfile;
  if (!written || !profile || written.profileId !== profile.id) return;
  const bucket = objectState.currentBucket;
  if (!bucket) {
    schedule('usage');
    return;
  }
  if (written.bucket === bucket.name && written.key.startsWith(objectState.currentPrefix)) schedule('folder');
}

/** Forgets a reload still held back (the window is going). */
export function cancelHeldReload(): void {
  if (quietTimer !== undefined) clearTimeout(quietTimer);
  quietTimer = undefined;
  wanted = null;
}

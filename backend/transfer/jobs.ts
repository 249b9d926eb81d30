// The registry of transfer jobs: every upload, download and migration of one
// file or object is one record here, pushed whole to the window whenever it
// changes. The job bodies (uploads, downloads, migrations) share the
// operations below: creation, throttled patches, success with a timed removal,
// the failure code, the stop test and the stall watcher.
import { randomUUID } from 'node:crypto';
import type { ErrorCode, EventName, EventPayload, TransferJob, TransferStatus, TransferType } from '../../src/types';
import { isErrorCode } from '../../src/types';
import { mapS3Error } from '../s3/errors';
import { setBucketWritesInFlight } from '../s3/object-index';
import { transferClock } from './clock';
import { clearTransferCancellation, isTransferCancelled } from './transfer-queue';
import { transferWindow } from './window';

export { setWindowProvider, transferWindow, type WindowProvider } from './window';

export const TERMINAL_TRANSFER_STATUSES: readonly TransferStatus[] = ['succeeded', 'failed', 'cancelled'];
export const PROGRESS_EMIT_INTERVAL_MS = 250;
export const SUCCEEDED_JOB_TTL_MS = 120_000;
export const TRANSFER_STALL_MS = 120_000;
export const STALL_CHECK_INTERVAL_MS = 5_000;

/** A patch of a job: a field given as `undefined` is cleared. */
export type JobPatch = { [K in keyof Omit<TransferJob, 'id' | 'type' | 'createdAt'>]?: TransferJob[K] | undefined };

const jobs = new Map<string, TransferJob>();
const jobProgressEmitAt = new Map<string, number>();
export const abortControllers = new Map<string, AbortController>();

/** Answers whether migration items waiting in the migration queue aim at the bucket. */
let migrationQueueWrites: (profileId: string, bucket: string) => boolean = () => false;

/** Pushes one event; a push that cannot be delivered is dropped and never stops a transfer. */
export function safeSend<E extends EventName>(channel: E, payload: EventPayload<E>): void {
  try {
    const win = transferWindow();
    if (!win || win.isDestroyed()) return;
    win.send(channel, payload);
  } catch {
    // A window or page torn down mid-send: the window catches up through transfer.list.
  }
}

export function getJob(id: string): TransferJob | undefined {
  return jobs.get(id);
}

/** Every job in creation order. */
export function allJobs(): TransferJob[] {
  return [...jobs.values()];
}

export function emitJob(job: TransferJob): void {
  jobs.set(job.id, job);
  jobProgressEmitAt.set(job.id, transferClock().now());
  safeSend('transfer.updated', job);
}

export function createJob(type: TransferType, label: string): TransferJob {
  const job: TransferJob = {
    id: randomUUID(),
    type,
    label,
    status: 'queued',
    progress01: 0,
    createdAt: new Date(transferClock().now()).toISOString(),
  };
  emitJob(job);
  return job;
}

export function updateJob(id: string, patch: JobPatch, options: { force?: boolean } = {}): void {
  const current = jobs.get(id);
  if (!current) return;
  const next: Record<string, unknown> = { ...current };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  const job = next as unknown as TransferJob;
  jobs.set(id, job);
  const force = options.force ?? (patch.status !== undefined && TERMINAL_TRANSFER_STATUSES.includes(patch.status));
  const now = transferClock().now();
  if (!force && now - (jobProgressEmitAt.get(id) ?? 0) < PROGRESS_EMIT_INTERVAL_MS) return;
  jobProgressEmitAt.set(id, now);
  safeSend('transfer.updated', job);
}

export function removeJob(id: string): void {
  jobs.delete(id);
  jobProgressEmitAt.delete(id);
  abortControllers.delete(id);
  safeSend('transfer.removed', id);
}

export function scheduleJobRemoval(id: string, delayMs: number = SUCCEEDED_JOB_TTL_MS): void {
  const timer = transferClock().setTimeout(() => {
    if (jobs.get(id)?.status === 'succeeded') removeJob(id);
  }, delayMs);
  // A pending removal must not keep the process alive at quit.
  (timer as { unref?: () => void }).unref?.();
}

export function finalizeSucceededJob(id: string, patch: { bytesDone?: number; bytesTotal?: number } = {}): void {
  updateJob(id, { ...patch, status: 'succeeded', progress01: 1 }, { force: true });
  scheduleJobRemoval(id);
}

/**
 * Ends a job whose object is written as succeeded, whatever stop came in
 * meanwhile: resuming it would only write the object again, or fail on it as
 * an existing one. A job removed meanwhile stays removed.
 */
export function finalizeWrittenJob(id: string, patch: { bytesDone?: number; bytesTotal?: number } = {}): void {
  clearTransferCancellation(id);
  finalizeSucceededJob(id, patch);
}

export function transferErrorCode(error: unknown): ErrorCode {
  // Only the application's own codes pass as they are: Node's "ERR_…" codes
  // (a stream cut short, a socket closed) are classified like any failure.
  const code = (error as { code?: unknown } | null)?.code;
  if (isErrorCode(code)) return code;
  try {
    mapS3Error(error);
  } catch (mapped) {
    const mappedCode = (mapped as { code?: unknown }).code;
    return isErrorCode(mappedCode) ? mappedCode : 'ERR_S3_NETWORK';
  }
}

/** The stop test every body runs before its steps: true when it must stop at once. */
export function shouldSkipTransfer(jobId: string, controller?: AbortController): boolean {
  if (isTransferCancelled(jobId)) {
    clearTransferCancellation(jobId);
    const job = jobs.get(jobId);
    if (job && job.status !== 'cancelled') updateJob(jobId, { status: 'cancelled' }, { force: true });
    return true;
  }
  const job = jobs.get(jobId);
  if (controller?.signal.aborted || job?.status === 'cancelled') {
    if (job && (job.status === 'running' || job.status === 'queued')) {
      updateJob(jobId, { status: 'cancelled' }, { force: true });
    }
    return true;
  }
  return false;
}

/** Fails a running job whose bytes have not moved for the stall limit; answers the stop. */
export function createStallWatcher(jobId: string, controller: AbortController): () => void {
  const clock = transferClock();
  let lastBytes = jobs.get(jobId)?.bytesDone ?? 0;
  let lastChangeAt = clock.now();
  const timer = clock.setInterval(() => {
    const job = jobs.get(jobId);
    if (!job || job.status !== 'running') return;
    const bytes = job.bytesDone ?? 0;
    const now = clock.now();
    if (bytes !== lastBytes) {
      lastBytes = bytes;
      lastChangeAt = now;
      return;
    }
    if (now - lastChangeAt >= TRANSFER_STALL_MS) {
      controller.abort();
      updateJob(jobId, { status: 'failed', errorCode: 'ERR_TRANSFER_STALL' }, { force: true });
    }
  }, STALL_CHECK_INTERVAL_MS);
  return () => clock.clearInterval(timer);
}

/** The migration queue answers for its waiting items here. */
export function setMigrationQueueWrites(query?: (profileId: string, bucket: string) => boolean): void {
  migrationQueueWrites = query ?? (() => false);
}

/** Whether uploads or migrations into the bucket are queued or running (read by the object index). */
export function transferWritesInFlight(profileId: string, bucket: string): boolean {
  for (const job of jobs.values()) {
    if ((job.status !== 'queued' && job.status !== 'running') || !job.context) continue;
    const c = job.context;
    if (job.type === 'upload' && c.profileId === profileId && c.bucket === bucket) return true;
    if (job.type === 'migrate' && c.destProfileId === profileId && c.destBucket === bucket) return true;
  }
  return migrationQueueWrites(profileId, bucket);
}

setBucketWritesInFlight(transferWritesInFlight);

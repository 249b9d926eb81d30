// The requests through which the window lists transfer jobs and acts on them:
// pause, resume or retry, cancel and forget, drop the items that are not jobs
// yet, and clear the finished ones. Pause and abort reach a running body
// through its cancellation mark and controller; resume and abort wait for the
// job's previous run to end first, so that a run winding down never races a
// new one or leaves a multipart upload behind.
import { AbortMultipartUploadCommand, ListMultipartUploadsCommand, type S3Client } from '@aws-sdk/client-s3';
import type { ResultOf, TransferJob } from '../../src/types';
import { AppError } from '../app-error';
import { debugError } from '../debug';
import { clientFor } from '../s3/client';
import { abortControllers, allJobs, getJob, removeJob, updateJob } from './jobs';
import {
  activeTransferIds,
  cancelQueuedTransfer,
  clearPendingTransfers,
  clearTransferCancellation,
  pendingTransferCount,
  runUploadJob,
} from './transfer-queue';
import { checkpointId, deleteUploadCheckpoint, loadUploadCheckpoint } from './upload-checkpoint';
import { runDownloadJob } from './downloads';
import { dropPendingMigrations, enqueueMigrateJob, pendingMigrationCount, removeQueuedMigration } from './migration';

export const NOT_FOUND_MESSAGE = 'That transfer job was not found.';
export const CANNOT_RESUME_MESSAGE = 'This transfer cannot be resumed.';
export const ONLY_STOPPED_MESSAGE = 'Only stopped or failed transfers can be resumed.';

/** How often the end of a run is looked for when its body keeps no run record (uploads). */
export const RUN_END_POLL_MS = 20;
/**
 * Multipart uploads of an aborted job's key that began this long before the
 * job was created still count as its own (the service's clock may differ).
 */
export const ABORT_CLOCK_SKEW_MS = 5_000;

/** The one running body of each job, for the bodies that report it (downloads, migrations). */
const activeRuns = new Map<string, Promise<void>>();
/** Jobs whose resume waits for the end of their previous run. */
const pendingResumes = new Set<string>();
/**
 * When a pause last cut off a running body, by job: a multipart upload whose
 * creation that pause interrupted can only have begun before then.
 */
const interruptedRuns = new Map<string, number>();

/** Records a body's run; the entry goes when that same run ends. */
export function trackRun(jobId: string, run: Promise<void>): void {
  const tracked = run.catch(() => {});
  activeRuns.set(jobId, tracked);
  void tracked.then(() => {
    if (activeRuns.get(jobId) === tracked) activeRuns.delete(jobId);
  });
}

function runIsActive(jobId: string): boolean {
  return activeRuns.has(jobId) || activeTransferIds().includes(jobId);
}

/** Ends when no body of the job runs any more. */
export async function whenRunEnded(jobId: string): Promise<void> {
  for (;;) {
    const run = activeRuns.get(jobId);
    if (run) {
      await run;
      continue;
    }
    if (!activeTransferIds().includes(jobId)) return;
    // An upload body reports its end only to the start queue.
    await new Promise((resolve) => setTimeout(resolve, RUN_END_POLL_MS));
  }
}

function notFound(): AppError {
  return new AppError('ERR_TRANSFER_NOT_FOUND', NOT_FOUND_MESSAGE);
}

function requireJob(id: string): TransferJob {
  const job = typeof id === 'string' ? getJob(id) : undefined;
  if (!job) throw notFound();
  return job;
}

export async function listTransfers(): Promise<ResultOf<'transfer.list'>> {
  // A stable sort keeps jobs of the same millisecond in creation order.
  const jobs = allJobs().sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return { jobs, pendingCount: pendingTransferCount() + pendingMigrationCount() };
}

/** Marks the job, takes it out of whichever queue holds it, and fires its running body's controller. */
function stopJob(id: string): void {
  cancelQueuedTransfer(id);
  removeQueuedMigration(id);
  pendingResumes.delete(id);
  abortControllers.get(id)?.abort();
}

export async function cancelTransfer(id: string): Promise<ResultOf<'transfer.cancel'>> {
  const job = requireJob(id);
  if (runIsActive(id)) interruptedRuns.set(id, Date.now());
  stopJob(id);
  if (job.status === 'running' || job.status === 'queued') {
    updateJob(id, { status: 'cancelled' }, { force: true });
  }
  return { ok: true };
}

/**
 * Aborts the multipart upload of an aborted upload job and deletes its
 * checkpoint. The checkpoint names the job's own upload; only when a run was
 * cut off (by a pause or by this abort) before it could save one are the key's
 * uploads listed, and then only those begun between the job's creation and
 * that cut, so that another writer's upload of the same key is left alone.
 */
async function abortUploadsOfJob(job: TransferJob, interruptedAt: number | undefined): Promise<void> {
  const context = job.context;
  if (job.type !== 'upload' || !context?.bucket || !context.key || !context.localPath) return;
  const id = checkpointId(context.profileId, context.bucket, context.key, context.localPath);
  const checkpoint = await loadUploadCheckpoint(id);
  let client: S3Client | undefined;
  try {
    client = (await clientFor(context.profileId)).client;
  } catch (error) {
    debugError('transfer', 'aborted upload: client unavailable', error);
  }
  if (client) {
    const uploadIds = new Set<string>();
    if (checkpoint?.uploadId) uploadIds.add(checkpoint.uploadId);
    else if (interruptedAt !== undefined) {
      // A creation whose answer a pause or this abort cut off left an upload no checkpoint names.
      const since = Date.parse(job.createdAt) - ABORT_CLOCK_SKEW_MS;
      const until = interruptedAt + ABORT_CLOCK_SKEW_MS;
      try {
        const listed = await client.send(
          new ListMultipartUploadsCommand({ Bucket: context.bucket, Prefix: context.key }),
        );
        for (const upload of listed.Uploads ?? []) {
          if (upload.Key !== context.key || !upload.UploadId || !upload.Initiated) continue;
          const initiated = upload.Initiated.getTime();
          if (initiated >= since && initiated <= until) uploadIds.add(upload.UploadId);
        }
      } catch (error) {
        debugError('transfer', 'aborted upload: multipart uploads not listed', error);
      }
    }
    for (const uploadId of uploadIds) {
      const bucket = uploadId === checkpoint?.uploadId ? checkpoint.bucket : context.bucket;
      const key = uploadId === checkpoint?.uploadId ? checkpoint.key : context.key;
      try {
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
      } catch (error) {
        debugError('transfer', 'aborted upload: multipart upload not aborted', error);
      }
    }
  }
  if (checkpoint) await deleteUploadCheckpoint(id);
}

export async function abortTransfer(id: string): Promise<ResultOf<'transfer.abort'>> {
  const job = requireJob(id);
  const interruptedAt = runIsActive(id) ? Date.now() : interruptedRuns.get(id);
  stopJob(id);
  // The body may still be creating a multipart upload or saving its checkpoint.
  await whenRunEnded(id);
  interruptedRuns.delete(id);
  try {
    await abortUploadsOfJob(getJob(id) ?? job, interruptedAt);
  } catch (error) {
    debugError('transfer', 'aborted upload: clean-up failed', error);
  }
  if (getJob(id)) removeJob(id);
  clearTransferCancellation(id);
  return { ok: true };
}

function requeue(job: TransferJob): void {
  const context = job.context;
  if (!context) return;
  updateJob(job.id, { status: 'queued', errorCode: undefined, progress01: 0, bytesDone: 0 }, { force: true });
  clearTransferCancellation(job.id);
  if (job.type === 'upload') runUploadJob(job.id, context);
  else if (job.type === 'download') runDownloadJob(job.id, context);
  else enqueueMigrateJob(context, job.id);
}

export async function resumeTransfer(id: string): Promise<ResultOf<'transfer.resume'>> {
  const job = requireJob(id);
  if (!job.context) throw new AppError('ERR_TRANSFER_INVALID', CANNOT_RESUME_MESSAGE);
  if (job.status !== 'cancelled' && job.status !== 'failed') {
    throw new AppError('ERR_TRANSFER_INVALID', ONLY_STOPPED_MESSAGE);
  }
  if (job.type !== 'upload' && job.type !== 'download' && job.type !== 'migrate') {
    throw new AppError('ERR_TRANSFER_INVALID', CANNOT_RESUME_MESSAGE);
  }
  if (pendingResumes.has(id)) return { ok: true };
  if (!runIsActive(id)) {
    requeue(job);
    return { ok: true };
  }
  // The previous run is still ending: its stop test would turn a "queued"
  // job back to "cancelled", and the start queue refuses an id that runs.
  pendingResumes.add(id);
  void whenRunEnded(id).then(() => {
    if (!pendingResumes.delete(id)) return;
    const current = getJob(id);
    if (current && (current.status === 'cancelled' || current.status === 'failed')) requeue(current);
  });
  return { ok: true };
}

export async function cancelPendingTransfers(): Promise<ResultOf<'transfer.cancelPending'>> {
  const migrations = dropPendingMigrations();
  return { cancelled: clearPendingTransfers() + migrations };
}

export async function clearInactiveTransfers(): Promise<ResultOf<'transfer.clearInactive'>> {
  let cleared = 0;
  for (const job of allJobs()) {
    if (job.status === 'running' || job.status === 'queued') continue;
    pendingResumes.delete(job.id);
    interruptedRuns.delete(job.id);
    removeJob(job.id);
    cleared += 1;
  }
  return { cleared };
}

// The requests through which the window lists transfer jobs and acts on them:
// pause, resume or retry, cancel and forget, drop the items that are not jobs
// yet, and clear the finished ones. Pause and abort reach a running body
// through its cancellation mark and controller; resume and abort wait for the
// job's previous run to end first, so that a run winding down never races a
// new one or leaves a multipart upload behind.
import type { S3Client } from '@aws-sdk/client-s3';
import type { ResultOf, TransferJob } from '../../src/types';
import { AppError } from '../app-error';
import { debugError } from '../debug';
import { clientFor } from '../s3/client';
import { abortControllers, allJobs, getJob, removeJob, updateJob } from './jobs';
import {
  cancelQueuedTransfer,
  clearPendingTransfers,
  clearTransferCancellation,
  pendingTransferCount,
} from './transfer-queue';
import { checkpointId, deleteUploadCheckpoint, loadUploadCheckpoint } from './upload-checkpoint';
import { discardUploadCheckpoint, runUploadJob } from './uploads';
import { currentRun } from './runs';
import { runDownloadJob } from './downloads';
import {
  dropPendingMigrations,
  enqueueMigrateJob,
  isCopyInFlight,
  pendingMigrationCount,
  removeQueuedMigration,
} from './migration';

export const NOT_FOUND_MESSAGE = 'That transfer job was not found.';
export const CANNOT_RESUME_MESSAGE = 'This transfer cannot be resumed.';
export const ONLY_STOPPED_MESSAGE = 'Only stopped or failed transfers can be resumed.';

/** Jobs whose resume waits for the end of their previous run. */
const pendingResumes = new Set<string>();
/** Jobs being aborted: a resume must not start a run that the abort's clean-up would race. */
const abortingJobs = new Set<string>();

function runIsActive(jobId: string): boolean {
  return currentRun(jobId) !== undefined;
}

/** Ends when no body of the job runs any more. */
export async function whenRunEnded(jobId: string): Promise<void> {
  // A run that ends may already have been followed by a new one (a resume).
  for (let run = currentRun(jobId); run; run = currentRun(jobId)) await run;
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
  stopJob(id);
  if (job.status === 'running' || job.status === 'queued') {
    updateJob(id, { status: 'cancelled' }, { force: true });
  }
  return { ok: true };
}

/**
 * Aborts the multipart upload of an aborted upload job and deletes its
 * checkpoint. The checkpoint names the job's own upload; a creation of it
 * that was never answered is cleaned up by when it began, so that another
 * writer's upload of the same key is left alone.
 */
async function abortUploadsOfJob(job: TransferJob): Promise<void> {
  const context = job.context;
  if (job.type !== 'upload' || !context?.bucket || !context.key || !context.localPath) return;
  const id = checkpointId(context.profileId, context.bucket, context.key, context.localPath);
  const checkpoint = await loadUploadCheckpoint(id);
  if (!checkpoint) return;
  let client: S3Client | undefined;
  try {
    client = (await clientFor(context.profileId)).client;
  } catch (error) {
    debugError('transfer', 'aborted upload: client unavailable', error);
  }
  if (client) await discardUploadCheckpoint(client, id, checkpoint);
  else await deleteUploadCheckpoint(id);
}

export async function abortTransfer(id: string): Promise<ResultOf<'transfer.abort'>> {
  const job = requireJob(id);
  abortingJobs.add(id);
  try {
    stopJob(id);
    // The body may still be creating a multipart upload or saving its checkpoint.
    // A server-side copy cannot be cut short and leaves nothing to clean up:
    // the job goes at once, and a copy the service already took may complete.
    if (!isCopyInFlight(id)) await whenRunEnded(id);
    try {
      await abortUploadsOfJob(getJob(id) ?? job);
    } catch (error) {
      debugError('transfer', 'aborted upload: clean-up failed', error);
    }
    if (getJob(id)) removeJob(id);
    clearTransferCancellation(id);
  } finally {
    abortingJobs.delete(id);
  }
  return { ok: true };
}

function requeue(job: TransferJob): void {
  const context = job.context;
  if (!context) return;
  updateJob(
    job.id,
    { status: 'queued', errorCode: undefined, errorMessage: undefined, progress01: 0, bytesDone: 0 },
    { force: true },
  );
  clearTransferCancellation(job.id);
  if (job.type === 'upload') runUploadJob(job.id, context);
  else if (job.type === 'download') runDownloadJob(job.id, context);
  else enqueueMigrateJob(context, job.id);
}

export async function resumeTransfer(id: string): Promise<ResultOf<'transfer.resume'>> {
  const job = requireJob(id);
  // The job is on its way out; it will be gone when the abort answers.
  if (abortingJobs.has(id)) throw notFound();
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
    removeJob(job.id);
    cleared += 1;
  }
  return { cleared };
}

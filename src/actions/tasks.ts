// The task list the console shows: each job kept up to date from events and
// from the back end's list (polled while transfers are active), its speed,
// the one log line per job and status, and the Tasks tab's actions.
import { watch, type WatchStopHandle } from 'vue';
import type { TransferJob, TransferStatus } from '../types';
import { SPEED_SAMPLE_MIN_SECONDS, TASK_POLL_MS } from '../state/constants';
import { activeTaskCount, consoleState, isActiveTask } from '../state/console';
import { callMain } from './bridge';
import { formatSize } from './format';
import { appendEvent, presentError } from './notices';

/** How a job is named in texts: its kind of transfer. */
export function taskKindLabel(job: Pick<TransferJob, 'type' | 'context'>): string {
  if (job.type === 'migrate') return job.context?.migrateMode === 'copy' ? 'Server-side copy' : 'Download/upload';
  return job.type === 'upload' ? 'Upload' : 'Download';
}

const STATUS_LABELS: Readonly<Record<TransferStatus, string>> = {
  queued: 'Queued',
  running: 'Running',
  succeeded: 'Completed',
  failed: 'Failed',
  cancelled: 'Paused',
};

export function taskStatusLabel(status: TransferStatus): string {
  return STATUS_LABELS[status];
}

export function isResumableTask(job: TransferJob): boolean {
  return job.context !== undefined && ['upload', 'download', 'migrate'].includes(job.type);
}

export const canResumeTask = (job: TransferJob): boolean => isResumableTask(job) && job.status === 'cancelled';
export const canRetryTask = (job: TransferJob): boolean => isResumableTask(job) && job.status === 'failed';

/** Takes a speed sample of a running job whose bytes are known; the speed shows growth per second. */
export function recordSpeedSample(job: TransferJob): void {
  if (job.status !== 'running' || typeof job.bytesDone !== 'number') return;
  const now = Date.now();
  const sample = consoleState.speedSamples[job.id];
  if (!sample) {
    consoleState.speedSamples[job.id] = { at: now, bytesDone: job.bytesDone };
    return;
  }
  const seconds = (now - sample.at) / 1000;
  if (seconds < SPEED_SAMPLE_MIN_SECONDS) return;
  const growth = job.bytesDone - sample.bytesDone;
  consoleState.speedSamples[job.id] = { at: now, bytesDone: job.bytesDone };
  if (growth > 0) consoleState.taskSpeeds[job.id] = `${formatSize(growth / seconds)}/s`;
}

function forgetSpeed(id: string): void {
  delete consoleState.speedSamples[id];
  delete consoleState.taskSpeeds[id];
}

/** Puts a job into the list in place, or first when new; a job that starts running again starts a new speed. */
export function upsertTask(job: TransferJob): void {
  const index = consoleState.taskList.findIndex((known) => known.id === job.id);
  const known = index === -1 ? undefined : consoleState.taskList[index];
  if (job.status === 'running' && known?.status !== 'running') forgetSpeed(job.id);
  if (index === -1) consoleState.taskList.unshift(job);
  else consoleState.taskList[index] = job;
  recordSpeedSample(job);
}

/** So that the job's coming statuses are logged again. */
export function forgetLoggedStatuses(id: string): void {
  const start = `${id}:`;
  for (const key of [...consoleState.loggedTaskKeys])
    if (key.startsWith(start)) consoleState.loggedTaskKeys.delete(key);
}

/** Drops a job from the view: its row, its speed and what was logged of it. */
export function handleTransferRemoved(id: string): void {
  consoleState.taskList = consoleState.taskList.filter((job) => job.id !== id);
  forgetSpeed(id);
  forgetLoggedStatuses(id);
}

export async function refreshTasks(): Promise<void> {
  try {
    const answer = await callMain('transfer.list');
    consoleState.taskList = answer.jobs;
    consoleState.pendingItemCount = answer.pendingCount ?? 0;
    // A status first seen through the list is never logged.
    for (const job of answer.jobs) {
      consoleState.loggedTaskKeys.add(`${job.id}:${job.status}`);
      recordSpeedSample(job);
    }
  } catch (failure) {
    presentError(failure);
  }
}

let taskPollTimer: ReturnType<typeof setInterval> | undefined;

function startTaskPoll(): void {
  stopTaskPoll();
  taskPollTimer = setInterval(() => void refreshTasks(), TASK_POLL_MS);
}

function stopTaskPoll(): void {
  if (taskPollTimer !== undefined) clearInterval(taskPollTimer);
  taskPollTimer = undefined;
}

/** Polls the task list exactly while transfers are active, restarting with every change of their count. */
export function followTaskPoll(): WatchStopHandle {
  if (activeTaskCount.value > 0) startTaskPoll();
  const stop = watch(activeTaskCount, (count) => {
    stopTaskPoll();
    if (count > 0) startTaskPoll();
  });
  return () => {
    stop();
    stopTaskPoll();
  };
}

/** "Pause transfer": the job stays, as paused; its new status arrives as an event. */
export async function pauseTask(id: string): Promise<void> {
  try {
    await callMain('transfer.cancel', { id });
  } catch (failure) {
    presentError(failure);
  }
}

/** "Cancel transfer": the job goes, with its multipart upload and checkpoint. */
export async function cancelTask(id: string): Promise<void> {
  const job = consoleState.taskList.find((known) => known.id === id);
  try {
    await callMain('transfer.abort', { id });
  } catch (failure) {
    presentError(failure);
    return;
  }
  handleTransferRemoved(id);
  if (job) appendEvent('warning', `${taskKindLabel(job)} cancelled: ${job.label}`);
}

/** "Resume transfer" and "Retry transfer". */
export async function resumeTask(id: string): Promise<void> {
  forgetLoggedStatuses(id);
  try {
    await callMain('transfer.resume', { id });
  } catch (failure) {
    presentError(failure);
  }
}

export async function retryFailedTasks(): Promise<void> {
  const failed = consoleState.taskList.filter(canRetryTask);
  for (const job of failed) await resumeTask(job.id);
}

/** Drops what is not a job yet, then pauses every running and queued job; single failures do not stop it. */
export async function stopAllTasks(): Promise<void> {
  await callMain('transfer.cancelPending').catch(() => {});
  consoleState.pendingItemCount = 0;
  const active = consoleState.taskList.filter(isActiveTask);
  await Promise.all(active.map((job) => callMain('transfer.cancel', { id: job.id }).catch(() => {})));
}

export async function clearFinishedTasks(): Promise<void> {
  const finished = consoleState.taskList.filter((job) => !isActiveTask(job));
  await callMain('transfer.clearInactive').catch(() => {});
  for (const job of finished) handleTransferRemoved(job.id);
}

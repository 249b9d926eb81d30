// The task list the console shows: read whole from the back end, and polled
// while transfers are active.
import { TASK_POLL_MS } from '../state/constants';
import { consoleState } from '../state/console';
import { callMain } from './bridge';
import { presentError } from './notices';

let taskPollTimer: ReturnType<typeof setInterval> | undefined;

export async function refreshTasks(): Promise<void> {
  try {
    const answer = await callMain('transfer.list');
    consoleState.taskList = answer.jobs;
    consoleState.pendingItemCount = answer.pendingCount;
  } catch (failure) {
    presentError(failure);
  }
}

export function startTaskPoll(): void {
  stopTaskPoll();
  taskPollTimer = setInterval(() => void refreshTasks(), TASK_POLL_MS);
}

export function stopTaskPoll(): void {
  if (taskPollTimer !== undefined) clearInterval(taskPollTimer);
  taskPollTimer = undefined;
}

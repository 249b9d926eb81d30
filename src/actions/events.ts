// What the back end pushes: transfer jobs and scans, mount records, the update
// download and the menu's console toggle. Subscribed once when the window
// starts, in a fixed order, and ended when it closes. No handler raises.
import type { MountRecord, ScanInfo, TransferJob, TransferStatus, Unsubscribe } from '../types';
import type { EventLevel } from '../state/notices';
import { consoleState } from '../state/console';
import { bridge } from './bridge';
import { openTasksConsole, toggleConsole } from './console';
import { upsertMount } from './mounts';
import { appendEvent, presentError } from './notices';
import { followTaskPoll, handleTransferRemoved, refreshTasks, taskKindLabel, upsertTask } from './tasks';
import { handleUpdateDownloaded, handleUpdateProgress } from './update';
import { cancelHeldReload, reloadAfterSucceededJob } from './written-folders';

/**
 * The Record type requires a line for every TransferStatus, so a new status cannot reach logJob
 * without a level and a verb.
 */
const STATUS_LINES: Readonly<Record<TransferStatus, { level: EventLevel; verb: string }>> = {
  queued: { level: 'info', verb: 'queued' },
  running: { level: 'info', verb: 'started' },
  succeeded: { level: 'success', verb: 'completed' },
  failed: { level: 'error', verb: 'failed' },
  cancelled: { level: 'warning', verb: 'paused' },
};

/** Logs the job's status once, and the fallback from server-side copy once. */
function logJob(job: TransferJob): void {
  // The set lives in shared state, so what was logged is remembered between updates.
  const logged = consoleState.loggedTaskKeys;
  const fallbackKey = `${job.id}:copy-fallback`;
  // Comes before the status check, whose early return would lose a fallback reported under a
  // status already logged.
  if (job.type === 'migrate' && job.context?.migrateFallbackFromCopy === true && !logged.has(fallbackKey)) {
    logged.add(fallbackKey);
    appendEvent('info', `Copy rejected for ${job.label}; downloading and uploading instead.`);
  }
  // Job 7 gives "7:running" and later "7:succeeded": one line per status, however many progress
  // updates arrive.
  const statusKey = `${job.id}:${job.status}`;
  // Also keeps repeated queued updates from reopening a console the user has collapsed.
  if (logged.has(statusKey)) return;
  logged.add(statusKey);
  const { level, verb } = STATUS_LINES[job.status];
  const code = job.status === 'failed' && job.errorCode ? ` (${job.errorCode})` : '';
  appendEvent(level, `${taskKindLabel(job)} ${verb}: ${job.label}${code}`);
  // A newly queued job shows the console, on whatever tab it was.
  if (job.status === 'queued') consoleState.consoleCollapsed = false;
}

/**
 * The reload is outside logJob's once-only check, so every succeeded update passes the job on.
 */
export function handleTransferUpdated(job: TransferJob): void {
  upsertTask(job);
  logJob(job);
  if (job.status === 'succeeded') reloadAfterSucceededJob(job);
}

/**
 * An open console keeps its tab; a collapsed one opens on Tasks with each progress report.
 */
export function handleScanProgress(info: ScanInfo): void {
  consoleState.scanning = true;
  consoleState.pendingItemCount = info.pendingCount;
  if (consoleState.consoleCollapsed) openTasksConsole();
}

/**
 * The scanning state ends before any of the early returns, so a failed or empty scan clears it
 * too.
 */
export function handleScanDone(info: ScanInfo): void {
  consoleState.scanning = false;
  consoleState.pendingItemCount = info.pendingCount;
  const skipped = info.skipped ?? 0;
  if (skipped !== 0) {
    const items = skipped === 1 ? 'item' : 'items';
    appendEvent(
      'warning',
      `${skipped} ${items} skipped during the folder scan (symbolic links or unreadable entries).`,
    );
  }
  // Returning here keeps an incomplete scan from also being reported as one that found nothing.
  if (info.error) {
    presentError({
      code: 'ERR_TRANSFER_INVALID',
      message: 'The folder could not be scanned completely. Check Tasks for files that were queued.',
    });
    return;
  }
  // An upload or migrate job already in the list, whatever its status, suppresses the message, and
  // the list is refreshed instead.
  if (info.found === 0 && !consoleState.taskList.some((job) => job.type === 'upload' || job.type === 'migrate')) {
    presentError({ code: 'ERR_TRANSFER_INVALID', message: 'No objects were found to transfer.' });
    return;
  }
  void refreshTasks();
}

export function handleMountUpdated(record: MountRecord): void {
  upsertMount(record);
  const reason = record.errorMessage ? ` — ${record.errorMessage}` : '';
  // A failed mount with a reason reads "Mount photos: failed — reason"; every status but failed is
  // logged as info.
  appendEvent(record.status === 'failed' ? 'error' : 'info', `Mount ${record.bucket}: ${record.status}${reason}`);
}

/** Subscribes every event in start-up order; answers the functions that end them. */
export function subscribeAppEvents(): Unsubscribe[] {
  // Array elements are evaluated in order, so the transfer handlers are in place before the task
  // poll starts below.
  const pelko = bridge();
  const ends = [
    pelko.onTransferUpdated(handleTransferUpdated),
    pelko.onTransferRemoved(handleTransferRemoved),
    pelko.onTransferScanProgress(handleScanProgress),
    pelko.onTransferScanDone(handleScanDone),
    pelko.onToggleConsole(toggleConsole),
  ];
  ends.push(followTaskPoll());
  // The last element, cancelHeldReload, is handed over uncalled: it runs when the caller ends the
  // subscriptions.
  ends.push(
    pelko.onMountUpdated(handleMountUpdated),
    pelko.onUpdateDownloadProgress(handleUpdateProgress),
    pelko.onUpdateDownloaded(handleUpdateDownloaded),
    cancelHeldReload,
  );
  return ends;
}

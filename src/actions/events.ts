// What the back end pushes: transfer jobs and scans, mount records, the update
// download and the menu's console toggle. Subscribed once when the window
// starts, in a fixed order, and ended when it closes.
import type { MountRecord, ScanInfo, TransferJob, Unsubscribe } from '../types';
import { activeTaskCount, consoleState } from '../state/console';
import { profileState } from '../state/profiles';
import { bridge } from './bridge';
import { toggleConsole } from './console';
import { refreshTasks, startTaskPoll } from './tasks';
import { handleUpdateDownloaded, handleUpdateProgress } from './update';

export function handleTransferUpdated(job: TransferJob): void {
  const index = consoleState.taskList.findIndex((j) => j.id === job.id);
  if (index === -1) consoleState.taskList.unshift(job);
  else consoleState.taskList[index] = job;
}

export function handleTransferRemoved(id: string): void {
  consoleState.taskList = consoleState.taskList.filter((job) => job.id !== id);
}

export function handleScanProgress(info: ScanInfo): void {
  consoleState.scanning = true;
  consoleState.pendingItemCount = info.pendingCount;
}

export function handleScanDone(info: ScanInfo): void {
  consoleState.scanning = false;
  consoleState.pendingItemCount = info.pendingCount;
  void refreshTasks();
}

export function handleMountUpdated(record: MountRecord): void {
  const others = profileState.mountRecords.filter((r) => r.id !== record.id);
  profileState.mountRecords = record.status === 'unmounted' ? others : [...others, record];
}

/** Subscribes every event in start-up order; answers the functions that end them. */
export function subscribeAppEvents(): Unsubscribe[] {
  const pelko = bridge();
  const ends = [
    pelko.onTransferUpdated(handleTransferUpdated),
    pelko.onTransferRemoved(handleTransferRemoved),
    pelko.onTransferScanProgress(handleScanProgress),
    pelko.onTransferScanDone(handleScanDone),
    pelko.onToggleConsole(toggleConsole),
  ];
  if (activeTaskCount.value > 0) startTaskPoll();
  ends.push(
    pelko.onMountUpdated(handleMountUpdated),
    pelko.onUpdateDownloadProgress(handleUpdateProgress),
    pelko.onUpdateDownloaded(handleUpdateDownloaded),
  );
  return ends;
}

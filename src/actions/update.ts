// Checking for, downloading and installing a newer version of the application.
import type { DownloadedUpdate, UpdateDownloadProgress } from '../types';
import { profileState } from '../state/profiles';
import { updateDialog } from '../state/update';
import { callMain } from './bridge';
import { presentError, showSuccess } from './notices';

/** The top bar's update button. */
export async function checkUpdatesNow(): Promise<void> {
  if (updateDialog.updateState === 'downloading' || updateDialog.updateState === 'ready') {
    updateDialog.updateDialogOpen = true;
    return;
  }
  if (updateDialog.checkingUpdates) return;
  updateDialog.checkingUpdates = true;
  try {
    const result = await callMain('update.check', { force: true });
    if (result.available) {
      updateDialog.updateInfo = result;
      updateDialog.updateState = 'available';
      updateDialog.updateProgress = 0;
      updateDialog.updateDialogOpen = true;
    } else {
      const version = result.currentVersion || profileState.appVersion || 'unknown';
      showSuccess(`You're on the latest version (v${version}). No newer update is available.`);
    }
  } catch (failure) {
    presentError(failure);
  } finally {
    updateDialog.checkingUpdates = false;
  }
}

export function handleUpdateProgress(progress: UpdateDownloadProgress): void {
  updateDialog.updateProgress = progress.percent;
}

export function handleUpdateDownloaded(update: DownloadedUpdate): void {
  updateDialog.updateState = 'ready';
  updateDialog.updateProgress = 1;
  if (updateDialog.updateInfo) updateDialog.updateInfo = { ...updateDialog.updateInfo, latestVersion: update.version };
}

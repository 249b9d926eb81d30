// Checking for, downloading and installing a newer version of the application.
import type { DownloadedUpdate, UpdateCheckResult, UpdateDownloadProgress } from '../types';
import { profileState } from '../state/profiles';
import { updateDialog } from '../state/update';
import { callMain } from './bridge';
import { appendEvent, presentError, showNotification, showSuccess } from './notices';

/** Offers an update that a check found. */
export function showUpdateAvailable(result: UpdateCheckResult): void {
  // A result without an update leaves the dialog untouched, so a caller may pass on whatever a
  // check returned.
  if (!result.available) return;
  updateDialog.updateInfo = result;
  updateDialog.updateState = 'available';
  updateDialog.updateProgress = 0;
  updateDialog.updateDialogOpen = true;
  showNotification('info', `Version ${result.latestVersion} is available for update.`);
  appendEvent('info', `Update available: ${result.currentVersion} → ${result.latestVersion}`);
}

/** The top bar's update button; while a download runs or waits to be installed it only shows the dialog. */
export async function checkUpdatesNow(): Promise<void> {
  // A new check here could end in showUpdateAvailable, which would put the state back to
  // 'available' and the progress to 0.
  if (updateDialog.updateState === 'downloading' || updateDialog.updateState === 'ready') {
    updateDialog.updateDialogOpen = true;
    return;
  }
  if (updateDialog.checkingUpdates) return;
  updateDialog.checkingUpdates = true;
  try {
    const result = await callMain('update.check', { force: true });
    if (result.available) {
      showUpdateAvailable(result);
    } else {
      // With || an empty version text also falls through to the next choice.
      const version = result.currentVersion || profileState.appVersion || 'unknown';
      showSuccess(`You're on the latest version (v${version}). No newer update is available.`);
    }
  } catch (failure) {
    presentError(failure);
  } finally {
    updateDialog.checkingUpdates = false;
  }
}

/**
 * Needs an offered update and no other request in progress. updateBusy is held until the call
 * settles, while handleUpdateProgress may write the same progress field.
 */
export async function startUpdateDownload(): Promise<void> {
  if (!updateDialog.updateInfo?.available || updateDialog.updateBusy) return;
  updateDialog.updateBusy = true;
  updateDialog.updateState = 'downloading';
  updateDialog.updateProgress = 0;
  try {
    const downloaded = await callMain('update.download');
    updateDialog.updateState = 'ready';
    updateDialog.updateProgress = 1;
    showNotification('info', `Version ${downloaded.version} downloaded. Confirm to install and restart.`);
    appendEvent('success', `Update ${downloaded.version} downloaded.`);
  } catch (failure) {
    // Back to 'available' with updateInfo kept, so the download can be started again.
    updateDialog.updateState = 'available';
    presentError(failure);
  } finally {
    updateDialog.updateBusy = false;
  }
}

/** Arms the installer; the back end then quits, so the dialog stays busy. */
export async function installUpdateNow(): Promise<void> {
  if (updateDialog.updateBusy) return;
  updateDialog.updateBusy = true;
  try {
    await callMain('update.install');
  } catch (failure) {
    // Only a failure releases updateBusy; after a success it stays set, which keeps
    // closeUpdateDialog and a second install from doing anything.
    updateDialog.updateBusy = false;
    presentError(failure);
    return;
  }
  showNotification('info', 'Installing update and restarting…');
  appendEvent('info', 'Installing update and restarting the application.');
}

/** "Later": not while the download or the install request runs. */
export function closeUpdateDialog(): void {
  // Both checks count: handleUpdateDownloaded can set 'ready' before the download call has
  // returned, and updateBusy then still holds the dialog open.
  if (updateDialog.updateBusy || updateDialog.updateState === 'downloading') return;
  updateDialog.updateDialogOpen = false;
}

/**
 * Stores the value as it comes, without scaling or clamping.
 */
export function handleUpdateProgress(progress: UpdateDownloadProgress): void {
  updateDialog.updateProgress = progress.percent;
}

/**
 * Sets the same end state as startUpdateDownload, so it does not matter which of the two comes
 * first; updateBusy is left to that function.
 */
export function handleUpdateDownloaded(update: DownloadedUpdate): void {
  updateDialog.updateState = 'ready';
  updateDialog.updateProgress = 1;
  // The downloaded version replaces the offered one in a fresh object that keeps the other fields;
  // with no offer stored, there is nothing to update.
  if (updateDialog.updateInfo) updateDialog.updateInfo = { ...updateDialog.updateInfo, latestVersion: update.version };
}

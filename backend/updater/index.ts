// Updater services used by the shell and the request registry: the update
// check, the verified download with its events and desktop notice, and the
// install on quit.
import type { EventName, EventPayload } from '../../src/types';
import { getShell, type ShellWindow } from '../shell/api';

export { checkForUpdate, compareSemver, normalizeSha256, type CheckOptions } from './manifest';
export { downloadUpdate } from './download';
export { getPendingInstallPath, prepareInstallOnQuit, runInstallHookIfAny } from './install';

export function notifyUpdateReady(latestVersion: string): void {
  try {
    getShell().notify('Update ready', `Version ${latestVersion} downloaded. Confirm to install and restart.`);
  } catch {
    // The notice is a courtesy; the download has succeeded all the same.
  }
}

export function sendUpdateEvent<E extends EventName>(
  window: ShellWindow | undefined | null,
  channel: E,
  payload: EventPayload<E>,
): void {
  try {
    if (window && !window.isDestroyed()) window.send(channel, payload);
  } catch {
    // A push that cannot be delivered is dropped; the download goes on.
  }
}

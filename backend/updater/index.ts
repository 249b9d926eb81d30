// Updater services used by the shell and the request registry.
// Placeholders until the updater lands.
import type {
  DownloadedUpdate,
  EventName,
  EventPayload,
  UpdateCheckResult,
  UpdateDownloadProgress,
} from '../../src/types';
import type { ShellWindow } from '../shell/api';
import { notBuilt } from '../not-built';

export interface CheckOptions {
  skipIfUnpackaged: boolean;
}

export async function checkForUpdate(_options: CheckOptions): Promise<UpdateCheckResult> {
  throw notBuilt('Updating');
}

export async function downloadUpdate(_onProgress: (p: UpdateDownloadProgress) => void): Promise<DownloadedUpdate> {
  throw notBuilt('Updating');
}

export function notifyUpdateReady(_latestVersion: string): void {}

export function sendUpdateEvent<E extends EventName>(
  window: ShellWindow | undefined,
  channel: E,
  payload: EventPayload<E>,
): void {
  try {
    if (window && !window.isDestroyed()) window.send(channel, payload);
  } catch {
    // A push that cannot be delivered is dropped.
  }
}

export async function prepareInstallOnQuit(): Promise<{ version: string }> {
  throw notBuilt('Updating');
}

export function getPendingInstallPath(): string | null {
  return null;
}

export async function runInstallHookIfAny(): Promise<void> {}

// The bottom console's layout: collapsed or open, its height, the tab shown,
// and the table height that the space left over allows.
import type { Preferences } from '../types';
import { CONSOLE_MAX_HEIGHT, CONSOLE_MIN_HEIGHT } from '../state/constants';
import { consoleState } from '../state/console';
import { objectState, type ObjectRow } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { presentError } from './notices';

export function clampConsoleHeight(height: number): number {
  return Math.min(CONSOLE_MAX_HEIGHT, Math.max(CONSOLE_MIN_HEIGHT, Math.round(height)));
}

/** The stored layout, applied once at start-up. */
export function applyConsoleLayout(preferences: Preferences): void {
  if (typeof preferences.consoleHeight === 'number')
    consoleState.consoleHeight = clampConsoleHeight(preferences.consoleHeight);
  if (typeof preferences.consoleCollapsed === 'boolean') consoleState.consoleCollapsed = preferences.consoleCollapsed;
  fitConsole();
}

/** Keeps the console inside the window after a resize, then sizes the tables. */
export function fitConsole(): void {
  updateTableHeight();
}

/** Sizes the bucket and object tables to the space above the console. */
export function updateTableHeight(): void {
  // The console region measures the pane and sets `tableMaxHeight`.
}

/** Opens the console on its Tasks tab, showing the workspace of the active profile. */
export function openTasksConsole(): void {
  if (profileState.activeProfile) profileState.screen = 'workspace';
  consoleState.consoleCollapsed = false;
  consoleState.consoleTab = 'tasks';
}

/** The menu's "Transfer tasks": opens the Tasks tab, or collapses an open console. */
export function toggleConsole(): void {
  if (consoleState.consoleCollapsed) openTasksConsole();
  else consoleState.consoleCollapsed = true;
}

/** Selects an object for the detail tabs and shows its Properties tab; folders have none. */
export async function showObjectProperties(row: Pick<ObjectRow, 'key' | 'isFolder'>): Promise<void> {
  const profile = profileState.activeProfile;
  const bucket = objectState.currentBucket;
  if (row.isFolder || !profile || !bucket) return;
  try {
    const head = await callMain('object.head', { profileId: profile.id, bucket: bucket.name, key: row.key });
    consoleState.selectedObjectHead = head;
    consoleState.consoleCollapsed = false;
    consoleState.consoleTab = 'properties';
  } catch (failure) {
    presentError(failure);
  }
}

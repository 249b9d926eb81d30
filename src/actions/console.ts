// The bottom console's layout: collapsed or open, its height, the tab shown,
// the table height that the space left over allows, and the object the detail
// tabs describe.
import { nextTick, watch, type WatchStopHandle } from 'vue';
import type { Preferences } from '../types';
import {
  CONSOLE_DEFAULT_RATIO,
  CONSOLE_FLOOR_PX,
  CONSOLE_MAX_HEIGHT,
  CONSOLE_MIN_HEIGHT,
  CONSOLE_RESERVE_PX,
  CONSOLE_SAVE_DELAY_MS,
  CONSOLE_SPLITTER_PX,
  PANE_CHROME_BASE_PX,
} from '../state/constants';
import { consoleState } from '../state/console';
import { objectState, type ObjectRow } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { presentError } from './notices';

/** The top bar's height, the window's own chrome when there is no workspace to measure. */
const TOP_BAR_PX = 56;
/** Chrome assumed when no pane is shown. */
const NO_PANE_CHROME_PX = 200;
const PANE_CHROME_BLOCKS = ['.usage-summary', '.workspace-toolbar', '.content-alert', '.bulk-bar'];

function workspaceElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.workspace');
}

function paneElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.workspace .workspace-pane');
}

/** The height the visible pane needs besides its table. */
export function paneChromeHeight(): number {
  const pane = paneElement();
  if (!pane) return NO_PANE_CHROME_PX;
  let height = PANE_CHROME_BASE_PX;
  for (const block of PANE_CHROME_BLOCKS) {
    for (const element of pane.querySelectorAll<HTMLElement>(block)) height += element.offsetHeight;
  }
  return height;
}

export function defaultConsoleHeight(): number {
  const workspace = workspaceElement();
  const height = workspace ? workspace.clientHeight : window.innerHeight - TOP_BAR_PX;
  return Math.round(height * CONSOLE_DEFAULT_RATIO);
}

/** What the workspace leaves for the console once the pane above has its share. */
function spaceBelowPane(workspace: HTMLElement): number {
  const splitter = consoleState.consoleCollapsed ? 0 : CONSOLE_SPLITTER_PX;
  return workspace.clientHeight - paneChromeHeight() - CONSOLE_RESERVE_PX - splitter;
}

export function consoleRoom(): number {
  const workspace = workspaceElement();
  if (!workspace) return CONSOLE_MAX_HEIGHT;
  return Math.min(CONSOLE_MAX_HEIGHT, Math.max(CONSOLE_FLOOR_PX, spaceBelowPane(workspace)));
}

/** Within the room the workspace leaves; when that is short, the room wins over the minimum. */
export function clampConsoleHeight(height: number): number {
  const room = consoleRoom();
  return Math.round(Math.min(room, Math.max(Math.min(CONSOLE_MIN_HEIGHT, room), height)));
}

/** Sizes the bucket and object tables to the space above the console, on the next frame. */
export function updateTableHeight(): void {
  requestAnimationFrame(() => {
    const content = document.querySelector<HTMLElement>('.workspace .content');
    if (!content || !paneElement()) return;
    consoleState.tableMaxHeight = `${Math.max(0, content.clientHeight - paneChromeHeight())}px`;
  });
}

/** Keeps the console inside the window after a resize, then sizes the tables. */
export function fitConsole(): void {
  const workspace = workspaceElement();
  if (workspace && !consoleState.consoleCollapsed) {
    const space = spaceBelowPane(workspace);
    if (space < consoleState.consoleHeight) consoleState.consoleHeight = Math.max(space, CONSOLE_FLOOR_PX);
  }
  consoleState.consoleHeight = clampConsoleHeight(consoleState.consoleHeight);
  updateTableHeight();
}

/** The stored layout, applied once at start-up. */
export function applyConsoleLayout(preferences: Preferences): void {
  consoleState.consoleHeight = clampConsoleHeight(
    typeof preferences.consoleHeight === 'number' ? preferences.consoleHeight : defaultConsoleHeight(),
  );
  if (typeof preferences.consoleCollapsed === 'boolean') consoleState.consoleCollapsed = preferences.consoleCollapsed;
  fitConsole();
}

let saveTimer: ReturnType<typeof setTimeout> | undefined;

/** Saves the height and collapsed state once the layout has stopped changing. */
export function saveConsoleLayout(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    const { consoleHeight, consoleCollapsed } = consoleState;
    profileState.preferences = { ...profileState.preferences, consoleHeight, consoleCollapsed };
    // The view keeps its layout whether or not it could be stored.
    callMain('preferences.set', { consoleHeight, consoleCollapsed }).catch(() => {});
  }, CONSOLE_SAVE_DELAY_MS);
}

/** Opens the console on its Tasks tab, showing the workspace of the active profile. */
export function openTasksConsole(): void {
  if (profileState.screen !== 'workspace' && profileState.activeProfile) profileState.screen = 'workspace';
  consoleState.consoleCollapsed = false;
  consoleState.consoleTab = 'tasks';
  if (consoleState.consoleHeight < CONSOLE_MIN_HEIGHT)
    consoleState.consoleHeight = clampConsoleHeight(defaultConsoleHeight());
  saveConsoleLayout();
  void nextTick(fitConsole);
}

/** The chevron and the menu's "Transfer tasks": opens the Tasks tab, or collapses an open console. */
export function toggleConsole(): void {
  if (consoleState.consoleCollapsed) {
    openTasksConsole();
    return;
  }
  // Saved and the tables resized by the layout watch.
  consoleState.consoleCollapsed = true;
}

/** Dragging the splitter: up grows the console, down shrinks it; saved on release. */
export function startConsoleDrag(event: PointerEvent): void {
  event.preventDefault();
  const startY = event.clientY;
  const startHeight = consoleState.consoleHeight;
  const move = (e: PointerEvent) => {
    consoleState.consoleHeight = clampConsoleHeight(startHeight + (startY - e.clientY));
  };
  const release = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', release);
    window.removeEventListener('pointercancel', release);
    saveConsoleLayout();
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
}

/** Where the selected object was read: the detail tabs act on it only there. */
function browsingPlace(): string {
  const bucket = objectState.currentBucket;
  return JSON.stringify([profileState.activeProfile?.id ?? null, bucket?.name ?? null, bucket?.external ?? false]);
}

/** The object the detail tabs describe belongs to the bucket it was read in; opening another forgets it. */
export function clearObjectSelection(): void {
  consoleState.selectedObjectHead = null;
}

/** Selects an object for the detail tabs and shows its Properties. */
export async function showObjectProperties(row: Pick<ObjectRow, 'key' | 'isFolder'>): Promise<void> {
  const profile = profileState.activeProfile;
  const bucket = objectState.currentBucket;
  if (row.isFolder || !profile || !bucket) return;
  const place = browsingPlace();
  try {
    const head = await callMain('object.head', { profileId: profile.id, bucket: bucket.name, key: row.key });
    // An answer for a bucket that is no longer open would select an object of another bucket.
    if (browsingPlace() !== place) return;
    consoleState.selectedObjectHead = head;
    consoleState.consoleCollapsed = false;
    consoleState.consoleTab = 'properties';
  } catch (failure) {
    presentError(failure);
  }
}

/** The console's responses to changes of the state it lives beside; answers what ends them. */
export function followConsoleLayout(): WatchStopHandle {
  const stops = [
    watch(
      () => consoleState.consoleCollapsed,
      (collapsed) => {
        saveConsoleLayout();
        if (collapsed) updateTableHeight();
        else fitConsole();
      },
    ),
    watch(() => consoleState.consoleHeight, updateTableHeight),
    watch(
      () => objectState.currentBucket,
      () => void nextTick(updateTableHeight),
    ),
    watch(() => objectState.selectedKeys, updateTableHeight),
    watch(
      () => profileState.screen,
      (screen) => {
        if (screen === 'workspace') void nextTick(updateTableHeight);
      },
    ),
    // Sync, so that nothing can act on an object of the bucket left behind.
    watch(browsingPlace, clearObjectSelection, { flush: 'sync' }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

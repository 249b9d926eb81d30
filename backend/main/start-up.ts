// The back end's start-up, its main window and menu, and the held quit.
import { fileURLToPath } from 'node:url';
import { THEME_COLORS, type ResolvedTheme } from '../../src/types';
import { DEV_SERVER_URL_ENV, DEV_SERVER_URL_SWITCH, debugLog, isDevMode, setDebugEnabled } from '../debug';
import { setMountWindowProvider } from '../mount/window';
import { getShell, type MenuItem, type QuitEvent, type ShellWindow } from '../shell/api';
import { setWindowProvider } from '../transfer/window';
import { lazyModule } from '../lazy-module';
import { loadHandlerTable, loadStartUpHandlers, registerIpc, setMainWindowGetter } from './registry';

export const WINDOW_TITLE = 'Pelko Storage Client';
export const WINDOW_WIDTH = 1272;
export const WINDOW_HEIGHT = 800;
export const WINDOW_MIN_WIDTH = 947;
export const WINDOW_MIN_HEIGHT = 622;
/** How long the quit waits for the settings store to finish its writes. */
export const STORE_IDLE_WAIT_MS = 2_000;
/** The packaged page: the window's build output beside the back end. */
export const PAGE_FOLDER = fileURLToPath(new URL('../../dist/', import.meta.url));

// Needed only in an installed run's start-up and at quit; loaded then.
const loadMountManager = lazyModule(() => import('../mount'));
const loadStore = lazyModule(() => import('../store'));
const loadUpdater = lazyModule(() => import('../updater'));

export const themeBackgrounds: Readonly<Record<ResolvedTheme, string>> = { ...THEME_COLORS };

/** The most recently created main window; kept after it closes (senders check `isDestroyed`). */
let mainWindow: ShellWindow | undefined;
let isQuitting = false;

export function getMainWindow(): ShellWindow | undefined {
  return mainWindow;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The development-server address: the tooling's variable, else the first --dev-server-url= switch; "" for none. */
export function devServerAddress(env: NodeJS.ProcessEnv, argv: readonly string[]): string {
  const fromEnv = env[DEV_SERVER_URL_ENV];
  if (fromEnv) return fromEnv;
  const arg = argv.find((a) => a.startsWith(DEV_SERVER_URL_SWITCH));
  return arg ? arg.slice(DEV_SERVER_URL_SWITCH.length) : '';
}

function originOf(address: string): string[] {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

export async function createWindow(): Promise<void> {
  const shell = getShell();
  const devUrl = devServerAddress(shell.env, shell.argv);
  const window = await shell.createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: WINDOW_TITLE,
    // Dark whatever theme is stored, until theme.sync paints the resolved one.
    backgroundColor: themeBackgrounds.dark,
    devOrigins: devUrl ? originOf(devUrl) : [],
  });
  mainWindow = window;
  // Getters, not the window: after a re-activation they answer the new one.
  const current = () => mainWindow;
  setWindowProvider(current);
  setMountWindowProvider(current);
  setMainWindowGetter(current);
  if (devUrl) {
    try {
      await window.loadURL(devUrl);
      return;
    } catch (error) {
      // Closed while loading: the all-windows-closed rule has taken over, there is nothing to fall back to.
      if (window.isDestroyed()) return;
      process.stderr.write(
        `Unable to load development server at ${devUrl}; using the production build. ${errorText(error)}\n`,
      );
    }
  }
  try {
    await window.loadPackagedPage(PAGE_FOLDER);
  } catch (error) {
    if (!window.isDestroyed()) throw error;
  }
}

function toggleConsole(): void {
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send('ui.toggleConsole', undefined);
}

export function appMenu(platform: NodeJS.Platform): MenuItem[] {
  const separator: MenuItem = { type: 'separator' };
  return [
    ...(platform === 'darwin' ? [{ role: 'appMenu' }] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    {
      label: 'View',
      type: 'submenu',
      submenu: [
        { label: 'Transfer tasks', accelerator: 'CmdOrCtrl+J', click: toggleConsole },
        separator,
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
}

export function installAppMenu(): void {
  const shell = getShell();
  shell.setApplicationMenu(appMenu(shell.platform));
}

export async function startUp(): Promise<void> {
  const shell = getShell();
  const devMode = isDevMode() || !shell.isPackaged();
  setDebugEnabled(devMode);
  if (devMode) debugLog('app', 'Debug logging enabled (dev mode)');
  registerIpc();
  installAppMenu();
  if (shell.isPackaged()) {
    try {
      await (await loadMountManager()).ensureMountRuntimeReady();
    } catch (error) {
      process.stderr.write(`Bundled mount runtime preparation failed: ${errorText(error)}\n`);
    }
  }
  // The browser takes a while to start: the handlers of the page's first
  // requests load meanwhile. The storage library behind the others takes the
  // event thread for longer than the browser's start, and the window's opening
  // and its page's files are served on that thread, so it loads once the page
  // has loaded.
  const windowOpened = createWindow();
  void loadStartUpHandlers().catch(() => {});
  try {
    await windowOpened;
  } finally {
    void loadHandlerTable().catch(() => {});
  }
  shell.onActivate(() => {
    if (shell.openWindows().length > 0) return;
    createWindow().catch((error: unknown) => process.stderr.write(`Opening the window failed: ${errorText(error)}\n`));
  });
}

async function settleQuietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Failures of the quit steps are ignored; the application ends all the same.
  }
}

async function finishQuit(): Promise<void> {
  const shell = getShell();
  const updater = await loadUpdater().catch(() => undefined);
  const verifiedInstaller = !!updater?.getPendingInstallPath();
  await settleQuietly(async () => (await loadMountManager()).stopAllMounts());
  await settleQuietly(async () => updater?.runInstallHookIfAny());
  // Let the settings store finish a write in progress, but never hang the quit on it.
  await Promise.race([
    settleQuietly(async () => (await loadStore()).whenStoreIdle()),
    new Promise((resolve) => setTimeout(resolve, STORE_IDLE_WAIT_MS).unref()),
  ]);
  // The install script waits for this process to end, so end it at once.
  if (verifiedInstaller) shell.exit(0);
  else shell.quit();
}

/** Every quit request comes here; the first one is held until the quit steps have run. */
export function handleQuit(event: QuitEvent): void {
  if (isQuitting) return;
  event.preventDefault();
  isQuitting = true;
  void finishQuit();
}

/** Wires start-up, all-windows-closed and quit to the shell; start-up runs once the shell is ready. */
export function startApplication(): void {
  const shell = getShell();
  shell.onAllWindowsClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.onBeforeQuit(handleQuit);
  shell.onReady(startUp);
}

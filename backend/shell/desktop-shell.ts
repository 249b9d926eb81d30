// Our desktop shell: the Shell interface on the user's Chromium-family browser.
// It owns the process-level life of the application (ready, re-activation,
// all windows closed, the holdable quit, exit), the request channels the
// windows call, the menu's shortcuts, and the operating-system facilities.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ThemePreference } from '../../src/types';
import { parseAccelerator, type BridgeAccelerator } from '../bridge';
import type { MenuItem, QuitEvent, RequestHandler, Shell, ShellWindow, WindowOptions } from './api';
import { findBrowser } from './browser';
import { closeOpenDialogs, nativeDialogs, oneDialogAtATime, scriptedDialogs } from './dialogs';
import { createSecureStorage, osKeyStore, type KeyStore } from './secure-storage';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import {
  APP_FOLDER,
  desktopPrefersDark,
  notify,
  openFolder,
  readInstalledVersion,
  resourcesFolder,
  tempFolder,
  userDataFolder,
} from './system';
import { BROWSER_CLOSE_GRACE_MS, openChromiumWindow, type ChromiumWindow } from './window';

/** "1" turns test mode on: a loopback DevTools port for Playwright and scripted dialogs. Never set it otherwise. */
export const TEST_MODE_ENV = 'PELKO_TEST_MODE';
/** Test mode only: a JSON file of scripted dialog answers. */
export const TEST_DIALOGS_ENV = 'PELKO_TEST_DIALOGS';
/** Test mode only: the page folder to serve instead of the packaged one. */
export const TEST_PAGE_DIR_ENV = 'PELKO_TEST_PAGE_DIR';
/** The browser's profile folder inside the per-user data folder, wiped at each window start. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

export interface DesktopShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Ends the process; tests that run the shell in their own process pass a recorder. */
  exitProcess?: (code: number) => void;
  keyStore?: KeyStore;
  appFolder?: string;
}

export interface DesktopShell extends Shell {
  readonly testMode: boolean;
  /** Takes the single-instance lock and reports ready; false when another run has the lock (it was told to show itself). */
  start(): Promise<boolean>;
  /** The browser profile folder; in test mode its DevToolsActivePort names the loopback port. */
  browserProfileFolder(): string;
}

interface MenuAction {
  accelerator: BridgeAccelerator;
  click: () => void;
}

function collectMenuActions(items: MenuItem[], into: MenuAction[] = []): MenuAction[] {
  for (const item of items) {
    if (item.submenu) collectMenuActions(item.submenu, into);
    if (!item.accelerator || !item.click || item.role) continue;
    const accelerator = parseAccelerator(into.length, item.accelerator);
    if (accelerator) into.push({ accelerator, click: item.click });
  }
  return into;
}

function readProductVersion(appFolder: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof version === 'string' && version.trim()) return version.trim();
  } catch {
    // falls through
  }
  return '0.0.0';
}

export function createDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const appFolder = options.appFolder ?? APP_FOLDER;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const testMode = env[TEST_MODE_ENV] === '1';
  const userData = userDataFolder(platform, env);
  const installedVersion = readInstalledVersion(appFolder);

  const handlers = new Map<string, RequestHandler>();
  const windows: ChromiumWindow[] = [];
  let menuActions: MenuAction[] = [];
  let themeSource: ThemePreference = 'system';
  let ready = false;
  let ended = false;
  let lock: InstanceLock | null = null;
  const readyHandlers: (() => void | Promise<void>)[] = [];
  const activateHandlers: (() => void)[] = [];
  const closedHandlers: (() => void)[] = [];
  const quitHandlers: ((event: QuitEvent) => void)[] = [];

  const dialogAnswers = testMode ? env[TEST_DIALOGS_ENV] : undefined;
  const dialogs = oneDialogAtATime(dialogAnswers ? scriptedDialogs(dialogAnswers) : nativeDialogs(platform, env));
  const secureStorage = createSecureStorage(options.keyStore ?? osKeyStore(platform, env));

  const runReady = (handler: () => void | Promise<void>): void => {
    Promise.resolve()
      .then(handler)
      .catch((error: unknown) => {
        process.stderr.write(`Start-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
        // With a window the user still sees it and closes it to quit; without one nothing would ever end the run.
        if (openWindows().length === 0) void end(1, false);
      });
  };

  const openWindows = (): ChromiumWindow[] => windows.filter((w) => !w.isDestroyed());

  const onWindowClosed = (): void => {
    if (ended || openWindows().length > 0) return;
    // A dialog asked for by the window has nobody to answer once no window is left.
    closeOpenDialogs();
    for (const handler of closedHandlers) handler();
  };

  /** Ends the application: windows closed (the browsers ended by pid), the lock released, the process ended. */
  const end = async (code: number, graceful: boolean): Promise<void> => {
    if (ended) return;
    ended = true;
    closeOpenDialogs();
    const all = [...windows];
    for (const w of all) {
      if (graceful) w.close();
      else w.kill();
    }
    await Promise.race([
      Promise.all(all.map((w) => w.exited)),
      new Promise((resolve) => setTimeout(resolve, BROWSER_CLOSE_GRACE_MS + 500).unref()),
    ]);
    for (const w of all) w.kill();
    lock?.release();
    exitProcess(code);
  };

  const shell: DesktopShell = {
    platform,
    arch: process.arch,
    argv,
    env,
    testMode,
    isPackaged: () => installedVersion !== null,
    installedVersion: () => installedVersion,
    shellVersion: () => readProductVersion(appFolder),
    paths: {
      userData: () => userData,
      temp: tempFolder,
      resources: () => resourcesFolder(appFolder),
      appFolder: () => appFolder,
      exePath: () => process.execPath,
    },
    browserProfileFolder: () => join(userData, BROWSER_PROFILE_FOLDER),

    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`The request channel ${channel} is registered twice.`);
      handlers.set(channel, handler);
    },

    async createWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
      if (ended) throw new Error('The application is ending.');
      const window = await openChromiumWindow({
        ...windowOptions,
        executable: findBrowser(platform, env),
        userDataDir: shell.browserProfileFolder(),
        debuggingPort: testMode ? 0 : undefined,
        runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
        env,
        mac: platform === 'darwin',
        accelerators: menuActions.map((a) => a.accelerator),
        themeSource,
        pageFolderOverride: testMode ? env[TEST_PAGE_DIR_ENV] || undefined : undefined,
        handleRequest: async (channel, payload, from) => {
          const handler = handlers.get(channel);
          if (!handler) throw new Error(`No handler is registered for '${channel}'.`);
          return handler(payload, { window: from });
        },
        onMenuItem: (id) => menuActions[id]?.click(),
        onClosed: onWindowClosed,
      });
      // Kept until its browser has ended, so the end of the application can wait for it.
      windows.push(window);
      void window.exited.then(() => {
        const at = windows.indexOf(window);
        if (at !== -1) windows.splice(at, 1);
      });
      return window;
    },

    openWindows,

    setApplicationMenu(items) {
      // An app window has no menu bar: the standard items are the browser's own
      // shortcuts, and the page catches the custom ones for us.
      menuActions = collectMenuActions(items);
    },

    dialogs,
    secureStorage,

    theme: {
      setSource(source) {
        themeSource = source;
        for (const w of openWindows()) w.applyThemeSource(source).catch(() => {});
      },
      async shouldUseDarkColors() {
        if (themeSource !== 'system') return themeSource === 'dark';
        // The page's own answer is what the window paints by; the desktop's settings when no page answers.
        for (const w of openWindows()) {
          const answer = await w.pagePrefersDark();
          if (answer !== undefined) return answer;
        }
        return (await desktopPrefersDark(platform, env)) ?? false;
      },
    },

    notify: (title, body) => notify(platform, env, title, body),
    openPath: (path) => openFolder(platform, env, path),

    onReady(handler) {
      if (ready) runReady(handler);
      else readyHandlers.push(handler);
    },
    onActivate: (handler) => void activateHandlers.push(handler),
    onAllWindowsClosed: (handler) => void closedHandlers.push(handler),
    onBeforeQuit: (handler) => void quitHandlers.push(handler),

    quit() {
      if (ended) return;
      // Whether or not the quit is held, the application is going: no dialog waits on screen for it.
      closeOpenDialogs();
      let held = false;
      const event: QuitEvent = { preventDefault: () => void (held = true) };
      for (const handler of quitHandlers) handler(event);
      if (!held) void end(0, true);
    },

    exit(code) {
      void end(code, false);
    },

    async start() {
      lock = await acquireInstanceLock(platform, userData, () => {
        const [first] = openWindows();
        if (first) first.focus().catch(() => {});
        else for (const handler of activateHandlers) handler();
      });
      if (!lock) return false;
      ready = true;
      for (const handler of readyHandlers.splice(0)) runReady(handler);
      return true;
    },
  };
  return shell;
}

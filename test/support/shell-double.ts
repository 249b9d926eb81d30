// A stand-in for the desktop shell in back-end tests that need no real window:
// real folders in a temporary place, scripted dialog answers, recorded pushes.
// Secure storage seals with AES-256-GCM under a per-double key, so nothing it
// stores is plain text either; the real keyring is tested with the shell itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { EventName, EventPayload, ThemePreference } from '../../src/types';
import {
  setShell,
  type MenuItem,
  type QuitEvent,
  type RequestHandler,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from '../../backend/shell/api';

export interface SentEvent {
  event: EventName;
  payload: unknown;
}

/**
 * A window that records instead of showing. `loaded` mixes URLs and packaged page folders, in the
 * order they were asked for.
 */
export interface WindowDouble extends ShellWindow {
  sent: SentEvent[];
  background: string;
  loaded: string[];
  destroyed: boolean;
}

export function windowDouble(options?: Partial<WindowOptions>): WindowDouble {
  const win: WindowDouble = {
    sent: [],
    background: options?.backgroundColor ?? '',
    loaded: [],
    destroyed: false,
    isDestroyed: () => win.destroyed,
    send<E extends EventName>(event: E, payload: EventPayload<E>) {
      // Pushes after `close` are dropped, so `sent` holds just what an open window would have
      // received.
      if (!win.destroyed) win.sent.push({ event, payload });
    },
    setBackgroundColor(colour) {
      win.background = colour;
    },
    async loadURL(url) {
      win.loaded.push(url);
    },
    async loadPackagedPage(folder) {
      win.loaded.push(folder);
    },
    close() {
      // Closing flips a flag and nothing more: the window keeps its records and its place in the
      // shell's `windows`, while `openWindows` filters it out.
      win.destroyed = true;
    },
  };
  return win;
}

/**
 * One scripted answer: several paths, one path, or null for a cancelled dialog. Each dialog
 * converts it to the shape it must return, so a test may queue either form.
 */
export type DialogAnswer = string[] | string | null;

export interface ShellDouble extends Shell {
  root: string;
  handlers: Map<string, RequestHandler>;
  windows: WindowDouble[];
  menu: MenuItem[];
  /** Answers for the next dialogs, in order; an empty queue answers "cancelled". */
  dialogAnswers: DialogAnswer[];
  dialogCalls: { kind: string; options?: unknown }[];
  notices: { title: string; body: string }[];
  opened: string[];
  themeSource: ThemePreference;
  darkColors: boolean;
  secureStorageAvailable: boolean;
  quitRequests: number;
  exitCodes: number[];
  /** Runs the request handler of a channel as the page would. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  dispose(): void;
}

export interface ShellDoubleOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  installedVersion?: string | null;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Makes a shell double, installs it as the current shell and answers it. */
export function installShellDouble(options: ShellDoubleOptions = {}): ShellDouble {
  // Just the root folder is created here; the locations under `paths` are names inside it until
  // something makes them.
  const root = mkdtempSync(join(tmpdir(), 'pelko-shell-'));
  // The key lives as long as this double, so a value sealed by one double fails to decrypt in
  // another.
  const key = randomBytes(32);
  const handlers = new Map<string, RequestHandler>();
  const readyHandlers: (() => void | Promise<void>)[] = [];
  const activateHandlers: (() => void)[] = [];
  const closedHandlers: (() => void)[] = [];
  const quitHandlers: ((e: QuitEvent) => void)[] = [];

  // Records the call before answering, so a dialog that nobody scripted still shows up in
  // `dialogCalls`. It may refer to `shell`, declared below, because it runs only once a dialog is
  // opened.
  const nextAnswer = (kind: string, extra?: unknown): DialogAnswer => {
    shell.dialogCalls.push({ kind, options: extra });
    return shell.dialogAnswers.length ? (shell.dialogAnswers.shift() as DialogAnswer) : null;
  };
  const asList = (a: DialogAnswer): string[] => (a === null ? [] : Array.isArray(a) ? a : [a]);
  // A list gives its first entry: ['a', 'b'] becomes 'a', and an empty list becomes null, the same
  // as cancelling.
  const asOne = (a: DialogAnswer): string | null => (a === null ? null : Array.isArray(a) ? (a[0] ?? null) : a);

  const shell: ShellDouble = {
    root,
    handlers,
    windows: [],
    menu: [],
    dialogAnswers: [],
    dialogCalls: [],
    notices: [],
    opened: [],
    themeSource: 'system',
    darkColors: true,
    secureStorageAvailable: true,
    quitRequests: 0,
    exitCodes: [],
    platform: options.platform ?? process.platform,
    arch: process.arch,
    argv: options.argv ?? [],
    env: options.env ?? {},
    isPackaged: () => options.packaged ?? false,
    installedVersion: () => options.installedVersion ?? null,
    shellVersion: () => '0.0.0-shell',
    paths: {
      userData: () => join(root, 'user-data'),
      temp: () => join(root, 'tmp'),
      resources: () => join(root, 'resources'),
      appFolder: () => join(root, 'app'),
      exePath: () => join(root, 'app', 'pelko-storage-client'),
    },
    handle(channel, handler) {
      // A second registration would silently replace the first handler in the map, so it throws
      // instead.
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    async createWindow(windowOptions) {
      const win = windowDouble(windowOptions);
      shell.windows.push(win);
      return win;
    },
    openWindows: () => shell.windows.filter((w) => !w.destroyed),
    setApplicationMenu(items) {
      shell.menu = items;
    },
    dialogs: {
      openFiles: async (title) => asList(nextAnswer('openFiles', title)),
      openFolder: async (title) => asOne(nextAnswer('openFolder', title)),
      chooseFolder: async (title) => asOne(nextAnswer('chooseFolder', title)),
      save: async (saveOptions) => asOne(nextAnswer('save', saveOptions)),
    },
    secureStorage: {
      isAvailable: async () => shell.secureStorageAvailable,
      async encrypt(plain) {
        if (!shell.secureStorageAvailable) throw new Error('OS secure storage is unavailable.');
        // GCM must not reuse an IV under the same key, so each call draws a new one; sealing the
        // same text twice therefore gives different results.
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', key, iv);
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
        // The layout is one leading byte, 12 bytes of IV, 16 of authentication tag, then the
        // ciphertext. Sealing 'hi' gives 1 + 12 + 16 + 2 = 31 bytes before base64. `decrypt`
        // slices at these same offsets, so the two must change together.
        return Buffer.concat([Buffer.from([1]), iv, cipher.getAuthTag(), body]).toString('base64');
      },
      async decrypt(sealed) {
        if (!shell.secureStorageAvailable) throw new Error('OS secure storage is unavailable.');
        const raw = Buffer.from(sealed, 'base64');
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 13));
        decipher.setAuthTag(raw.subarray(13, 29));
        // `final` throws when the tag does not match, so altered data or a wrong key rejects
        // rather than returning garbage.
        return Buffer.concat([decipher.update(raw.subarray(29)), decipher.final()]).toString('utf8');
      },
    },
    theme: {
      setSource(source) {
        shell.themeSource = source;
      },
      // An explicit light or dark source wins; `darkColors` counts only while the source is
      // 'system'. With 'light' set the answer is false even though `darkColors` starts as true.
      shouldUseDarkColors: async () =>
        shell.themeSource === 'system' ? shell.darkColors : shell.themeSource === 'dark',
    },
    notify(title, body) {
      shell.notices.push({ title, body });
    },
    async openPath(path) {
      shell.opened.push(path);
    },
    onReady: (h) => void readyHandlers.push(h),
    onActivate: (h) => void activateHandlers.push(h),
    onAllWindowsClosed: (h) => void closedHandlers.push(h),
    onBeforeQuit: (h) => void quitHandlers.push(h),
    quit() {
      shell.quitRequests += 1;
      let held = false;
      // Every handler runs, even after one has held the quit, and a single `preventDefault` is
      // enough to hold it. The call must come before the handler returns or first awaits: `held`
      // is read right after the loop. A held quit raises `quitRequests` but adds no exit code.
      for (const h of quitHandlers) h({ preventDefault: () => (held = true) });
      if (!held) shell.exitCodes.push(0);
    },
    exit(code) {
      // Unlike `quit`, this asks no handler and records the code directly.
      shell.exitCodes.push(code);
    },
    async invoke(channel, payload) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // The request appears to come from the newest window, even a closed one. With no window yet,
      // the handler gets a detached double that is not added to `windows`, so what it sends there
      // cannot be read from the shell.
      const win = shell.windows[shell.windows.length - 1] ?? windowDouble();
      // A missing or null payload reaches the handler as an empty object.
      return handler(payload ?? {}, { window: win });
    },
    // Uninstalls whichever shell is current, then deletes the root with all that was written below
    // it. `force` makes a second call harmless when the folder is already gone.
    dispose() {
      setShell(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
  setShell(shell);
  return shell;
}

// The desktop shell as the rest of the back end sees it. Every module reaches
// the platform (window, request channel, dialogs, keyring, theme, notices,
// folders, quit) only through this interface, so tests can put a double in
// its place with `setShell`.
import type { EventName, EventPayload, ThemePreference } from '../../src/types';

/** The main window as the senders of events and the theme sync see it. */
export interface ShellWindow {
  /** True once the window has closed; a closed window takes no pushes. */
  isDestroyed(): boolean;
  /** Pushes one event to the page; dropped when the page is gone. */
  send<E extends EventName>(event: E, payload: EventPayload<E>): void;
  setBackgroundColor(colour: string): void;
  /** Loads an address into the window; resolves when the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** Loads the packaged page folder (its index.html). */
  loadPackagedPage(folder: string): Promise<void>;
  close(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Origins of a development server the window may load; the page reaches nothing else. */
  devOrigins?: string[];
}

/** Who sent a request: the shell accepts only the main frame of the app page. */
export interface RequestSender {
  window: ShellWindow;
}

export type RequestHandler = (payload: unknown, sender: RequestSender) => Promise<unknown>;

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface MenuItem {
  label?: string;
  /** A standard item of the platform (reload, zoomIn, togglefullscreen …). */
  role?: string;
  accelerator?: string;
  type?: 'separator' | 'submenu' | 'normal';
  submenu?: MenuItem[];
  click?: () => void;
}

export interface QuitEvent {
  /** Holds this quit request. */
  preventDefault(): void;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** True when the application runs from an installed package. */
  isPackaged(): boolean;
  /** The version written by the installed package, or null when unpackaged. */
  installedVersion(): string | null;
  /** The version the shell itself reports (the last resort of the version lookup). */
  shellVersion(): string;
  readonly paths: {
    userData(): string;
    temp(): string;
    resources(): string;
    appFolder(): string;
    exePath(): string;
  };

  /** Registers a request channel; the handler's rejection reaches the page as a rejection. */
  handle(channel: string, handler: RequestHandler): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Windows that are open now. */
  openWindows(): ShellWindow[];
  setApplicationMenu(items: MenuItem[]): void;

  readonly dialogs: {
    /** Several files; empty when cancelled. */
    openFiles(title?: string): Promise<string[]>;
    /** One existing folder; null when cancelled. */
    openFolder(title?: string): Promise<string | null>;
    /** A folder that the user may create in the dialog; null when cancelled. */
    chooseFolder(title?: string): Promise<string | null>;
    /** A path to save to; null when cancelled. */
    save(options: SaveDialogOptions): Promise<string | null>;
  };

  readonly secureStorage: {
    isAvailable(): Promise<boolean>;
    encrypt(plain: string): Promise<string>;
    decrypt(sealed: string): Promise<string>;
  };

  readonly theme: {
    setSource(source: ThemePreference): void;
    shouldUseDarkColors(): Promise<boolean>;
  };

  /** A desktop notice; never fails the caller. */
  notify(title: string, body: string): void;
  /** Opens a folder in the file manager; never fails the caller. */
  openPath(path: string): Promise<void>;

  onReady(handler: () => void | Promise<void>): void;
  onActivate(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  onBeforeQuit(handler: (event: QuitEvent) => void): void;
  /** Asks to quit; the before-quit handlers may hold it. */
  quit(): void;
  /** Ends the process at once with a code. */
  exit(code: number): void;
}

let current: Shell | undefined;

export function setShell(shell: Shell | undefined): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error('The desktop shell has not been started.');
  return current;
}

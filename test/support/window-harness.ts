// Drives the real application window in tests: the page built once into a
// folder of our own, the shell started in test mode (a loopback DevTools port
// beside the pipe, scripted dialogs), and Playwright attached to the window
// through that port as a user's hands would be.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setShell } from '../../backend/shell/api';
import {
  BROWSER_PROFILE_FOLDER,
  TEST_DIALOGS_ENV,
  TEST_MODE_ENV,
  TEST_PAGE_DIR_ENV,
  createDesktopShell,
  type DesktopShell,
} from '../../backend/shell/desktop-shell';
import { APP_ORIGIN } from '../../backend/shell/page-server';
import { APP_NAME } from '../../backend/shell/system';
import { deferExtraCaCerts } from '../../backend/tls-trust';
import type { ScriptedAnswer } from '../../backend/shell/dialogs';

const run = promisify(execFile);

/** The environment of an X tool: the given display, else the test run's. */
function xEnv(display?: string): NodeJS.ProcessEnv {
  return display ? { ...process.env, DISPLAY: display } : process.env;
}

export interface OwnDisplay {
  /** Such as ":7". */
  display: string;
  stop(): Promise<void>;
}

/**
 * A virtual display for one application, so windows of test files running at
 * the same time never overlap, take each other's focus or cover each other's pixels.
 */
export async function startOwnDisplay(): Promise<OwnDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display:\n${errors}`)));
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ATTACH_TIMEOUT_MS = 20_000;
/**
 * The browser's helpers, its crash handler among them, end moments after the
 * browser itself; on a loaded machine that can take several seconds.
 */
const HELPERS_END_MS = 10_000;
/**
 * The back end as the start command runs it: the build made ahead (vitest's
 * global setup and scripts/test.sh build it), with source maps, from the project root.
 */
export const BACKEND_ARGS = ['--enable-source-maps', 'build/backend/main.js'];

/** Real windows need an X display; under scripts/test.sh xvfb-run provides one. */
export function displayMissing(): string | false {
  return process.platform === 'linux' && !process.env.DISPLAY
    ? 'no DISPLAY: run under xvfb-run (scripts/test.sh does) to test the real window'
    : false;
}

let built: Promise<string> | undefined;

/** The window's page built once per test process into a temporary folder (never dist/, which others use). */
export function buildPage(): Promise<string> {
  built ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), 'pelko-page-'));
    // Window test files build side by side, each into a folder of its own: the
    // build tool's lock against a second build of the project would fail all but one.
    await run('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      cwd: PROJECT_ROOT,
    });
    return out;
  })();
  return built;
}

async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = ATTACH_TIMEOUT_MS,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Processes whose command line names the folder (the browser and its helpers name its profile folder). */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Waits for every process naming the folder to end; answers those still left after a few seconds. */
export function processesLeftUsing(folder: string): Promise<number[]> {
  return waitFor(
    'the browser processes to end',
    () => (processesUsing(folder).length ? undefined : []),
    HELPERS_END_MS,
  ).catch(() => processesUsing(folder));
}

/**
 * Removes a run's folder once no browser process writes into its profile any
 * more: a helper still flushing its files would put new ones into a folder
 * being removed (ENOTEMPTY). Helpers that outlive their browser are ended.
 */
async function removeRunFolder(root: string, profileFolder: string): Promise<void> {
  for (const pid of await processesLeftUsing(profileFolder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await waitFor('the browser helpers to end', () => (processesUsing(profileFolder).length ? undefined : true));
  rmSync(root, { recursive: true, force: true });
}

export interface AttachedWindow {
  browser: Browser;
  page: Page;
  /** The browser's own process id. */
  browserPid: number;
  /** The X window of the app window (Linux). */
  xWindowId(): Promise<string>;
}

/** Waits for the loopback DevTools port the browser of this profile folder writes there. */
export function devToolsPort(profileFolder: string): Promise<string> {
  const portFile = join(profileFolder, 'DevToolsActivePort');
  return waitFor('the DevTools port file', () =>
    existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined,
  );
}

/** Attaches Playwright to the window whose browser profile folder is given; waits for the app page. */
export async function attachToWindow(
  profileFolder: string,
  origin = APP_ORIGIN,
  display?: string,
): Promise<AttachedWindow> {
  const port = await devToolsPort(profileFolder);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the app page', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(origin)),
  );
  await page.waitForLoadState('load');
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  const browserPid = info.processInfo.find((p) => p.type === 'browser')?.id;
  if (!browserPid) throw new Error('The browser process was not found');
  return {
    browser,
    page,
    browserPid,
    xWindowId: () =>
      waitFor('the X window', async () => {
        const search = ['search', '--onlyvisible', '--pid', String(browserPid)];
        const { stdout } = await run('xdotool', search, { env: xEnv(display) }).catch(() => ({
          stdout: '',
        }));
        return stdout.trim().split('\n').filter(Boolean).pop();
      }),
  };
}

/** Scripted dialog answers of a test-mode run, and the calls the dialogs received. */
export interface DialogScript {
  file: string;
  answer(...answers: ScriptedAnswer[]): void;
  calls(): { kind: string; options: unknown }[];
}

function dialogScript(folder: string): DialogScript {
  const file = join(folder, 'dialog-answers.json');
  writeFileSync(file, '[]');
  return {
    file,
    answer: (...answers) => writeFileSync(file, JSON.stringify(answers)),
    calls: () =>
      existsSync(`${file}.calls`)
        ? readFileSync(`${file}.calls`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { kind: string; options: unknown })
        : [],
  };
}

/** Every window test runs in this time zone, so local times read the same on every machine. */
export const WINDOW_TIME_ZONE = 'Europe/Helsinki';

function testEnv(root: string, dialogs: DialogScript, pageDir?: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TZ: WINDOW_TIME_ZONE,
    XDG_CONFIG_HOME: join(root, 'config'),
    [TEST_MODE_ENV]: '1',
    [TEST_DIALOGS_ENV]: dialogs.file,
    ...(pageDir ? { [TEST_PAGE_DIR_ENV]: pageDir } : {}),
  };
}

export interface AppRun extends AttachedWindow {
  child: ChildProcess;
  /** The X display of the window: its own one, or the test run's. */
  display: string | undefined;
  root: string;
  userData: string;
  dialogs: DialogScript;
  stdout(): string;
  stderr(): string;
  /** Resolves with the back end's exit code. */
  exited: Promise<number | null>;
  dispose(): Promise<void>;
}

export interface AppRunOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Origin of the page to attach to (a development server's). */
  origin?: string;
  /** A fresh home folder of the run's own (`root/home`), with no other per-user folders named. */
  freshHome?: boolean;
  /**
   * Runs the window on a virtual display of its own (the default), where no
   * window of a test file running beside it takes its focus or covers its
   * pixels; false puts it on the test run's display (DISPLAY).
   */
  ownDisplay?: boolean;
}

/** Starts the application as the README's start command does (back end entry, built page) and attaches. */
export async function startApp(options: AppRunOptions = {}): Promise<AppRun> {
  const pageDir = await buildPage();
  const root = mkdtempSync(join(tmpdir(), 'pelko-app-'));
  const dialogs = dialogScript(root);
  const home = join(root, 'home');
  if (options.freshHome) mkdirSync(home);
  const homeEnv = options.freshHome
    ? {
        HOME: home,
        XDG_CACHE_HOME: undefined,
        XDG_DATA_HOME: undefined,
        XDG_STATE_HOME: undefined,
      }
    : {};
  const own = options.ownDisplay === false ? undefined : await startOwnDisplay();
  const displayEnv = own ? { DISPLAY: own.display } : {};
  const env = deferExtraCaCerts({ ...testEnv(root, dialogs, pageDir), ...homeEnv, ...displayEnv, ...options.env });
  const child = spawn(process.execPath, [...BACKEND_ARGS, ...(options.args ?? [])], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const userData = join(root, 'config', APP_NAME);
  let attached: AttachedWindow;
  try {
    attached = await Promise.race([
      attachToWindow(join(userData, BROWSER_PROFILE_FOLDER), options.origin, own?.display),
      exited.then((code) => {
        throw new Error(`The application ended (${code}) before its window opened:\n${err}`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    await own?.stop();
    throw error;
  }
  return {
    ...attached,
    child,
    display: own?.display ?? process.env.DISPLAY,
    root,
    userData,
    dialogs,
    stdout: () => out,
    stderr: () => err,
    exited,
    async dispose() {
      await attached.browser.close().catch(() => {});
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      try {
        process.kill(attached.browserPid, 'SIGKILL');
      } catch {
        // already gone
      }
      await own?.stop();
      await removeRunFolder(root, join(userData, BROWSER_PROFILE_FOLDER));
    },
  };
}

export interface ShellRun {
  shell: DesktopShell;
  root: string;
  dialogs: DialogScript;
  /** Codes the shell ended with; the test process itself goes on. */
  exitCodes: number[];
  /** Attaches Playwright to the window the test has opened and loaded. */
  attach(origin?: string): Promise<AttachedWindow>;
  dispose(): Promise<void>;
}

/**
 * The real desktop shell inside the test process, installed as the current
 * shell: the test registers its own request handlers and opens windows itself.
 */
export async function startShell(): Promise<ShellRun> {
  const root = mkdtempSync(join(tmpdir(), 'pelko-shell-'));
  const dialogs = dialogScript(root);
  const exitCodes: number[] = [];
  const shell = createDesktopShell({
    env: testEnv(root, dialogs),
    argv: [],
    exitProcess: (c) => void exitCodes.push(c),
  });
  setShell(shell);
  if (!(await shell.start())) throw new Error('Another shell holds the instance lock of this test folder');
  const attached: AttachedWindow[] = [];
  return {
    shell,
    root,
    dialogs,
    exitCodes,
    async attach(origin) {
      const window = await attachToWindow(shell.browserProfileFolder(), origin);
      attached.push(window);
      return window;
    },
    async dispose() {
      for (const a of attached) await a.browser.close().catch(() => {});
      shell.exit(0);
      await waitFor('the shell to end', () => (exitCodes.length ? true : undefined), 10_000);
      setShell(undefined);
      await removeRunFolder(root, shell.browserProfileFolder());
    },
  };
}

/** Runs xdotool (tests only). */
export async function xdotool(...args: string[]): Promise<string> {
  return xdotoolOn(undefined, ...args);
}

/** Runs xdotool on a given display (an application's own one). */
export async function xdotoolOn(display: string | undefined, ...args: string[]): Promise<string> {
  return (await run('xdotool', args, { env: xEnv(display) })).stdout.trim();
}

/**
 * Presses keys in the real window as a user would: the pointer over the page,
 * a click to give the page keyboard focus, then the keys through the X server
 * (so the browser's own shortcuts see them too); on the given display (an
 * application's own one), else the test run's. They go out once X reports
 * the focus on the window; a window that takes the focus after that gets them
 * instead, which is why real-window tests each have a display of their own.
 */
export async function pressKeys(windowId: string, keys: string, display?: string): Promise<void> {
  await xdotoolOn(display, 'mousemove', '--window', windowId, '640', '400');
  await xdotoolOn(display, 'windowfocus', '--sync', windowId);
  await xdotoolOn(display, 'click', '1');
  await xdotoolOn(display, 'key', '--clearmodifiers', keys);
}

/** The size of a PNG image from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** A screenshot of the real X window (the whole window, not only the page). */
export async function screenshotWindow(windowId: string, display?: string): Promise<Buffer> {
  const { stdout } = await promisify(execFile)('import', ['-window', windowId, 'png:-'], {
    env: xEnv(display),
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** The colour of one pixel of the X window as "#rrggbb". */
export async function pixelColour(windowId: string, x: number, y: number, display?: string): Promise<string> {
  const crop = ['-window', windowId, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'];
  const { stdout } = await run('import', crop, { env: xEnv(display) });
  const hex = /#([0-9A-Fa-f]{6})/.exec(stdout)?.[1];
  if (!hex) throw new Error(`No pixel colour in: ${stdout}`);
  return `#${hex.toLowerCase()}`;
}

export { waitFor };

// Finding and starting the user's Chromium-family browser as our app window.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectPipe, type CdpConnection } from './cdp';

/** Environment variable naming the browser executable to use instead of the one found. */
export const BROWSER_ENV = 'PELKO_BROWSER';
export const WINDOW_CLASS = 'pelko-storage-client';
// Below this /dev/shm the renderer crashes on large pages; Chromium then uses /tmp.
const SMALL_SHM_BYTES = 512 * 1024 * 1024;
const STDERR_KEEP_BYTES = 8192;
/** Inside the profile folder: the caches the browser's libraries keep, and its crash database. */
const BROWSER_CACHE_FOLDER = 'cache';
const CRASH_DUMP_FOLDER = 'Crash Reports';
/** What a profile folder moved aside to be removed is named after: `<profile>.old-…`. */
const OLD_PROFILE_MARK = '.old-';

const LINUX_FILES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
const LINUX_COMMANDS = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const MAC_FILES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The browser executable, or an error that says how to provide one. */
export function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const given = env[BROWSER_ENV];
  if (given) {
    if (!existsSync(given)) throw new Error(`The browser named by ${BROWSER_ENV} does not exist: ${given}`);
    return given;
  }
  let found: string | undefined;
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    found = tails.flatMap((tail) => roots.map((root) => join(root, ...tail))).find((p) => existsSync(p));
  } else if (platform === 'darwin') {
    found = MAC_FILES.find(isExecutable);
  } else {
    found = LINUX_FILES.find(isExecutable) ?? LINUX_COMMANDS.map((c) => onPath(c, env)).find((p) => !!p);
  }
  if (!found) {
    throw new Error(
      `No Chromium-family browser was found. Install Chromium, Chrome or Edge, or name its executable in ${BROWSER_ENV}.`,
    );
  }
  return found;
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
  /** Origins of a development server the page may reach on loopback. */
  devOrigins: string[];
  /** Test mode only: a loopback DevTools port (0 picks one; the browser writes it to DevToolsActivePort). */
  debuggingPort?: number;
  runningAsRoot: boolean;
  env: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** The end of the browser's error output, for failure messages. */
  stderrTail(): string;
}

const HTML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' };

function placeholderPage(title: string, background: string): string {
  const escape = (text: string) => text.replace(/[<>&"]/g, (c) => HTML_ESCAPES[c]);
  const html = `<!doctype html><html style="background:${escape(background)}"><title>${escape(title)}</title></html>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

function shmIsSmall(): boolean {
  try {
    const s = statfsSync('/dev/shm');
    return s.bavail * s.bsize < SMALL_SHM_BYTES;
  } catch {
    return false;
  }
}

export function browserArguments(options: LaunchOptions): string[] {
  const devHosts = options.devOrigins.map((o) => new URL(o));
  const bypass = ['<-loopback>', ...devHosts.map((u) => u.host)].join(';');
  const resolverExclusions = devHosts.map((u) => `, EXCLUDE ${u.hostname.replace(/^\[|\]$/g, '')}`).join('');
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    `--app=${placeholderPage(options.title, options.backgroundColor)}`,
    `--window-size=${options.width},${options.height}`,
    `--class=${WINDOW_CLASS}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    // Chromium keeps only the last --disable-features, so every feature goes in this one list.
    '--disable-features=Translate,MediaRouter',
    // The page reaches nothing outside: a dead proxy catches what request interception
    // does not see (WebSockets), and no host name resolves.
    '--proxy-server=http://127.0.0.1:9',
    `--proxy-bypass-list=${bypass}`,
    `--host-resolver-rules=MAP * ~NOTFOUND${resolverExclusions}`,
    // WebRTC opens its own sockets, which neither request interception nor the
    // proxy sees: with this policy it may use no UDP at all, and TCP only
    // through the dead proxy, so no STUN, TURN or connection check leaves.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // The page's only file access is the bridge's pickers: the browser's own
    // pickers (showOpenFilePicker and its kin) do not exist in any frame.
    '--disable-blink-features=FileSystemAccessLocal',
    // The disk cache would otherwise go to the per-user cache folder, which
    // the start-up wipe of the profile never reaches.
    `--disk-cache-dir=${options.userDataDir}`,
    // No crash reporting where the browser still honours this; on Linux its
    // crash handler runs regardless, so its database is moved into the profile
    // (see browserEnvironment) and, without consent in a fresh profile, never sent.
    '--disable-breakpad',
  ];
  if (options.runningAsRoot) args.push('--no-sandbox');
  if (process.platform === 'linux' && shmIsSmall()) args.push('--disable-dev-shm-usage');
  if (options.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/**
 * The browser's environment: on Linux every cache it keeps (its own, the
 * font and shader caches of its libraries) and the crash database, which it
 * would put in the user's own Chromium folder, live inside the profile folder.
 */
export function browserEnvironment(options: Pick<LaunchOptions, 'env' | 'userDataDir'>): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return options.env;
  return {
    ...options.env,
    XDG_CACHE_HOME: join(options.userDataDir, BROWSER_CACHE_FOLDER),
    BREAKPAD_DUMP_LOCATION: join(options.userDataDir, CRASH_DUMP_FOLDER),
  };
}

/**
 * Empties the profile folder for a new browser. The last run's folder is
 * moved aside and removed while the browser starts, so its files do not hold
 * up the window; folders a run ended before removing go along with it.
 */
export function wipeProfileFolder(folder: string): Promise<void> {
  try {
    renameSync(folder, `${folder}${OLD_PROFILE_MARK}${process.pid}-${Date.now()}`);
  } catch (error) {
    // Not there (the first start), or held open (Windows): removed in place.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') rmSync(folder, { recursive: true, force: true });
  }
  mkdirSync(folder, { recursive: true });
  const parent = dirname(folder);
  const aside = readdirSync(parent).filter((name) => name.startsWith(`${basename(folder)}${OLD_PROFILE_MARK}`));
  return Promise.all(
    aside.map((name) => rm(join(parent, name), { recursive: true, force: true, maxRetries: 3 }).catch(() => {})),
  ).then(() => {});
}

/** Starts the browser with a freshly wiped profile folder and connects to its pipe. */
export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  // One fixed profile folder, wiped at each start, rather than temporary ones left behind.
  void wipeProfileFolder(options.userDataDir);
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnvironment(options),
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_KEEP_BYTES);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = connectPipe(toBrowser, fromBrowser);
  child.on('exit', () => cdp.close());
  child.on('error', () => cdp.close());
  return { process: child, cdp, stderrTail: () => tail };
}

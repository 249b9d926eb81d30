// Start-up measured from outside, as a user meets it: the moment a process is
// spawned to the moment the window's page has loaded and first painted, read
// from the page's own timeline (its clock and ours are the same system clock).
// Beside it, the bare browser with the same switches opening a one-line page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { browserArguments, findBrowser } from '../backend/shell/browser';
import { BROWSER_PROFILE_FOLDER, TEST_MODE_ENV } from '../backend/shell/desktop-shell';
import { APP_ORIGIN } from '../backend/shell/page-server';
import { APP_NAME } from '../backend/shell/system';
import { deferExtraCaCerts } from '../backend/tls-trust';
import { BACKEND_ARGS, PROJECT_ROOT, devToolsPort, processesLeftUsing, waitFor } from '../test/support/window-harness';

const PAINT_WAIT_MS = 5_000;

export interface StartupRun {
  /** Spawn to the start of the page's navigation (what the back end and browser took before the page). */
  navigatedMs: number;
  /** Spawn to the page's load event. */
  loadedMs: number;
  /** Spawn to the page's first contentful paint; none when it painted nothing. */
  paintMs: number | undefined;
  /** Resident memory of the spawned process once the page has loaded, and its command line. */
  rssMiB: number;
  command: string;
  /** Processes in the spawned process's tree other than the browser's. */
  otherProcesses: string[];
}

function procStatus(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

/** Every process below `root`, by walking the parent ids of /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    const ppid = Number(/PPid:\s+(\d+)/.exec(procStatus(Number(entry)))?.[1]);
    if (Number.isFinite(ppid)) parents.set(Number(entry), ppid);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** The page's load event and first contentful paint, as epoch milliseconds. */
async function pageTimes(
  port: string,
  origin: string,
): Promise<{ navigated: number; loaded: number; paint: number | undefined }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await waitFor('the page', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(origin)),
    );
    await page.waitForLoadState('load');
    return await page.evaluate(async (waitMs) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const paint = await new Promise<number | undefined>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(undefined), waitMs);
      });
      return {
        navigated: performance.timeOrigin,
        loaded: performance.timeOrigin + (nav?.loadEventEnd ?? performance.now()),
        paint: paint === undefined ? undefined : performance.timeOrigin + paint,
      };
    }, PAINT_WAIT_MS);
  } finally {
    await browser.close().catch(() => {});
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await ended;
  clearTimeout(timer);
}

/** Ends a measured start and removes its folder. */
async function endRun(child: ChildProcess, root: string): Promise<void> {
  await stop(child);
  // The browser's helpers write into its profile for a moment after it ends.
  await processesLeftUsing(root);
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** Runs `command` (the application's start) in test mode and measures it. */
export async function measureApplicationStart(command: string[]): Promise<StartupRun> {
  const root = mkdtempSync(join(tmpdir(), 'pelko-bench-start-'));
  const profile = join(root, 'config', APP_NAME, BROWSER_PROFILE_FOLDER);
  const spawnedAt = Date.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: PROJECT_ROOT,
    env: deferExtraCaCerts({ ...process.env, XDG_CONFIG_HOME: join(root, 'config'), [TEST_MODE_ENV]: '1' }),
    stdio: 'ignore',
  });
  try {
    const port = await devToolsPort(profile);
    const times = await pageTimes(port, APP_ORIGIN);
    const pid = child.pid as number;
    const others = descendants(pid)
      .map(cmdline)
      .filter((c) => c && !c.includes(profile));
    return {
      navigatedMs: times.navigated - spawnedAt,
      loadedMs: times.loaded - spawnedAt,
      paintMs: times.paint === undefined ? undefined : times.paint - spawnedAt,
      rssMiB: Number(/VmRSS:\s+(\d+)/.exec(procStatus(pid))?.[1] ?? 0) / 1024,
      command: cmdline(pid),
      otherProcesses: others,
    };
  } finally {
    await endRun(child, root);
  }
}

/** The bare browser with the window's own switches, opening a one-line page. */
export async function measureBareBrowser(): Promise<StartupRun> {
  const root = mkdtempSync(join(tmpdir(), 'pelko-bench-bare-'));
  const line = 'data:text/html,<p>Pelko Storage Client</p>';
  const args = browserArguments({
    executable: '',
    userDataDir: root,
    width: 1272,
    height: 800,
    backgroundColor: '#0f141c',
    title: APP_NAME,
    devOrigins: [],
    debuggingPort: 0,
    runningAsRoot: process.getuid?.() === 0,
    env: process.env,
  })
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => (a.startsWith('--app=') ? `--app=${line}` : a));
  const spawnedAt = Date.now();
  const child = spawn(findBrowser(process.platform, process.env), args, { stdio: 'ignore' });
  try {
    const port = await devToolsPort(root);
    const times = await pageTimes(port, 'data:');
    return {
      navigatedMs: times.navigated - spawnedAt,
      loadedMs: times.loaded - spawnedAt,
      paintMs: times.paint === undefined ? undefined : times.paint - spawnedAt,
      rssMiB: 0,
      command: 'browser',
      otherProcesses: [],
    };
  } finally {
    await endRun(child, root);
  }
}

/** The back end as scripts/start.sh finally runs it. */
export const START_COMMAND = [process.execPath, ...BACKEND_ARGS];

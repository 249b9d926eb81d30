// The application as the README's start command runs it (the back end entry
// and the built page), in a real window under X, driven as a user would.
// Run from window.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { curatedMessage } from '../../backend/main/error-messages';
import { APP_ORIGIN } from '../../backend/shell/page-server';
import {
  BACKEND_ARGS,
  PROJECT_ROOT,
  displayMissing,
  pngSize,
  pressKeys,
  processesLeftUsing,
  processesUsing,
  screenshotWindow,
  startApp,
  waitFor,
  xdotool,
  type AppRun,
} from '../support/window-harness';
import { APP_NAME } from '../../backend/shell/system';
import { BROWSER_PROFILE_FOLDER } from '../../backend/shell/desktop-shell';

const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * displayMissing gives a reason or nothing; the reason both skips the suites below and is printed,
 * so a run without a display does not look like a pass.
 */
const skip = displayMissing();
if (skip) console.warn(`Skipping real-window application tests: ${skip}`);

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; any error counts
 * as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads output such as "Geometry: 947x622" into width 947 and height 622. Without a match both
 * become NaN, which fails each >= comparison, so a polling caller simply tries again.
 */
async function windowGeometry(id: string): Promise<{ width: number; height: number }> {
  const out = await xdotool('getwindowgeometry', id);
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(out) ?? [];
  return { width: Number(width), height: Number(height) };
}

// The tests share one app and depend on their order: the first puts the window size back, and the
// last closes the window and ends the process, so a new test belongs before it.
describe.skipIf(!!skip)('the application in its window', () => {
  let app: AppRun;

  beforeAll(async () => {
    app = await startApp({ ownDisplay: false });
  });
  afterAll(async () => {
    await app?.dispose();
  });

  it('opens a 1272×800 window titled "Pelko Storage Client" on the page, and springs back from below 947×622', async () => {
    expect(await app.page.title()).toBe('Pelko Storage Client');
    // The early theme script and the module entry both ran under the page's content security policy.
    expect(
      await app.page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        mounted: (document.querySelector('#app')?.childElementCount ?? 0) > 0,
      })),
    ).toEqual({ theme: 'dark', meta: '#0f141c', mounted: true });
    const id = await app.xWindowId();
    expect(pngSize(await screenshotWindow(id))).toEqual({ width: 1272, height: 800 });
    // 600×400 lies below the minimum, so the window must grow back by itself. The wait ends once
    // both sides reach the minimum, and the exact comparison after it also refuses a window that
    // sprang back too far.
    await xdotool('windowsize', id, '600', '400');
    const restored = await waitFor('the minimum size', async () => {
      const size = await windowGeometry(id);
      return size.width >= 947 && size.height >= 622 ? size : undefined;
    });
    expect(restored).toEqual({ width: 947, height: 622 });
    await xdotool('windowsize', id, '1272', '800');
  });

  it('answers the version, rejects a failing method with its envelope, and serves the pickers', async () => {
    // Answers are used up in call order: the paths for the file picker, then null as a cancelled
    // folder picker. The awaits in the page's object literal run top to bottom, which fixes that
    // order.
    app.dialogs.answer(['/data/a.txt', '/data/b c.txt'], null);
    const result = await app.page.evaluate(async () => ({
      version: await pelkoS3.invoke('app.getVersion'),
      failure: await pelkoS3.invoke('profile.testConnection', { id: 'no-such-profile' }).then(
        () => 'resolved',
        (e: unknown) => e,
      ),
      files: await pelkoS3.pickUploadFiles(),
      folder: await pelkoS3.pickDownloadDirectory(),
    }));
    expect(result).toEqual({
      version: { version: VERSION },
      failure: {
        code: 'ERR_PROFILE_NOT_FOUND',
        message: curatedMessage('ERR_PROFILE_NOT_FOUND'),
        details: expect.any(Object),
      },
      files: ['/data/a.txt', '/data/b c.txt'],
      folder: null,
    });
    expect(app.dialogs.calls().map((c) => c.kind)).toEqual(['openFiles', 'chooseFolder']);
  });

  it('sends ui.toggleConsole once for Ctrl+J', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { toggles: number };
      w.toggles = 0;
      pelkoS3.onToggleConsole(() => (w.toggles += 1));
    });
    const id = await app.xWindowId();
    await pressKeys(id, 'ctrl+j');
    await waitFor('the toggle', () =>
      app.page.evaluate(() => (window as unknown as { toggles: number }).toggles || undefined),
    );
    // The wait above ends at the first toggle; the pause gives a wrongly repeated one time to
    // arrive before the count is compared with 1.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.page.evaluate(() => (window as unknown as { toggles: number }).toggles)).toBe(1);
  });

  it('tells the running instance to come forward when started a second time, and ends', async () => {
    // Given the running app's configuration folder, the new process finds that instance instead of
    // opening a window of its own.
    const second = spawn(process.execPath, BACKEND_ARGS, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: `${app.root}/config`, PELKO_TEST_MODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('already running');
    expect(app.child.exitCode).toBeNull();
  });

  it('quits when the window is closed, leaving no browser process behind', async () => {
    const id = await app.xWindowId();
    const profile = `${app.userData}/browser-profile`;
    // Shows that the search finds the running browser, so the empty result after closing means the
    // processes ended.
    expect(processesUsing(profile).length).toBeGreaterThan(0);
    await pressKeys(id, 'ctrl+w');
    expect(await app.exited).toBe(0);
    expect(alive(app.browserPid)).toBe(false);
    expect(await processesLeftUsing(profile)).toEqual([]);
    expect(app.stdout()).toContain('[pelko:debug] app Debug logging enabled (dev mode)');
  });
});

/**
 * Lets the system pick a free port, then closes the listener, so a connection to the returned port
 * should be refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

describe.skipIf(!!skip)('a development address that does not load', () => {
  it('writes the line to standard error and shows the packaged page', async () => {
    const devUrl = `http://127.0.0.1:${await closedPort()}/`;
    const app = await startApp({ ownDisplay: false, args: [`--dev-server-url=${devUrl}`] });
    try {
      expect(app.page.url().startsWith(APP_ORIGIN)).toBe(true);
      expect(await app.page.title()).toBe('Pelko Storage Client');
      expect(app.stderr()).toContain(`Unable to load development server at ${devUrl}; using the production build.`);
    } finally {
      await app.dispose();
    }
  });
});

/** The parent process id of a process, from /proc. */
function parentPid(pid: number): number | undefined {
  // For "42 (node) S 7 42", the part after ") " is "S 7 42" and its second field gives parent 7. A
  // process that has gone makes the read throw, which yields undefined.
  try {
    // The command name in brackets may hold blanks; the fields after it are plain.
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
  } catch {
    return undefined;
  }
}

describe.skipIf(!!skip)('a window gone while its page is still loading', () => {
  it.each([
    ['closed by the user', 'close'],
    ['ended with its browser', 'kill'],
  ] as const)('ends the run like any quit when %s: exit code 0, no start-up failure', async (_name, how) => {
    // A development server that takes the request and never answers keeps the page loading.
    let asked = 0;
    const hanging = createHttpServer(() => void (asked += 1));
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    const root = mkdtempSync(join(tmpdir(), 'pelko-app-'));
    const devUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`;
    const app = spawn(process.execPath, [...BACKEND_ARGS, `--dev-server-url=${devUrl}`], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    app.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    // Registered before the window is ended, since an exit that came first would leave the promise
    // unsettled.
    const exited = new Promise((resolve) => app.once('exit', resolve));
    const profile = join(root, 'config', APP_NAME, BROWSER_PROFILE_FOLDER);
    try {
      // Closing before the request arrives would test a window that had not yet begun to load.
      await waitFor('the page request', () => (asked > 0 ? true : undefined));
      // Several processes may use the profile folder; the one started directly by the app is the
      // browser's main process, and ending that takes the window with it.
      const browserPid = processesUsing(profile).find((pid) => parentPid(pid) === app.pid);
      if (!browserPid) throw new Error('The browser process was not found');
      if (how === 'kill') {
        process.kill(browserPid, 'SIGKILL');
      } else {
        // A failed search becomes an empty string and then undefined, which makes waitFor poll
        // again; of several ids the last is taken.
        const id = await waitFor(
          'the X window',
          async () =>
            (await xdotool('search', '--onlyvisible', '--pid', String(browserPid)).catch(() => '')).split('\n').pop() ||
            undefined,
        );
        await pressKeys(id, 'ctrl+w');
      }
      expect(await exited).toBe(0);
      // "production build" is part of the fallback line for a development server that fails to
      // load; a window that is gone must not take that path.
      expect(err).not.toMatch(/Start-up failed|Unhandled|production build/);
      expect(await processesLeftUsing(profile)).toEqual([]);
    } finally {
      app.kill('SIGKILL');
      // The unanswered requests hold their connections open, so they are dropped before close; the
      // folder goes last, after the app is killed.
      hanging.closeAllConnections();
      hanging.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// Start-up, menu, windows and the held quit over the shell double. The mount
// manager's and updater's services are doubles here: they drive real mounts
// and installers, and only their calls and timing matter to start-up and quit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_METHOD_NAMES, DIALOG_METHOD_NAMES } from '../../src/types';
import type { MenuItem } from '../../backend/shell/api';
import type { ShellDouble, ShellDoubleOptions } from '../support/shell-double';

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * hoisted as well. This one object outlives the module resets in `boot`, so a test can set an
 * implementation before or after booting and still reach the functions start-up calls.
 */
const services = vi.hoisted(() => ({
  ensureMountRuntimeReady: vi.fn(async () => ({})),
  stopAllMounts: vi.fn(async () => {}),
  getPendingInstallPath: vi.fn((): string | null => null),
  runInstallHookIfAny: vi.fn(async () => {}),
  whenStoreIdle: vi.fn(async () => {}),
}));

// Only the two functions that touch real mounts are replaced. The rest of the module stays real,
// and `as never` lets the empty object pass for the real return type.
vi.mock(import('../../backend/mount'), async (original) => ({
  ...(await original()),
  ensureMountRuntimeReady: services.ensureMountRuntimeReady as never,
  stopAllMounts: services.stopAllMounts,
}));
vi.mock(import('../../backend/updater'), async (original) => ({
  ...(await original()),
  getPendingInstallPath: services.getPendingInstallPath,
  runInstallHookIfAny: services.runInstallHookIfAny,
}));
vi.mock(import('../../backend/store'), async (original) => ({
  ...(await original()),
  whenStoreIdle: services.whenStoreIdle,
}));

/**
 * A type-only import that loads nothing at run time. The module itself is loaded inside `boot`,
 * after the reset.
 */
type StartUp = typeof import('../../backend/main/start-up');

let shell: ShellDouble;
let startUp: StartUp;
let stderr: string[];
let stdout: string[];
let activate: (() => void) | undefined;
let allClosed: (() => void) | undefined;

/** A fresh start-up module (its quit flag is never reset) on a fresh shell double. */
async function boot(options: ShellDoubleOptions = {}): Promise<void> {
  // Without the reset, the import further down would return the module of the previous test, with
  // its quit flag still set.
  vi.resetModules();
  // Imported anew with start-up, so both see the same shell slot.
  const { installShellDouble } = await import('../support/shell-double');
  shell = installShellDouble(options);
  // Both registrations are replaced before any start-up code runs, so the handlers are caught
  // whenever they are registered. The tests then fire them by hand through `activate` and
  // `allClosed`.
  shell.onActivate = (h) => void (activate = h);
  shell.onAllWindowsClosed = (h) => void (allClosed = h);
  startUp = await import('../../backend/main/start-up');
  // This is as far as `boot` goes: the quit tests need nothing more, while tests that want a
  // window also await `startUp.startUp()`.
  startUp.startApplication();
}

/**
 * Searches the menu depth first and answers the first item with this label, or undefined.
 * "Transfer tasks", for example, is found inside the submenu of "View".
 */
function menuItem(label: string): MenuItem | undefined {
  const find = (items: MenuItem[]): MenuItem | undefined =>
    items.map((i) => (i.label === label ? i : i.submenu && find(i.submenu))).find(Boolean);
  return find(shell.menu);
}

beforeEach(() => {
  activate = undefined;
  allClosed = undefined;
  // `mockClear` forgets the recorded calls but keeps the implementation, so the ones that tests
  // override are set back one by one below. `runInstallHookIfAny` is not overridden by any test
  // and needs no such line.
  for (const fn of Object.values(services)) fn.mockClear();
  services.getPendingInstallPath.mockImplementation(() => null);
  services.stopAllMounts.mockImplementation(async () => {});
  services.ensureMountRuntimeReady.mockImplementation(async () => ({}));
  services.whenStoreIdle.mockImplementation(async () => {});
  stderr = [];
  stdout = [];
  // `push` returns the new length, so the comparison yields the true that `write` is expected to
  // return.
  vi.spyOn(process.stderr, 'write').mockImplementation((t) => stderr.push(String(t)) > 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void stdout.push(parts.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  // One test switches to fake timers; left on, they would stall later tests that wait for real
  // time to pass.
  vi.useRealTimers();
  shell.dispose();
});

describe('start-up', () => {
  it('in an unpackaged run: debug on, every channel and the menu before the window, then the packaged page', async () => {
    await boot({ packaged: false });
    // Starts at -1, a count no handler map can have, so the check below also fails if the window
    // is never created through this wrapper.
    let channelsAtWindow = -1;
    const create = shell.createWindow;
    // Notes how many channels are registered at the moment the window is requested, then creates
    // it as usual. Counting after start-up would not show that the channels came first.
    shell.createWindow = (o) => ((channelsAtWindow = shell.handlers.size), create(o));
    await startUp.startUp();

    expect(stdout.join('')).toContain('[pelko:debug] app Debug logging enabled (dev mode)');
    expect(channelsAtWindow).toBe(REQUEST_METHOD_NAMES.length + DIALOG_METHOD_NAMES.length);
    expect(services.ensureMountRuntimeReady).not.toHaveBeenCalled();
    const [win] = shell.windows;
    expect(shell.windows).toHaveLength(1);
    expect(win.background).toBe('#0f141c');
    expect(win.loaded).toEqual([startUp.PAGE_FOLDER]);
    expect(startUp.getMainWindow()).toBe(win);
    // Imported here and not at the top of the file, because after the module reset only a new
    // import yields the same instance that start-up gave the window to.
    const { mountWindow } = await import('../../backend/mount/window');
    expect(mountWindow()).toBe(win);
    const { transferWindow } = await import('../../backend/transfer/jobs');
    expect(transferWindow()).toBe(win);

    // Entries with a role are compared by that role. "View" is built by hand and has none, so its
    // label appears instead.
    expect(shell.menu.map((m) => m.role ?? m.label)).toEqual(['fileMenu', 'editMenu', 'View', 'windowMenu']);
    expect(menuItem('View')?.submenu?.map((m) => m.label ?? m.role ?? m.type)).toEqual([
      'Transfer tasks',
      'separator',
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
    expect(menuItem('Transfer tasks')?.accelerator).toBe('CmdOrCtrl+J');
  });

  it('in a packaged run: debug off, the mount runtime prepared first, its failure written and start-up goes on', async () => {
    await boot({ packaged: true, installedVersion: '1.0.0' });
    // The check inside the double proves the order: no window may exist yet. If it failed, its own
    // error would be thrown in place of "driver installer refused", and the stderr check below
    // would notice.
    services.ensureMountRuntimeReady.mockImplementation(async () => {
      expect(shell.windows).toHaveLength(0);
      throw new Error('driver installer refused');
    });
    await startUp.startUp();
    expect(services.ensureMountRuntimeReady).toHaveBeenCalledTimes(1);
    expect(stderr.join('')).toContain('Bundled mount runtime preparation failed: driver installer refused');
    expect(stdout.join('')).not.toContain('[pelko:debug]');
    expect(shell.windows).toHaveLength(1);
  });

  // The variable wins when both are given, and a switch with nothing after the equals sign counts
  // as no address. Null stands for the packaged page, because `startUp` is not loaded yet when
  // this table is built.
  it.each([
    ['the tooling variable alone', { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, [], 'http://127.0.0.1:5173/'],
    ['the switch alone', {}, ['--dev-server-url=http://127.0.0.1:4000/'], 'http://127.0.0.1:4000/'],
    [
      'both',
      { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173/' },
      ['--dev-server-url=http://127.0.0.1:4000/'],
      'http://127.0.0.1:5173/',
    ],
    ['an empty switch', {}, ['--dev-server-url='], null],
  ])('loads the development address from %s', async (_name, env, argv, expected) => {
    await boot({ env, argv });
    await startUp.startUp();
    expect(shell.windows[0].loaded).toEqual([expected ?? startUp.PAGE_FOLDER]);
  });

  it('falls back to the packaged page when the development address does not load, saying so on stderr', async () => {
    await boot({ argv: ['--dev-server-url=http://127.0.0.1:9/'] });
    const create = shell.createWindow;
    // The replaced `loadURL` rejects without recording the address, so `loaded` ends up holding
    // just the fallback page.
    shell.createWindow = async (o) => {
      const win = await create(o);
      win.loadURL = async () => {
        throw new Error('net::ERR_CONNECTION_REFUSED');
      };
      return win;
    };
    await startUp.startUp();
    expect(stderr.join('')).toContain(
      'Unable to load development server at http://127.0.0.1:9/; using the production build. net::ERR_CONNECTION_REFUSED',
    );
    expect(shell.windows[0].loaded).toEqual([startUp.PAGE_FOLDER]);
  });
});

describe('windows and the menu', () => {
  it('sends ui.toggleConsole once per choice, and nothing without an open window', async () => {
    await boot();
    // Chosen before any window exists. The optional calls also allow for a menu that has not been
    // built yet; either way nothing may throw or be sent.
    menuItem('Transfer tasks')?.click?.();
    await startUp.startUp();
    const [win] = shell.windows;
    menuItem('Transfer tasks')?.click?.();
    expect(win.sent).toEqual([{ event: 'ui.toggleConsole', payload: undefined }]);
    win.close();
    menuItem('Transfer tasks')?.click?.();
    // Still the one event from before: a choice made after closing must not reach the closed
    // window.
    expect(win.sent).toHaveLength(1);
  });

  it('on macOS stays running with no window, and re-activation opens a new dark window the getters answer', async () => {
    await boot({ platform: 'darwin' });
    await startUp.startUp();
    const [first] = shell.windows;
    // Activation while a window is open must not add a second one.
    activate?.();
    expect(shell.windows).toHaveLength(1);
    first.close();
    allClosed?.();
    expect(shell.quitRequests).toBe(0);
    activate?.();
    // The handler returns nothing to await, so the test polls. It waits for the loaded page and
    // not just for the window, which exists before its page does.
    await vi.waitFor(() => expect(shell.windows[1]?.loaded).toEqual([startUp.PAGE_FOLDER]));
    const second = shell.windows[1];
    expect(second.background).toBe('#0f141c');
    expect(startUp.getMainWindow()).toBe(second);
    const { mountWindow } = await import('../../backend/mount/window');
    expect(mountWindow()).toBe(second);
    const { transferWindow } = await import('../../backend/transfer/jobs');
    expect(transferWindow()).toBe(second);
    expect(shell.menu[0].role).toBe('appMenu');
  });

  it('elsewhere quits when the last window closes', async () => {
    await boot({ platform: 'linux' });
    await startUp.startUp();
    shell.windows[0].close();
    allClosed?.();
    expect(shell.quitRequests).toBe(1);
    // The quit is held first while the mounts stop, so the exit code arrives a little later than
    // the request.
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
  });
});

describe('the held quit', () => {
  it('holds the first request until every mount stop has settled, then the install hook, then quits unheld', async () => {
    await boot();
    let settleStops!: () => void;
    // The promise settles only when the test calls `settleStops`, and it settles by rejecting: a
    // failed stop must delay the quit no longer than a successful one. `settleStops` is assigned
    // when `stopAllMounts` is called, so the test has to wait for that call before using it.
    services.stopAllMounts.mockImplementation(
      () => new Promise<void>((_resolve, reject) => (settleStops = () => reject(new Error('one stop failed')))),
    );
    shell.quit();
    // Checked in the same tick as the request, which shows that it was held.
    expect(shell.exitCodes).toEqual([]);
    await vi.waitFor(() => expect(services.stopAllMounts).toHaveBeenCalledTimes(1));
    expect(services.runInstallHookIfAny).not.toHaveBeenCalled();
    expect(shell.exitCodes).toEqual([]);
    settleStops();
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
    expect(services.runInstallHookIfAny).toHaveBeenCalledTimes(1);
    expect(services.whenStoreIdle).toHaveBeenCalled();
    // One request from the test and one that the application makes itself once its clean-up is
    // done.
    expect(shell.quitRequests).toBe(2);
  });

  it('lets a second request pass unheld while the mounts are still stopping', async () => {
    await boot();
    // These stops never settle, so the exit can only come from the second request passing straight
    // through. The stops must not be started a second time either.
    services.stopAllMounts.mockImplementation(() => new Promise<void>(() => {}));
    shell.quit();
    await vi.waitFor(() => expect(services.stopAllMounts).toHaveBeenCalledTimes(1));
    shell.quit();
    expect(shell.exitCodes).toEqual([0]);
    expect(services.stopAllMounts).toHaveBeenCalledTimes(1);
  });

  it('ends at once with code 0 when an update installer was verified, after the hook', async () => {
    await boot();
    services.getPendingInstallPath.mockImplementation(() => '/tmp/pelko-update.deb');
    shell.quit();
    await vi.waitFor(() => expect(shell.exitCodes).toEqual([0]));
    expect(services.runInstallHookIfAny).toHaveBeenCalledTimes(1);
    // The count stays at one because the process exits directly here. In the ordinary case a
    // second quit request follows the clean-up.
    expect(shell.quitRequests).toBe(1);
  });

  it('waits for the settings store to go idle, but no longer than its bound', async () => {
    // Switched on before `boot`, so that timers set by the start-up code are fake ones too.
    vi.useFakeTimers();
    await boot();
    services.whenStoreIdle.mockImplementation(() => new Promise<void>(() => {}));
    shell.quit();
    // Brackets the bound: nothing has ended 100 ms before it, and 200 ms later, which is 100 ms
    // past it, the quit goes through although the store never goes idle. The async form lets
    // pending promises run between timers.
    await vi.advanceTimersByTimeAsync(startUp.STORE_IDLE_WAIT_MS - 100);
    expect(shell.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(shell.exitCodes).toEqual([0]);
  });
});

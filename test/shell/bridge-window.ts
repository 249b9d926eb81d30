// The bridge and its transport in a real window: the real shell in this
// process, a small page of our own, Playwright attached as the user's hands.
// Run from window.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../backend/shell/api';
import { MAX_REQUEST_MESSAGE_CHARS } from '../../backend/shell/window';
import {
  displayMissing,
  pixelColour,
  pressKeys,
  startShell,
  waitFor,
  type AttachedWindow,
  type ShellRun,
} from '../support/window-harness';

/**
 * The div fills the window so that a drop at 200,200 lands on it, and neither it nor the body sets
 * a background, which lets the colour test read the window's own. The script sits in the head,
 * before the div exists, so the fixture waits for DOMContentLoaded.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Bridge fixture</title>
<script src="fixture.js"></script></head>
<body style="margin:0"><div id="drop" style="position:fixed;inset:0"></div></body></html>`;

// Collects drops and pushes where the test can read them.
const FIXTURE_JS = `
window.drops = [];
window.pushes = [];
addEventListener('DOMContentLoaded', () => {
  const zone = document.getElementById('drop');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    window.drops.push(pelkoS3.getPathsForFiles([...e.dataTransfer.files]));
  });
});
`;

const skip = displayMissing();
if (skip) console.warn(`Skipping real-window bridge tests: ${skip}`);

// One shell, window and page serve all the tests, in order. State carries over: calls and the two
// counters only grow, so tests that look for new entries first note the current count, the drop
// test removes the drop zone, and the last test changes colours and theme.
describe.skipIf(!!skip)('bridge in the real window', () => {
  let run: ShellRun;
  let win: ShellWindow;
  let attached: AttachedWindow;
  let page: Page;
  let folder: string;
  const calls: { channel: string; payload: unknown }[] = [];
  let menuPresses = 0;
  let loopback: Server;
  let loopbackHits = 0;

  beforeAll(async () => {
    // The order matters here: the page files must be on disk before the window loads the folder,
    // and Playwright attaches once the page is loaded.
    run = await startShell();
    folder = join(run.root, 'page');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), PAGE);
    writeFileSync(join(folder, 'fixture.js'), FIXTURE_JS);
    const { shell } = run;
    // Records each payload on the back-end side before returning it, so a test can tell a request
    // that was refused from one whose answer was lost.
    shell.handle('echo', async (payload) => {
      calls.push({ channel: 'echo', payload });
      return { received: payload };
    });
    shell.handle('reject', async (payload) => {
      throw new Error(String((payload as { message: string }).message));
    });
    shell.handle('dialog.pickUploadFiles', async () => shell.dialogs.openFiles());
    shell.handle('dialog.pickDownloadDirectory', async () => shell.dialogs.chooseFolder('Choose download folder'));
    shell.handle('dialog.pickUploadFolder', async () => {
      throw new Error('the folder dialog is broken');
    });
    shell.setApplicationMenu([
      {
        label: 'View',
        submenu: [
          {
            label: 'Transfer tasks',
            accelerator: 'CmdOrCtrl+J',
            // win is assigned only below, but a click can come only after the window is up. The
            // press is counted in this process, apart from the push to the page.
            click: () => {
              menuPresses += 1;
              win.send('ui.toggleConsole', undefined);
            },
          },
        ],
      },
    ]);
    win = await shell.createWindow({
      width: 1272,
      height: 800,
      minWidth: 947,
      minHeight: 622,
      title: 'Pelko Storage Client',
      backgroundColor: '#0f141c',
    });
    await win.loadPackagedPage(folder);
    attached = await run.attach();
    page = attached.page;
    // A live server on another origin: it answers whatever reaches it, so a blocked request cannot
    // be mistaken for a port where nobody listens.
    loopback = createServer((_req, res) => {
      loopbackHits += 1;
      res.end('reached');
    });
    await new Promise<void>((r) => loopback.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    await run?.dispose();
    loopback?.close();
  });

  it('answers invoke with the handler result and sends an empty record when the payload is omitted', async () => {
    // The casts allow a method outside the typed list, a left-out payload and a method that is no
    // string. The last one rejects, and catch turns its envelope into a value, since an uncaught
    // rejection would make evaluate itself fail.
    const answers = await page.evaluate(async () => [
      await pelkoS3.invoke('echo' as never, { a: [1, 'ü'] } as never),
      await (pelkoS3.invoke as (m: string) => Promise<unknown>)('echo'),
      await (pelkoS3.invoke as (m: unknown) => Promise<unknown>)(42).catch((e: unknown) => e),
    ]);
    expect(answers).toEqual([
      { received: { a: [1, 'ü'] } },
      { received: {} },
      { code: 'ERR_INTERNAL', message: 'Something went wrong in the application. Try again.' },
    ]);
  });

  it('settles concurrent requests each with its own answer', async () => {
    // All five requests go out before the first answer is awaited. Promise.all keeps the order of
    // the calls, so an answer matched to the wrong request shows up as a wrong n.
    const answers = await page.evaluate(() =>
      Promise.all([1, 2, 3, 4, 5].map((n) => pelkoS3.invoke('echo' as never, { n } as never))),
    );
    expect(answers).toEqual([1, 2, 3, 4, 5].map((n) => ({ received: { n } })));
  });

  it('refuses a request too large to read with the generic envelope, without its handler, and answers the next', async () => {
    const handled = calls.length;
    // The text alone has MAX_REQUEST_MESSAGE_CHARS characters, so the JSON around it pushes the
    // message over the limit. The small request after it shows that the bridge still works.
    const answers = await page.evaluate(
      async (size) => [
        await pelkoS3.invoke('echo' as never, { text: 'x'.repeat(size) } as never).catch((e: unknown) => e),
        await pelkoS3.invoke('echo' as never, { n: 1 } as never),
      ],
      MAX_REQUEST_MESSAGE_CHARS,
    );
    expect(answers).toEqual([
      { code: 'ERR_INTERNAL', message: 'Something went wrong in the application. Try again.' },
      { received: { n: 1 } },
    ]);
    expect(calls.slice(handled)).toEqual([{ channel: 'echo', payload: { n: 1 } }]);
  });

  // Null stands for the generic envelope. Only JSON after the marker that holds a code passes
  // through; text that does not parse, an object with only a message and the list [1,2] fall back.
  it.each([
    [
      'channel words, the marker and an envelope',
      'PELKO_ERROR:{"code":"ERR_S3_AUTH","message":"Check the key pair.","details":{"httpStatus":403}}',
      { code: 'ERR_S3_AUTH', message: 'Check the key pair.', details: { httpStatus: 403 } },
    ],
    ['the marker and text that is not JSON', 'PELKO_ERROR:{not json', null],
    ['no marker', 'plain failure', null],
    ['a parsed value without a code', 'PELKO_ERROR:{"message":"x"}', null],
    ['a parsed list', 'PELKO_ERROR:[1,2]', null],
  ])('turns a rejection with %s into the right envelope', async (_name, message, expected) => {
    const envelope = await page.evaluate(
      (m) =>
        pelkoS3.invoke('reject' as never, { message: m } as never).then(
          () => 'resolved',
          (e: unknown) => e,
        ),
      message,
    );
    const generic = { code: 'ERR_INTERNAL', message: 'Something went wrong in the application. Try again.' };
    expect(envelope).toEqual(expected ?? generic);
  });

  it('answers the pickers unchanged, cancelled as an empty list or null, and rejects a picker failure raw', async () => {
    // Four answers for four picker calls, used in order: paths, cancelled, folder, cancelled. The
    // throwing pickUploadFolder handler asks no dialog, so it needs none. The same null becomes []
    // for files but stays null for a folder.
    run.dialogs.answer(['/home/u/a b.txt', '/home/u/ü.bin'], null, '/home/u/Downloads', null);
    const result = await page.evaluate(async () => ({
      files: await pelkoS3.pickUploadFiles(),
      cancelledFiles: await pelkoS3.pickUploadFiles(),
      folder: await pelkoS3.pickDownloadDirectory(),
      cancelledFolder: await pelkoS3.pickDownloadDirectory(),
      failed: await pelkoS3.pickUploadFolder().then(
        () => 'resolved',
        (e: Error) => ({ isError: e instanceof Error, message: e.message }),
      ),
    }));
    expect(result).toEqual({
      files: ['/home/u/a b.txt', '/home/u/ü.bin'],
      cancelledFiles: [],
      folder: '/home/u/Downloads',
      cancelledFolder: null,
      failed: { isError: true, message: expect.stringContaining('the folder dialog is broken') },
    });
    expect(result.failed).not.toHaveProperty('code');
  });

  it('delivers pushes to every subscription in order, and an ended subscription no longer', async () => {
    // onMountUpdated returns the function that ends the subscription; it is kept on window so that
    // a later evaluate can call it. The toggle handler records its argument count, since a push
    // without payload must call it with none.
    await page.evaluate(() => {
      const w = window as unknown as { pushes: unknown[]; endFirst: () => void };
      w.pushes = [];
      w.endFirst = pelkoS3.onMountUpdated((m) => w.pushes.push(['first', m.id]));
      pelkoS3.onMountUpdated((m) => w.pushes.push(['second', m.id]));
      pelkoS3.onToggleConsole((...args: unknown[]) => w.pushes.push(['toggle', args.length]));
    });
    const mount = (id: string) => ({
      id,
      profileId: 'p',
      bucket: 'b',
      mountPoint: '/m',
      readOnly: false,
      status: 'mounted',
    });
    win.send('mount.updated', mount('m1') as never);
    win.send('mount.updated', mount('m2') as never);
    win.send('ui.toggleConsole', undefined);
    // Two mount pushes to two subscriptions and one toggle make 5 entries. Until then the
    // comparison is false, which becomes undefined and keeps waitFor polling.
    await waitFor('the pushes', () =>
      page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes.length >= 5 || undefined),
    );
    // Ending twice must do no more than ending once: the second subscription still has to receive
    // m3, which brings the total to 6.
    await page.evaluate(() => {
      const w = window as unknown as { endFirst: () => void };
      w.endFirst();
      w.endFirst();
    });
    win.send('mount.updated', mount('m3') as never);
    await waitFor('the last push', () =>
      page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes.length >= 6 || undefined),
    );
    expect(await page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes)).toEqual([
      ['first', 'm1'],
      ['second', 'm1'],
      ['first', 'm2'],
      ['second', 'm2'],
      ['toggle', 0],
      ['second', 'm3'],
    ]);
  });

  it('keeps the raw binding out of the page and its frames, and gives frames no bridge', async () => {
    const before = calls.length;
    const seen = await page.evaluate(async () => {
      const own = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__pelkoBinding'));
      // Three kinds of frame: a blank one and the app's own page, which the parent can look into,
      // and a data: page with an opaque origin, where access throws, names stays empty and bridge
      // stays "unreachable".
      const frames = await Promise.all(
        ['about:blank', '/index.html', 'data:text/html,<p>frame</p>'].map(
          (src) =>
            new Promise<{ bridge: string; binding: string[]; called: boolean }>((resolve) => {
              const frame = document.createElement('iframe');
              frame.src = src;
              // Set before the frame is attached, because an about:blank frame can fire load
              // during appendChild.
              frame.onload = () => {
                const fw = frame.contentWindow as unknown as Record<string, unknown>;
                let names: string[] = [];
                let bridge = 'unreachable';
                try {
                  names = Object.getOwnPropertyNames(fw).filter((n) => n.startsWith('__pelkoBinding'));
                  bridge = typeof fw.pelkoS3;
                } catch {
                  // A frame of another origin: the page cannot look inside at all.
                }
                // Were the raw binding left in a frame, the back end must still refuse it.
                for (const n of names) {
                  (fw[n] as (s: string) => void)(
                    JSON.stringify({ t: 'call', id: 1, ch: 'echo', p: { from: 'frame' } }),
                  );
                }
                resolve({ bridge, binding: names, called: names.length > 0 });
              };
              document.body.appendChild(frame);
            }),
        ),
      );
      return { own, frames, frozen: Object.isFrozen(pelkoS3) };
    });
    // Time for a call made from a frame to reach the echo handler, which would record it in calls.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.own).toEqual([]);
    expect(seen.frozen).toBe(true);
    for (const frame of seen.frames) {
      expect(frame.binding).toEqual([]);
      expect(frame.bridge).not.toBe('object');
    }
    expect(calls.slice(before).filter((c) => JSON.stringify(c.payload).includes('frame'))).toEqual([]);
  });

  it('lets nothing leave the app origin: fetch, WebSocket, images and navigation away', async () => {
    const base = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}`;
    const result = await page.evaluate(async (url) => {
      const fetched = await fetch(url).then(
        () => 'reached',
        () => 'blocked',
      );
      const remote = await fetch('https://example.com/').then(
        () => 'reached',
        () => 'blocked',
      );
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(url.replace('http', 'ws'));
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('blocked');
      });
      const image = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('blocked');
        img.src = `${url}/x.png`;
      });
      return { fetched, remote, socket, image };
    }, base);
    expect(result).toEqual({ fetched: 'blocked', remote: 'blocked', socket: 'blocked', image: 'blocked' });
    // void keeps evaluate from returning the address; the navigation starts after the assignment,
    // hence the pause before the page's address is checked.
    await page.evaluate((url) => void (location.href = url), base);
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toMatch(/^https:\/\/pelko-storage-client\.invalid\//);
    // The decisive count: the loopback server speaks no WebSocket and serves no image, so those
    // two would report "blocked" even after reaching it. Zero hits shows that no request arrived.
    expect(loopbackHits).toBe(0);
  });

  it('gives the local paths of a dropped file and folder, "" for a page-made file, [] for none', async () => {
    const file = join(run.root, 'drop me ü.txt');
    const dir = join(run.root, 'a folder');
    writeFileSync(file, 'x');
    mkdirSync(dir);
    // DevTools drag events carry real file paths, which a drag event built in the page could not.
    // They are sent in the order of a real drag, enter, over and drop, and the fixture's dragover
    // handler is what makes the div accept the drop.
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', {
        type,
        x: 200,
        y: 200,
        data: { items: [], files: [file, dir], dragOperationsMask: 1 },
      });
    }
    // Left attached: a second DevTools client that detaches resets the window's background override.
    const dropped = await waitFor('the drop', () =>
      page.evaluate(() => {
        // drops holds promises, because getPathsForFiles answers asynchronously; evaluate awaits
        // the one returned, so the test receives the list of paths.
        const w = window as unknown as { drops: Promise<string[]>[] };
        return w.drops.length ? w.drops[0] : undefined;
      }),
    );
    expect(dropped).toEqual([file, dir]);
    const other = await page.evaluate(async () => ({
      made: await pelkoS3.getPathsForFiles([new File(['x'], 'made.txt')]),
      none: await pelkoS3.getPathsForFiles([]),
    }));
    expect(other).toEqual({ made: [''], none: [] });

    // A drop that no element takes leaves the window on the app page instead of opening the file.
    await page.evaluate(() => document.getElementById('drop')?.remove());
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', {
        type,
        x: 200,
        y: 200,
        data: { items: [], files: [file], dragOperationsMask: 1 },
      });
    }
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toMatch(/^https:\/\/pelko-storage-client\.invalid\//);
    expect(await page.evaluate(() => (window as unknown as { drops: unknown[] }).drops.length)).toBe(1);
  });

  it('catches Ctrl+J for the menu once per press and keeps the downloads page shut', async () => {
    const id = await attached.xWindowId();
    const before = menuPresses;
    // The browser's own Ctrl+J opens its downloads page as a new target.
    const watcher = await attached.browser.newBrowserCDPSession();
    const created: string[] = [];
    watcher.on('Target.targetCreated', (e) => void created.push(e.targetInfo.url));
    await watcher.send('Target.setDiscoverTargets', { discover: true });
    // Switching discovery on also reports the targets that already exist; they are discarded so
    // that only those created after the key press count.
    created.length = 0;
    await pressKeys(id, 'ctrl+j');
    await waitFor('the menu item', () => (menuPresses > before ? true : undefined), 5000);
    // The wait ends at the first press counted; the pause leaves time for a second one or for a
    // downloads target.
    await new Promise((r) => setTimeout(r, 500));
    expect(menuPresses).toBe(before + 1);
    await watcher.detach();
    expect(created.filter((u) => u.includes('downloads'))).toEqual([]);
  });

  it('paints the background colour it is given and follows an explicit theme source', async () => {
    const id = await attached.xWindowId();
    // The point lies inside the 1272×800 window and the fixture paints nothing there, so the pixel
    // shows the window's background colour.
    expect(await pixelColour(id, 600, 400)).toBe('#0f141c');
    win.setBackgroundColor('#f5f7fa');
    await waitFor(
      'the light background',
      async () => ((await pixelColour(id, 600, 400)) === '#f5f7fa' ? true : undefined),
      5000,
    );
    run.shell.theme.setSource('light');
    // Both sides are checked: the shell's own answer here, then the page's media query, which must
    // agree with it. For light the awaited answer is false, so it is mapped to true to end the
    // wait.
    await waitFor('light colours', async () =>
      (await run.shell.theme.shouldUseDarkColors()) === false ? true : undefined,
    );
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false);
    run.shell.theme.setSource('dark');
    await waitFor('dark colours', () =>
      page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches || undefined),
    );
  });
});

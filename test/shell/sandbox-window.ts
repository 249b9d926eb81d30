// The window as a hostile page would try it: no packet leaves through WebRTC,
// the browser's own file pickers are out of reach, a file dialog ends with the
// application, and the browser leaves no file outside the app's data folder.
// Run from window.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TEST_DIALOGS_ENV } from '../../backend/shell/desktop-shell';
import { DIALOG_ALREADY_OPEN } from '../../backend/shell/dialogs';
import { APP_NAME } from '../../backend/shell/system';
import {
  displayMissing,
  pressKeys,
  startApp,
  startShell,
  waitFor,
  xdotool,
  type AttachedWindow,
  type ShellRun,
} from '../support/window-harness';

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sandbox fixture</title>
<script src="probe.js"></script></head>
<body style="margin:0"><button id="pick" style="position:fixed;inset:0">pick</button></body></html>`;

const FRAME = `<!doctype html><html><head><script src="probe.js"></script></head><body>frame</body></html>`;

const PROBE_WAIT_MS = 2500;

/**
 * Everything a page may try with WebRTC toward one UDP and one TCP port:
 * STUN and TURN servers there, and remote candidates pointing there, on a
 * connection whose other end is a second peer in the same page. Answers
 * whether the scope had a peer connection to try with; never throws.
 */
const PROBE_JS = `
const PROBE_WAIT_MS = ${PROBE_WAIT_MS};
self.rtcProbe = async function (scope, udp, tcp) {
  const Peer = scope.RTCPeerConnection || scope.webkitRTCPeerConnection;
  if (typeof Peer !== 'function') return { tried: false };
  try {
    const servers = [
      { urls: 'stun:127.0.0.1:' + udp },
      { urls: 'turn:127.0.0.1:' + udp + '?transport=udp', username: 'page-chosen-text', credential: 'c' },
      { urls: 'turn:127.0.0.1:' + tcp + '?transport=tcp', username: 'page-chosen-text', credential: 'c' },
    ];
    const a = new Peer({ iceServers: servers, iceCandidatePoolSize: 1 });
    const b = new Peer();
    a.createDataChannel('out');
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription);
    for (const candidate of [
      'candidate:1 1 udp 2122260223 127.0.0.1 ' + udp + ' typ host',
      'candidate:2 1 tcp 1518280447 127.0.0.1 ' + tcp + ' typ host tcptype passive',
    ]) {
      await a.addIceCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 }).catch(() => {});
    }
    // Gathering and the connection checks toward the remote candidates run for seconds.
    await new Promise((r) => setTimeout(r, PROBE_WAIT_MS));
    a.close();
    b.close();
  } catch (e) {
    return { tried: true, failed: String(e) };
  }
  return { tried: true };
};
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  self.onmessage = async (e) => self.postMessage(await self.rtcProbe(self, e.data.udp, e.data.tcp));
}
`;

const WORKER_JS = `importScripts('probe.js');`;

interface Probe {
  tried: boolean;
  failed?: string;
}

const skip = displayMissing();
if (skip) console.warn(`Skipping the window sandbox tests: ${skip}`);

interface Counters {
  udp: Socket;
  tcp: Server;
  udpPackets: string[];
  tcpConnections: number;
}

/** A UDP and a TCP listener on loopback that count what reaches them. */
async function listeners(): Promise<Counters> {
  const udp = createSocket('udp4');
  const tcp = createServer();
  const counters: Counters = { udp, tcp, udpPackets: [], tcpConnections: 0 };
  udp.on('message', (m) => void counters.udpPackets.push(m.toString('latin1')));
  tcp.on('connection', (socket) => {
    counters.tcpConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  return counters;
}

async function visibleWindows(pid: number): Promise<string[]> {
  const found = await xdotool('search', '--onlyvisible', '--pid', String(pid)).catch(() => '');
  return found.split('\n').filter(Boolean);
}

describe.skipIf(!!skip)('the window sandbox', () => {
  let run: ShellRun;
  let attached: AttachedWindow;
  let page: Page;
  let counters: Counters;

  beforeAll(async () => {
    run = await startShell();
    const folder = join(run.root, 'page');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), PAGE);
    writeFileSync(join(folder, 'probe.js'), PROBE_JS);
    writeFileSync(join(folder, 'worker.js'), WORKER_JS);
    const win = await run.shell.createWindow({
      width: 1000,
      height: 700,
      minWidth: 400,
      minHeight: 300,
      title: 'Pelko Storage Client',
      backgroundColor: '#0f141c',
    });
    await win.loadPackagedPage(folder);
    attached = await run.attach();
    page = attached.page;
    counters = await listeners();
  });

  afterAll(async () => {
    await run?.dispose();
    counters?.udp.close();
    counters?.tcp.close();
  });

  it('lets no WebRTC packet or connection out of the page, a frame, a fresh blank frame or a worker', async () => {
    const udp = (counters.udp.address() as AddressInfo).port;
    const tcp = (counters.tcp.address() as AddressInfo).port;
    // Each scope as page code reaches it; the fresh frame is used before anything could run in it.
    const scopes: Record<string, string> = {
      page: 'return self.rtcProbe(window, udp, tcp);',
      frame: `return new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.srcdoc = frameHtml;
        f.onload = () => resolve(f.contentWindow.rtcProbe(f.contentWindow, udp, tcp));
        document.body.appendChild(f);
      });`,
      freshFrame: `const f = document.createElement('iframe');
        document.body.appendChild(f);
        return self.rtcProbe(f.contentWindow, udp, tcp);`,
      worker: `return new Promise((resolve) => {
        const w = new Worker('/worker.js');
        w.onmessage = (e) => resolve(e.data);
        w.postMessage({ udp, tcp });
      });`,
    };
    const probes: Record<string, Probe> = {};
    for (const [name, body] of Object.entries(scopes)) {
      probes[name] = await page.evaluate(
        ({ body, udp, tcp, frameHtml }) =>
          new Function('udp', 'tcp', 'frameHtml', body)(udp, tcp, frameHtml) as Promise<Probe>,
        { body, udp, tcp, frameHtml: FRAME },
      );
    }
    // The page had every means to try (a worker has no peer connection to try with).
    expect(probes).toEqual({
      page: { tried: true },
      frame: { tried: true },
      freshFrame: { tried: true },
      worker: { tried: false },
    });
    expect({ udp: counters.udpPackets, tcp: counters.tcpConnections }).toEqual({ udp: [], tcp: 0 });
  });

  it.each(['showSaveFilePicker', 'showOpenFilePicker', 'showDirectoryPicker'])(
    'offers the page no %s, also after a real click',
    async (name) => {
      await page.evaluate((picker) => {
        const w = window as unknown as { picked: Promise<string> };
        w.picked = new Promise((resolve) => {
          document.getElementById('pick')?.addEventListener(
            'click',
            () => {
              const open = (window as unknown as Record<string, () => Promise<unknown>>)[picker];
              if (typeof open !== 'function') resolve('absent');
              else
                open().then(
                  () => resolve('opened'),
                  (e: Error) => resolve(`refused: ${e.name}`),
                );
            },
            { once: true },
          );
        });
      }, name);
      const id = await attached.xWindowId();
      await xdotool('mousemove', '--window', id, '300', '300');
      await xdotool('click', '1');
      const outcome = await page.evaluate(() => (window as unknown as { picked: Promise<string> }).picked);
      expect(outcome).toBe('absent');
      expect(await visibleWindows(attached.browserPid)).toEqual([id]);
    },
  );
});

/** Whether the process runs (a zombie that nobody reaped has ended). */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The dialog processes the back end started, from /proc. */
function dialogProcesses(parent: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const [command, rest] = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ');
        return command.endsWith('(zenity') && Number(rest.split(' ')[1]) === parent && running(Number(entry));
      } catch {
        return false;
      }
    })
    .map(Number);
}

const zenityMissing = !['/usr/bin/zenity', '/bin/zenity'].some((p) => existsSync(p));

describe.skipIf(!!skip || zenityMissing)('a native file dialog', () => {
  it.each([
    ['the window is closed', 'close'],
    ['the application gets SIGTERM', 'term'],
  ] as const)('opens once for twenty quick requests, and ends with the application when %s', async (_name, how) => {
    // Real dialogs instead of scripted answers.
    const app = await startApp({ ownDisplay: false, env: { [TEST_DIALOGS_ENV]: '' } });
    try {
      const pid = app.child.pid ?? 0;
      await app.page.evaluate(() => {
        const w = window as unknown as { picks: unknown[] };
        w.picks = [];
        for (let i = 0; i < 20; i += 1) {
          pelkoS3.pickUploadFiles().then(
            (paths) => w.picks.push(paths),
            (e: Error) => w.picks.push(e.message),
          );
        }
      });
      const refused = await waitFor('the refused requests', () =>
        app.page.evaluate(() => {
          const { picks } = window as unknown as { picks: unknown[] };
          return picks.length >= 19 ? picks : undefined;
        }),
      );
      expect(refused).toEqual(Array(19).fill(expect.stringContaining(DIALOG_ALREADY_OPEN)));
      const [dialog] = await waitFor('the dialog', () => {
        const found = dialogProcesses(pid);
        return found.length ? found : undefined;
      });
      expect(dialogProcesses(pid)).toEqual([dialog]);

      // Cancelling the open dialog lets the next request open one.
      await xdotool(
        'windowfocus',
        '--sync',
        await waitFor('its window', async () => (await visibleWindows(dialog))[0]),
      );
      await xdotool('key', 'Escape');
      await waitFor('the cancel', () =>
        app.page.evaluate(() => ((window as unknown as { picks: unknown[] }).picks.length === 20 ? true : undefined)),
      );
      expect(await app.page.evaluate(() => (window as unknown as { picks: unknown[] }).picks[19])).toEqual([]);
      // Left open: the window goes away below with this dialog still up.
      app.page.evaluate(() => pelkoS3.pickUploadFiles()).catch(() => {});
      const [next] = await waitFor('the next dialog', () => {
        const found = dialogProcesses(pid);
        return found.length ? found : undefined;
      });

      // The dialog covers the window's middle, so the window is closed the way the window manager's close ends it.
      if (how === 'close') await app.page.close();
      else app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      await waitFor('the dialog to end', () => (running(next) ? undefined : true), 5000);
    } finally {
      await app.dispose();
    }
  });
});

/** Every file and folder below `root`, as paths relative to it. */
function filesBelow(root: string, at = ''): string[] {
  return readdirSync(join(root, at), { withFileTypes: true }).flatMap((entry) => {
    const path = join(at, entry.name);
    return entry.isDirectory() ? [path, ...filesBelow(root, path)] : [path];
  });
}

describe.skipIf(!!skip)('the files of a run', () => {
  it('leaves no browser file outside the application data folder of a fresh home', async () => {
    const app = await startApp({ ownDisplay: false, freshHome: true });
    try {
      // The application's own page has loaded, so the browser's caches have something to keep.
      expect(await app.page.title()).toBe('Pelko Storage Client');
      await pressKeys(await app.xWindowId(), 'ctrl+w');
      expect(await app.exited).toBe(0);
      expect(filesBelow(join(app.root, 'home'))).toEqual([]);
      // The run's config folder (XDG_CONFIG_HOME) holds the application's data folder and nothing else.
      expect(readdirSync(join(app.root, 'config'))).toEqual([APP_NAME]);
      // The crash database the browser keeps is there, inside the profile folder.
      expect(existsSync(join(app.userData, 'browser-profile', 'Crash Reports'))).toBe(true);
    } finally {
      await app.dispose();
    }
  });
});

// The verified download against a real loopback HTTPS server: progress, the
// events and the notice around it, both checksum checks, what a failure
// leaves behind, redirects, stalls, one download at a time, and the private
// folder the installer lands in.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, readdir, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateDownloadProgress } from '../../src/types';
import { registerIpc, setMainWindowGetter } from '../../backend/main/registry';
import { setUpdaterTestOverrides } from '../../backend/updater/config';
import { downloadUpdate } from '../../backend/updater/download';
import { getPendingInstallPath, prepareInstallOnQuit } from '../../backend/updater/install';
import { resetUpdaterStateForTests } from '../../backend/updater/state';
import { installShellDouble, windowDouble, type ShellDouble } from '../support/shell-double';
import {
  body,
  json,
  redirect,
  sha256Hex,
  startPlainServer,
  startUpdateServer,
  type BodyOptions,
  type UpdateServer,
} from './support/update-server';
import { envelopeOf } from '../support/failures';

const exec = promisify(execFile);
const MANIFEST_PATH = '/updates/PSC_ver.json';
const INSTALLER_PATH = '/updates/Dedoruzuzivozededo.deb';
/**
 * 256 KiB. A progress record is due once more than this many bytes have arrived since the previous
 * one; exactly this many is not enough.
 */
const STEP = 262_144;

let server: UpdateServer;
let shell: ShellDouble | undefined;

beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
// The pending installer and the armed install live in module state that outlasts a test. Without
// the reset, an install armed in one test would make downloads in the next one be refused.
afterEach(() => {
  resetUpdaterStateForTests();
  setMainWindowGetter(() => undefined);
  shell?.dispose();
  shell = undefined;
  setUpdaterTestOverrides();
  server.routes.clear();
  server.requests.length = 0;
});

/**
 * A second call within one test overwrites the shared variable, so that test must keep the first
 * double and dispose of it itself. Version 1.0.0 is below the 2.0.0 that publish offers.
 */
function run(options: { packaged?: boolean } = {}): ShellDouble {
  shell = installShellDouble({ packaged: options.packaged ?? true, installedVersion: '1.0.0', platform: 'linux' });
  setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca });
  return shell;
}

/** Publishes version 2.0.0 with this installer; the checksum may be given wrong on purpose. */
function publish(data: Buffer, options: BodyOptions & { sha?: string } = {}): void {
  // The checksum goes into the manifest and the bytes into a separate route, so giving sha makes
  // the two disagree while the transfer itself succeeds.
  server.routes.set(
    MANIFEST_PATH,
    json({ version: '2.0.0', files: { linux: { sha256: options.sha ?? sha256Hex(data) } } }),
  );
  server.routes.set(INSTALLER_PATH, body(data, options));
}

/**
 * This is the usual place under the temp folder; the updater falls back to another one under
 * userData when a link occupies it, as the last test shows.
 */
function updateFolder(s: ShellDouble): string {
  return join(s.paths.temp(), 'pelko-storage-client-updates');
}

describe('update.download', () => {
  it('streams 20 MB with progress, then the notice, then update.downloaded, into a private file', async () => {
    // Unpackaged: the download checks the manifest anyway.
    const s = run({ packaged: false });
    registerIpc();
    const win = windowDouble();
    setMainWindowGetter(() => win);
    const timeline: string[] = [];
    const notify = s.notify.bind(s);
    // Notices and window events are recorded by two different doubles, so both are wrapped to
    // write into one timeline; that is the only way to compare their order. The bound originals
    // still run, which keeps win.sent filled.
    s.notify = (title, text) => {
      timeline.push(`notice:${title}:${text}`);
      notify(title, text);
    };
    const data = randomBytes(20 * 1024 * 1024);
    server.routes.set(MANIFEST_PATH, json({ version: '99.1.0', files: { linux: { sha256: sha256Hex(data) } } }));
    server.routes.set(INSTALLER_PATH, body(data));
    const send = win.send.bind(win);
    win.send = (event, payload) => {
      timeline.push(event);
      send(event, payload);
    };

    const answer = await s.invoke('update.download');

    const target = join(updateFolder(s), 'Dedoruzuzivozededo.deb');
    // The external sha256sum reads the finished file from disk, a check independent of the
    // updater's own hashing. Its output starts with the 64 hex digits, followed by the file name.
    const { stdout } = await exec('sha256sum', [target]);
    expect(answer).toEqual({ path: target, version: '99.1.0', sha256: stdout.slice(0, 64) });
    expect(getPendingInstallPath()).toBe(target);

    const progress = win.sent.filter((e) => e.event === 'update.downloadProgress').map((e) => e.payload);
    const records = progress as UpdateDownloadProgress[];
    expect(records.length).toBeGreaterThan(10);
    // The last two records are left out because both report the full size, so the gap before them
    // may be less than a step. 20 MiB holds 80 steps, but the count depends on how the chunks
    // arrive, hence the loose lower bound of 10 above.
    for (let i = 1; i < records.length - 2; i += 1) {
      expect(records[i].transferred - records[i - 1].transferred).toBeGreaterThan(STEP);
    }
    // percent is a fraction from 0 to 1, not a number up to 100.
    expect(records.every((r) => r.total === data.length && r.percent >= 0 && r.percent <= 1)).toBe(true);
    expect(records.slice(-2)).toEqual([
      { percent: 1, transferred: data.length, total: data.length },
      { percent: 1, transferred: data.length, total: data.length },
    ]);
    const firstNotice = timeline.findIndex((t) => t.startsWith('notice:'));
    // The slice runs to the end of the timeline, so it also proves that no progress event follows
    // the notice.
    expect(timeline.slice(firstNotice)).toEqual([
      'notice:Update ready:Version 99.1.0 downloaded. Confirm to install and restart.',
      'update.downloaded',
    ]);
    expect(timeline.slice(0, firstNotice).every((t) => t === 'update.downloadProgress')).toBe(true);
    expect(win.sent.at(-1)?.payload).toEqual(answer);

    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, and for the folder below also entry by the owner alone.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(updateFolder(s))).mode & 0o777).toBe(0o700);
    expect(await readdir(updateFolder(s))).toEqual(['Dedoruzuzivozededo.deb']);
  });

  it('goes on when the window has closed: pushes are dropped, the record is set, the notice shows', async () => {
    const s = run();
    registerIpc();
    const win = windowDouble();
    win.close();
    setMainWindowGetter(() => win);
    publish(randomBytes(1000));
    await s.invoke('update.download');
    expect(win.sent).toEqual([]);
    expect(s.notices).toHaveLength(1);
    expect(getPendingInstallPath()).not.toBeNull();
  });
});

describe('progress without a known length', () => {
  // However the chunks are split, only the last byte of STEP + 1 can pass the threshold, so the
  // result is predictable. While the length is unknown, total and percent stay 0; the closing
  // record uses the received size as the total.
  it.each([
    { size: STEP, expected: [] },
    { size: STEP + 1, expected: [{ percent: 0, transferred: STEP + 1, total: 0 }] },
  ])('$size bytes', async ({ size, expected }) => {
    run();
    publish(randomBytes(size), { noLength: true });
    const records: UpdateDownloadProgress[] = [];
    await downloadUpdate((p) => records.push(p));
    expect(records).toEqual([...expected, { percent: 1, transferred: size, total: size }]);
  });
});

describe('failures', () => {
  it('keeps an earlier verified installer when the next answer is HTTP 404', async () => {
    run();
    publish(randomBytes(5000));
    const first = await downloadUpdate();
    // The manifest still offers 2.0.0, so the second attempt passes the check and fails at the
    // installer request, before the earlier file is touched.
    server.routes.delete(INSTALLER_PATH);
    await expect(downloadUpdate()).rejects.toMatchObject({
      code: 'ERR_UPDATE_DOWNLOAD_FAILED',
      message: 'Download failed (HTTP 404).',
    });
    expect(getPendingInstallPath()).toBe(first.path);
    expect(existsSync(first.path)).toBe(true);
  });

  it('deletes the file and forgets the installer on a wrong checksum, so install is refused', async () => {
    const s = run();
    registerIpc();
    publish(randomBytes(5000));
    const first = await downloadUpdate();
    publish(randomBytes(5000), { sha: 'cd'.repeat(32) });
    expect(await envelopeOf(s.invoke('update.download'))).toEqual({
      code: 'ERR_UPDATE_CHECKSUM_MISMATCH',
      message: 'The downloaded update failed integrity verification. Try checking for updates again.',
      details: { cause: 'The downloaded update failed integrity verification (SHA-256 mismatch). Try again.' },
    });
    expect(getPendingInstallPath()).toBeNull();
    // Both downloads use the same file name, so the failed one costs the earlier verified
    // installer too. The pending path must therefore be null, or install would point at a missing
    // file.
    expect(await readdir(updateFolder(s))).toEqual([]);
    expect(existsSync(first.path)).toBe(false);
    expect(await envelopeOf(s.invoke('update.install'))).toMatchObject({
      code: 'ERR_UPDATE_NOT_READY',
      message: 'Download the update before installing.',
    });
    expect(s.quitRequests).toBe(0);
  });

  // Both cut-offs lie beyond the first progress step (1,000,000 against 262,144 bytes), so a
  // record must exist and the failure really comes mid-transfer. For the dropped connection no
  // code is set, and the test asks only for some Error.
  it.each([
    { name: 'a connection dropped halfway', options: { dropAfter: 1_000_000 }, code: undefined },
    {
      name: 'a server that goes silent halfway',
      options: { stallAfter: 1_000_000 },
      code: 'ERR_UPDATE_DOWNLOAD_FAILED',
    },
  ])('deletes the partial file after $name', async ({ options, code }) => {
    const s = run();
    setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca, downloadIdleTimeoutMs: 300 });
    publish(randomBytes(2_000_000), options);
    const records: UpdateDownloadProgress[] = [];
    // The rejection is turned into a value so that more can be checked afterwards. If the download
    // succeeded by mistake, its result would not be an Error and the next line would fail.
    const error: unknown = await downloadUpdate((p) => records.push(p)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    if (code) expect(error).toMatchObject({ code });
    expect(records.length).toBeGreaterThan(0);
    expect(getPendingInstallPath()).toBeNull();
    expect(await readdir(updateFolder(s))).toEqual([]);
  });

  it('refuses a redirect of the installer to plain http', async () => {
    run();
    const plain = await startPlainServer();
    try {
      const data = randomBytes(1000);
      publish(data);
      // Must come after publish, which sets this same route to the real bytes. The manifest stays
      // valid, so the refusal concerns the redirect alone, and plain.hits shows that the http
      // server was not even contacted.
      server.routes.set(INSTALLER_PATH, redirect(`${plain.origin}/Dedoruzuzivozededo.deb`, 302));
      await expect(downloadUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATE_DOWNLOAD_FAILED' });
      expect(plain.hits).toEqual([]);
      expect(getPendingInstallPath()).toBeNull();

      server.routes.set(INSTALLER_PATH, redirect('/mirror/Dedoruzuzivozededo.deb', 308));
      server.routes.set('/mirror/Dedoruzuzivozededo.deb', body(data));
      expect((await downloadUpdate()).sha256).toBe(sha256Hex(data));
    } finally {
      await plain.close();
    }
  });

  it('answers ERR_UPDATE_NOT_AVAILABLE without fetching when nothing newer is published', async () => {
    run();
    server.routes.set(MANIFEST_PATH, json({ version: '1.0.0' }));
    await expect(downloadUpdate()).rejects.toMatchObject({
      code: 'ERR_UPDATE_NOT_AVAILABLE',
      message: 'No newer version is available to download.',
    });
    expect(server.requests).toEqual([MANIFEST_PATH]);
  });
});

describe('one download at a time', () => {
  it('shares a running download with a second caller', async () => {
    run();
    const data = randomBytes(3_000_000);
    publish(data);
    // The second call starts before the first has finished. Equal answers alone could come from
    // two downloads of the same bytes; the single installer request is what proves the sharing.
    const [a, b] = await Promise.all([downloadUpdate(), downloadUpdate()]);
    expect(a).toEqual(b);
    expect(server.requests.filter((p) => p === INSTALLER_PATH)).toHaveLength(1);
  });

  it('refuses a new download once the install is armed', async () => {
    run();
    publish(randomBytes(1000));
    const first = await downloadUpdate();
    await prepareInstallOnQuit();
    // Clears the requests of the first download, so the empty log below means that the refused
    // call did not even ask for the manifest.
    server.requests.length = 0;
    await expect(downloadUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATE_DOWNLOAD_FAILED' });
    expect(server.requests).toEqual([]);
    expect(getPendingInstallPath()).toBe(first.path);
  });

  it('stops a download that was already under way when the install got armed, before it writes', async () => {
    const s = run();
    const old = randomBytes(1000);
    publish(old);
    const first = await downloadUpdate();
    let answer: (() => void) | undefined;
    const next = randomBytes(1000);
    publish(next);
    // Replaces the route set by publish and holds the response back until the test releases it.
    server.routes.set(INSTALLER_PATH, (req, res) => {
      answer = () => body(next)(req, res);
    });
    const running = downloadUpdate();
    // Waits until the installer request has reached the server. By then the download has passed
    // the check made at its start, so arming the install now tests the later one, made before
    // writing.
    while (!answer) await new Promise((resolve) => setTimeout(resolve, 10));
    await prepareInstallOnQuit();
    answer();
    await expect(running).rejects.toMatchObject({ code: 'ERR_UPDATE_DOWNLOAD_FAILED' });
    expect(getPendingInstallPath()).toBe(first.path);
    expect(await readdir(updateFolder(s))).toContain('Dedoruzuzivozededo.deb');
    // Old and new installers share one path, so the path alone would not reveal an overwrite; the
    // hash shows that the old bytes are still there.
    expect(sha256Hex(await readFile(first.path))).toBe(sha256Hex(old));
  });
});

describe('the private update folder', () => {
  it('tightens a loose folder of ours, and never writes through a link left in its place', async () => {
    const s = run();
    await mkdir(updateFolder(s), { recursive: true });
    // Set separately because the umask trims the mode that mkdir gives.
    await chmod(updateFolder(s), 0o777);
    publish(randomBytes(1000));
    await downloadUpdate();
    expect((await stat(updateFolder(s))).mode & 0o777).toBe(0o700);

    const s2 = run();
    const elsewhere = join(s2.root, 'someone-elses');
    await mkdir(elsewhere);
    await mkdir(s2.paths.temp(), { recursive: true });
    // The link sits exactly where the update folder belongs and leads to a folder that must stay
    // empty.
    await symlink(elsewhere, updateFolder(s2));
    const downloaded = await downloadUpdate();
    expect(downloaded.path).toBe(join(s2.paths.userData(), 'pelko-storage-client-updates', 'Dedoruzuzivozededo.deb'));
    expect(await readdir(elsewhere)).toEqual([]);
    // lstat looks at the link itself, where stat would follow it. The updater leaves the link in
    // place and uses the folder under userData instead.
    expect((await lstat(updateFolder(s2))).isSymbolicLink()).toBe(true);
    // The second run took over the shared variable, so afterEach will dispose of that double only.
    s.dispose();
  });
});

/*
 * Checks what happens to picked paths before any bytes are sent: the folder walk and its skips,
 * the keys planned from it, the scan events pushed to the window, and the probes that look for
 * existing objects. The walk tests read one tree on disk, built once, while the scan tests start
 * real uploads against a profile that does not exist and watch the window double. That double
 * keeps its events from test to test, so a test notes the length of the list before it starts and
 * reads from there. The probe tests go through a proxy that counts requests and can fake answers.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CreateBucketCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { PublicProfile, ScanInfo } from '../../src/types';
import { setDebugEnabled } from '../../backend/debug';
import { setTransferClock } from '../../backend/transfer/clock';
import { transferHandlers } from '../../backend/transfer/handlers';
import { allJobs } from '../../backend/transfer/jobs';
import {
  NOT_UTF8_REASON,
  SYMLINK_SKIPPED_REASON,
  findUploadConflicts,
  planUpload,
  startUpload,
  walkLocalFiles,
} from '../../backend/transfer/planning';
import { clearPendingTransfers } from '../../backend/transfer/transfer-queue';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import type { WindowDouble } from '../support/shell-double';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { putKeys, saveProfile } from '../s3/support';
import { installFastClock, tempFolder, useWindow, waitUntil } from './support';

const run = promisify(execFile);
const SCAN_CHILD = fileURLToPath(new URL('./fixtures/scan-child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Used as both user and group id, so the child process owns nothing in the tree and the mode bits
 * decide what it may read.
 */
const NOBODY = 65534;

let root: string;
let win: WindowDouble;

/**
 * picked/ a.txt, nested/deep/b.txt, empty/, locked/ (mode 000) c.txt, a FIFO,
 * a name that is not UTF-8, and links to a file and to a folder; outside/
 * o.txt; picked-link -> outside.
 */
async function makeTree(): Promise<string> {
  // mkdtemp makes a folder that only its owner may enter. Without the 0o755 below, the child
  // running under another user id would stop at the base and not reach picked/ at all.
  const base = await tempFolder('scan');
  await chmod(base, 0o755);
  const picked = join(base, 'picked');
  await mkdir(join(picked, 'nested', 'deep'), { recursive: true });
  await mkdir(join(picked, 'empty'));
  await mkdir(join(picked, 'locked'));
  await mkdir(join(base, 'outside'));
  await writeFile(join(picked, 'a.txt'), 'a');
  await writeFile(join(picked, 'nested', 'deep', 'b.txt'), 'b');
  await writeFile(join(picked, 'locked', 'c.txt'), 'c');
  await writeFile(join(base, 'outside', 'o.txt'), 'o');
  // The path is built as a Buffer because a string is encoded as UTF-8 on its way to the file
  // system, and a lone 0xff byte cannot come out of that.
  await writeFile(Buffer.concat([Buffer.from(join(picked, 'bad-')), Buffer.from([0xff]), Buffer.from('.txt')]), 'x');
  // Node has no call that makes a FIFO, hence the external command. The walk must pass it by,
  // since opening a pipe nobody writes to would block.
  await run('mkfifo', [join(picked, 'pipe')]);
  await symlink(join(base, 'outside'), join(picked, 'link-to-dir'));
  await symlink(join(picked, 'a.txt'), join(picked, 'link-to-file'));
  await symlink(join(base, 'outside'), join(base, 'picked-link'));
  // This has to come after c.txt is written: once the mode is 000, a user other than root can no
  // longer create anything in the folder.
  await chmod(join(picked, 'locked'), 0o000);
  return base;
}

beforeAll(async () => {
  root = await makeTree();
  win = useWindow();
});

afterEach(() => {
  setTransferClock();
});

describe('folder walk', () => {
  it('finds regular files, follows picked links and skips inner links, odd names and missing paths', async () => {
    const files: string[] = [];
    const skips: { path: string; reason: unknown }[] = [];
    const found = await walkLocalFiles(
      [join(root, 'picked'), join(root, 'picked-link'), join(root, 'missing')],
      (f) => files.push(f.relativePath),
      (path, reason) => skips.push({ path, reason }),
    );
    // The tests may run as root, for whom the mode-000 folder is readable.
    const lockedReadable = process.getuid?.() === 0;
    // The file behind picked-link is listed under the name of the link, not under outside/, so a
    // picked link behaves like a folder of that name. As root four files are expected, otherwise
    // three.
    const expected = [
      'picked/a.txt',
      'picked/nested/deep/b.txt',
      ...(lockedReadable ? ['picked/locked/c.txt'] : []),
      'picked-link/o.txt',
    ];
    // Both sides are sorted because the order in which a folder lists its entries is not part of
    // the contract.
    expect([...files].sort()).toEqual(expected.sort());
    expect(found).toBe(expected.length);
    // Cuts the temp folder and its slash off, which leaves paths that can be written down here.
    // The name that is not UTF-8 arrives with U+FFFD in place of its bad byte.
    const reasons = skips.map((s) => [s.path.slice(root.length + 1), s.reason] as const);
    expect(reasons).toEqual(
      expect.arrayContaining([
        ['picked/link-to-dir', SYMLINK_SKIPPED_REASON],
        ['picked/link-to-file', SYMLINK_SKIPPED_REASON],
        ['picked/bad-\uFFFD.txt', NOT_UTF8_REASON],
      ]),
    );
    expect(skips.find((s) => s.path.endsWith('missing'))?.reason).toMatchObject({ code: 'ENOENT' });
    // arrayContaining above lets extra entries through, so this count closes the gap: two inner
    // links, the odd name and the missing path make 4, and the locked folder makes 5 for a user
    // who cannot list it. The FIFO is in neither list.
    expect(skips).toHaveLength(lockedReadable ? 4 : 5);
  });

  it('skips a folder that cannot be listed, as a user without the right', async () => {
    // Changing the user id needs the right to do so, which root has. The child starts in the
    // repository so that the tsx import resolves there, and gets /tmp as HOME because the caller's
    // home may be closed to it.
    const { stdout } = await run(
      'setpriv',
      [
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        process.execPath,
        '--import',
        'tsx',
        SCAN_CHILD,
        join(root, 'picked'),
      ],
      { cwd: REPO, env: { ...process.env, HOME: '/tmp' } },
    );
    // The child's whole standard output is parsed as one JSON value, so a stray print in it would
    // break this line.
    const result = JSON.parse(stdout) as { found: number; files: string[]; skipped: string[] };
    expect(result.files.sort()).toEqual(['picked/a.txt', 'picked/nested/deep/b.txt']);
    // The locked folder shows up as one skipped entry of its own, and c.txt inside it is mentioned
    // nowhere. The rest of the tree is still walked.
    expect(result.skipped.map((p) => p.slice(root.length + 1)).sort()).toEqual(
      ['picked/bad-\uFFFD.txt', 'picked/link-to-dir', 'picked/link-to-file', 'picked/locked'].sort(),
    );
  });

  it('plans keys under the prefix, keeping a picked folder as the first level', async () => {
    const photos = join(await tempFolder('plan'), 'photos');
    await mkdir(join(photos, '2024'), { recursive: true });
    await writeFile(join(photos, '2024', 'p.jpg'), 'p');
    // join resolves the "..", so a.txt lands beside photos, not in it, and stays out of the first
    // plan.
    await writeFile(join(photos, '..', 'a.txt'), 'a');
    // The key is the prefix, then the picked folder's own name, then the path below it: backup/ +
    // photos + 2024/p.jpg. The folders above photos leave no trace.
    expect((await planUpload({ localPaths: [photos], prefix: 'backup/' })).items).toEqual([
      { localPath: join(photos, '2024', 'p.jpg'), key: 'backup/photos/2024/p.jpg' },
    ]);
    expect((await planUpload({ localPaths: [join(photos, '..', 'a.txt')] })).items).toEqual([
      { localPath: join(photos, '..', 'a.txt'), key: 'a.txt' },
    ]);
    // Folders alone make no keys.
    const onlyEmpty = await tempFolder('plan-empty');
    await mkdir(join(onlyEmpty, 'inner'));
    expect((await planUpload({ localPaths: [onlyEmpty] })).items).toEqual([]);
  });
});

describe('upload requests and scan events', () => {
  // Takes the events pushed since index `from` and drops those that do not belong to a scan, such
  // as job updates.
  const scanEvents = (from: number) =>
    win.sent.slice(from).filter((s) => s.event === 'transfer.scanProgress' || s.event === 'transfer.scanDone');
  // A profile that does not exist: the jobs end at once, which is all these tests need of them.
  const input = (localPaths: string[]) => ({
    profileId: 'no-such-profile',
    bucket: 'b',
    prefix: 'up/',
    localPaths,
    overwritePolicy: 'overwrite' as const,
  });
  const waitForDone = (from: number) => waitUntil(() => scanEvents(from).some((s) => s.event === 'transfer.scanDone'));
  // Items a failed test left waiting must not show in the next test's counts.
  afterEach(() => clearPendingTransfers());

  it('reports the 1st, 80th and 160th file of 200 and then the end', async () => {
    installFastClock(50);
    const folder = await tempFolder('two-hundred');
    for (let i = 0; i < 200; i += 1) await writeFile(join(folder, `f${i}.txt`), String(i));
    // Must be read before the upload starts, or the first progress event could fall outside the
    // slice.
    const from = win.sent.length;
    // The answer comes back before the walk has ended, so nothing is counted as accepted yet; the
    // totals arrive later with the scanDone event.
    expect(await startUpload(input([folder]))).toEqual({ accepted: 0, scanning: true });
    await waitForDone(from);
    const events = scanEvents(from);
    // After the 1st file, progress comes at multiples of 80. The next would be 240, beyond the 200
    // files, so the final count is carried by scanDone alone.
    expect(events.map((e) => [e.event, (e.payload as ScanInfo).found])).toEqual([
      ['transfer.scanProgress', 1],
      ['transfer.scanProgress', 80],
      ['transfer.scanProgress', 160],
      ['transfer.scanDone', 200],
    ]);
    // A progress payload has no skipped count; that number comes with the end event checked next.
    expect(Object.keys(events[1].payload as ScanInfo).sort()).toEqual(['found', 'pendingCount']);
    expect(events[3].payload).toMatchObject({ skipped: 0 });
    // The walk outruns the queue: files still wait as items, not jobs (how many
    // depends on how fast the queue drains on this machine).
    const pending = (events[3].payload as ScanInfo).pendingCount;
    expect(pending).toBeGreaterThan(0);
    expect(pending).toBeLessThanOrEqual(200);
  });

  it.each([
    [
      'a folder holding only an empty folder',
      async () => {
        // The table holds functions, not paths, because it is evaluated while tests are collected,
        // when beforeAll has not yet set `root`.
        const f = await tempFolder('only-empty');
        await mkdir(join(f, 'inner'));
        return f;
      },
      { found: 0, skipped: 0 },
    ],
    ['a path that does not exist', async () => join(root, 'gone'), { found: 0, skipped: 1 }],
  ])('ends the scan of %s with its counts', async (_label, path, counts) => {
    const from = win.sent.length;
    await startUpload(input([await path()]));
    await waitForDone(from);
    // Comparing the whole list also shows that a scan which finds no file pushes no progress
    // event, just its end.
    expect(scanEvents(from).map((e) => e.payload)).toEqual([{ ...counts, pendingCount: 0 }]);
  });

  it('writes each skipped entry to the debug log with its path and reason', async () => {
    setDebugEnabled(true);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const folder = await tempFolder('skip-log');
      await symlink(join(root, 'outside'), join(folder, 'link'));
      const from = win.sent.length;
      await startUpload(input([folder, join(root, 'gone')]));
      await waitForDone(from);
      const lines = printed.mock.calls.filter((call) => call[1] === 'upload scan skipped entry');
      // The entries follow the order of the picked paths. A link carries the fixed reason text, a
      // missing path the file system's error with its code.
      expect(lines.map((call) => call[2])).toEqual([
        { path: join(folder, 'link'), reason: SYMLINK_SKIPPED_REASON },
        {
          path: join(root, 'gone'),
          reason: expect.objectContaining({ code: 'ENOENT', message: expect.stringContaining('gone') }),
        },
      ]);
    } finally {
      // Done in finally, so a failed expectation does not leave later tests with a muted console
      // and debug output on.
      printed.mockRestore();
      setDebugEnabled(false);
    }
  });

  it('queues given items with their keys unchanged and no scan', async () => {
    installFastClock(50);
    const from = win.sent.length;
    const items = ['x/1', 'x/2', 'x/'].map((key) => ({ localPath: join(root, 'picked', 'a.txt'), key }));
    // localPaths names a real folder here, yet the given items win and no walk starts. The up/
    // prefix is not put in front of their keys either.
    expect(await startUpload({ ...input([root]), items })).toEqual({ accepted: 3, scanning: false });
    await waitUntil(() => allJobs().filter((j) => j.context?.key?.startsWith('x/')).length === 3);
    const labels = allJobs()
      .filter((j) => j.context?.key?.startsWith('x/'))
      .map((j) => [j.context?.key, j.label]);
    // A label is the last segment of the key once a trailing slash is dropped, so x/ is shown as x
    // and not as an empty name.
    expect(labels).toEqual([
      ['x/1', '1'],
      ['x/2', '2'],
      ['x/', 'x'],
    ]);
    // An event that must not come cannot be waited for, so the test allows it 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(scanEvents(from)).toEqual([]);
  });
});

describe('existence and conflict probes', () => {
  let proxy: FaultProxy;
  let profile: PublicProfile;
  let client: S3Client;
  let bucket: string;

  beforeAll(async () => {
    const server = testS3();
    // The profile's endpoint is the proxy, so the probes made through that profile can be counted
    // and given false answers.
    proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
    profile = await saveProfile({ endpoint: proxy.endpoint });
    client = testClient();
    bucket = uniqueBucket('probe');
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    // k000 to k007 are the eight conflicts of the first test; e1 and e2 serve the tests after it.
    await putKeys(client, bucket, ['k000', 'k001', 'k002', 'k003', 'k004', 'k005', 'k006', 'k007', 'e1', 'e2']);
  });

  afterAll(async () => {
    await destroyBucket(client, bucket);
    await proxy.close();
  });

  const keys500 = Array.from({ length: 500 }, (_, i) => `k${String(i).padStart(3, '0')}`);
  const heads = () => proxy.requests.filter((r) => r.method === 'HEAD');

  it('stops at 8 conflicts and never looks past the 200th key', async () => {
    proxy.resetStats();
    const result = await findUploadConflicts({ profileId: profile.id, bucket, keys: keys500 });
    expect(result.checked).toBeGreaterThanOrEqual(8);
    // Workers whose misses answer first go on taking keys while the conflicts'
    // answers are still out, so a few misses past the 8th key are fair; what
    // matters is that no key is taken once 8 conflicts are known.
    expect(result.checked).toBeLessThanOrEqual(24);
    expect([...result.conflicts].sort()).toEqual(keys500.slice(0, 8));
    expect(result.complete).toBe(false);
    // One HEAD request is made for each key counted as checked, with no listing and no second
    // look.
    expect(heads().length).toBe(result.checked);

    // The first 200 names are changed so that they match nothing, which keeps the search from
    // ending early at 8 conflicts. k200 to k209 keep their names, so a look past the limit would
    // show in the request paths.
    const tail = keys500.slice(0, 210).map((k, i) => (i < 200 ? `none-${k}` : k));
    proxy.resetStats();
    const capped = await findUploadConflicts({ profileId: profile.id, bucket, keys: tail });
    expect(capped).toEqual({ conflicts: [], checked: 200, complete: false });
    expect(heads().some((r) => r.path.endsWith('/k200'))).toBe(false);
  });

  it('is complete only when every key got a sure answer', async () => {
    const keys = ['e1', 'miss-1', '', 'e2', 'miss-2'];
    const sure = await findUploadConflicts({ profileId: profile.id, bucket, keys });
    expect([...sure.conflicts].sort()).toEqual(['e1', 'e2']);
    expect(sure.complete).toBe(true);
    expect(sure.checked).toBeLessThanOrEqual(4);

    // The rule has no `times`, so repeated attempts for e2 get the 500 as well and the key stays
    // undecided.
    proxy.addRule({ match: { method: 'HEAD', path: `/${bucket}/e2` }, action: { kind: 'status', status: 500 } });
    const unsure = await findUploadConflicts({ profileId: profile.id, bucket, keys: ['e1', 'e2', 'miss-1'] });
    proxy.clearRules();
    // The undecided key counts as checked but is not reported as a conflict; `complete` turning
    // false is what tells the caller about it.
    expect(unsure).toEqual({ conflicts: ['e1'], checked: 3, complete: false });

    await expect(findUploadConflicts({ profileId: 'no-such-profile', bucket, keys })).rejects.toMatchObject({
      code: 'ERR_PROFILE_NOT_FOUND',
    });
  });

  it('answers object.exists, and raises a failure that is not a missing key', async () => {
    const exists = transferHandlers['object.exists'] as NonNullable<(typeof transferHandlers)['object.exists']>;
    expect(await exists({ profileId: profile.id, bucket, key: 'e1' })).toEqual({ exists: true });
    expect(await exists({ profileId: profile.id, bucket, key: 'nothing-here' })).toEqual({ exists: false });
    // The object exists, but this other user may not see it. Answering `exists: false` would let a
    // caller take the key for free, so the refusal has to come through as an error.
    const other = await saveProfile({ user: 1 });
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'private', Body: 'p' }));
    await expect(exists({ profileId: other.id, bucket, key: 'private' })).rejects.toMatchObject({
      code: 'ERR_S3_ACCESS_DENIED',
    });
  });
});

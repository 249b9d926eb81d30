// The real mount tool (Debian's rclone over FUSE 3, as root) mounting buckets
// of the test RGW through the request registry, plus the two time-outs that
// only a real wait shows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { installShellDouble, windowDouble, type ShellDouble, type WindowDouble } from '../support/shell-double';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { registerIpc } from '../../backend/main/registry';
import { setDebugEnabled } from '../../backend/debug';
import { listProfiles, upsertProfile } from '../../backend/store';
import { setMountSystem, setMountTimings } from '../../backend/mount/system';
import { findRclone } from '../../backend/mount/discovery';
import { isActiveMountPoint } from '../../backend/mount/mount-points';
import {
  listMounts,
  setMountWindowProvider,
  startMount,
  stopAllMounts,
  stopMount,
} from '../../backend/mount/lifecycle';
import type { MountRecord } from '../../src/types';
import { FAKE_RCLONE, toolEnvironment } from './support';

/**
 * One shell and one profile serve all tests here, unlike in the tests with the fake tool, so
 * whatever a test leaves in the shell's folders is seen by the next.
 */
let shell: ShellDouble;
let win: WindowDouble;
let env: NodeJS.ProcessEnv;
let client: S3Client;
let profileId: string;
const buckets: string[] = [];

async function newBucket(): Promise<string> {
  const bucket = uniqueBucket('mount');
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  // Noted only after the bucket was really created, so the clean-up at the end deals with existing
  // buckets alone.
  buckets.push(bucket);
  return bucket;
}

/** Processes whose command line names the given mount point. */
function toolPids(mountPoint: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Folders with a number for a name are processes; the rest of /proc is something else.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the arguments with null characters. Comparing whole arguments avoids
      // a match on a longer path that merely begins with this mount point.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(mountPoint) && args.includes('mount')) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

function statuses(id: string): string[] {
  return win.sent.filter((e) => (e.payload as MountRecord).id === id).map((e) => (e.payload as MountRecord).status);
}

function record(id: string): MountRecord | undefined {
  return listMounts().mounts.find((m) => m.id === id);
}

/**
 * Reads the object straight from the server, past the mount, so it shows what was really uploaded.
 */
async function objectText(bucket: string, key: string): Promise<string> {
  const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return answer.Body!.transformToString();
}

beforeAll(async () => {
  env = toolEnvironment();
  shell = installShellDouble({ env });
  mkdirSync(shell.paths.temp(), { recursive: true });
  // The shell double has to be installed first, since shell.invoke later calls the handlers that
  // are registered here.
  registerIpc();
  client = testClient(0);
  const server = testS3();
  const user = server.users[0];
  profileId = (
    await upsertProfile({
      name: 'rgw',
      endpointMode: 'custom',
      pelkoPresetId: '',
      endpoint: server.endpoint,
      region: server.region,
      accessKeyId: user.accessKeyId,
      secretAccessKey: user.secretAccessKey,
      pathStyle: true,
    })
  ).id;
});

// The mounts end before the system and timings are reset. The console is given back here, so a
// failed test cannot leave it silenced for the others.
afterEach(async () => {
  await stopAllMounts();
  setMountSystem(undefined);
  setMountTimings(undefined);
  setDebugEnabled(false);
  vi.restoreAllMocks();
});

afterAll(async () => {
  // A failed test may leave a dead mount below the shell's folder, which would stop its removal.
  for (const line of readFileSync('/proc/mounts', 'utf8').split('\n')) {
    // The second field of each line is the mount point. The file ends with a line break, so the
    // last piece is empty and has no such field, hence the optional call.
    const point = line.split(' ')[1];
    if (point?.startsWith(shell.root)) spawnSync('fusermount3', ['-u', '-z', point]);
  }
  // An error with one bucket is ignored so that the others are still removed. The client is needed
  // for this and is closed only afterwards.
  for (const bucket of buckets) await destroyBucket(client, bucket).catch(() => undefined);
  client.destroy();
  shell.dispose();
});

describe('a real mount', () => {
  it('serves the bucket below its prefix, uploads what is written, and keeps the secret out of sight', async () => {
    const secret = testS3().users[0].secretAccessKey;
    const logged: string[] = [];
    // Collects each console call as one line of text and writes objects out as JSON, so a secret
    // inside a logged request object would be found too.
    const keep = (...args: unknown[]) =>
      void logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    setDebugEnabled(true);
    win = windowDouble();
    setMountWindowProvider(() => win);

    const bucket = await newBucket();
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'docs/hello.txt', Body: 'hello from the bucket' }));
    // Goes through the registered request and not the function itself, so that the logging of
    // requests takes part in the check for the secret.
    const { mount } = (await shell.invoke('mount.start', { profileId, bucket, prefix: '/docs/', readOnly: false })) as {
      mount: MountRecord;
    };
    expect(mount.mountPoint).toBe(join(shell.paths.temp(), 'pelko-storage-client', 'mounts', profileId, bucket));
    expect(statuses(mount.id)).toEqual(['mounting', 'mounted']);
    // The object's key is docs/hello.txt. The prefix is taken off, so the file appears at the top
    // of the mount.
    expect(readFileSync(join(mount.mountPoint, 'hello.txt'), 'utf8')).toBe('hello from the bucket');

    writeFileSync(join(mount.mountPoint, 'written.txt'), 'written through the mount');
    // Full cache mode uploads a closed file after its write-back delay.
    await vi.waitFor(
      async () => expect(await objectText(bucket, 'docs/written.txt')).toBe('written through the mount'),
      {
        timeout: 20_000,
        interval: 500,
      },
    );

    const [pid] = toolPids(mount.mountPoint);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // On Linux the command line of a process can normally be read by other users, so the secret
    // must reach the tool in some other way.
    expect(cmdline).not.toContain(secret);
    expect(cmdline.split('\0')).toContain('/dev/null');
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain('AWS_CA_BUNDLE');

    await shell.invoke('mount.stop', { id: mount.id });
    expect(statuses(mount.id)).toEqual(['mounting', 'mounted', 'unmounting', 'unmounted', 'unmounted']);
    expect(toolPids(mount.mountPoint)).toEqual([]);
    expect(existsSync(mount.mountPoint)).toBe(false);
    // Shows that the request was logged at all; without it, the check for the secret below would
    // also pass on an empty log.
    expect(logged.some((line) => line.includes('mount.start'))).toBe(true);
    expect(logged.join('\n')).not.toContain(secret);
  });

  it('releases the stale mount a killed tool left, and mounts again', async () => {
    win = windowDouble();
    const bucket = await newBucket();
    const { mount } = await startMount({ profileId, bucket, readOnly: false });
    // SIGKILL cannot be caught, so the tool has no chance to unmount and the kernel keeps a mount
    // with nothing behind it.
    for (const pid of toolPids(mount.mountPoint)) process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(record(mount.id)?.status).toBe('failed'));
    // This is the state of a dead FUSE mount: the path exists, but every access fails with
    // ENOTCONN. It still counts as active, so the next start has to release it.
    await expect(stat(mount.mountPoint)).rejects.toMatchObject({ code: 'ENOTCONN' });
    expect(await isActiveMountPoint(mount.mountPoint)).toBe(true);

    const again = await startMount({ profileId, bucket, readOnly: true });
    expect(again.mount).toMatchObject({ status: 'mounted', mountPoint: mount.mountPoint });
    expect(await isActiveMountPoint(mount.mountPoint)).toBe(true);
    // Reading the folder shows that a living tool answers again; the list is empty because the
    // bucket is new.
    expect(readdirSync(mount.mountPoint)).toEqual([]);
  });

  it('reports a FUSE mount helper that refuses to mount as the driver, not as the tool', async () => {
    // The packaged FUSE runtime comes first on the tool's search path; this
    // copy of it answers its version and refuses every mount.
    const folder = join(shell.paths.resources(), 'bin', 'linux', process.arch);
    const helpers = ['fusermount3', 'fusermount'].map((name) => join(folder, name));
    mkdirSync(folder, { recursive: true });
    const script = [
      '#!/bin/sh',
      'if [ "$1" = "--version" ]; then echo "fusermount3 version: 3.14.0"; exit 0; fi',
      'echo "fusermount3: mount failed: Operation not permitted" >&2',
      'exit 1',
    ].join('\n');
    // The mode makes the scripts executable. Both helper names are covered, so a fallback to the
    // older name cannot get round the refusal.
    for (const helper of helpers) writeFileSync(helper, `${script}\n`, { mode: 0o755 });
    try {
      const bucket = await newBucket();
      await expect(startMount({ profileId, bucket, readOnly: true })).rejects.toMatchObject({
        code: 'ERR_MOUNT_DRIVER_MISSING',
        message: 'FUSE3 is required before this bucket can be mounted.',
      });
      // Whether the failed start leaves a record is not fixed here; only "mounted" would be wrong.
      expect(record(`${profileId}:${bucket}`)?.status).not.toBe('mounted');
    } finally {
      // The shell is shared, so helpers left behind would make every later mount in this file
      // fail.
      for (const helper of helpers) rmSync(helper, { force: true });
    }
  });

  it('refuses a mount folder that holds a file, and leaves the file', async () => {
    const bucket = await newBucket();
    const folder = join(shell.paths.temp(), 'pelko-storage-client', 'mounts', profileId, bucket);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'mine.txt'), 'keep me');
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject({
      code: 'ERR_MOUNT_POINT_NOT_EMPTY',
      message: `The mount folder ${folder} is not empty.`,
    });
    expect(readFileSync(join(folder, 'mine.txt'), 'utf8')).toBe('keep me');
    // The folder is refused before a record is made, so the list shows nothing for this bucket.
    expect(record(`${profileId}:${bucket}`)).toBeUndefined();
  });

  it('deleting the profile stops its mounts first', async () => {
    // A profile of its own, because deleting the shared one would take it from the remaining
    // tests.
    const other = (
      await upsertProfile({
        name: 'rgw-to-delete',
        endpointMode: 'custom',
        pelkoPresetId: '',
        endpoint: testS3().endpoint,
        region: testS3().region,
        accessKeyId: testS3().users[0].accessKeyId,
        secretAccessKey: testS3().users[0].secretAccessKey,
        pathStyle: true,
      })
    ).id;
    const { mount } = await startMount({ profileId: other, bucket: await newBucket(), readOnly: false });
    await shell.invoke('profile.delete', { id: other });
    // The record outlives its profile and ends as "unmounted", as after an ordinary stop.
    expect(record(mount.id)?.status).toBe('unmounted');
    expect(toolPids(mount.mountPoint)).toEqual([]);
    expect((await listProfiles()).map((p) => p.id)).not.toContain(other);
  });

  it('quitting with two mounts stops both and leaves no tool running', async () => {
    const points = [];
    for (const bucket of [await newBucket(), await newBucket()]) {
      points.push((await startMount({ profileId, bucket, readOnly: false })).mount.mountPoint);
    }
    // One tool for each mount. Without this count, the empty list after the stop would prove
    // nothing.
    expect(points.flatMap(toolPids)).toHaveLength(2);
    await stopAllMounts();
    expect(points.flatMap(toolPids)).toEqual([]);
    for (const point of points) expect(await isActiveMountPoint(point)).toBe(false);
  });
});

describe('tools that do not answer', () => {
  // Puts the fake tool ahead of the installed one and sets how it behaves. The link is made once
  // and stays, so this group has to come after the tests that need the real tool.
  function fakeFirst(mode: string): void {
    env.PELKO_FAKE_RCLONE = mode;
    const tool = join(shell.paths.resources(), 'bin', 'linux', process.arch, 'rclone');
    mkdirSync(dirname(tool), { recursive: true });
    if (!existsSync(tool)) symlinkSync(FAKE_RCLONE, tool);
  }

  afterAll(() => {
    delete env.PELKO_FAKE_RCLONE;
  });

  it('a copy that hangs on "version" is abandoned after about 5 s for the next one', async () => {
    fakeFirst('hang-version');
    const started = Date.now();
    expect(await findRclone()).toMatchObject({ path: '/usr/bin/rclone' });
    // The lower limit is a little under 5 seconds to allow for timer rounding. The upper one
    // leaves time for the next copy to answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(Date.now() - started).toBeLessThan(8_000);
  });

  it('a copy that answers but leaves a process holding its output is not waited on past the time-out', async () => {
    fakeFirst('version-leaves-child');
    // The time-out is cut to 300 ms, far below the 2.5 seconds after which the race below counts
    // as lost.
    setMountTimings({ versionTimeoutMs: 300 });
    const tool = join(shell.paths.resources(), 'bin', 'linux', process.arch, 'rclone');
    const late = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2_500));
    // The answer that was already printed is used, although the output is still held open. Waiting
    // for it to close would let the other promise win.
    expect(await Promise.race([findRclone(), late])).toEqual({ path: tool, version: 'rclone v9.9.9-fake' });
  });

  it('a tool that ignores TERM is killed, and the stop returns within 10 s', async () => {
    fakeFirst('ignore-term');
    // Only the settle time is changed here; the limits below rest on the normal wait between
    // asking the tool to end and killing it.
    setMountTimings({ settleMs: 500 });
    const { mount } = await startMount({ profileId, bucket: await newBucket(), readOnly: false });
    const started = Date.now();
    const stopped = await stopMount(mount.id);
    expect(stopped.mount.status).toBe('unmounted');
    // At least about 5 seconds must pass, which shows that the tool was given its full time to end
    // by itself before it was killed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

// Mount records and the tool's process, driven through a fake mount tool (a
// real child process) so every way a tool can end is reproducible. The real
// tool mounts a real bucket in real-mount.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { installShellDouble, windowDouble, type ShellDouble, type WindowDouble } from '../support/shell-double';
import { upsertProfile } from '../../backend/store';
import {
  nodeRunner,
  setMountSystem,
  setMountTimings,
  type MountSystemOverrides,
  type ProcessRunner,
} from '../../backend/mount/system';
import {
  listMounts,
  setMountWindowProvider,
  startMount,
  stopAllMounts,
  stopMount,
} from '../../backend/mount/lifecycle';
import type { MountRecord } from '../../src/types';
import { FAKE_RCLONE, makeFolder, scriptedRunner, toolEnvironment, touch, type ScriptedRunner } from './support';

/**
 * fakeMachine fills these for each test. env is handed over as an object and later changed in
 * place, so a test can alter what the next tool start sees without building a new machine.
 */
let shell: ShellDouble | undefined;
let win: WindowDouble;
let env: NodeJS.ProcessEnv;
/**
 * Never reset, because records outlive their mounts: a stopped bucket stays listed as "unmounted",
 * and a repeated name could meet the record of an earlier test.
 */
let counter = 0;

/**
 * Without the const assertion, endpointMode would widen to string and no longer fit a parameter
 * that accepts only certain literals.
 */
const PROFILE = {
  name: 'fake',
  endpointMode: 'custom' as const,
  pelkoPresetId: '',
  endpoint: 'http://127.0.0.1:9',
  region: 'r',
  accessKeyId: 'AKIAFAKE',
  secretAccessKey: 'fake-secret-value',
  pathStyle: true,
};

/** A Linux machine whose first mount tool candidate is the fake tool, and one saved profile. */
async function fakeMachine(mode: string, system: MountSystemOverrides = {}): Promise<string> {
  // The mode reaches the fake tool through its environment, which is how one program can act out
  // every ending in this file.
  env = toolEnvironment({ PELKO_FAKE_RCLONE: mode });
  shell = installShellDouble({ env });
  mkdirSync(shell.paths.temp(), { recursive: true });
  // The folder carries the architecture of the machine running the tests, so the link is found on
  // any of them. Its parent has to exist before the link can be made.
  const tool = join(shell.paths.resources(), 'bin', 'linux', process.arch, 'rclone');
  mkdirSync(dirname(tool), { recursive: true });
  symlinkSync(FAKE_RCLONE, tool);
  win = windowDouble();
  // The provider reads the variable at each call, so a window assigned later is the one that gets
  // the pushes.
  setMountWindowProvider(() => win);
  setMountSystem(system);
  // The settle time is how long a tool must survive before its start counts as mounted. 300 ms
  // keeps the tests short, yet leaves room for a fake tool that ends at once to be noticed.
  setMountTimings({ settleMs: 300, termGraceMs: 1000 });
  // The id returned here is the first half of every mount id, which has the form profileId:bucket.
  return (await upsertProfile(PROFILE)).id;
}

function bucketName(): string {
  counter += 1;
  return `bucket-${counter}`;
}

/**
 * One window collects the pushes of all mounts, so they are filtered by id. The order of pushes is
 * kept, and the tests compare whole sequences, which also catches a push too many.
 */
function statuses(id: string): string[] {
  return win.sent.filter((e) => (e.payload as MountRecord).id === id).map((e) => (e.payload as MountRecord).status);
}

/**
 * Reads the kept record instead of the pushes, so it also works in tests without a live window.
 */
function stored(id: string): MountRecord | undefined {
  return listMounts().mounts.find((m) => m.id === id);
}

// The order matters: the mounts are stopped while the replaced system, the timings and the shell's
// folders are still in place, and the shell goes last. The optional call covers a test that failed
// before it had a shell.
afterEach(async () => {
  await stopAllMounts();
  setMountSystem(undefined);
  setMountTimings(undefined);
  setMountWindowProvider(() => undefined);
  shell?.dispose();
  shell = undefined;
});

describe('a tool that keeps running', () => {
  it('mounts, opens the folder, stops, and mounts the bucket again in place', async () => {
    const profileId = await fakeMachine('mount');
    const bucket = bucketName();
    // A second bucket, mounted after the first, gives the order check at the end something to
    // detect: a remounted record that moved to the end of the list would change places with it.
    const other = bucketName();
    const id = `${profileId}:${bucket}`;
    const { mount } = await startMount({ profileId, bucket, prefix: '/docs/', readOnly: false });
    expect(mount).toEqual({
      id,
      profileId,
      bucket,
      prefix: '/docs/',
      mountPoint: join(shell!.paths.temp(), 'pelko-storage-client', 'mounts', profileId, bucket),
      readOnly: false,
      status: 'mounted',
      mountedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Exactly one folder was opened, and it is the one in the returned record.
    expect(shell!.opened).toEqual([mount.mountPoint]);
    await startMount({ profileId, bucket: other, readOnly: true });

    // This start leaves out the prefix and is still refused, because a mount is identified by
    // profile and bucket alone.
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject({
      code: 'ERR_MOUNT_ALREADY_ACTIVE',
    });

    const stopped = await stopMount(id);
    // Only the status differs from the mounted record, so the prefix, the mount point and the time
    // of mounting survive the stop.
    expect(stopped.mount).toEqual({ ...mount, status: 'unmounted' });
    // One stop pushes "unmounted" twice. The repeated entry is part of the expected sequence, so
    // dropping either push fails here and in the two stop tests below.
    expect(statuses(id)).toEqual(['mounting', 'mounted', 'unmounting', 'unmounted', 'unmounted']);
    expect(existsSync(mount.mountPoint)).toBe(false);
    // The record still exists with status "unmounted", but it no longer counts as something to
    // stop.
    await expect(stopMount(id)).rejects.toMatchObject({
      code: 'ERR_MOUNT_NOT_FOUND',
      message: 'That bucket is not currently mounted.',
    });

    const before = listMounts().mounts.map((m) => m.id);
    const again = await startMount({ profileId, bucket, readOnly: false });
    // The first mount had the prefix "/docs/" and this one has none. The key itself must be
    // absent, since a key holding undefined would still count as a property, so nothing may be
    // carried over from the old record.
    expect(again.mount).not.toHaveProperty('prefix');
    // The new record takes the place of the old one, so the list neither grows nor changes its
    // order.
    expect(listMounts().mounts.map((m) => m.id)).toEqual(before);
    expect(stored(id)?.status).toBe('mounted');
  });

  it('refuses a second start before reading the prerequisites', async () => {
    // Only run is wrapped, and it still calls the real one. The count therefore covers the short
    // commands that read the prerequisites, not the long-running tool, which goes through spawn.
    const counting: ProcessRunner = { ...nodeRunner, run: vi.fn(nodeRunner.run) };
    const profileId = await fakeMachine('mount', { runner: counting });
    const bucket = bucketName();
    await startMount({ profileId, bucket, readOnly: false });
    // Taken after the first start, which runs commands of its own; the refused start must add none
    // to it.
    const runs = vi.mocked(counting.run).mock.calls.length;
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject({
      code: 'ERR_MOUNT_ALREADY_ACTIVE',
      message: 'This bucket is already mounted.',
    });
    expect(vi.mocked(counting.run).mock.calls.length).toBe(runs);
  });

  it('a stop during the settle time wins: the start fails and "mounted" is never pushed', async () => {
    const profileId = await fakeMachine('mount');
    // The settle time is stretched from 300 to 1500 ms, so that the stop below surely falls inside
    // it.
    setMountTimings({ settleMs: 1500 });
    const bucket = bucketName();
    const id = `${profileId}:${bucket}`;
    const starting = startMount({ profileId, bucket, readOnly: false });
    // startMount does its preparation asynchronously, so the record is not there as soon as the
    // call returns. Waiting for "mounting" makes sure that the stop meets a started mount.
    await vi.waitFor(() => expect(stored(id)?.status).toBe('mounting'));
    const stopping = stopMount(id);
    // The start is awaited before the stop so that its rejection has a handler by the time it
    // arrives; otherwise it could surface as an unhandled rejection and fail the run.
    await expect(starting).rejects.toMatchObject({ code: 'ERR_MOUNT_FAILED' });
    await stopping;
    expect(statuses(id)).toEqual(['mounting', 'unmounting', 'unmounted', 'unmounted']);
  });

  it('a start right after a stop waits for it, then mounts again', async () => {
    const profileId = await fakeMachine('mount');
    const bucket = bucketName();
    const id = `${profileId}:${bucket}`;
    await startMount({ profileId, bucket, readOnly: false });
    const stopping = stopMount(id);
    // The stop above is deliberately not awaited, so this start meets a mount that is still
    // ending. It must neither be refused as already active nor overtake the stop.
    const again = await startMount({ profileId, bucket, readOnly: false });
    expect((await stopping).mount.status).toBe('unmounted');
    expect(again.mount.status).toBe('mounted');
    // The whole stop, with both "unmounted" pushes, comes before the second "mounting"; any mixing
    // of the two would change this order.
    expect(statuses(id)).toEqual([
      'mounting',
      'mounted',
      'unmounting',
      'unmounted',
      'unmounted',
      'mounting',
      'mounted',
    ]);
  });

  it('a start still preparing when the application quits never starts its tool', async () => {
    let openGate: () => void = () => undefined;
    // A promise runs its executor at once, so openGate already holds the real resolver on the next
    // line. The empty function above only gives the variable a value of the right type.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const spawn = vi.fn(nodeRunner.spawn);
    // Each command waits for the gate before it runs, which holds the start in its preparation for
    // as long as the test wants. spawn is a spy, to show whether the tool was ever launched.
    const profileId = await fakeMachine('mount', {
      runner: { spawn, run: async (c, a, o) => (await gate, nodeRunner.run(c, a, o)) },
    });
    const bucket = bucketName();
    const starting = startMount({ profileId, bucket, readOnly: false });
    // The gate opens only after this returns, so stopAllMounts must not wait for the commands of a
    // start that is still preparing, or the test would hang here.
    await stopAllMounts();
    openGate();
    await expect(starting).rejects.toMatchObject({ code: 'ERR_MOUNT_FAILED' });
    expect(spawn).not.toHaveBeenCalled();
    // The start was called off before it had a record, so the list shows no trace of it, not even
    // a failed entry.
    expect(stored(`${profileId}:${bucket}`)).toBeUndefined();
  });

  it('stopAllMounts stops every running tool at once and leaves none running', async () => {
    const profileId = await fakeMachine('mount');
    await stopAllMounts(); // nothing running: returns at once
    const ids = [];
    for (const bucket of [bucketName(), bucketName()])
      ids.push((await startMount({ profileId, bucket, readOnly: false })).mount.id);
    await stopAllMounts();
    for (const id of ids) expect(stored(id)?.status).toBe('unmounted');
  });

  it('keeps records when there is no live window to push to', async () => {
    const profileId = await fakeMachine('mount');
    // Two kinds of missing window are covered: the provider has none during the start, and during
    // the stop it returns one that is already destroyed. Neither may break the mount or receive a
    // push.
    setMountWindowProvider(() => undefined);
    const bucket = bucketName();
    await startMount({ profileId, bucket, readOnly: false });
    win.destroyed = true;
    setMountWindowProvider(() => win);
    await stopMount(`${profileId}:${bucket}`);
    expect(win.sent).toEqual([]);
    expect(stored(`${profileId}:${bucket}`)?.status).toBe('unmounted');
  });
});

describe('a tool that ends', () => {
  // In each row, error is what the caller of startMount gets and record is what the list keeps.
  // They may differ: for "outdated" the caller gets the driver error with a hint, while the record
  // keeps the plain failure and the tool's own words.
  it.each([
    {
      mode: 'exit0',
      error: { code: 'ERR_MOUNT_FAILED', message: 'The bucket could not be mounted.' },
      record: { errorMessage: 'rclone exited with code 0.' },
    },
    {
      mode: 'outdated',
      error: {
        code: 'ERR_MOUNT_DRIVER_OUTDATED',
        message:
          'FUSE3 must be updated before this bucket can be mounted. Installed FUSE3 3.14.0; requires 3.9.0 or newer.',
      },
      record: { errorCode: 'ERR_MOUNT_FAILED', errorMessage: 'mount helper error: macFUSE version 4.1.0 is too old' },
    },
    {
      mode: 'fuse-failed',
      error: { code: 'ERR_MOUNT_FAILED', message: 'Fatal error: failed to mount FUSE fs: mountpoint is not empty' },
      record: {
        errorCode: 'ERR_MOUNT_FAILED',
        errorMessage: 'Fatal error: failed to mount FUSE fs: mountpoint is not empty',
      },
    },
  ])('during the settle time ($mode): "failed" is pushed before the mapped error', async ({ mode, error, record }) => {
    const profileId = await fakeMachine(mode);
    // The driver's version goes into the hint of the outdated message.
    setMountSystem({
      runner: {
        ...nodeRunner,
        // Only the driver's version query gets a made-up answer, matched by the end of the path
        // because the helper may be called with its folder. Everything else runs for real, so the
        // tool's ending is a genuine one. The 3.14.0 given here is the version in the expected
        // message.
        run: async (c, a, o) =>
          c.endsWith('fusermount3')
            ? { code: 0, signal: null, stdout: 'fusermount3 version: 3.14.0', stderr: '', timedOut: false }
            : nodeRunner.run(c, a, o),
      },
    });
    const bucket = bucketName();
    const id = `${profileId}:${bucket}`;
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject(error);
    // The rejection has been seen by now, so finding "failed" in the list shows that the push did
    // not come after it.
    expect(statuses(id)).toEqual(['mounting', 'failed']);
    const failed = stored(id)!;
    // The undefined errorCode is a default which a row may overwrite. The "exit0" row names no
    // code and so expects none, while the other two replace it with ERR_MOUNT_FAILED.
    expect({ errorCode: failed.errorCode, errorMessage: failed.errorMessage }).toEqual({
      errorCode: undefined,
      ...record,
    });
  });

  it('later, by itself: the record becomes "failed", without a code after exit 0', async () => {
    const profileId = await fakeMachine('exit-later');
    const bucket = bucketName();
    const id = `${profileId}:${bucket}`;
    // This start succeeds because the tool in this mode outlives the settle time; the failure
    // comes only afterwards, with nobody calling.
    await startMount({ profileId, bucket, readOnly: false });
    // The default wait of one second could be too short for a tool that ends by its own clock,
    // hence the longer limit.
    await vi.waitFor(() => expect(stored(id)?.status).toBe('failed'), { timeout: 3000 });
    expect(stored(id)).not.toHaveProperty('errorCode');
    expect(stored(id)?.errorMessage).toBe('lost the connection');
    await expect(stopMount(id)).rejects.toMatchObject({ code: 'ERR_MOUNT_NOT_FOUND' });
  });

  it('that cannot start: one "failed" record with the start failure, and a new start is accepted', async () => {
    const profileId = await fakeMachine('mount');
    // Only the launch is redirected to a path that does not exist. The version query still reaches
    // the fake tool, so the prerequisites pass and the failure arises in the launch itself.
    setMountSystem({
      runner: { ...nodeRunner, spawn: (_c, args, options) => nodeRunner.spawn('/nonexistent/rclone', args, options) },
    });
    const bucket = bucketName();
    const id = `${profileId}:${bucket}`;
    const failure = { code: 'ERR_MOUNT_FAILED', message: expect.stringContaining('ENOENT') };
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject(failure);
    await new Promise((resolve) => setTimeout(resolve, 100)); // a late "close" must not push again
    expect(statuses(id)).toEqual(['mounting', 'failed']);
    expect(stored(id)).toMatchObject({
      errorCode: 'ERR_MOUNT_FAILED',
      errorMessage: expect.stringContaining('ENOENT'),
    });
    await expect(stopMount(id)).rejects.toMatchObject({ code: 'ERR_MOUNT_NOT_FOUND' });
    // Getting the same launch failure, and not ERR_MOUNT_ALREADY_ACTIVE, shows that a failed
    // record does not block the bucket.
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject(failure);
  });
});

describe('refused starts', () => {
  // The bucket name becomes a folder name, so these are the names that would point elsewhere: the
  // folder itself, its parent, a path with either kind of separator, and no name at all.
  it.each(['..', '.', 'a/b', 'a\\b', ''])('bucket %j fails before any folder is made', async (bucket) => {
    const profileId = await fakeMachine('mount');
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject({
      code: 'ERR_MOUNT_FAILED',
      message: 'The bucket could not be mounted.',
    });
    // Neither the mount folders nor the cache folder may exist, which shows that the name is
    // checked before anything is written to disk.
    expect(existsSync(join(shell!.paths.temp(), 'pelko-storage-client', 'mounts'))).toBe(false);
    expect(existsSync(join(shell!.paths.userData(), 'mount-cache'))).toBe(false);
  });

  it('a deleted profile fails only after the prerequisites were read', async () => {
    const runner: ProcessRunner = { ...nodeRunner, run: vi.fn(nodeRunner.run) };
    await fakeMachine('mount', { runner });
    await expect(startMount({ profileId: 'gone', bucket: bucketName(), readOnly: false })).rejects.toMatchObject({
      code: 'ERR_PROFILE_NOT_FOUND',
    });
    // The second argument of each recorded call is the argument list. Finding the tool's version
    // query among them shows that the prerequisites were read before the profile was looked up.
    expect(vi.mocked(runner.run).mock.calls.map((c) => c[1])).toContainEqual(['version']);
  });

  it('a missing driver on Linux fails with its own error, nothing mounted', async () => {
    const profileId = await fakeMachine('mount', { root: '/nonexistent-root' });
    const bucket = bucketName();
    // No /dev/fuse and no fusermount3 below the stand-in root; the tool is found by its bare name.
    setMountSystem({
      root: '/nonexistent-root',
      runner: scriptedRunner((c) => (c === 'rclone' ? { stdout: 'rclone v1' } : undefined)),
    });
    await expect(startMount({ profileId, bucket, readOnly: false })).rejects.toMatchObject({
      code: 'ERR_MOUNT_DRIVER_MISSING',
      message: 'The bundled FUSE3 helper is unavailable or this kernel does not expose /dev/fuse.',
    });
    // A start refused for its prerequisites leaves no record, unlike a tool that was launched and
    // then failed.
    expect(stored(`${profileId}:${bucket}`)).toBeUndefined();
  });
});

// ---------------------------------------------------------------- Windows

describe('on Windows', () => {
  // The scripted answers below read both flags at the time of each call, so a test can flip them
  // in the middle of its run.
  let runner: ScriptedRunner;
  let winfspInstalled: boolean;
  let taskkillKills: boolean;

  /** Windows commands are scripted; the tool itself is the fake one, run for real. */
  async function windowsMachine(): Promise<string> {
    // The machine is first built as the Linux one and then switched by setMountSystem, so the
    // temporary folders, the window and the saved profile are the same as elsewhere.
    const profileId = await fakeMachine('mount');
    const root = join(shell!.root, 'fs-root');
    winfspInstalled = true;
    taskkillKills = true;
    runner = scriptedRunner(
      (command, args) => {
        if (command.endsWith('rclone.exe')) return { stdout: 'rclone v1.68.0' };
        // This has to come before the general PowerShell answer below, which would otherwise take
        // the installer call too. It leaves behind what an installation would: the flag and the
        // program folder.
        if (command === 'powershell.exe' && args.includes('-ExecutionPolicy')) {
          winfspInstalled = true;
          makeFolder('C:\\Program Files\\WinFsp');
          return { code: 0 };
        }
        // The version query ends with code 1 while the driver is absent. The line break at the end
        // of the answer is the Windows one, which the reader has to cope with.
        if (command === 'powershell.exe') return winfspInstalled ? { stdout: '2.1.25156.0\r\n' } : { code: 1 };
        // The second argument is the process id, and that process is real, so the scripted command
        // has to end it for real. With taskkillKills off, the command still reports success while
        // the tool lives on.
        if (command === 'taskkill' && taskkillKills) process.kill(Number(args[1]), 'SIGKILL');
        return { code: 0 };
      },
      (_command, args, options) => nodeRunner.spawn(FAKE_RCLONE, args, options),
    );
    env.ProgramFiles = 'C:\\Program Files';
    // The root moves Windows paths into a folder below the shell's own, so drives and program
    // folders can be made up on any machine. env is the same object the tests change later.
    setMountSystem({ platform: 'win32', root, runner, env });
    touch(`${shell!.paths.resources()}\\bin\\rclone.exe`);
    // Z: is taken from the start, which makes Y: the first free letter in the tests below.
    makeFolder('Z:\\');
    makeFolder('C:\\Program Files\\WinFsp');
    return profileId;
  }

  // Hooks of an inner group run before those of the file, so this wait ends before the shell is
  // disposed of.
  afterEach(async () => {
    // A Windows stop does not wait for the tool's end; let it arrive while the shell is there.
    await stopAllMounts();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  // The fourth argument given to cmd.exe is the command line it should run.
  function disconnected(): string[] {
    return runner.callsOf('cmd.exe').map((c) => c.args[3]);
  }

  it('mounts on a free letter, opens it with a backslash, and installs a missing WinFsp first', async () => {
    const profileId = await windowsMachine();
    touch(`${shell!.paths.resources()}\\installers\\winfsp-2.1.25156.msi`);
    winfspInstalled = false;
    const { mount } = await startMount({ profileId, bucket: bucketName(), readOnly: false });
    expect(mount.mountPoint).toBe('Y:');
    // The backslash matters: on Windows, "Y:" alone means the current folder on that drive, while
    // "Y:\" is its top folder.
    expect(shell!.opened).toEqual(['Y:\\']);
    expect(runner.callsOf('powershell.exe').some((c) => c.args.includes('-ExecutionPolicy'))).toBe(true);
    await stopMount(mount.id);
    expect(runner.callsOf('taskkill')).toHaveLength(1);
    expect(disconnected()).toEqual(['net use Y: /delete /y']);
  });

  it('a failed second mount takes its own letter and disconnects no letter at all', async () => {
    const profileId = await windowsMachine();
    const first = await startMount({ profileId, bucket: bucketName(), readOnly: false });
    // X: looks free but is taken (a remembered network drive that is offline
    // does not exist as a folder): the tool fails, and X: is not ours to disconnect.
    env.PELKO_FAKE_RCLONE = 'fuse-failed';
    await expect(startMount({ profileId, bucket: bucketName(), readOnly: false })).rejects.toMatchObject({
      code: 'ERR_MOUNT_FAILED',
    });
    // Gives a late end of the failed tool time to arrive, since a wrong disconnect could come
    // after the start was already rejected.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(disconnected()).toEqual([]);
    expect(first.mount.mountPoint).toBe('Y:');
    expect(stored(first.mount.id)?.status).toBe('mounted');
  });

  it('a mounted tool that ends by itself has its letter disconnected', async () => {
    const profileId = await windowsMachine();
    // Changed after the machine was built; the start below hands the new mode to the tool.
    env.PELKO_FAKE_RCLONE = 'exit-later';
    const { mount } = await startMount({ profileId, bucket: bucketName(), readOnly: false });
    await vi.waitFor(() => expect(stored(mount.id)?.status).toBe('failed'), { timeout: 3000 });
    // Waited for separately, because the disconnect may come after the record has changed.
    await vi.waitFor(() => expect(disconnected()).toEqual(['net use Y: /delete /y']));
  });

  it("an old process's late end never changes the newer record of the same bucket", async () => {
    const profileId = await windowsMachine();
    const bucket = bucketName();
    const old = await startMount({ profileId, bucket, readOnly: false });
    // taskkill answers at once while the tool takes its time to end.
    taskkillKills = false;
    await stopMount(old.mount.id);
    taskkillKills = true;
    const renewed = await startMount({ profileId, bucket, readOnly: false });
    // The old tool still holds its letter, so the new one gets another.
    expect(renewed.mount.mountPoint).not.toBe(old.mount.mountPoint);
    // The first taskkill call is the one from the stop above, so its process id belongs to the old
    // tool, which is only now ended.
    const [kill] = runner.callsOf('taskkill');
    process.kill(Number(kill.args[1]), 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stored(old.mount.id)).toMatchObject({ status: 'mounted', mountPoint: renewed.mount.mountPoint });
    // Nothing may follow the "mounted" of the new start; a push caused by the old process would
    // appear at the end.
    expect(statuses(old.mount.id).slice(-2)).toEqual(['mounting', 'mounted']);
  });
});

// The mount tool's command line, environment and failure mapping per platform,
// and the ways its process and a Windows drive letter are ended.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { installShellDouble, type ShellDouble } from '../support/shell-double';
import { setMountSystem, setMountTimings } from '../../backend/mount/system';
import {
  disconnectWindowsNetworkDrive,
  mountArguments,
  mountFailure,
  remoteName,
  remotePath,
  sanitizedMountEnvironment,
  terminateMountProcess,
} from '../../backend/mount/tool-process';
import type { MountPrerequisites } from '../../src/types';
import { scriptedRunner, touch, type Answer } from './support';

/**
 * `machine` fills both variables and `afterEach` releases them, so a test may call `machine` once
 * at most: a second call would overwrite the first shell double and temp folder, and they would
 * never be released.
 */
let shell: ShellDouble | undefined;
let root: string | undefined;

/**
 * Gives the shell double and the mount system the same platform and environment, so backend code
 * sees one consistent machine whichever of the two it asks. Without an `answer`, commands come
 * back as if the program were missing: `code` null and an ENOENT error. Callers use the returned
 * `shell` for its folder paths and `runner` for the recorded calls.
 */
function machine(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = {},
  answer: (c: string, a: string[]) => Answer = () => undefined,
) {
  shell = installShellDouble({ platform, env });
  // `touch` resolves its paths against this root, so a path such as /usr/bin/fusermount3 ends up
  // in a temp folder and not on the host. That is why `machine` has to run before `touch`.
  root = mkdtempSync(join(tmpdir(), 'pelko-mount-root-'));
  const runner = scriptedRunner(answer);
  setMountSystem({ platform, arch: 'x64', env, root, runner });
  return { shell, runner };
}

// Runs after tests that never called `machine` too, such as the remote name ones, hence the
// optional call and the check on `root`.
afterEach(() => {
  setMountSystem(undefined);
  setMountTimings(undefined);
  shell?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
  // Cleared so that a following test without a machine doesn't dispose the same double a second
  // time.
  shell = root = undefined;
});

describe('remote definition', () => {
  it('names the remote after the first twelve characters of the dash-free profile id', () => {
    // Without dashes the id starts 3f2a9c1b77de4c1a, and its first twelve characters are
    // 3f2a9c1b77de. The shorter id below is kept whole, and its letter case is unchanged.
    expect(remoteName('3f2a9c1b-77de-4c1a-9b1e-0a1b2c3d4e5f')).toBe('pelkos3_3f2a9c1b77de');
    expect(remoteName('AbCd')).toBe('pelkos3_AbCd');
  });

  // Slashes at both ends of a prefix are trimmed and inner ones kept. A prefix made of slashes
  // alone still counts as given, so the separator after the bucket stays with nothing behind it,
  // while an absent prefix adds no separator.
  it.each([
    [undefined, 'r:bucket'],
    ['', 'r:bucket'],
    ['/photos/2024/', 'r:bucket/photos/2024'],
    ['docs', 'r:bucket/docs'],
    ['/', 'r:bucket/'],
    ['//', 'r:bucket/'],
  ])('prefix %j gives the remote path %s', (prefix, expected) => {
    expect(remotePath('r', 'bucket', prefix)).toBe(expected);
  });
});

describe('command line', () => {
  const input = { remotePath: 'r:b', mountPoint: 'M', cacheFolder: 'C', bucket: 'b' };
  // The arguments shared by the platforms, in the exact order expected, since `toEqual` compares
  // arrays position by position. Just the config path and the cache mode vary; platform and
  // read-only flags follow at the end.
  const common = (config: string, cache: string) => [
    'mount',
    'r:b',
    'M',
    '--config',
    config,
    '--vfs-cache-mode',
    cache,
    '--cache-dir',
    'C',
    '--dir-cache-time',
    '30s',
    '--poll-interval',
    '0',
    '--log-level',
    'NOTICE',
    '--volname',
    'DedorUzuzivoZededo-b',
  ];

  // The config path is the platform's null device, so rclone finds no remotes in a file and
  // depends on the environment variables tested further down. The cache mode follows `readOnly`:
  // full for a writable mount, off for a read-only one. On macOS `--read-only` comes before the
  // two Apple flags.
  it.each([
    { platform: 'win32' as const, readOnly: false, expected: [...common('NUL', 'full'), '--network-mode'] },
    {
      platform: 'darwin' as const,
      readOnly: true,
      expected: [...common('/dev/null', 'off'), '--read-only', '--noappledouble', '--noapplexattr'],
    },
    { platform: 'linux' as const, readOnly: false, expected: common('/dev/null', 'full') },
    { platform: 'linux' as const, readOnly: true, expected: [...common('/dev/null', 'off'), '--read-only'] },
  ])('$platform, read-only $readOnly', ({ platform, readOnly, expected }) => {
    // `mountArguments` isn't told the platform; it takes it from the mount system installed here.
    machine(platform);
    expect(mountArguments({ ...input, readOnly })).toEqual(expected);
  });
});

describe('environment', () => {
  // The secret contains a slash and a plus sign to show that it reaches the tool unchanged,
  // without URL encoding.
  const profile = {
    accessKeyId: 'AKID',
    secretAccessKey: 'SECRET/with+chars',
    region: 'pelko-test-1',
    endpoint: 'http://127.0.0.1:9000',
    pathStyle: true,
  };
  // rclone reads the options of a remote from variables named RCLONE_CONFIG_, the remote's name in
  // capitals, then the option. Remote pelkos3_abc therefore gives the prefix
  // RCLONE_CONFIG_PELKOS3_ABC_. Values are text, so the boolean `pathStyle` becomes 'true'.
  const remote = {
    RCLONE_CONFIG_PELKOS3_ABC_TYPE: 's3',
    RCLONE_CONFIG_PELKOS3_ABC_PROVIDER: 'Other',
    RCLONE_CONFIG_PELKOS3_ABC_ENV_AUTH: 'false',
    RCLONE_CONFIG_PELKOS3_ABC_ACCESS_KEY_ID: 'AKID',
    RCLONE_CONFIG_PELKOS3_ABC_SECRET_ACCESS_KEY: 'SECRET/with+chars',
    RCLONE_CONFIG_PELKOS3_ABC_REGION: 'pelko-test-1',
    RCLONE_CONFIG_PELKOS3_ABC_ENDPOINT: 'http://127.0.0.1:9000',
    RCLONE_CONFIG_PELKOS3_ABC_FORCE_PATH_STYLE: 'true',
  };

  it('puts the packaged FUSE folders first on Linux and empties the password command', () => {
    const { shell } = machine('linux', {
      PATH: '/usr/bin::/bin',
      HOME: '/root',
      RCLONE_PASSWORD_COMMAND: 'cat /secret',
    });
    // The presence of these files decides the result, so they must exist before the environment is
    // built. What enters the search paths is their folders: the first goes to PATH, the second to
    // LD_LIBRARY_PATH. The x64 part matches the `arch` that `machine` sets.
    touch(posix.join(shell.paths.resources(), 'bin/linux/x64/fusermount3'));
    touch(posix.join(shell.paths.appFolder(), 'vendor/runtime/lib/linux/x64/libfuse3.so.3'));
    // Compares the whole environment, so a variable leaking in from the test process would fail
    // here. The doubled colon in the inherited PATH also disappears; an empty entry there would
    // mean the current folder.
    expect(sanitizedMountEnvironment('pelkos3_abc', profile)).toEqual({
      PATH: `${posix.join(shell.paths.resources(), 'bin/linux/x64')}:/usr/bin:/bin`,
      LD_LIBRARY_PATH: posix.join(shell.paths.appFolder(), 'vendor/runtime/lib/linux/x64'),
      HOME: '/root',
      RCLONE_PASSWORD_COMMAND: '',
      ...remote,
    });
  });

  // With just the system's fusermount3 present, its folder goes ahead of the inherited PATH and
  // the library path passes through as it was. When no PATH is inherited, the result is /usr/bin
  // without a trailing colon.
  it.each([
    {
      name: 'system fusermount3, inherited library path',
      env: { PATH: '/opt/bin', LD_LIBRARY_PATH: '/opt/lib' },
      path: '/usr/bin:/opt/bin',
      lib: '/opt/lib',
    },
    { name: 'nothing inherited', env: {}, path: '/usr/bin', lib: '' },
  ])('Linux with $name', ({ env, path, lib }) => {
    machine('linux', env);
    touch('/usr/bin/fusermount3');
    const result = sanitizedMountEnvironment('pelkos3_abc', profile);
    expect([result.PATH, result.LD_LIBRARY_PATH]).toEqual([path, lib]);
  });

  it('keeps the inherited search paths elsewhere, joined by the platform separator', () => {
    // The separator must come from the configured platform and not from the host running the test:
    // splitting at colons would cut the drive letters off.
    machine('win32', { PATH: 'C:\\Windows;;C:\\Tools' });
    const result = sanitizedMountEnvironment('pelkos3_abc', { ...profile, pathStyle: false });
    expect([result.PATH, result.LD_LIBRARY_PATH, result.RCLONE_CONFIG_PELKOS3_ABC_FORCE_PATH_STYLE]).toEqual([
      'C:\\Windows;C:\\Tools',
      '',
      'false',
    ]);
  });
});

describe('failure mapping', () => {
  // `driverUpdateRequired` is false here and in the objects spread from this one, so an
  // outdated-driver result below comes from the tool's text and not from this flag.
  const mac: MountPrerequisites = {
    platform: 'darwin',
    rcloneInstalled: true,
    rclonePath: 'rclone',
    driverInstalled: true,
    driverName: 'macFUSE',
    driverVersion: '5.1.0',
    minimumDriverVersion: '5.2.0',
    driverUpdateRequired: false,
  };
  const fuse3: MountPrerequisites = {
    ...mac,
    platform: 'linux',
    driverName: 'FUSE3',
    driverVersion: '3.14.0',
    minimumDriverVersion: '3.9.0',
  };
  // Carries no versions, so the outdated message ends after its first sentence instead of naming
  // the installed and required ones.
  const fuseT: MountPrerequisites = {
    platform: 'darwin',
    rcloneInstalled: true,
    driverInstalled: true,
    driverName: 'FUSE-T',
  };

  // Several texts match more than one rule, which fixes their order. The Homebrew text wins over
  // the FUSE version in the same line, and a version complaint wins over the mention of WinFsp.
  // The driver named in the message comes from the prerequisites, not from the text: the second
  // row says WinFsp but reports macFUSE.
  it.each([
    [
      'rclone was installed via Homebrew; FUSE version 2',
      mac,
      'ERR_MOUNT_RCLONE_MISSING',
      'macOS mount requires the bundled rclone binary. Reinstall Pelko Storage Client.',
    ],
    [
      'cgofuse: FUSE version too low, WinFsp',
      mac,
      'ERR_MOUNT_DRIVER_OUTDATED',
      'macFUSE must be updated before this bucket can be mounted. Installed macFUSE 5.1.0; requires 5.2.0 or newer.',
    ],
    [
      'requires macFUSE 5',
      fuseT,
      'ERR_MOUNT_DRIVER_OUTDATED',
      'FUSE-T must be updated before this bucket can be mounted.',
    ],
    [
      'Fatal error: failed to mount FUSE fs: fusermount: exec: "fusermount3": executable file not found in $PATH',
      fuse3,
      'ERR_MOUNT_DRIVER_MISSING',
      'FUSE3 is required before this bucket can be mounted.',
    ],
    [
      'failed to mount FUSE fs: fusermount: fuse device not found, try modprobe fuse first',
      fuse3,
      'ERR_MOUNT_DRIVER_MISSING',
      'FUSE3 is required before this bucket can be mounted.',
    ],
    [
      'mount: open /dev/fuse: permission denied',
      fuse3,
      'ERR_MOUNT_DRIVER_MISSING',
      'FUSE3 is required before this bucket can be mounted.',
    ],
    [
      'cgofuse: cannot find winfsp',
      { ...mac, driverName: 'WinFsp' as const },
      'ERR_MOUNT_DRIVER_MISSING',
      'WinFsp is required before this bucket can be mounted.',
    ],
    // The driver's own words, once nothing more specific matched.
    [
      'mount helper error: fusermount3: mount failed: Operation not permitted\nFatal error: failed to mount FUSE fs: fusermount: exit status 1',
      fuse3,
      'ERR_MOUNT_DRIVER_MISSING',
      'FUSE3 is required before this bucket can be mounted.',
    ],
    [
      'The service WinFsp.Launcher has failed to start.',
      { ...mac, driverName: 'WinFsp' as const },
      'ERR_MOUNT_DRIVER_MISSING',
      'WinFsp is required before this bucket can be mounted.',
    ],
    [
      'no filesystem driver is loaded',
      fuse3,
      'ERR_MOUNT_DRIVER_MISSING',
      'FUSE3 is required before this bucket can be mounted.',
    ],
    ['Fatal error: directory not found', fuse3, 'ERR_MOUNT_FAILED', 'Fatal error: directory not found'],
    // Every Linux mount failure names FUSE; a refused mount point is not a missing driver.
    [
      '  Fatal error: failed to mount FUSE fs: mountpoint is not empty\n',
      fuse3,
      'ERR_MOUNT_FAILED',
      'Fatal error: failed to mount FUSE fs: mountpoint is not empty',
    ],
    [
      'mount helper error: fusermount3: failed to access mountpoint /m: Permission denied',
      fuse3,
      'ERR_MOUNT_FAILED',
      'mount helper error: fusermount3: failed to access mountpoint /m: Permission denied',
    ],
    [' \n\t', fuse3, 'ERR_MOUNT_FAILED', 'The bucket could not be mounted.'],
  ] as const)('%j', (text, prerequisites, code, message) => {
    // Permission denied is read by its context: on /dev/fuse it means a missing driver, on the
    // mount point a plain failure. Unmatched text becomes the message itself after trimming, and
    // text of whitespace alone gives the general sentence.
    expect(mountFailure(text, prerequisites)).toMatchObject({ code, message, details: {} });
  });
});

describe('ending the tool', () => {
  it('sends TERM, then KILL after the grace time, to a process that ignores TERM', async () => {
    machine('linux');
    setMountTimings({ termGraceMs: 300, killWaitMs: 2000 });
    const child = spawn(
      process.execPath,
      ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('up')"],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // The child prints after installing its TERM handler. Without this wait the signal could
    // arrive first and end the process at once, and KILL would never be needed.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const started = Date.now();
    await terminateMountProcess(child);
    // Node sets `signalCode` once the child has ended, so this also shows that the call waited for
    // the exit.
    expect(child.signalCode).toBe('SIGKILL');
    // The limit lies 20 ms below the 300 ms grace time, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('on Windows ends the whole tree with taskkill, and kills the process itself when that fails', async () => {
    // The scripted taskkill fails and touches nothing, so the SIGKILL seen on the real child below
    // can come from the fallback alone.
    const { runner } = machine('win32', {}, () => ({ code: 128 }));
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    await terminateMountProcess(child);
    expect(runner.calls).toEqual([
      { command: 'taskkill', args: ['/PID', String(child.pid), '/T', '/F'], timeoutMs: 15_000 },
    ]);
    // The exit is awaited here because `signalCode` stays null until then.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(child.signalCode).toBe('SIGKILL');
  });

  // `answers` holds the exit codes in call order: 1 from cmd.exe leads on to PowerShell, 0 ends
  // the work there. Points that aren't a bare drive letter run no command at all; the point goes
  // into a cmd.exe line, where & would start a second command.
  it.each([
    { point: 'z:\\', answers: [1, 0], expected: ['cmd.exe', 'powershell.exe'] },
    { point: 'Y:', answers: [0], expected: ['cmd.exe'] },
    { point: '/tmp/m/bucket', answers: [], expected: [] },
    { point: 'Z: & calc', answers: [], expected: [] },
  ])('disconnects $point by $expected', async ({ point, answers, expected }) => {
    // Copied because `shift` consumes the codes and would otherwise empty the table row. A call
    // beyond the list gets 1, a failure.
    const codes = [...answers];
    const { runner } = machine('win32', {}, () => ({ code: codes.shift() ?? 1 }));
    await disconnectWindowsNetworkDrive(point);
    expect(runner.calls.map((c) => c.command)).toEqual(expected);
    const drive = point.slice(0, 1).toUpperCase();
    if (expected.length > 0) {
      expect(runner.calls[0].args).toEqual(['/d', '/s', '/c', `net use ${drive}: /delete /y`]);
      expect(runner.calls[0].timeoutMs).toBe(10_000);
    }
    // `net use` takes the drive with its colon, Remove-PSDrive without it: 'z:\\' becomes Z: in
    // the first command and Z in the second.
    if (expected.length > 1) {
      expect(runner.calls[1].args).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Remove-PSDrive -Name ${drive} -Force -ErrorAction SilentlyContinue`,
      ]);
    }
  });
});

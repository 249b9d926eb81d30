// Finding the mount tool and the filesystem driver, and installing the driver,
// for every platform. Windows and macOS programs cannot run here, so their
// branches run against a scripted runner and a stand-in file-system root and
// are checked as the commands they would start.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { installShellDouble, type ShellDouble } from '../support/shell-double';
import { setMountSystem } from '../../backend/mount/system';
import { findRclone, rcloneCandidates } from '../../backend/mount/discovery';
import {
  appleScriptString,
  driverState,
  ensureMountRuntimeReady,
  getMountPrerequisites,
  macFuseInstallScript,
  powerShellQuote,
  semverAtLeast,
  shellQuote,
  winFspInstallCommand,
} from '../../backend/mount/driver';
import { makeFolder, scriptedRunner, touch, type Answer, type ScriptedRunner } from './support';

/**
 * Both are set by machine() and cleared by afterEach; they stay undefined in tests that need no
 * pretend machine.
 */
let shell: ShellDouble | undefined;
let root: string | undefined;

interface Machine {
  platform: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  answer?: (command: string, args: string[]) => Answer;
}

/**
 * Sets up one pretend machine: a shell double for the application's folders, an empty temporary
 * folder as file-system root, and a runner that replies through `answer` instead of starting
 * programs. The tests call it before touch or makeFolder, because the root exists only from here
 * on. The default `answer` returns undefined for every command, which the probes treat as a
 * program that did not work.
 */
function machine({ platform, arch = 'x64', env = {}, answer = () => undefined }: Machine): {
  shell: ShellDouble;
  runner: ScriptedRunner;
  res: string;
  app: string;
  user: string;
} {
  shell = installShellDouble({ platform, env });
  root = mkdtempSync(join(tmpdir(), 'pelko-mount-root-'));
  const runner = scriptedRunner(answer);
  setMountSystem({ platform, arch, env, root, runner });
  return { shell, runner, res: shell.paths.resources(), app: shell.paths.appFolder(), user: shell.paths.userData() };
}

// The mount system is reset before its root is deleted, so nothing is left pointing at a removed
// folder. Clearing both variables keeps a later test without a machine from disposing the same
// double twice.
afterEach(() => {
  setMountSystem(undefined);
  shell?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
  shell = root = undefined;
});

/**
 * The second line is there so that tests can show that only the first one ends up as the version.
 */
const VERSION_OK = { stdout: 'rclone v1.68.0\n- os/version: x\n' };

describe('mount tool candidates', () => {
  it('lists only our own copies on macOS, arm64 first on either processor', () => {
    const { res, app, user } = machine({ platform: 'darwin', arch: 'x64' });
    const j = posix.join;
    // toEqual compares the whole list in order, so an extra candidate fails as surely as a missing
    // one. Both processor folders appear although the machine is x64, and there is no bare
    // `rclone` to be looked up on the search path.
    expect(rcloneCandidates()).toEqual([
      j(res, 'bin/darwin/arm64/rclone'),
      j(app, 'vendor/runtime/bin/darwin/arm64/rclone'),
      j(res, 'bin/darwin/x64/rclone'),
      j(app, 'vendor/runtime/bin/darwin/x64/rclone'),
      j(user, 'bin/rclone'),
    ]);
  });

  it.each([
    {
      name: 'with both variables',
      env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', ProgramFiles: 'C:\\Program Files' },
    },
    { name: 'with LOCALAPPDATA empty', env: { LOCALAPPDATA: '', ProgramFiles: 'C:\\Program Files' } },
  ])('lists Windows candidates $name', ({ env }) => {
    // ProgramFiles(x86) is set as well, yet the expected list has no path under it. An empty
    // LOCALAPPDATA must drop its entry altogether; joining it anyway would give the relative path
    // rclone\rclone.exe.
    const { res, app, user } = machine({
      platform: 'win32',
      env: { ...env, 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
    });
    const j = win32.join;
    expect(rcloneCandidates()).toEqual([
      j(res, 'bin', 'win32', 'x64', 'rclone.exe'),
      j(app, 'vendor', 'runtime', 'bin', 'win32', 'x64', 'rclone.exe'),
      j(res, 'bin', 'rclone.exe'),
      j(user, 'bin', 'rclone.exe'),
      ...(env.LOCALAPPDATA ? ['C:\\Users\\a\\AppData\\Local\\rclone\\rclone.exe'] : []),
      'C:\\Program Files\\rclone\\rclone.exe',
      'rclone.exe',
    ]);
  });

  // Unlike macOS, only the machine's own processor folder is listed: arm64 here, with no x64
  // fallback.
  it('lists Linux candidates with the system places and the bare name last', () => {
    const { res, app, user } = machine({ platform: 'linux', arch: 'arm64' });
    expect(rcloneCandidates()).toEqual([
      posix.join(res, 'bin/linux/arm64/rclone'),
      posix.join(app, 'vendor/runtime/bin/linux/arm64/rclone'),
      posix.join(res, 'bin/rclone'),
      posix.join(user, 'bin/rclone'),
      '/usr/bin/rclone',
      '/usr/local/bin/rclone',
      '/snap/bin/rclone',
      'rclone',
    ]);
  });
});

describe('mount tool probe', () => {
  it('passes over a copy that cannot start on this processor and takes the next', async () => {
    const { res, runner } = machine({
      platform: 'darwin',
      // Only the x64 copy answers. The arm64 file exists on disk but gets undefined, as if it
      // could not be started.
      answer: (command) => (command.includes('/x64/') ? VERSION_OK : undefined),
    });
    touch(posix.join(res, 'bin/darwin/arm64/rclone'));
    touch(posix.join(res, 'bin/darwin/x64/rclone'));
    expect(await findRclone()).toEqual({ path: posix.join(res, 'bin/darwin/x64/rclone'), version: 'rclone v1.68.0' });
    // Two calls show that the arm64 copy was really tried and rejected before the x64 one was
    // accepted, each with its own limit of five seconds.
    expect(runner.calls.map((c) => [c.args, c.timeoutMs])).toEqual([
      [['version'], 5000],
      [['version'], 5000],
    ]);
  });

  it('finds nothing on macOS from the search path or /usr/local/bin', async () => {
    const { runner } = machine({ platform: 'darwin', answer: () => VERSION_OK });
    // The runner would answer for this copy, so the empty result comes from the candidate list
    // alone. The empty call list also shows that candidates with no file behind them are not
    // started.
    touch('/usr/local/bin/rclone');
    expect(await findRclone()).toEqual({});
    expect(runner.calls).toEqual([]);
  });

  it.each([
    {
      name: '/usr/bin before /snap/bin',
      files: ['/usr/bin/rclone', '/snap/bin/rclone'],
      out: VERSION_OK,
      path: '/usr/bin/rclone',
      version: 'rclone v1.68.0',
    },
    {
      name: 'the search path last, by its bare name',
      files: [],
      out: VERSION_OK,
      path: 'rclone',
      version: 'rclone v1.68.0',
    },
    {
      name: 'a silent copy with an empty version',
      files: ['/usr/bin/rclone'],
      out: { stdout: '' },
      path: '/usr/bin/rclone',
      version: '',
    },
    {
      name: 'only the first line, without CRLF',
      files: ['/usr/bin/rclone'],
      out: { stdout: '  rclone v1.60.1-DEV \r\nmore\r\n' },
      path: '/usr/bin/rclone',
      version: 'rclone v1.60.1-DEV',
    },
  ])('Linux: $name', async ({ files, out, path, version }) => {
    // Every command gets the same output, so the touched files decide which candidate wins. The
    // bare name is the exception: it is tried without a file check, which is why an empty `files`
    // still finds `rclone`.
    machine({ platform: 'linux', answer: () => out });
    for (const file of files) touch(file);
    expect(await findRclone()).toEqual({ path, version });
  });

  it('passes over a copy that prints a version but exits non-zero', async () => {
    machine({
      platform: 'linux',
      // The failing copy prints a perfectly good version, so only its exit code can rule it out.
      // No other file is touched, which leaves the bare name as the next candidate to run.
      answer: (command) => (command === '/usr/bin/rclone' ? { ...VERSION_OK, code: 1 } : { stdout: 'rclone v2\n' }),
    });
    touch('/usr/bin/rclone');
    expect(await findRclone()).toEqual({ path: 'rclone', version: 'rclone v2' });
  });
});

describe('versions', () => {
  // Parts compare as numbers, so 5.10.0 passes against 5.2.0 although it sorts lower as text.
  // Three parts are required at the very start: `5.2`, `v5.2.0` and the empty string fail whatever
  // the minimum. What follows them is ignored, so 2.1.25156.0 meets 2.1.25156 and 5.2.0-beta
  // counts as 5.2.0.
  it.each([
    ['5.10.0', '5.2.0', true],
    ['5.2', '5.2.0', false],
    ['2.1.25156.0', '2.1.25156', true],
    ['3.9.0', '3.9.0', true],
    ['5.2.0-beta', '5.2.0', true],
    ['3.4.1', '3.9.0', false],
    ['v5.2.0', '5.2.0', false],
    ['', '3.9.0', false],
  ])('%s against %s: %s', (current, minimum, passes) => {
    expect(semverAtLeast(current, minimum)).toBe(passes);
  });
});

// ---------------------------------------------------------------- macOS

const PLIST = '/usr/libexec/PlistBuddy';

/**
 * Builds the replies of a Mac: any rclone copy works, PlistBuddy prints the version listed for a
 * bundle folder, and osascript exits with the given code. A bundle that is not in `versions` makes
 * PlistBuddy fail with code 1.
 */
function macAnswers(versions: Record<string, string>, osascriptCode = 0) {
  return (command: string, args: string[]): Answer => {
    if (command.endsWith('rclone')) return VERSION_OK;
    if (command === PLIST) {
      // args[2] is the property list's path, after `-c` and the print command. A path under
      // /Library/Filesystems/fuse-t.fs therefore finds the entry whose key is that folder.
      const version = Object.entries(versions).find(([folder]) => args[2].startsWith(folder))?.[1];
      return version === undefined ? { code: 1 } : { stdout: `${version}\n` };
    }
    if (command === '/usr/bin/osascript') return { code: osascriptCode };
    return undefined;
  };
}

describe('macOS driver', () => {
  // FUSE-T 1.0.14 would fail the 5.2.0 minimum used for macFUSE, yet it is accepted, and the 4.0.0
  // macFUSE beside it asks for no update.
  it('accepts FUSE-T over an old macFUSE, with no minimum, and installs nothing', async () => {
    const { res, runner } = machine({
      platform: 'darwin',
      answer: macAnswers({ '/Library/Filesystems/fuse-t.fs': '1.0.14', '/Library/Filesystems/macfuse.fs': '4.0.0' }),
    });
    touch(posix.join(res, 'bin/darwin/x64/rclone'));
    touch('/Library/Filesystems/fuse-t.fs/Contents/Info.plist');
    touch('/Library/Filesystems/macfuse.fs/Contents/Info.plist');
    expect(await driverState()).toEqual({ driverInstalled: true, driverName: 'FUSE-T', driverVersion: '1.0.14' });
    await ensureMountRuntimeReady();
    expect(runner.callsOf('/usr/bin/osascript')).toEqual([]);
    // The first query must go to FUSE-T, which pins the order in which the bundles are examined.
    expect(runner.callsOf(PLIST)[0].args).toEqual([
      '-c',
      'Print :CFBundleShortVersionString',
      '/Library/Filesystems/fuse-t.fs/Contents/Info.plist',
    ]);
  });

  it.each([
    {
      name: 'only OSXFUSE 3.11.2',
      // Setup is a function rather than a list of paths worked out earlier, because touching must
      // wait until machine() has made the root.
      setup: () => touch('/Library/Filesystems/osxfuse.fs/Contents/Info.plist'),
      state: {
        driverInstalled: false,
        driverName: 'OSXFUSE',
        driverVersion: '3.11.2',
        minimumDriverVersion: '5.2.0',
        driverUpdateRequired: true,
      },
    },
    {
      name: 'no driver at all',
      // With nothing installed there is nothing to update, so driverUpdateRequired stays false
      // even though a driver is needed.
      setup: () => undefined,
      state: {
        driverInstalled: false,
        driverName: 'macFUSE',
        minimumDriverVersion: '5.2.0',
        driverUpdateRequired: false,
      },
    },
    {
      name: 'a macFUSE folder without its property list',
      // The scripted runner would report 5.2.0 for this folder, so the absent driverVersion shows
      // that the property list file must exist before its version counts. The leftover folder
      // still marks an update as required.
      setup: () => makeFolder('/Library/Filesystems/macfuse.fs'),
      state: {
        driverInstalled: false,
        driverName: 'macFUSE',
        minimumDriverVersion: '5.2.0',
        driverUpdateRequired: true,
      },
    },
  ])('$name: reads the state and installs the packaged macFUSE', async ({ setup, state }) => {
    const answers = macAnswers({
      '/Library/Filesystems/osxfuse.fs': '3.11.2',
      '/Library/Filesystems/macfuse.fs': '5.2.0',
    });
    const { res, runner } = machine({
      platform: 'darwin',
      // Creating the property list while the installer call is being answered lets the state read
      // afterwards see the new driver. In the OSXFUSE case both bundles then exist, and macFUSE
      // must win.
      answer: (command, args) => {
        // The package puts macfuse.fs in place.
        if (command === '/usr/bin/osascript') touch('/Library/Filesystems/macfuse.fs/Contents/Info.plist');
        return answers(command, args);
      },
    });
    touch(posix.join(res, 'bin/darwin/arm64/rclone'));
    touch(posix.join(res, 'installers/macfuse-5.2.0.pkg'));
    setup();
    expect(await driverState()).toEqual(state);
    expect(await ensureMountRuntimeReady()).toMatchObject({
      driverInstalled: true,
      driverName: 'macFUSE',
      driverVersion: '5.2.0',
    });
    const [osascript] = runner.callsOf('/usr/bin/osascript');
    expect(osascript.args).toEqual(['-e', macFuseInstallScript(posix.join(res, 'installers/macfuse-5.2.0.pkg'))]);
    // Three minutes have to cover both the administrator prompt and the installation itself.
    expect(osascript.timeoutMs).toBe(180_000);
  });

  it('fails when the package is missing or the prompt is refused', async () => {
    // No bundle has a version and osascript exits with 1. The same machine serves both attempts:
    // first the package is absent, then it is touched and the second attempt gets as far as the
    // refused prompt, so the first failure must not be remembered.
    const { res } = machine({ platform: 'darwin', answer: macAnswers({}, 1) });
    touch(posix.join(res, 'bin/darwin/arm64/rclone'));
    await expect(ensureMountRuntimeReady()).rejects.toMatchObject({
      code: 'ERR_MOUNT_DRIVER_MISSING',
      message: 'The bundled macFUSE installer is missing. Reinstall Pelko Storage Client.',
    });
    touch(posix.join(res, 'installers/macfuse-5.2.0.pkg'));
    await expect(ensureMountRuntimeReady()).rejects.toMatchObject({
      code: 'ERR_MOUNT_DRIVER_INSTALL_FAILED',
      message: 'The bundled filesystem driver could not be installed. Approve the administrator prompt and retry.',
    });
  });
});

// ---------------------------------------------------------------- Windows

const WIN_ENV = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' };

/**
 * Builds the replies of a Windows machine. Version queries and the installation both run
 * powershell.exe, so the -ExecutionPolicy argument tells them apart. An undefined version makes
 * the query fail, a null installExit stands for a time-out, and onInstall runs before the
 * installer's result is returned.
 */
function winAnswers(version: string | undefined, installExit: number | null = 0, onInstall = () => {}) {
  return (command: string, args: string[]): Answer => {
    if (command.endsWith('rclone.exe')) return VERSION_OK;
    if (command !== 'powershell.exe') return undefined;
    if (args.includes('-ExecutionPolicy')) {
      onInstall();
      if (installExit === null) return { code: null, timedOut: true };
      // The command itself turns msiexec's success codes into status 0.
      return { code: [1641, 3010].includes(installExit) ? 0 : installExit };
    }
    // The file version comes first and the product version second; 2024 is there to be noticed if
    // the wrong line were read.
    return version === undefined ? { code: 1 } : { stdout: `${version}\r\n2024\r\n` };
  };
}

describe('Windows driver', () => {
  it('reads the copy under ProgramFiles(x86) first, file version before product version', async () => {
    // The query prints four parts and the state reports three: 2.1.25156.0 becomes 2.1.25156,
    // which exactly meets the minimum.
    const { runner } = machine({ platform: 'win32', env: WIN_ENV, answer: winAnswers('2.1.25156.0') });
    makeFolder('C:\\Program Files\\WinFsp');
    makeFolder('C:\\Program Files (x86)\\WinFsp');
    expect(await driverState()).toEqual({
      driverInstalled: true,
      driverName: 'WinFsp',
      driverVersion: '2.1.25156',
      minimumDriverVersion: '2.1.25156',
      driverUpdateRequired: false,
    });
    const [query] = runner.callsOf('powershell.exe');
    expect(query.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // Both folders exist, so this line is what proves that the x86 one is asked first.
    expect(query.args[3]).toContain(`$folder = 'C:\\Program Files (x86)\\WinFsp'`);
    expect(query.timeoutMs).toBe(10_000);
  });

  // The two restart codes count as success. For the others the suffix names the exit code, except
  // after a time-out, where there is no code to name.
  it.each([
    { name: '3010 (restart required)', exit: 3010, ok: true },
    { name: '1641 (restart started)', exit: 1641, ok: true },
    { name: '1602 (cancelled)', exit: 1602, ok: false, suffix: ' Installer exited with code 1602.' },
    { name: 'no process given back', exit: 1, ok: false, suffix: ' Installer exited with code 1.' },
    { name: 'a time-out', exit: null, ok: false, suffix: '' },
  ])('installs over a WinFsp folder without its DLL; msiexec $name', async ({ exit, ok, suffix }) => {
    // Stands for the driver's DLL being in place. While it is false, version queries fail; the
    // installer call sets it to `ok`. With 3010 it turns true, the call exits 0 and the next query
    // prints the version. With 1602 it stays false and the code is passed on.
    let dll = false;
    const { res, runner } = machine({
      platform: 'win32',
      env: WIN_ENV,
      answer: (command, args) =>
        dll || command !== 'powershell.exe' || args.includes('-ExecutionPolicy')
          ? winAnswers('2.1.25156.0', exit, () => (dll = ok))(command, args)
          : { code: 1 },
    });
    touch(win32.join(res, 'bin', 'rclone.exe'));
    touch(win32.join(res, 'installers', 'winfsp-2.1.25156.msi'));
    makeFolder('C:\\Program Files\\WinFsp');
    // The folder exists but yields no version, which counts as a broken installation to update
    // rather than as no driver.
    expect(await driverState()).toMatchObject({ driverInstalled: false, driverUpdateRequired: true });
    // The promise is created once and awaited in whichever branch applies, so the installation
    // runs a single time and a rejection is always handled.
    const ready = ensureMountRuntimeReady();
    if (ok) {
      expect(await ready).toMatchObject({ driverInstalled: true, driverVersion: '2.1.25156' });
    } else {
      await expect(ready).rejects.toMatchObject({
        code: 'ERR_MOUNT_DRIVER_INSTALL_FAILED',
        message: `The bundled filesystem driver could not be installed. Approve the administrator prompt and retry.${suffix}`,
      });
    }
    // The version query made by driverState comes earlier in the list, so the installer call is
    // picked by its flag and not by position.
    const install = runner.callsOf('powershell.exe').find((c) => c.args.includes('-ExecutionPolicy'));
    expect(install?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      winFspInstallCommand(win32.join(res, 'installers', 'winfsp-2.1.25156.msi')),
    ]);
    expect(install?.timeoutMs).toBe(180_000);
  });

  it('fails when the driver does not show up after a successful installer run', async () => {
    // The installer reports 0 but no version can ever be read, so success rests on checking the
    // driver again and not on the exit code.
    const { res } = machine({ platform: 'win32', env: WIN_ENV, answer: winAnswers(undefined, 0) });
    touch(win32.join(res, 'bin', 'rclone.exe'));
    touch(win32.join(res, 'installers', 'winfsp-2.1.25156.msi'));
    await expect(ensureMountRuntimeReady()).rejects.toMatchObject({
      code: 'ERR_MOUNT_DRIVER_INSTALL_FAILED',
      message: 'The bundled filesystem driver did not become available after installation.',
    });
  });

  it('fails without the packaged installer', async () => {
    const { res } = machine({ platform: 'win32', env: WIN_ENV, answer: winAnswers(undefined) });
    // The mount tool has to be present for the driver to matter: in the Linux test without one,
    // ensureMountRuntimeReady returns early instead of throwing.
    touch(win32.join(res, 'bin', 'rclone.exe'));
    await expect(ensureMountRuntimeReady()).rejects.toMatchObject({
      code: 'ERR_MOUNT_DRIVER_MISSING',
      message: 'The bundled WinFsp installer is missing. Reinstall Pelko Storage Client.',
    });
  });
});

// ---------------------------------------------------------------- Linux

describe('Linux driver', () => {
  // Builds a Linux machine whose rclone works by its bare name. Each FUSE requirement, the device
  // and the mount program, can be left out on its own.
  function linux(fusermountOut: Answer, { devFuse = true, program = true } = {}) {
    const { runner } = machine({
      platform: 'linux',
      answer: (command) =>
        command === 'rclone' ? VERSION_OK : command.endsWith('fusermount3') ? fusermountOut : undefined,
    });
    if (devFuse) touch('/dev/fuse');
    if (program) touch('/usr/bin/fusermount3');
    return runner;
  }

  it.each([
    { name: 'without /dev/fuse', options: { devFuse: false } },
    { name: 'without a FUSE mount program', options: { program: false } },
  ])('reports a missing driver $name and installs nothing', async ({ options }) => {
    // The version is recent enough, so the missing file alone must make the driver count as
    // missing. driverUpdateRequired stays false, which leads to the MISSING error and not the
    // OUTDATED one.
    const runner = linux({ stdout: 'fusermount3 version: 3.14.0\n' }, options);
    expect(await driverState()).toMatchObject({
      driverInstalled: false,
      driverName: 'FUSE3',
      driverUpdateRequired: false,
    });
    await expect(ensureMountRuntimeReady()).rejects.toMatchObject({
      code: 'ERR_MOUNT_DRIVER_MISSING',
      message: 'The bundled FUSE3 helper is unavailable or this kernel does not expose /dev/fuse.',
    });
    // Anything besides the two probes would show up here, such as a package manager being started;
    // on Linux the user is only told what is wrong.
    expect(runner.calls.filter((c) => !['rclone', '/usr/bin/fusermount3'].includes(c.command))).toEqual([]);
  });

  // The device and the program both exist here, so the version alone fails: 3.4.1 is below 3.9.0,
  // and output without a version is reported as `unknown` and also counts as too old.
  it.each([
    { out: { stdout: 'fusermount3 version: 3.4.1\n' }, named: 'FUSE3 3.4.1 is too old.' },
    { out: { stdout: 'no version here\n' }, named: 'FUSE3 unknown is too old.' },
  ])('reports an outdated driver: $named', async ({ out, named }) => {
    linux(out);
    await expect(ensureMountRuntimeReady()).rejects.toMatchObject({
      code: 'ERR_MOUNT_DRIVER_OUTDATED',
      message: `${named} Install 3.9.0 or newer with: sudo apt install fuse3 libfuse3-3`,
    });
  });

  it('answers the prerequisites unchanged when the mount tool is missing, whatever the driver', async () => {
    // No driver files are touched either, yet the call resolves instead of rejecting. Callers must
    // therefore look at rcloneInstalled and not take a resolved promise as ready to mount.
    const { runner } = machine({ platform: 'linux', answer: () => undefined });
    const prerequisites = await ensureMountRuntimeReady();
    expect(prerequisites).toEqual({
      platform: 'linux',
      rcloneInstalled: false,
      driverInstalled: false,
      driverName: 'FUSE3',
      minimumDriverVersion: '3.9.0',
      driverUpdateRequired: false,
    });
    // Only the bare name is started, since no absolute candidate has a file, and no driver program
    // is run.
    expect(runner.calls.map((c) => c.command)).toEqual(['rclone']);
  });
});

describe('prerequisites on this machine', () => {
  it("answer Debian's rclone and FUSE 3, installed", async () => {
    // No mount system is set, so this test looks at the real files and starts the real programs.
    // It needs a machine with rclone 1.60.1 in /usr/bin and a working FUSE 3. Assigning `shell`
    // lets afterEach dispose the double.
    shell = installShellDouble({ env: process.env });
    expect(await getMountPrerequisites()).toEqual({
      platform: 'linux',
      rcloneInstalled: true,
      rclonePath: '/usr/bin/rclone',
      rcloneVersion: expect.stringMatching(/^rclone v1\.60\.1/),
      driverInstalled: true,
      driverName: 'FUSE3',
      driverVersion: execFileSync('fusermount3', ['--version'], { encoding: 'utf8' }).match(/\d+\.\d+\.\d+/)?.[0],
      minimumDriverVersion: '3.9.0',
      driverUpdateRequired: false,
    });
  });
});

// ---------------------------------------------------------------- quoting

const AWKWARD_PATHS = [
  "/Volumes/Setup/it's here/macfuse-5.2.0.pkg",
  '/Users/a/Downloads/O\u2019Brien $HOME "x"/macfuse-5.2.0.pkg',
  '/tmp/a\\b/$(touch pwned)/`id`/macfuse.pkg',
];

describe('installer command texts', () => {
  // Between them the paths hold a straight and a curly apostrophe, double quotes, a variable, a
  // backslash and two forms of command substitution. printf %s adds no newline, so the output must
  // equal the path character for character.
  it.each(AWKWARD_PATHS)('the macOS shell reads %s back unchanged', (path) => {
    // A real POSIX shell is the judge of shellQuote.
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote(path)}`], { encoding: 'utf8' })).toBe(path);
    // Two layers of quoting nest here: the path is quoted for the shell first, then the whole
    // command for AppleScript, which strips its own layer before the shell sees the text.
    const script = macFuseInstallScript(path);
    expect(script).toBe(
      `do shell script ${appleScriptString(`/usr/sbin/installer -pkg ${shellQuote(path)} -target /`)} with administrator privileges`,
    );
  });

  it('writes AppleScript strings with backslashes doubled before quotes are escaped', () => {
    // The input a\"b' becomes a\\\"b' between the outer quotes. Escaping the quote first and
    // doubling backslashes afterwards would give a\\\\"b', where the quote is bare again and ends
    // the string early.
    expect(appleScriptString(`a\\"b'`)).toBe(`"a\\\\\\"b'"`);
    // The shell writes an apostrophe inside single quotes as '\'' and the AppleScript layer then
    // doubles that backslash.
    expect(macFuseInstallScript("/x/it's.pkg")).toBe(
      `do shell script "/usr/sbin/installer -pkg '/x/it'\\\\''s.pkg' -target /" with administrator privileges`,
    );
  });

  // PowerShell accepts the curly quotes U+2018 to U+201B as single quotes too, so each of them
  // must be doubled just like the straight one. Dollar signs and double quotes mean nothing inside
  // a single-quoted string and stay as they are.
  it.each([
    ["C:\\Users\\O'Brien\\winfsp.msi", "'C:\\Users\\O''Brien\\winfsp.msi'"],
    [
      'C:\\Users\\O\u2019Brien\\\u2018x\u201A\u201B\\winfsp.msi',
      "'C:\\Users\\O\u2019\u2019Brien\\\u2018\u2018x\u201A\u201A\u201B\u201B\\winfsp.msi'",
    ],
    ['C:\\Program Files\\$env:X "y"\\winfsp.msi', `'C:\\Program Files\\$env:X "y"\\winfsp.msi'`],
  ])('PowerShell reads %s as one literal string', (path, quoted) => {
    expect(powerShellQuote(path)).toBe(quoted);
    // The path goes into $installer as a literal and is wrapped in double quotes for msiexec, so
    // spaces do not split it. -Wait and -PassThru make the exit code available; when there is
    // none, the command exits 1, and codes other than 0, 1641 and 3010 are passed through.
    expect(winFspInstallCommand(path)).toBe(
      `$installer = ${quoted}; ` +
        `$process = Start-Process -FilePath (Join-Path $env:SystemRoot 'System32\\msiexec.exe') -Verb RunAs -Wait -PassThru -ArgumentList ('/i "' + $installer + '" /qn /norestart'); ` +
        `if (-not $process -or $null -eq $process.ExitCode) { exit 1 }; ` +
        `if (@(0, 1641, 3010) -notcontains $process.ExitCode) { exit $process.ExitCode }`,
    );
  });
});

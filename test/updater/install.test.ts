// Install on quit: arming, the hook at quit (a real detached start), and the
// bash install scripts run for real — the Linux one installing a real .deb,
// the macOS one with its disk-image and copy tools stood in by stubs (no macOS
// here) — all inside a bubblewrap sandbox and under a temporary folder whose
// name is full of shell syntax.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerIpc } from '../../backend/main/registry';
import { startApplication } from '../../backend/main/start-up';
import { shellQuote } from '../../backend/mount/driver';
import { setUpdaterTestOverrides } from '../../backend/updater/config';
import { downloadUpdate } from '../../backend/updater/download';
import { getPendingInstallPath, prepareInstallOnQuit, runInstallHookIfAny } from '../../backend/updater/install';
import {
  LINUX_SCRIPT_NAME,
  MAC_ADMIN_APPLESCRIPT,
  MAC_SHELL_FRAMEWORK,
  writeLinuxInstallScript,
  writeMacInstallScript,
} from '../../backend/updater/install-scripts';
import { resetUpdaterStateForTests } from '../../backend/updater/state';
import { installShellDouble, type ShellDouble } from '../support/shell-double';
import { buildTestDeb, runInSandbox } from './support/sandbox';
import { body, json, sha256Hex, startUpdateServer, type UpdateServer } from './support/update-server';

/** Blanks, `$`, backticks and quotes: anything a careless script would execute. */
const HOSTILE_NAME = `tmp $(touch pwned) \`touch pwned2\` 'q' "d" x`;
/**
 * The capture group holds the message alone. A line without the bracketed UTC stamp, such as
 * output from dpkg, gives no match, which is how logMessages tells the two apart.
 */
const LOG_LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\] (.*)$/;

let server: UpdateServer;
/**
 * hostileRun fills this and afterEach disposes of it, so a test that calls hostileRun twice would
 * leave the first double without cleanup.
 */
let shell: ShellDouble | undefined;

beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
// The server outlives each test, so its routes are cleared here. The search for stray files runs
// before dispose(), while the root folder is still there to be read.
afterEach(async () => {
  resetUpdaterStateForTests();
  setUpdaterTestOverrides();
  server.routes.clear();
  if (shell) {
    expect(await findPwned(shell.root)).toEqual([]);
    shell.dispose();
  }
  shell = undefined;
  // These names are relative, so they point at the test process's own working directory. A `touch`
  // run by a shell that was started from here would create its file there by default, outside the
  // folder searched above.
  expect(existsSync('pwned') || existsSync('pwned2')).toBe(false);
});

/**
 * Only a whole last path component counts as a hit. The temporary folder has `touch pwned` in its
 * own name, but there `pwned` follows a blank and not a slash, so the folder itself is not
 * reported.
 */
async function findPwned(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  return names.filter((name) => /(^|\/)pwned2?$/.test(name));
}

/**
 * Sets up one run whose temp() path contains shell syntax, so every script path derived from it
 * does too. The folder is only named here, not created; the download or the test makes it. The
 * double is also kept in the module variable for afterEach.
 */
function hostileRun(platform: NodeJS.Platform = 'linux'): ShellDouble {
  shell = installShellDouble({ packaged: true, installedVersion: '1.0.0', platform });
  const temp = join(shell.root, HOSTILE_NAME);
  Object.assign(shell.paths, { temp: () => temp });
  setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca });
  return shell;
}

/**
 * The manifest's hash is taken from the same bytes that are served, so the download passes its
 * check. Both routes must be set before downloadUpdate() asks for them, and the manifest has a
 * linux entry only, so this fits runs with the default platform.
 */
async function verifiedDownload(data: Buffer) {
  server.routes.set('/updates/PSC_ver.json', json({ version: '2.0.0', files: { linux: { sha256: sha256Hex(data) } } }));
  server.routes.set('/updates/Dedoruzuzivozededo.deb', body(data));
  return downloadUpdate();
}

/** The script's own log lines, without the tools' output between them. */
async function logMessages(logPath: string): Promise<string[]> {
  // A log that does not exist yet reads as empty and gives no messages, so a caller can poll from
  // before the script has written its first line.
  const text = await readFile(logPath, 'utf8').catch(() => '');
  return text
    .split('\n')
    .map((line) => LOG_LINE.exec(line)?.[1])
    .filter((m): m is string => m !== undefined);
}

/**
 * The check runs before the deadline is looked at, so it is tried at least once. The limit is
 * tested only between checks and does not interrupt one that hangs.
 */
async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await delay(50);
  }
}

/**
 * Gives the id of a process that has already ended, so an install script told to wait for it has
 * nothing to wait for. Waiting for `close` matters: the id taken straight after spawn could still
 * belong to a running process.
 */
async function exitedPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.once('close', resolve));
  return child.pid as number;
}

/** A stand-in program that writes its name and arguments as one line (newlines escaped), then ends or runs them. */
function recordingStub(logPath: string, then: number | 'run' = 0): string {
  // Each call must stay one line because the tests split the log on newlines and count entries; an
  // argument with a line break is written with a literal `\n`. With 'run' the stub becomes the
  // command it was given, so that command's exit status is what the caller sees; with a number
  // nothing is run.
  return [
    '#!/bin/bash',
    'line="$(basename "$0") $*"',
    `printf '%s\\n' "\${line//$'\\n'/\\\\n}" >> ${shellQuote(logPath)}`,
    then === 'run' ? 'exec "$@"' : `exit ${then}`,
    '',
  ].join('\n');
}

describe('arming the install', () => {
  it('refuses before a verified download, writes nothing and does not quit', async () => {
    const s = hostileRun();
    registerIpc();
    await expect(prepareInstallOnQuit()).rejects.toMatchObject({
      code: 'ERR_UPDATE_NOT_READY',
      message: 'Download the update before installing.',
    });
    await expect(s.invoke('update.install')).rejects.toThrow(/ERR_UPDATE_NOT_READY/);
    // The quit is made after the answer has gone out, so a wrongly scheduled one would not show at
    // once. This pause gives it time to appear before the count is checked.
    await delay(10);
    expect(s.quitRequests).toBe(0);
    expect(existsSync(join(s.paths.temp(), 'pelko-storage-client-updates', LINUX_SCRIPT_NAME))).toBe(false);
  });

  it('quits after update.install: the quit starts the detached script once and exits with 0', async () => {
    const s = hostileRun();
    registerIpc();
    startApplication();
    // The script runs on this machine, so every tool it could reach for is a stub.
    const stubs = join(s.root, 'stubs');
    const calls = join(s.root, 'calls.log');
    await mkdir(stubs);
    // The script waits for this very test process, which does not end, so a real `sleep` would
    // cost 120 pauses of 0.5 s, a full minute. The stub returns at once and records the pause, and
    // the other stubs report success without installing anything.
    for (const name of ['pkexec', 'sudo', 'dpkg', 'sleep']) {
      await writeFile(join(stubs, name), recordingStub(calls));
      await chmod(join(stubs, name), 0o755);
    }
    const originalPath = process.env.PATH;
    // The detached script is started from this process and finds its tools through PATH, so the
    // stubs go in front. The finally block puts the old value back even when an expectation fails,
    // or later tests would run the stubs too.
    process.env.PATH = `${stubs}:${originalPath}`;
    try {
      const downloaded = await verifiedDownload(randomBytes(2000));
      const folder = join(s.paths.temp(), 'pelko-storage-client-updates');
      const logPath = join(folder, 'pelko-storage-client-install.log');

      // A quit without an install request starts nothing.
      await runInstallHookIfAny();
      // The package is the only file in the folder, which shows that downloading alone does not
      // write the install script.
      expect(await readdir(folder)).toEqual(['Dedoruzuzivozededo.deb']);

      expect(await s.invoke('update.install')).toEqual({ ok: true, version: '2.0.0' });
      // The quit comes after the answer has gone out.
      expect(s.quitRequests).toBe(0);
      const script = join(folder, LINUX_SCRIPT_NAME);
      // The mask drops the file type bits from the mode and leaves the permission bits, which are
      // what is compared.
      expect((await stat(script)).mode & 0o777).toBe(0o755);
      await waitFor(() => s.exitCodes.length > 0);
      expect(s.quitRequests).toBe(1);
      expect(s.exitCodes).toEqual([0]);

      // The quit has already used up the hook, so this call must start nothing. A second script
      // would append its own lines to the same log and break the exact comparison below.
      await runInstallHookIfAny();
      await waitFor(async () => (await logMessages(logPath)).includes('Install complete; relaunching app'));
      // The wait above ends with the first script's last message; this pause leaves time for lines
      // from an unwanted second run.
      await delay(200);
      expect(await logMessages(logPath)).toEqual([
        `Waiting for app (pid ${process.pid}) to exit`,
        `Installing ${downloaded.path}`,
        'Install complete; relaunching app',
      ]);
      const recorded = (await readFile(calls, 'utf8')).trim().split('\n');
      // This process is still alive at every look, so the script uses up all its rounds and then
      // goes on. The filter names the 0.5 s pause because the script also makes a different,
      // single pause.
      expect(recorded.filter((c) => c === 'sleep 0.5')).toHaveLength(120);
      // Exactly one entry is expected: the stub ends with 0, so no repair attempt follows the
      // install.
      expect(recorded.filter((c) => c.startsWith('pkexec '))).toEqual([
        expect.stringContaining(`_ ${downloaded.path} ${downloaded.sha256} install`),
      ]);
      // Running the hook does not clear the pending path; it still names the package afterwards.
      expect(getPendingInstallPath()).toBe(downloaded.path);
    } finally {
      process.env.PATH = originalPath;
    }
  });
});

describe('the Linux install script in a sandbox', () => {
  // The order matters: the root folder must exist before the package is built, and the marker's
  // path is written into the package's launcher. The script gets the hash of the verified
  // download, so a later change to the file on disk no longer matches it. Script, log and marker
  // can be read from outside the sandbox because /tmp is shared with it.
  async function prepared(appPid: number) {
    const s = hostileRun();
    const marker = join(s.root, 'launched');
    const deb = await readFile(buildTestDeb(s.root, marker));
    const downloaded = await verifiedDownload(deb);
    const script = await writeLinuxInstallScript(downloaded.path, appPid, downloaded.sha256);
    const logPath = join(s.paths.temp(), 'pelko-storage-client-updates', 'pelko-storage-client-install.log');
    return { s, marker, downloaded, script, logPath, calls: join(s.root, 'calls.log') };
  }

  it('waits for the application to end, installs the package as the user and relaunches it', async () => {
    // This process plays the application. The sandbox is started without a process namespace of
    // its own, so the script inside can see this id and notice when it ends.
    const app = spawn('sleep', ['30']);
    const { s, marker, downloaded, script, logPath } = await prepared(app.pid as number);
    // With both privilege tools removed, the script has to call dpkg directly. `sleep` is not
    // stubbed, so the waiting takes real time.
    const running = runInSandbox({ script, cwd: s.root, remove: ['sudo', 'pkexec'] });
    // Longer than one 0.5 s pause, so the script has had time to look at the process and is
    // expected to be still waiting, with one line in the log.
    await delay(700);
    expect(await logMessages(logPath)).toEqual([`Waiting for app (pid ${app.pid}) to exit`]);
    app.kill();
    const result = await running;
    expect(result).toMatchObject({ status: 0 });
    expect(await logMessages(logPath)).toEqual([
      `Waiting for app (pid ${app.pid}) to exit`,
      `Installing ${downloaded.path}`,
      'Install complete; relaunching app',
    ]);
    // The raw file is read here because dpkg's output has no timestamp and logMessages would drop
    // it.
    expect(await readFile(logPath, 'utf8')).toContain('Setting up dedoruzuzivozededo (2.0.0)');
    // The relaunched program may write its marker after the script has ended, so it is polled for.
    await waitFor(() => existsSync(marker));
  });

  it('installs a checked root-side copy through pkexec, after at most 120 looks at a process that stays', async () => {
    // The test process outlives the script, so the wait can end only by running out of rounds.
    const { s, marker, downloaded, script, logPath, calls } = await prepared(process.pid);
    const result = await runInSandbox({
      script,
      cwd: s.root,
      remove: ['sudo'],
      stubs: {
        pkexec: recordingStub(calls, 'run'),
        sleep: recordingStub(calls),
      },
    });
    expect(result).toMatchObject({ status: 0 });
    const recorded = (await readFile(calls, 'utf8')).trim().split('\n');
    // Entries 0 to 119 are the 120 pauses between looks and entry 120 is one more pause before the
    // install, so 121 in all. That pkexec comes last shows that nothing was asked of it during the
    // wait.
    expect(recorded.map((c) => c.split(' ')[0])).toEqual([...Array(121).fill('sleep'), 'pkexec']);
    expect(recorded.slice(119, 121)).toEqual(['sleep 0.5', 'sleep 1']);
    const log = await readFile(logPath, 'utf8');
    expect(log).toMatch(/Unpacking dedoruzuzivozededo \(2\.0\.0\)/);
    // The copy in root's own folder is what dpkg unpacked, not the user's file.
    expect(log).toContain('Preparing to unpack .../update.deb');
    // The sandbox uses the real /tmp, so a leftover working folder of the root-side step would be
    // visible here after the run.
    expect((await readdir('/tmp')).filter((n) => n.startsWith('pelko-storage-client-update.'))).toEqual([]);
    expect(await logMessages(logPath)).toContain(`Installing ${downloaded.path}`);
    await waitFor(() => existsSync(marker));
  });

  it('installs nothing when the package changed after it was verified', async () => {
    const { s, marker, downloaded, script, logPath, calls } = await prepared(await exitedPid());
    // The swap comes after the script was written, so the script still carries the hash of the
    // original package.
    await writeFile(downloaded.path, randomBytes(100));
    const result = await runInSandbox({
      script,
      cwd: s.root,
      stubs: { sleep: recordingStub(calls), pkexec: recordingStub(calls), sudo: recordingStub(calls) },
    });
    expect(result.status).toBe(1);
    expect((await logMessages(logPath)).at(-1)).toBe(
      `Update package failed verification (SHA-256 mismatch): ${downloaded.path}`,
    );
    // The tools are stubbed and not removed, so that an attempt to use one would leave an entry.
    // Reading the file has no fallback: it exists only because the `sleep` stub has written to it.
    expect((await readFile(calls, 'utf8')).split('\n').filter((c) => /^(pkexec|sudo)/.test(c))).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it('ends with the status of the last failed attempt, without relaunching', async () => {
    const { s, marker, script, logPath, calls } = await prepared(await exitedPid());
    const result = await runInSandbox({
      script,
      cwd: s.root,
      remove: ['pkexec'],
      stubs: { sleep: recordingStub(calls), sudo: recordingStub(calls, 3) },
    });
    expect(result.status).toBe(3);
    const recorded = (await readFile(calls, 'utf8')).trim().split('\n');
    // The last word of each entry is the mode, and taking it from the end avoids the blanks inside
    // the package path. The failed install is followed by one repair attempt; both end with 3,
    // which becomes the script's own status.
    expect(recorded.filter((c) => c.startsWith('sudo')).map((c) => c.split(' ').at(-1))).toEqual([
      'install',
      'repair-only',
    ]);
    expect(await logMessages(logPath)).not.toContain('Install complete; relaunching app');
    expect(existsSync(marker)).toBe(false);
  });
});

describe('the macOS install script in a sandbox, with stubbed tools', () => {
  // The blank in the name is deliberate test data: the script has to take the mount point whole
  // from the tab-separated table that the hdiutil stub prints.
  const volume = '/Volumes/Pelko Update';

  async function prepared() {
    const s = hostileRun('darwin');
    const calls = join(s.root, 'calls.log');
    const newApp = join(s.root, 'fixture', 'DedorUzuzivoZededo.app');
    const framework = join(newApp, 'Contents', 'Frameworks', `${MAC_SHELL_FRAMEWORK}.framework`, 'Versions', 'A');
    await mkdir(framework, { recursive: true });
    await writeFile(join(framework, MAC_SHELL_FRAMEWORK), 'framework');
    await mkdir(join(newApp, 'Contents', 'MacOS'), { recursive: true });
    await writeFile(join(newApp, 'Contents', 'MacOS', 'DedorUzuzivoZededo'), 'v2');
    // The destination also lies below the temporary folder with shell syntax in its name, so the
    // script's copy, launch and administrator steps have to cope with it as well.
    const dest = join(s.paths.temp(), 'Applications', 'DedorUzuzivoZededo.app');
    await cp(newApp, dest, { recursive: true });
    // Only this file now differs between the two bundles, so reading it back tells which one is
    // installed: 'v1' for untouched, 'v2' for replaced.
    await writeFile(join(dest, 'Contents', 'MacOS', 'DedorUzuzivoZededo'), 'v1');
    const folder = join(s.paths.temp(), 'pelko-storage-client-updates');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const dmg = join(folder, 'Dedoruzuzivozededo.dmg');
    await writeFile(dmg, randomBytes(500));
    // The hash is fixed at this point. A test that rewrites the image afterwards makes the
    // script's check fail.
    const script = await writeMacInstallScript(dmg, dest, await exitedPid(), sha256Hex(await readFile(dmg)));
    // The path of the call log contains quotes, blanks and `$`, so it must be quoted before it
    // goes into the text of a stub.
    const q = (path: string) => shellQuote(path);
    const stubs = {
      sleep: recordingStub(calls),
      xattr: recordingStub(calls),
      open: recordingStub(calls),
      hdiutil: [
        '#!/bin/bash',
        `printf '%s\\n' "hdiutil $*" >> ${q(calls)}`,
        'if [ "$1" = attach ]; then',
        `  mkdir -p ${q(volume)}`,
        `  if [ -n "\${FAKE_APP:-}" ]; then cp -a "$FAKE_APP" ${q(volume)}/; fi`,
        `  printf '/dev/disk9\\tGUID_partition_scheme\\t\\n/dev/disk9s1\\tApple_HFS\\t%s\\n' ${q(volume)}`,
        'fi',
        '',
      ].join('\n'),
      // The user may not replace the bundle when FAIL_DIRECT is set; the administrator may.
      ditto: [
        '#!/bin/bash',
        `printf '%s\\n' "ditto $*" >> ${q(calls)}`,
        'if [ -n "${FAIL_DIRECT:-}" ] && [ -z "${AS_ADMIN:-}" ]; then echo "ditto: Permission denied" >&2; exit 1; fi',
        'mkdir -p "$2" && cp -a "$1"/. "$2"/',
        '',
      ].join('\n'),
      // Keeps the AppleScript lines and does what the fixed AppleScript does with its arguments.
      osascript: [
        '#!/bin/bash',
        'lines=()',
        'while [ "$1" = "-e" ]; do lines+=("$2"); shift 2; done',
        `printf '%s\\n' "\${lines[@]}" > ${q(`${calls}.applescript`)}`,
        `printf '%s\\n' "osascript $#" >> ${q(calls)}`,
        'AS_ADMIN=1 exec /bin/bash -c "$1" _ "$2" "$3" "$4"',
        '',
      ].join('\n'),
    };
    const logPath = join(folder, 'pelko-storage-client-install.log');
    // The variables given here are added to a fixed PATH; the test process's own environment is
    // not passed on. They steer the stubs: without FAKE_APP the volume stays empty, and
    // FAIL_DIRECT makes `ditto` fail unless the osascript stub has set AS_ADMIN.
    const sandbox = (env: NodeJS.ProcessEnv) => runInSandbox({ script, cwd: s.root, stubs, env });
    return { s, dest, dmg, newApp, calls, logPath, sandbox };
  }

  const installedExe = (dest: string) => readFile(join(dest, 'Contents', 'MacOS', 'DedorUzuzivoZededo'), 'utf8');

  it('copies the bundle out of the image through staging, launches it and detaches the image', async () => {
    const { dest, newApp, calls, logPath, sandbox } = await prepared();
    expect(await sandbox({ FAKE_APP: newApp })).toMatchObject({ status: 0 });
    const source = `${volume}/DedorUzuzivoZededo.app`;
    expect(await logMessages(logPath)).toEqual([
      expect.stringMatching(/^Waiting for app \(pid \d+\) to exit before installing to /),
      'Mounting update DMG',
      `Mounted at ${volume}`,
      `Copying ${source} -> ${dest} (via staging)`,
      'Launching updated app',
      'Install complete',
    ]);
    // The destination is compared as plain text because its name is full of characters with a
    // meaning in a regular expression; the pattern above covers only the part with the process id.
    expect((await logMessages(logPath))[0].endsWith(dest)).toBe(true);
    expect(await installedExe(dest)).toBe('v2');
    const recorded = await readFile(calls, 'utf8');
    expect(recorded).toContain(`xattr -dr com.apple.quarantine ${dest}`);
    expect(recorded).toContain(`open ${dest}`);
    expect(recorded).toContain(`hdiutil detach ${volume} -quiet`);
    // The bundle must be the only entry beside itself, so no staging or backup copy may stay
    // behind.
    expect((await readdir(join(dest, '..'))).sort()).toEqual(['DedorUzuzivoZededo.app']);
  });

  it('falls back to the administrator prompt, handing every path over as an argument', async () => {
    const { dest, newApp, calls, logPath, sandbox } = await prepared();
    expect(await sandbox({ FAKE_APP: newApp, FAIL_DIRECT: '1' })).toMatchObject({ status: 0 });
    const messages = await logMessages(logPath);
    expect(messages).toContain('Direct install failed; requesting administrator privileges');
    expect(messages.slice(-2)).toEqual(['Launching updated app', 'Install complete']);
    expect(await installedExe(dest)).toBe('v2');
    // The AppleScript lines match the constant exactly, which shows that no path was inserted into
    // their text.
    expect((await readFile(`${calls}.applescript`, 'utf8')).trim().split('\n')).toEqual(MAC_ADMIN_APPLESCRIPT);
    // The stub counts what is left after the `-e` pairs: the shell command and the three values
    // handed to it, 1 + 3 = 4.
    expect(await readFile(calls, 'utf8')).toContain('osascript 4');
    expect((await readdir(join(dest, '..'))).sort()).toEqual(['DedorUzuzivoZededo.app']);
  });

  it('ends with status 1 and detaches an image that holds no bundle', async () => {
    const { dest, calls, logPath, sandbox } = await prepared();
    // No FAKE_APP is set, so attaching succeeds but the volume is empty. The script must still
    // detach it on the way out, and the old bundle has to survive.
    expect(await sandbox({})).toMatchObject({ status: 1 });
    expect((await logMessages(logPath)).at(-1)).toBe(`No .app bundle found in ${volume}`);
    expect(await readFile(calls, 'utf8')).toContain(`hdiutil detach ${volume} -quiet`);
    expect(await installedExe(dest)).toBe('v1');
  });

  it('does not attach an image that changed after it was verified', async () => {
    const { dest, dmg, newApp, calls, logPath, sandbox } = await prepared();
    // The new content has the same length, 500 bytes, so only the hash can reveal the change.
    await writeFile(dmg, randomBytes(500));
    expect(await sandbox({ FAKE_APP: newApp })).toMatchObject({ status: 1 });
    expect((await logMessages(logPath)).at(-1)).toBe(`Update DMG failed verification (SHA-256 mismatch): ${dmg}`);
    // Looking for the bare tool name rules out attach and detach alike: the check has to come
    // before the image is touched.
    expect(await readFile(calls, 'utf8')).not.toContain('hdiutil');
    expect(await installedExe(dest)).toBe('v1');
  });
});

// What the install hook starts on each platform, and the PowerShell script as
// text. Windows and macOS cannot run here, so the child-process start is
// recorded instead of made (the Linux start runs for real in install.test.ts).
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const spawned = vi.hoisted(() => ({
  calls: [] as { command: string; args: string[]; options: Record<string, unknown> }[],
  fail: false,
}));

vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return {
    ...actual,
    spawn: (command: string, args: string[], options: Record<string, unknown>) => {
      if (spawned.fail) throw new Error('spawn refused');
      spawned.calls.push({ command, args, options });
      return Object.assign(new EventEmitter(), { unref: () => undefined });
    },
  };
});

import { setUpdaterTestOverrides } from '../../backend/updater/config';
import { downloadUpdate } from '../../backend/updater/download';
import { prepareInstallOnQuit, runInstallHookIfAny, runningAppBundlePath } from '../../backend/updater/install';
import { MAC_SCRIPT_NAME, WINDOWS_SCRIPT_NAME } from '../../backend/updater/install-scripts';
import { resetUpdaterStateForTests, setVerifiedInstaller } from '../../backend/updater/state';
import { installShellDouble, type ShellDouble } from '../support/shell-double';
import { body, json, sha256Hex, startUpdateServer, type UpdateServer } from './support/update-server';

const ARTIFACTS = { win32: 'Dedoruzuzivozededo.exe', darwin: 'Dedoruzuzivozededo.dmg' } as const;
/** PowerShell ends a single-quoted string on any of these; inside one, each stands doubled. */
const PS_QUOTES = `'\u2018\u2019\u201A\u201B`;

let server: UpdateServer;
let shell: ShellDouble | undefined;

beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  spawned.calls.length = 0;
  spawned.fail = false;
});
afterEach(() => {
  resetUpdaterStateForTests();
  setUpdaterTestOverrides();
  shell?.dispose();
  shell = undefined;
});

async function downloadedOn(platform: 'win32' | 'darwin', options: { exePath?: string } = {}) {
  shell = installShellDouble({
    packaged: true,
    installedVersion: '1.0.0',
    platform,
    env: { SystemRoot: 'C:\\Windows' },
  });
  const temp = join(shell.root, `O'Brien \u2019s \u2018x\u201A\u201B $(y) "z"`);
  Object.assign(shell.paths, { temp: () => temp, ...(options.exePath ? { exePath: () => options.exePath } : {}) });
  setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca });
  const data = Buffer.from(`installer for ${platform}`);
  server.routes.set(
    '/updates/PSC_ver.json',
    json({ version: '2.0.0', files: { [platform]: { sha256: sha256Hex(data) } } }),
  );
  server.routes.set(`/updates/${ARTIFACTS[platform]}`, body(data));
  return { s: shell, downloaded: await downloadUpdate(), folder: join(temp, 'pelko-storage-client-updates') };
}

/** Reads back a PowerShell single-quoted literal, or fails when the text is not one. */
function powerShellLiteral(text: string): string {
  const match = new RegExp(`^'((?:[^${PS_QUOTES}]|[${PS_QUOTES}]{2})*)'$`).exec(text);
  if (!match) throw new Error(`not one single-quoted literal: ${text}`);
  return match[1].replace(new RegExp(`([${PS_QUOTES}])\\1`, 'g'), '$1');
}

describe('Windows', () => {
  it('starts powershell.exe itself, detached and hidden, with the script as -File', async () => {
    const { folder } = await downloadedOn('win32');
    expect(await prepareInstallOnQuit()).toEqual({ version: '2.0.0' });
    expect(spawned.calls).toEqual([]);
    await runInstallHookIfAny();
    await runInstallHookIfAny();
    expect(spawned.calls).toEqual([
      {
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', join(folder, WINDOWS_SCRIPT_NAME)],
        options: expect.objectContaining({ detached: true, stdio: 'ignore', windowsHide: true, shell: false }),
      },
    ]);
  });

  it('writes every value as a single-quoted literal and checks the installer before running it', async () => {
    const { downloaded, folder } = await downloadedOn('win32');
    await prepareInstallOnQuit();
    const raw = await readFile(join(folder, WINDOWS_SCRIPT_NAME), 'utf8');
    expect(raw.startsWith('\uFEFF')).toBe(true);
    const script = raw.slice(1);
    // Outside the two path literals there is no double-quoted (expanding) string at all.
    const code = script.split('\r\n').filter((line) => !/^\$(InstallerPath|LogPath) = /.test(line));
    expect(code.join('\n')).not.toContain('"');
    const value = (name: string) => {
      const line = script.split('\r\n').find((l) => l.startsWith(`$${name} = `));
      return line?.slice(name.length + 4) ?? '';
    };
    expect(powerShellLiteral(value('InstallerPath'))).toBe(downloaded.path);
    expect(powerShellLiteral(value('LogPath'))).toBe(join(folder, 'pelko-storage-client-install.log'));
    expect(powerShellLiteral(value('ExpectedSha256'))).toBe(downloaded.sha256);
    expect(value('AppPid')).toBe(String(process.pid));
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    const order = [
      "Write-InstallLog ('Waiting for app process ' + $AppPid + ' to exit')",
      'for ($round = 0; $round -lt 120; $round++) {',
      'Start-Sleep -Seconds 1',
      'Get-FileHash -LiteralPath $InstallerPath -Algorithm SHA256',
      'if ($actualSha256 -ne $ExpectedSha256) {',
      "Write-InstallLog ('Running silent installer: ' + $InstallerPath)",
      "Start-Process -FilePath $InstallerPath -ArgumentList '/S' -Verb RunAs -Wait -PassThru",
      "Write-InstallLog ('Installer failed: ' + $_.Exception.Message)",
      "Write-InstallLog ('Installer exit code: ' + $exitCode)",
      'if ($exitCode -ne 0) { exit $exitCode }',
      "Write-InstallLog 'Install complete'",
    ].map((piece) => script.indexOf(piece));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});

describe('macOS', () => {
  it.each([
    ['/Applications/Pelko Beta.app/Contents/MacOS/pelko', '/Applications/Pelko Beta.app'],
    ['/Users/me/bin/pelko-storage-client', '/Applications/DedorUzuzivoZededo.app'],
  ])('running from %s installs to %s', (exePath, destination) => {
    shell = installShellDouble({ platform: 'darwin' });
    Object.assign(shell.paths, { exePath: () => exePath });
    expect(runningAppBundlePath()).toBe(destination);
  });

  it('starts the script with /bin/bash at quit', async () => {
    const { folder } = await downloadedOn('darwin', { exePath: '/Applications/X.app/Contents/MacOS/x' });
    await prepareInstallOnQuit();
    await prepareInstallOnQuit();
    await runInstallHookIfAny();
    const script = join(folder, MAC_SCRIPT_NAME);
    expect(spawned.calls).toEqual([
      { command: '/bin/bash', args: [script], options: expect.objectContaining({ detached: true, stdio: 'ignore' }) },
    ]);
    expect(await readFile(script, 'utf8')).toContain("DEST='/Applications/X.app'");
  });
});

describe('failures around the hook', () => {
  it('a start that fails does not fail the quit, and the hook is spent', async () => {
    await downloadedOn('darwin');
    await prepareInstallOnQuit();
    spawned.fail = true;
    await expect(runInstallHookIfAny()).resolves.toBeUndefined();
    spawned.fail = false;
    await runInstallHookIfAny();
    expect(spawned.calls).toEqual([]);
  });

  it('arms nothing on a platform without an installer', async () => {
    shell = installShellDouble({ platform: 'freebsd' });
    setVerifiedInstaller({ path: join(shell.root, 'x'), version: '2.0.0', sha256: 'ab'.repeat(32) });
    await expect(prepareInstallOnQuit()).rejects.toMatchObject({
      code: 'ERR_UPDATE_UNSUPPORTED',
      message: 'Automatic updates are not supported on this platform.',
    });
    await runInstallHookIfAny();
    expect(spawned.calls).toEqual([]);
  });
});

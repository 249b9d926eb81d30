// The platform's filesystem driver: whether it is there and new enough, the
// prerequisites record that joins it with the mount tool, and installing the
// packaged driver behind the administrator prompt on Windows and macOS.
import type { MountDriverName, MountPlatform, MountPrerequisites } from '../../src/types';
import { findRclone, firstExistingPath, packagedResourceCandidates } from './discovery';
import { mountError } from './errors';
import { mountSystem, pathExists, platformPath, runSucceeded } from './system';

export const REQUIRED_MACFUSE_VERSION = '5.2.0';
export const REQUIRED_WINFSP_VERSION = '2.1.25156';
export const REQUIRED_FUSE3_VERSION = '3.9.0';

export const WINFSP_INSTALLER = 'winfsp-2.1.25156.msi';
export const MACFUSE_INSTALLER = 'macfuse-5.2.0.pkg';

const PLIST_TIMEOUT_MS = 5_000;
const FUSERMOUNT_VERSION_TIMEOUT_MS = 5_000;
const WINFSP_VERSION_TIMEOUT_MS = 10_000;
const INSTALLER_TIMEOUT_MS = 180_000;

/** msiexec's own codes for "installed" and "installed, restart started or needed". */
const MSI_SUCCESS_CODES = [0, 1641, 3010];

const FUSE_T_FOLDER = '/Library/Filesystems/fuse-t.fs';
const MACFUSE_FOLDER = '/Library/Filesystems/macfuse.fs';
const OSXFUSE_FOLDER = '/Library/Filesystems/osxfuse.fs';
const PLIST_BUDDY = '/usr/libexec/PlistBuddy';
const BUNDLE_VERSION_KEY = 'CFBundleShortVersionString';
const SYSTEM_FUSERMOUNT3_PATHS = ['/usr/bin/fusermount3', '/bin/fusermount3'];

const INSTALL_FAILED_MESSAGE =
  'The bundled filesystem driver could not be installed. Approve the administrator prompt and retry.';
const NOT_AVAILABLE_AFTER_INSTALL_MESSAGE =
  'The bundled filesystem driver did not become available after installation.';

export interface DriverState {
  driverInstalled: boolean;
  driverName: MountDriverName;
  driverVersion?: string;
  minimumDriverVersion?: string;
  driverUpdateRequired?: boolean;
  installUrl?: string;
}

// ---------------------------------------------------------------- versions

interface Semver {
  major: number;
  minor: number;
  patch: number;
}

export function parseSemver(text: string): Semver | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/** A version that cannot be read never passes. */
export function semverAtLeast(current: string | undefined, minimum: string): boolean {
  const a = current === undefined ? undefined : parseSemver(current);
  const b = parseSemver(minimum);
  if (!a || !b) return false;
  if (a.major !== b.major) return a.major > b.major;
  if (a.minor !== b.minor) return a.minor > b.minor;
  return a.patch >= b.patch;
}

const THREE_GROUPS = /\d+\.\d+\.\d+/;

// ---------------------------------------------------------------- quoting

/** One word of a POSIX shell command. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/**
 * A single-quoted PowerShell string. PowerShell closes such a string on any of
 * its four single-quote characters, not only the ASCII one, so each is doubled.
 */
export function powerShellQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/** An AppleScript string literal: backslashes first, so the added ones stay single. */
export function appleScriptString(value: string): string {
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

// ---------------------------------------------------------------- readers

/** One key of a macOS property list; absent on any failure. */
export async function readPlistString(plistPath: string, key: string): Promise<string | undefined> {
  if (!pathExists(plistPath)) return undefined;
  const result = await mountSystem().runner.run(PLIST_BUDDY, ['-c', `Print :${key}`, plistPath], {
    timeoutMs: PLIST_TIMEOUT_MS,
  });
  if (!runSucceeded(result)) return undefined;
  const value = result.stdout.trim();
  return value === '' ? undefined : value;
}

export async function readFusermount3Version(programPath: string): Promise<string | undefined> {
  const result = await mountSystem().runner.run(programPath, ['--version'], {
    timeoutMs: FUSERMOUNT_VERSION_TIMEOUT_MS,
  });
  if (!runSucceeded(result)) return undefined;
  return THREE_GROUPS.exec(result.stdout)?.[0];
}

/** The FUSE mount program: the packaged copy first, then the system's. */
export function findFusermount3(): string | undefined {
  const { arch } = mountSystem();
  return (
    firstExistingPath(packagedResourceCandidates(['bin', 'linux', arch, 'fusermount3'])) ??
    SYSTEM_FUSERMOUNT3_PATHS.find((candidate) => pathExists(candidate))
  );
}

export function findFuse3Library(): string | undefined {
  const { arch } = mountSystem();
  return firstExistingPath(packagedResourceCandidates(['lib', 'linux', arch, 'libfuse3.so.3']));
}

// ---------------------------------------------------------------- driver states

function versionedState(
  driverName: MountDriverName,
  present: boolean,
  driverVersion: string | undefined,
  minimum: string,
): DriverState {
  const driverInstalled = present && semverAtLeast(driverVersion, minimum);
  return {
    driverInstalled,
    driverName,
    ...(driverVersion !== undefined ? { driverVersion } : {}),
    minimumDriverVersion: minimum,
    driverUpdateRequired: present && !driverInstalled,
  };
}

export async function getMacDriverState(): Promise<DriverState> {
  if (pathExists(FUSE_T_FOLDER)) {
    const driverVersion = await readPlistString(`${FUSE_T_FOLDER}/Contents/Info.plist`, BUNDLE_VERSION_KEY);
    return { driverInstalled: true, driverName: 'FUSE-T', ...(driverVersion !== undefined ? { driverVersion } : {}) };
  }
  const macfuse = pathExists(MACFUSE_FOLDER);
  const osxfuse = pathExists(OSXFUSE_FOLDER);
  const driverName: MountDriverName = macfuse ? 'macFUSE' : osxfuse ? 'OSXFUSE' : 'macFUSE';
  const folder = macfuse ? MACFUSE_FOLDER : OSXFUSE_FOLDER;
  const driverVersion = await readPlistString(`${folder}/Contents/Info.plist`, BUNDLE_VERSION_KEY);
  return versionedState(driverName, macfuse || osxfuse, driverVersion, REQUIRED_MACFUSE_VERSION);
}

/** The folder that holds WinFsp, under the 32-bit program files folder first. */
export function winFspFolder(): string | undefined {
  const { env } = mountSystem();
  const path = platformPath('win32');
  for (const variable of ['ProgramFiles(x86)', 'ProgramFiles']) {
    const root = env[variable];
    if (!root) continue;
    const folder = path.join(root, 'WinFsp');
    if (pathExists(folder)) return folder;
  }
  return undefined;
}

/** The PowerShell command that prints the DLL's file version, then its product version. */
export function winFspVersionCommand(folder: string): string {
  // The file version comes first: the product version can be a bare year.
  return [
    `$folder = ${powerShellQuote(folder)}`,
    `$item = Get-Item -LiteralPath (Join-Path (Join-Path $folder 'bin') 'winfsp-x64.dll') -ErrorAction Stop`,
    `Write-Output $item.VersionInfo.FileVersion`,
    `Write-Output $item.VersionInfo.ProductVersion`,
  ].join('; ');
}

export async function getWinDriverState(): Promise<DriverState> {
  const folder = winFspFolder();
  let driverVersion: string | undefined;
  if (folder !== undefined) {
    const result = await mountSystem().runner.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', winFspVersionCommand(folder)],
      { timeoutMs: WINFSP_VERSION_TIMEOUT_MS },
    );
    if (runSucceeded(result)) {
      for (const line of result.stdout.split(/\r?\n/)) {
        const match = THREE_GROUPS.exec(line.trim());
        if (match) {
          driverVersion = match[0];
          break;
        }
      }
    }
  }
  return versionedState('WinFsp', folder !== undefined, driverVersion, REQUIRED_WINFSP_VERSION);
}

export async function getLinuxDriverState(): Promise<DriverState> {
  const program = findFusermount3();
  const driverVersion = program === undefined ? undefined : await readFusermount3Version(program);
  const present = pathExists('/dev/fuse') && program !== undefined;
  return versionedState('FUSE3', present, driverVersion, REQUIRED_FUSE3_VERSION);
}

export function driverState(): Promise<DriverState> {
  const { platform } = mountSystem();
  if (platform === 'win32') return getWinDriverState();
  if (platform === 'darwin') return getMacDriverState();
  return getLinuxDriverState();
}

function platformWord(platform: NodeJS.Platform): MountPlatform {
  // The record's type names the three shipped platforms; any other reports its own word.
  return platform as MountPlatform;
}

/** The tool probe, then the driver, one after the other, afresh on every call. */
export async function getMountPrerequisites(): Promise<MountPrerequisites> {
  const { platform } = mountSystem();
  const probe = await findRclone();
  const driver = await driverState();
  return {
    platform: platformWord(platform),
    rcloneInstalled: probe.path !== undefined,
    ...(probe.path !== undefined ? { rclonePath: probe.path } : {}),
    ...(probe.version !== undefined ? { rcloneVersion: probe.version } : {}),
    ...driver,
  };
}

// ---------------------------------------------------------------- installing

/** The command line that runs the WinFsp installer elevated and maps msiexec's exit code. */
export function winFspInstallCommand(installerPath: string): string {
  // The path carries its own double quotes inside one argument text: separate
  // list items reach msiexec joined without quotes, and a path with blanks then
  // fails with 1639.
  return [
    `$installer = ${powerShellQuote(installerPath)}`,
    `$process = Start-Process -FilePath (Join-Path $env:SystemRoot 'System32\\msiexec.exe') -Verb RunAs -Wait -PassThru -ArgumentList ('/i "' + $installer + '" /qn /norestart')`,
    `if (-not $process -or $null -eq $process.ExitCode) { exit 1 }`,
    `if (@(${MSI_SUCCESS_CODES.join(', ')}) -notcontains $process.ExitCode) { exit $process.ExitCode }`,
  ].join('; ');
}

/** The AppleScript line that runs the macFUSE package installer as administrator. */
export function macFuseInstallScript(installerPath: string): string {
  const command = `/usr/sbin/installer -pkg ${shellQuote(installerPath)} -target /`;
  return `do shell script ${appleScriptString(command)} with administrator privileges`;
}

export async function installBundledFilesystemDriver(): Promise<void> {
  const { platform, runner } = mountSystem();
  if (platform === 'win32') {
    const installer = firstExistingPath(packagedResourceCandidates(['installers', WINFSP_INSTALLER]));
    if (installer === undefined) {
      throw mountError(
        'ERR_MOUNT_DRIVER_MISSING',
        'The bundled WinFsp installer is missing. Reinstall Pelko Storage Client.',
      );
    }
    const result = await runner.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', winFspInstallCommand(installer)],
      { timeoutMs: INSTALLER_TIMEOUT_MS },
    );
    if (!runSucceeded(result)) {
      const suffix = result.code === null || result.timedOut ? '' : ` Installer exited with code ${result.code}.`;
      throw mountError('ERR_MOUNT_DRIVER_INSTALL_FAILED', INSTALL_FAILED_MESSAGE + suffix);
    }
  } else if (platform === 'darwin') {
    const installer = firstExistingPath(packagedResourceCandidates(['installers', MACFUSE_INSTALLER]));
    if (installer === undefined) {
      throw mountError(
        'ERR_MOUNT_DRIVER_MISSING',
        'The bundled macFUSE installer is missing. Reinstall Pelko Storage Client.',
      );
    }
    const result = await runner.run('/usr/bin/osascript', ['-e', macFuseInstallScript(installer)], {
      timeoutMs: INSTALLER_TIMEOUT_MS,
    });
    if (!runSucceeded(result)) throw mountError('ERR_MOUNT_DRIVER_INSTALL_FAILED', INSTALL_FAILED_MESSAGE);
  } else {
    throw mountError(
      'ERR_MOUNT_DRIVER_MISSING',
      'The bundled FUSE3 helper is unavailable or this kernel does not expose /dev/fuse.',
    );
  }
  const after = await driverState();
  if (!after.driverInstalled) throw mountError('ERR_MOUNT_DRIVER_INSTALL_FAILED', NOT_AVAILABLE_AFTER_INSTALL_MESSAGE);
}

/**
 * Makes the driver usable when the mount tool is there: installs it from the
 * packaged installer on Windows and macOS, reports it on Linux.
 */
export async function ensureMountRuntimeReady(): Promise<MountPrerequisites> {
  const before = await getMountPrerequisites();
  if (!before.rcloneInstalled || before.driverInstalled) return before;
  if (mountSystem().platform === 'linux' && before.driverUpdateRequired) {
    throw mountError(
      'ERR_MOUNT_DRIVER_OUTDATED',
      `${before.driverName} ${before.driverVersion ?? 'unknown'} is too old.` +
        ` Install ${before.minimumDriverVersion} or newer with: sudo apt install fuse3 libfuse3-3`,
    );
  }
  await installBundledFilesystemDriver();
  const after = await getMountPrerequisites();
  if (!after.driverInstalled) {
    const hint =
      after.driverUpdateRequired && after.driverVersion !== undefined && after.minimumDriverVersion !== undefined
        ? ` Installed ${after.driverName} ${after.driverVersion}; requires ${after.minimumDriverVersion} or newer.`
        : '';
    throw mountError('ERR_MOUNT_DRIVER_INSTALL_FAILED', NOT_AVAILABLE_AFTER_INSTALL_MESSAGE + hint);
  }
  return after;
}

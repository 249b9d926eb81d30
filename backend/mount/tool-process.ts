// The mount tool's process: its remote definition (which travels only in the
// process's environment), its command line, the error codes its failure
// output maps to, how it is ended, and on Windows how a drive letter it left
// behind is disconnected.
import type { ChildProcess } from 'node:child_process';
import type { AppError } from '../app-error';
import type { MountPrerequisites, ProfileWithSecret } from '../../src/types';
import { getShell } from '../shell/api';
import { findFuse3Library, findFusermount3 } from './driver';
import { mountError } from './errors';
import { mountSystem, mountTimings, platformPath, runSucceeded } from './system';

const TASKKILL_TIMEOUT_MS = 15_000;
const DISCONNECT_TIMEOUT_MS = 10_000;
const REMOTE_PREFIX = 'pelkos3_';
const VOLUME_NAME_PREFIX = 'DedorUzuzivoZededo-';

export function remoteName(profileId: string): string {
  return REMOTE_PREFIX + profileId.replaceAll('-', '').slice(0, 12);
}

export function remotePath(name: string, bucket: string, prefix?: string): string {
  const base = `${name}:${bucket}`;
  if (typeof prefix !== 'string' || prefix === '') return base;
  return `${base}/${prefix.replace(/^\/+|\/+$/g, '')}`;
}

export function mountCacheFolder(profileId: string, bucket: string): string {
  return platformPath().join(getShell().paths.userData(), 'mount-cache', profileId, bucket);
}

export interface MountArgumentsInput {
  remotePath: string;
  mountPoint: string;
  cacheFolder: string;
  bucket: string;
  readOnly: boolean;
}

export function mountArguments(input: MountArgumentsInput): string[] {
  const { platform } = mountSystem();
  const args = [
    'mount',
    input.remotePath,
    input.mountPoint,
    '--config',
    platform === 'win32' ? 'NUL' : '/dev/null',
    '--vfs-cache-mode',
    input.readOnly ? 'off' : 'full',
    '--cache-dir',
    input.cacheFolder,
    '--dir-cache-time',
    '30s',
    '--poll-interval',
    '0',
    '--log-level',
    'NOTICE',
    '--volname',
    VOLUME_NAME_PREFIX + input.bucket,
  ];
  if (input.readOnly) args.push('--read-only');
  if (platform === 'win32') args.push('--network-mode');
  if (platform === 'darwin') args.push('--noappledouble', '--noapplexattr');
  return args;
}

type MountProfile = Pick<ProfileWithSecret, 'accessKeyId' | 'secretAccessKey' | 'region' | 'endpoint' | 'pathStyle'>;

function joinSearchList(first: string | undefined, inherited: string | undefined, separator: string): string {
  return [first, ...(inherited ?? '').split(separator)]
    .filter((member) => member !== undefined && member !== '')
    .join(separator);
}

/** The tool's whole environment: the application's own, the FUSE folders first, and the remote definition. */
export function sanitizedMountEnvironment(name: string, profile: MountProfile): Record<string, string> {
  const { platform, env } = mountSystem();
  const path = platformPath(platform);
  const environment: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) environment[key] = value;

  let programFolder: string | undefined;
  let libraryFolder: string | undefined;
  if (platform === 'linux') {
    const program = findFusermount3();
    const library = findFuse3Library();
    programFolder = program === undefined ? undefined : path.dirname(program);
    libraryFolder = library === undefined ? undefined : path.dirname(library);
  }
  const separator = platform === 'win32' ? ';' : ':';
  environment.PATH = joinSearchList(programFolder, env.PATH, separator);
  environment.LD_LIBRARY_PATH = joinSearchList(libraryFolder, env.LD_LIBRARY_PATH, separator);

  const prefix = `RCLONE_CONFIG_${name.toUpperCase()}_`;
  environment[`${prefix}TYPE`] = 's3';
  environment[`${prefix}PROVIDER`] = 'Other';
  environment[`${prefix}ENV_AUTH`] = 'false';
  environment[`${prefix}ACCESS_KEY_ID`] = profile.accessKeyId;
  environment[`${prefix}SECRET_ACCESS_KEY`] = profile.secretAccessKey;
  environment[`${prefix}REGION`] = profile.region;
  environment[`${prefix}ENDPOINT`] = profile.endpoint;
  environment[`${prefix}FORCE_PATH_STYLE`] = profile.pathStyle ? 'true' : 'false';
  environment.RCLONE_PASSWORD_COMMAND = '';
  return environment;
}

export function requireRclonePath(prerequisites: Pick<MountPrerequisites, 'rclonePath'>): string {
  const path = prerequisites.rclonePath;
  if (!path) {
    throw mountError(
      'ERR_MOUNT_RCLONE_MISSING',
      'The bundled rclone executable is missing. Reinstall Pelko Storage Client.',
    );
  }
  return path;
}

// ---------------------------------------------------------------- failure mapping

const HOMEBREW_PHRASES = ['installed via homebrew'];
const OUTDATED_PHRASES = ['requires macfuse', 'macfuse version', 'fuse version', 'too old', 'version mismatch'];
/** Phrases that name a missing helper, device or library outright. */
const DRIVER_MISSING_PHRASES = [
  'executable file not found',
  'fusermount: exec',
  '/dev/fuse',
  'no such device',
  'fuse device not found',
  'cgofuse: cannot find',
  'cannot find winfsp',
  'winfsp not found',
];
// Every Linux mount failure begins "failed to mount FUSE fs:" and names the
// mount helper, so the driver's words alone do not tell a driver problem from
// a mount point the helper refused: those are the tool's own failure.
const MOUNT_POINT_PHRASES = ['mountpoint', 'mount point'];
/** The driver's words: what is left that names them is taken for a missing or broken driver. */
const DRIVER_PHRASES = ['winfsp', 'fuse', 'fusermount', 'mount helper', 'filesystem driver'];

function mentions(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase));
}

/** The error for a tool that ended during the settle time. Answers it, never raises. */
export function mountFailure(stderr: string, prerequisites: MountPrerequisites): AppError {
  const { driverName, driverVersion, minimumDriverVersion, installUrl } = prerequisites;
  const details = installUrl === undefined ? {} : { installUrl };
  if (mentions(stderr, HOMEBREW_PHRASES)) {
    return mountError(
      'ERR_MOUNT_RCLONE_MISSING',
      'macOS mount requires the bundled rclone binary. Reinstall Pelko Storage Client.',
    );
  }
  if (mentions(stderr, OUTDATED_PHRASES)) {
    const hint =
      driverVersion !== undefined && minimumDriverVersion !== undefined
        ? ` Installed ${driverName} ${driverVersion}; requires ${minimumDriverVersion} or newer.`
        : '';
    return mountError(
      'ERR_MOUNT_DRIVER_OUTDATED',
      `${driverName} must be updated before this bucket can be mounted.${hint}`,
      details,
    );
  }
  const failed = () => mountError('ERR_MOUNT_FAILED', stderr.trim() || 'The bucket could not be mounted.');
  const missing = () =>
    mountError('ERR_MOUNT_DRIVER_MISSING', `${driverName} is required before this bucket can be mounted.`, details);
  if (mentions(stderr, DRIVER_MISSING_PHRASES)) return missing();
  if (mentions(stderr, MOUNT_POINT_PHRASES)) return failed();
  if (mentions(stderr, DRIVER_PHRASES)) return missing();
  return failed();
}

// ---------------------------------------------------------------- ending the process

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves once the child's end is reported, with its output streams drained, or after `ms`. */
function closedWithin(child: ChildProcess, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('close', onClose);
      resolve(false);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('close', onClose);
  });
}

function quietKill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // A process that is already gone needs no signal.
  }
}

/**
 * Ends the tool's process. On Windows its whole tree is ended forcibly;
 * elsewhere TERM, then KILL after the grace time, waiting at most twice that.
 * Never raises.
 */
export async function terminateMountProcess(child: ChildProcess, closed?: () => boolean): Promise<void> {
  if (child.pid === undefined) return;
  const { platform, runner } = mountSystem();
  if (platform === 'win32') {
    const result = await runner.run('taskkill', ['/PID', String(child.pid), '/T', '/F'], {
      timeoutMs: TASKKILL_TIMEOUT_MS,
    });
    if (!runSucceeded(result)) quietKill(child, 'SIGKILL');
    return;
  }
  // The end counts once its output is drained ("close"), so whoever waits on
  // a stop sees the record the exit handling pushed.
  if (closed ? closed() : hasEnded(child)) return;
  const { termGraceMs, killWaitMs } = mountTimings();
  const ending = closedWithin(child, termGraceMs + killWaitMs);
  quietKill(child, 'SIGTERM');
  let graceTimer: NodeJS.Timeout | undefined;
  const grace = new Promise<false>((resolve) => {
    graceTimer = setTimeout(() => resolve(false), termGraceMs);
  });
  const endedInGrace = await Promise.race([ending, grace]);
  clearTimeout(graceTimer);
  if (endedInGrace) return;
  quietKill(child, 'SIGKILL');
  await ending;
}

// ---------------------------------------------------------------- drive letters

/** The command lines that remove a drive letter's connection, in the order they are tried. */
export function disconnectCommands(mountPoint: string): [string, string[]][] {
  const drive = mountPoint.replace(/\\+$/, '').toUpperCase();
  if (!/^[A-Z]:$/.test(drive)) return [];
  return [
    ['cmd.exe', ['/d', '/s', '/c', `net use ${drive} /delete /y`]],
    [
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Remove-PSDrive -Name ${drive[0]} -Force -ErrorAction SilentlyContinue`,
      ],
    ],
  ];
}

export async function disconnectWindowsNetworkDrive(mountPoint: string): Promise<void> {
  const { runner } = mountSystem();
  for (const [command, args] of disconnectCommands(mountPoint)) {
    try {
      if (runSucceeded(await runner.run(command, args, { timeoutMs: DISCONNECT_TIMEOUT_MS }))) return;
    } catch {
      // The next way may still work.
    }
  }
}

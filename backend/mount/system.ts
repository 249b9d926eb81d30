// What the mount manager knows of the machine it runs on: the platform, the
// processor, the environment, where fixed system paths live and how child
// processes run. Everything is read from the shell unless a test puts its own
// in place, so the Windows and macOS branches run here as tables of the
// commands they would start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { posix, win32, join } from 'node:path';
import { getShell } from '../shell/api';

export interface RunOptions {
  /** The child is killed once this has passed. */
  timeoutMs: number;
  /** Defaults to the application's own environment. */
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit status; null when the child was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The start failure, when the child could not be started. */
  error?: Error;
  timedOut: boolean;
}

export interface SpawnOptions {
  env: NodeJS.ProcessEnv;
}

/** Starts child processes; always with argument arrays, never through a shell. */
export interface ProcessRunner {
  /** Runs a short command to its end (or its time-out) and collects its output; never rejects. */
  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /** Starts the long-lived mount tool: stdin closed, stdout discarded, stderr piped. */
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
}

export function runSucceeded(result: RunResult): boolean {
  return result.code === 0 && !result.error && !result.timedOut;
}

/** Output beyond this is dropped: the probes read a version line or two. */
const MAX_CAPTURE_CHARS = 65_536;

function nodeRun(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let child: ChildProcess;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    try {
      child = spawn(command, [...args], {
        env: options.env ?? mountSystem().env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout, stderr, error: error as Error, timedOut: false });
      return;
    }
    const timer = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      // A child that ended in time but left a process of its own holding the
      // pipes has answered; waiting for the pipes to close could take for ever.
      if (child.exitCode !== null || child.signalCode !== null) {
        finish({ code: child.exitCode, signal: child.signalCode });
        return;
      }
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_CAPTURE_CHARS) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < MAX_CAPTURE_CHARS) stderr += chunk;
    });
    child.on('error', (error) => finish({ code: null, signal: null, error }));
    // After a time-out the child's own end is enough: a grandchild that still
    // holds the pipes open must not keep the caller waiting.
    child.on('exit', (code, signal) => {
      if (timedOut) finish({ code, signal });
    });
    child.on('close', (code, signal) => finish({ code, signal }));
  });
}

function nodeSpawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return spawn(command, [...args], {
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe'],
    windowsHide: true,
  });
}

export const nodeRunner: ProcessRunner = { run: nodeRun, spawn: nodeSpawn };

export interface MountSystemOverrides {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** A folder that stands in for the file-system root (see `onDisk`). */
  root?: string;
  runner?: ProcessRunner;
  /** The current time, for `mountedAt`. */
  now?: () => Date;
}

export interface MountSystem {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  root?: string;
  runner: ProcessRunner;
  now: () => Date;
}

let overrides: MountSystemOverrides = {};

/** Replaces parts of the machine for tests; `undefined` restores the real one. */
export function setMountSystem(next: MountSystemOverrides | undefined): void {
  overrides = { ...(next ?? {}) };
}

export function mountSystem(): MountSystem {
  const shell = getShell();
  return {
    platform: overrides.platform ?? shell.platform,
    arch: overrides.arch ?? shell.arch,
    env: overrides.env ?? shell.env,
    root: overrides.root,
    runner: overrides.runner ?? nodeRunner,
    now: overrides.now ?? (() => new Date()),
  };
}

/** Path rules of the running platform (Windows paths joined with backslashes). */
export function platformPath(platform: NodeJS.Platform = mountSystem().platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/**
 * The real path behind a path of the mount manager's view of the machine:
 * below the stand-in root when a test set one ("Z:\" becomes ROOT/Z:,
 * "/usr/bin/x" ROOT/usr/bin/x), else the path itself. Every file-system
 * access of the mount manager goes through it.
 */
export function onDisk(path: string): string {
  const { root } = mountSystem();
  if (root === undefined) return path;
  return join(root, ...path.split(/[\\/]+/).filter((part) => part !== ''));
}

/** Whether a path exists (a link counts when its target exists). */
export function pathExists(path: string): boolean {
  try {
    return existsSync(onDisk(path));
  } catch {
    return false;
  }
}

/** Production timings; tests shorten the ones whose real wait they do not need. */
export const MOUNT_SETTLE_MS = 1_800;
export const RCLONE_VERSION_TIMEOUT_MS = 5_000;
export const TERM_GRACE_MS = 5_000;
export const KILL_WAIT_MS = 5_000;

export interface MountTimings {
  settleMs: number;
  versionTimeoutMs: number;
  termGraceMs: number;
  killWaitMs: number;
}

const DEFAULT_TIMINGS: MountTimings = {
  settleMs: MOUNT_SETTLE_MS,
  versionTimeoutMs: RCLONE_VERSION_TIMEOUT_MS,
  termGraceMs: TERM_GRACE_MS,
  killWaitMs: KILL_WAIT_MS,
};

let timings: MountTimings = { ...DEFAULT_TIMINGS };

export function setMountTimings(next: Partial<MountTimings> | undefined): void {
  timings = { ...DEFAULT_TIMINGS, ...(next ?? {}) };
}

export function mountTimings(): MountTimings {
  return timings;
}

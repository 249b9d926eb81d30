// Shared pieces of the mount manager's tests: a process runner that answers
// from a script and records every command (Windows and macOS tools cannot run
// here), files below a stand-in file-system root, and the fake mount tool.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeRunner, onDisk, type ProcessRunner, type RunResult } from '../../backend/mount/system';

export const FAKE_RCLONE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fake-rclone.sh');

export interface RunCall {
  command: string;
  args: string[];
  timeoutMs: number;
}

export type Answer = Partial<RunResult> | undefined;

export interface ScriptedRunner extends ProcessRunner {
  calls: RunCall[];
  /** Calls of one command, in order. */
  callsOf(command: string): RunCall[];
}

/**
 * Answers each `run` from `answer` (an unanswered command fails to start, as
 * a missing program would); `spawn` starts real processes unless replaced.
 */
export function scriptedRunner(
  answer: (command: string, args: string[]) => Answer,
  spawn: ProcessRunner['spawn'] = nodeRunner.spawn,
): ScriptedRunner {
  const calls: RunCall[] = [];
  return {
    calls,
    callsOf: (command) => calls.filter((call) => call.command === command),
    async run(command, args, options) {
      calls.push({ command, args: [...args], timeoutMs: options.timeoutMs });
      const given = answer(command, [...args]);
      if (!given) {
        return {
          code: null,
          signal: null,
          stdout: '',
          stderr: '',
          error: new Error(`spawn ${command} ENOENT`),
          timedOut: false,
        };
      }
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...given };
    },
    spawn,
  };
}

/** Creates a file (and its folders) at a path of the mount manager's view of the machine. */
export function touch(path: string, content = ''): void {
  const real = onDisk(path);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, content);
}

export function makeFolder(path: string): void {
  mkdirSync(onDisk(path), { recursive: true });
}

/** The application's environment for real tool runs: rclone 1.60 fails every S3 call with this one set. */
export function toolEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.AWS_CA_BUNDLE;
  delete env.XDG_RUNTIME_DIR;
  return env;
}

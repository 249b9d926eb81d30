// Native file dialogs: zenity on Linux, AppleScript on macOS, the system
// dialogs through PowerShell on Windows. Every one is a child process with an
// argument array; titles and names travel as arguments or environment values,
// never inside script text. In test mode a scripted answer file replaces them.
import { execFile, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname } from 'node:path';
import type { SaveDialogOptions, Shell } from './api';

export type Dialogs = Shell['dialogs'];

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The dialog processes still open; they end with the application, never outliving it on screen. */
const openDialogProcesses = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Ends every dialog process still open (the application is ending, or its window is gone). */
export function closeOpenDialogs(): void {
  for (const child of openDialogProcesses) child.kill();
  openDialogProcesses.clear();
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  if (!exitHookInstalled) {
    // The last word on an end that skipped the shell's own (an uncaught failure): kill is synchronous.
    process.on('exit', closeOpenDialogs);
    exitHookInstalled = true;
  }
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { cwd: homedir(), env, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        openDialogProcesses.delete(child);
        if (error && typeof error.code !== 'number') {
          reject(new Error(`The file dialog could not be opened (${command}): ${error.message}`));
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
    openDialogProcesses.add(child);
  });
}

const lines = (text: string): string[] => text.split(/\r?\n/).filter((l) => l.length > 0);

/** The save path with the filter's extension when the user typed a name without any. */
export function withFilterExtension(path: string, options: SaveDialogOptions): string {
  const extensions = options.filters.flatMap((f) => f.extensions).filter((e) => e !== '*');
  if (extensions.length !== 1 || extname(path) !== '') return path;
  return `${path}.${extensions[0]}`;
}

// ---- Linux: zenity ----

const REPLACE_QUESTION_TITLE = 'Replace file';

function zenityDialogs(env: NodeJS.ProcessEnv): Dialogs {
  const zenity = async (args: string[]): Promise<string[] | null> => {
    // A newline separates paths, since "|" (zenity's default) is legal in file names.
    const result = await run('zenity', ['--file-selection', '--separator=\n', ...args], env);
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error(`The file dialog failed: ${result.stderr.trim() || `exit ${result.code}`}`);
    return lines(result.stdout);
  };
  const title = (t: string | undefined) => (t ? [`--title=${t}`] : []);
  return {
    openFiles: async (t) => (await zenity(['--multiple', ...title(t)])) ?? [],
    openFolder: async (t) => (await zenity(['--directory', ...title(t)]))?.[0] ?? null,
    // zenity's folder dialog lets the user create a folder in it.
    chooseFolder: async (t) => (await zenity(['--directory', ...title(t)]))?.[0] ?? null,
    async save(options) {
      const filters = options.filters.map(
        (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
      );
      const chosen = await zenity([
        '--save',
        '--confirm-overwrite',
        `--filename=${options.defaultPath}`,
        ...filters,
        ...title(options.title),
      ]);
      if (!chosen?.[0]) return null;
      const path = withFilterExtension(chosen[0], options);
      // zenity asked about the name as typed; the name completed with the extension may be another, existing file.
      if (path !== chosen[0] && existsSync(path)) {
        const asked = await run(
          'zenity',
          [
            '--question',
            '--no-markup',
            `--title=${REPLACE_QUESTION_TITLE}`,
            `--text=A file named "${basename(path)}" already exists. Do you want to replace it?`,
          ],
          env,
        );
        if (asked.code !== 0) return null;
      }
      return path;
    },
  };
}

// ---- macOS: AppleScript with the values as arguments ----

const MAC_CANCELLED = /-128/;

function macDialogs(env: NodeJS.ProcessEnv): Dialogs {
  const osascript = async (script: string, args: string[]): Promise<string[] | null> => {
    const result = await run('osascript', ['-e', script, ...args], env);
    if (result.code !== 0) {
      if (MAC_CANCELLED.test(result.stderr)) return null;
      throw new Error(`The file dialog failed: ${result.stderr.trim()}`);
    }
    return lines(result.stdout);
  };
  const pickFolder = async (t?: string) =>
    (
      await osascript('on run argv\nreturn POSIX path of (choose folder with prompt (item 1 of argv))\nend run', [
        t ?? 'Choose a folder',
      ])
    )?.[0]?.replace(/(.)\/$/, '$1') ?? null;
  return {
    async openFiles(t) {
      const script = [
        'on run argv',
        'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
        'set out to ""',
        'repeat with f in picked',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
        'end run',
      ].join('\n');
      return (await osascript(script, [t ?? 'Choose files'])) ?? [];
    },
    openFolder: pickFolder,
    chooseFolder: pickFolder,
    async save(options) {
      const script =
        'on run argv\nreturn POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))\nend run';
      const chosen = await osascript(script, [options.title, options.defaultPath.split('/').pop() ?? '']);
      return chosen?.[0] ? withFilterExtension(chosen[0], options) : null;
    },
  };
}

// ---- Windows: the system dialogs through PowerShell; values come from the environment ----

const PS_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8;';

function windowsDialogs(env: NodeJS.ProcessEnv): Dialogs {
  const powershell = async (script: string, values: Record<string, string>): Promise<string[] | null> => {
    const result = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_PRELUDE + script],
      { ...env, ...values },
    );
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error(`The file dialog failed: ${result.stderr.trim()}`);
    return lines(result.stdout);
  };
  const folder =
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:PELKO_DIALOG_TITLE; $d.ShowNewFolderButton = $true;' +
    'if ($d.ShowDialog() -eq "OK") { $d.SelectedPath } else { exit 1 }';
  return {
    async openFiles(t) {
      const script =
        '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $true; $d.Title = $env:PELKO_DIALOG_TITLE;' +
        'if ($d.ShowDialog() -eq "OK") { $d.FileNames } else { exit 1 }';
      return (await powershell(script, { PELKO_DIALOG_TITLE: t ?? '' })) ?? [];
    },
    openFolder: async (t) => (await powershell(folder, { PELKO_DIALOG_TITLE: t ?? '' }))?.[0] ?? null,
    chooseFolder: async (t) => (await powershell(folder, { PELKO_DIALOG_TITLE: t ?? '' }))?.[0] ?? null,
    async save(options) {
      const script =
        '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:PELKO_DIALOG_TITLE;' +
        '$d.FileName = $env:PELKO_DIALOG_NAME; $d.Filter = $env:PELKO_DIALOG_FILTER; $d.OverwritePrompt = $true;' +
        'if ($d.ShowDialog() -eq "OK") { $d.FileName } else { exit 1 }';
      const filter = options.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      const chosen = await powershell(script, {
        PELKO_DIALOG_TITLE: options.title,
        PELKO_DIALOG_NAME: options.defaultPath,
        PELKO_DIALOG_FILTER: filter,
      });
      return chosen?.[0] ? withFilterExtension(chosen[0], options) : null;
    },
  };
}

export function nativeDialogs(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Dialogs {
  if (platform === 'darwin') return macDialogs(env);
  if (platform === 'win32') return windowsDialogs(env);
  return zenityDialogs(env);
}

/** Why a dialog request is refused while another dialog is open. */
export const DIALOG_ALREADY_OPEN = 'A file dialog is already open.';

/**
 * One dialog at a time: a request while a dialog is open is refused at once
 * (the user is answering the open one) instead of stacking dialogs on screen.
 */
export function oneDialogAtATime(dialogs: Dialogs): Dialogs {
  let open = false;
  const guarded =
    <A extends unknown[], R>(ask: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (open) throw new Error(DIALOG_ALREADY_OPEN);
      open = true;
      try {
        return await ask(...args);
      } finally {
        open = false;
      }
    };
  return {
    openFiles: guarded(dialogs.openFiles),
    openFolder: guarded(dialogs.openFolder),
    chooseFolder: guarded(dialogs.chooseFolder),
    save: guarded(dialogs.save),
  };
}

// ---- Test mode: scripted answers ----

/** One scripted answer: paths, one path, or null for "cancelled". */
export type ScriptedAnswer = string[] | string | null;

/**
 * Dialogs that answer from a JSON file holding a list of answers, taking the
 * first one each time (an empty or missing list answers "cancelled"). Every
 * call is appended as one JSON line to the file's ".calls" companion.
 */
export function scriptedDialogs(answerFile: string): Dialogs {
  const next = (kind: string, options: unknown): ScriptedAnswer => {
    appendFileSync(`${answerFile}.calls`, JSON.stringify({ kind, options }) + '\n');
    let queue: ScriptedAnswer[];
    try {
      queue = JSON.parse(readFileSync(answerFile, 'utf8')) as ScriptedAnswer[];
    } catch {
      return null;
    }
    if (!Array.isArray(queue) || queue.length === 0) return null;
    const [answer, ...rest] = queue;
    writeFileSync(answerFile, JSON.stringify(rest));
    return answer ?? null;
  };
  const list = (a: ScriptedAnswer) => (a === null ? [] : Array.isArray(a) ? a : [a]);
  const one = (a: ScriptedAnswer) => (a === null ? null : Array.isArray(a) ? (a[0] ?? null) : a);
  return {
    openFiles: async (title) => list(next('openFiles', { title })),
    openFolder: async (title) => one(next('openFolder', { title })),
    chooseFolder: async (title) => one(next('chooseFolder', { title })),
    save: async (options) => one(next('save', options)),
  };
}

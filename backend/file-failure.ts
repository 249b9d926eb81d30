// A failure of a local file in words: which file and why, for the user and
// the log alike. The operating system's own code is kept as the reason only
// when it is one we have no words for.
import { AppError } from './app-error';

/** The code of a file that is there but is no regular file (a pipe, a device, a folder). */
export const NOT_A_REGULAR_FILE = 'ENOTREGULAR';

const REASONS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'it does not exist',
  EISDIR: 'it is a folder',
  ENOTDIR: 'a part of its path is not a folder',
  EEXIST: 'it already exists',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EBUSY: 'it is in use',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  ELOOP: 'its path has too many symbolic links',
  ENAMETOOLONG: 'its name is too long',
  EIO: 'the disk reported an input or output error',
  [NOT_A_REGULAR_FILE]: 'it is not a regular file',
};

/** The system's code of a failure ("ENOENT", …), when it has one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function fileFailureReason(error: unknown): string {
  const code = codeOf(error);
  if (code === undefined) return 'it could not be used';
  return REASONS[code] ?? `the system refused it (${code})`;
}

/** A raised "not a regular file" failure, in the form the file system's own failures take. */
export function notRegularFile(path: string): Error {
  return Object.assign(new Error(`${path} is not a regular file`), { code: NOT_A_REGULAR_FILE });
}

/**
 * "ERR_INTERNAL" naming the file and the reason, e.g. "The settings file
 * /home/a/x.json cannot be written: the disk is full."; the original failure
 * stays the cause for the debug log.
 */
export function fileFailure(what: string, path: string, action: string, error: unknown): AppError {
  // A file that is to be made is missing by nature: what is missing then is its folder.
  const reason =
    action === 'written' && codeOf(error) === 'ENOENT' ? 'its folder does not exist' : fileFailureReason(error);
  return new AppError('ERR_INTERNAL', `${what} ${path} cannot be ${action}: ${reason}.`, { path }, { cause: error });
}

const WRITING_CALLS: ReadonlySet<string> = new Set([
  'open',
  'write',
  'fsync',
  'rename',
  'unlink',
  'ftruncate',
  'copyfile',
]);

/**
 * The file system's own failure named in words, e.g. "The download folder
 * /home/a/x cannot be created: a file is in its place.", or undefined for any
 * other failure (a storage request, a failure the application raised itself).
 */
export function localFileFailure(purpose: string, error: unknown): AppError | undefined {
  const { path, syscall } = (error ?? {}) as { path?: unknown; syscall?: unknown };
  const code = codeOf(error);
  if (typeof path !== 'string' || typeof syscall !== 'string' || code === undefined || code.startsWith('ERR_')) {
    return undefined;
  }
  if (syscall === 'mkdir') {
    const reason = code === 'EEXIST' ? 'a file is in its place' : fileFailureReason(error);
    return new AppError(
      'ERR_INTERNAL',
      `The ${purpose} folder ${path} cannot be created: ${reason}.`,
      { path },
      { cause: error },
    );
  }
  return fileFailure(`The ${purpose} file`, path, WRITING_CALLS.has(syscall) ? 'written' : 'read', error);
}

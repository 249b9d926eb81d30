// The folder that holds the downloaded installer, the install scripts and
// their log. The temporary folder is shared with every local user on Linux,
// and the installer found there later runs as root, so the folder must be one
// that only this user can change: a real directory (not a link), owned by us,
// mode 0700, inside a parent that others cannot rename it out of. When the
// temporary folder cannot give us that, the per-user data folder does.
import { randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { debugLog } from '../debug';
import { getShell } from '../shell/api';

export const UPDATE_FOLDER_NAME = 'pelko-storage-client-updates';
export const INSTALL_LOG_NAME = 'pelko-storage-client-install.log';

const PRIVATE_FOLDER_MODE = 0o700;
const STICKY_BIT = 0o1000;

async function ensurePrivateFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (getShell().platform === 'win32') return folder;
  const uid = process.getuid?.();
  const own = await lstat(folder);
  if (!own.isDirectory()) throw new Error(`${folder} is not a directory of its own (a link or a file).`);
  if (uid !== undefined && own.uid !== uid) throw new Error(`${folder} belongs to another user.`);
  if ((own.mode & 0o777) !== PRIVATE_FOLDER_MODE) await chmod(folder, PRIVATE_FOLDER_MODE);
  const parent = await stat(dirname(folder));
  const othersMayWrite = (parent.mode & 0o022) !== 0;
  if (uid !== undefined && parent.uid !== uid && parent.uid !== 0) {
    throw new Error(`${dirname(folder)} belongs to another user.`);
  }
  if (othersMayWrite && (parent.mode & STICKY_BIT) === 0) {
    throw new Error(`${dirname(folder)} lets other users replace what it holds.`);
  }
  return folder;
}

/** The private update folder, created at need; answers its path. */
export async function ensureUpdateFolder(): Promise<string> {
  const shell = getShell();
  try {
    return await ensurePrivateFolder(join(shell.paths.temp(), UPDATE_FOLDER_NAME));
  } catch (error) {
    debugLog('updater', `Temporary update folder refused (${String(error)}); using the per-user data folder`);
    return ensurePrivateFolder(join(shell.paths.userData(), UPDATE_FOLDER_NAME));
  }
}

/** A fresh name beside `path` that nothing else uses. */
export function siblingTempName(path: string, suffix: string): string {
  return `${path}.${randomUUID()}${suffix}`;
}

/**
 * Writes a file under a fresh name, created exclusively (so never through a
 * link that someone left there), sets its mode explicitly past the umask,
 * then renames it over `path`, which replaces a link rather than following it.
 */
export async function writeFileReplacing(path: string, content: string, mode: number): Promise<void> {
  const temporary = siblingTempName(path, '.tmp');
  try {
    await writeFile(temporary, content, { encoding: 'utf8', flag: 'wx', mode });
    await chmod(temporary, mode);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

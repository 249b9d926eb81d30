// Where a bucket is mounted, and making sure that place is usable: a free
// drive letter on Windows, elsewhere an empty folder of its own per profile
// and bucket. Folders are never deleted with what they hold: a mount folder
// may still be a live mount of the bucket.
import { lstat, mkdir, rmdir, stat, chmod } from 'node:fs/promises';
import { getShell } from '../shell/api';
import { mountError } from './errors';
import { mountSystem, onDisk, pathExists, platformPath } from './system';

const RELEASE_TIMEOUT_MS = 15_000;
/** Z: down to D:; A:, B: and C: are never used. */
const DRIVE_LETTERS = 'ZYXWVUTSRQPONMLKJIHGFED'.split('');
const SAFE_BUCKET_MAX = 80;
const PRIVATE_FOLDER_MODE = 0o700;

// ---------------------------------------------------------------- drive letters

/**
 * Letters this process has chosen, with the start that owns each, from the
 * choice until that mount ends. Two overlapping starts thus never pick the
 * same letter, and a letter is disconnected only by the mount that holds it.
 */
const reservedDrives = new Map<string, symbol>();

export function reserveDriveLetter(drive: string, owner: symbol): void {
  reservedDrives.set(drive, owner);
}

export function ownsDriveLetter(drive: string, owner: symbol): boolean {
  return reservedDrives.get(drive) === owner;
}

export function releaseDriveLetter(drive: string, owner: symbol): void {
  if (reservedDrives.get(drive) === owner) reservedDrives.delete(drive);
}

function chooseDriveLetter(owner: symbol): string {
  for (const letter of DRIVE_LETTERS) {
    const drive = `${letter}:`;
    if (reservedDrives.has(drive) || pathExists(`${drive}\\`)) continue;
    reserveDriveLetter(drive, owner);
    return drive;
  }
  throw mountError('ERR_MOUNT_NO_DRIVE', 'No free drive letter is available.');
}

// ---------------------------------------------------------------- mount folders

/** Letters, digits, ".", "_" and "-" stay; every other UTF-16 unit becomes "-". */
export function safeBucketName(bucket: string): string {
  return bucket.replace(/[^A-Za-z0-9._-]/gu, (unit) => '-'.repeat(unit.length)).slice(0, SAFE_BUCKET_MAX);
}

function applicationFolderName(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'DedorUzuzivoZededo' : 'pelko-storage-client';
}

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * In the shared temporary folder anyone may have made our folder first, or
 * put a link where it should be. Ours must be a real folder, owned by us and
 * closed to others, and nothing below it a link; answers false otherwise.
 */
async function sharedFolderIsSafe(applicationFolder: string, below: string[]): Promise<boolean> {
  const real = onDisk(applicationFolder);
  try {
    await mkdir(real, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') return false;
  }
  try {
    const info = await lstat(real);
    if (info.isSymbolicLink() || !info.isDirectory()) return false;
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) return false;
    if ((info.mode & 0o077) !== 0) await chmod(real, PRIVATE_FOLDER_MODE);
    const path = platformPath();
    let current = applicationFolder;
    for (const [index, part] of below.entries()) {
      current = path.join(current, part);
      try {
        if ((await lstat(onDisk(current))).isSymbolicLink()) return false;
      } catch (error) {
        if (errorCode(error) === 'ENOENT') break;
        // The mount folder itself may be a dead mount, which its preparation releases.
        if (index === below.length - 1) break;
        return false;
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** The per-profile, per-bucket mount folder (before it is prepared). */
export async function mountFolderPath(profileId: string, bucket: string): Promise<string> {
  const { platform, env } = mountSystem();
  const path = platformPath(platform);
  const below = ['mounts', profileId, safeBucketName(bucket)];
  const runtimeDir = platform === 'linux' ? env.XDG_RUNTIME_DIR : undefined;
  if (runtimeDir) return path.join(runtimeDir, applicationFolderName(platform), ...below);

  const applicationFolder = path.join(getShell().paths.temp(), applicationFolderName(platform));
  if (await sharedFolderIsSafe(applicationFolder, below)) return path.join(applicationFolder, ...below);
  return path.join(getShell().paths.userData(), ...below);
}

/**
 * The mount point for a start: on Windows a free letter, reserved for `owner`
 * until `releaseDriveLetter`; elsewhere a prepared, empty folder.
 */
export async function automaticMountPoint(
  profileId: string,
  bucket: string,
  owner: symbol = Symbol('mount'),
): Promise<string> {
  if (mountSystem().platform === 'win32') return chooseDriveLetter(owner);
  const folder = await mountFolderPath(profileId, bucket);
  await prepareMountDirectory(folder);
  return folder;
}

/** A folder whose device differs from its parent's, or one that cannot be read (a dead FUSE mount). */
export async function isActiveMountPoint(path: string): Promise<boolean> {
  const parent = platformPath().dirname(path);
  try {
    const [own, above] = await Promise.all([stat(onDisk(path)), stat(onDisk(parent))]);
    return own.dev !== above.dev;
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
}

/** Each platform's unmount commands, in the order they are tried. */
export function releaseCommands(
  path: string,
  platform: NodeJS.Platform = mountSystem().platform,
): [string, string[]][] {
  if (platform === 'darwin') {
    return [
      ['umount', [path]],
      ['diskutil', ['unmount', 'force', path]],
    ];
  }
  return [
    ['fusermount3', ['-u', '-z', path]],
    ['fusermount', ['-u', '-z', path]],
    ['umount', ['-l', path]],
  ];
}

/** Tries the unmount commands until the path is no longer a mount; never raises. */
export async function releaseStaleMount(path: string): Promise<void> {
  const { runner } = mountSystem();
  for (const [command, args] of releaseCommands(path)) {
    try {
      const result = await runner.run(command, args, { timeoutMs: RELEASE_TIMEOUT_MS });
      if (result.code === 0 && !result.timedOut && !(await isActiveMountPoint(path))) return;
    } catch {
      // The next command may still work.
    }
  }
}

/** Removes the folder itself, never what it holds; a missing folder is fine. */
export async function removeEmptyMountDirectory(path: string): Promise<void> {
  try {
    await rmdir(onDisk(path));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') {
      throw mountError('ERR_MOUNT_POINT_NOT_EMPTY', `The mount folder ${path} is not empty.`);
    }
    throw error;
  }
}

/** Leaves a newly created, empty folder at the path. */
export async function prepareMountDirectory(mountPoint: string): Promise<void> {
  if (await isActiveMountPoint(mountPoint)) {
    await releaseStaleMount(mountPoint);
    if (await isActiveMountPoint(mountPoint)) {
      throw mountError(
        'ERR_MOUNT_FAILED',
        `A previous mount is still active at ${mountPoint}. Unmount it, then try again.`,
      );
    }
  }
  await removeEmptyMountDirectory(mountPoint);
  await mkdir(onDisk(mountPoint), { recursive: true });
}

// Where buckets are mounted: drive letters on Windows, per-profile, per-bucket
// folders elsewhere, and the tests and release steps that keep them usable.
// (A real stale FUSE mount is released in the real-mount tests.)
import { afterEach, describe, expect, it } from 'vitest';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  readFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installShellDouble, type ShellDouble } from '../support/shell-double';
import { setMountSystem } from '../../backend/mount/system';
import {
  automaticMountPoint,
  isActiveMountPoint,
  mountFolderPath,
  prepareMountDirectory,
  releaseDriveLetter,
  releaseStaleMount,
  safeBucketName,
} from '../../backend/mount/mount-points';
import { makeFolder, scriptedRunner, type Answer } from './support';

/**
 * Set by machine and cleared after each test. root stays undefined in the tests that work with
 * real paths.
 */
let shell: ShellDouble | undefined;
let root: string | undefined;

function machine(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = {},
  answer: (c: string, a: string[]) => Answer = () => undefined,
  withRoot = false,
) {
  shell = installShellDouble({ platform, env });
  mkdirSync(shell.paths.temp(), { recursive: true });
  // Only the drive letter tests ask for a root of their own, since a drive such as Z: has to be
  // made up as a folder there.
  root = withRoot ? mkdtempSync(join(tmpdir(), 'pelko-mount-root-')) : undefined;
  const runner = scriptedRunner(answer);
  setMountSystem({ platform, env, root, runner });
  return { shell, runner };
}

afterEach(() => {
  setMountSystem(undefined);
  shell?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
  shell = root = undefined;
});

describe('safe bucket names', () => {
  // Each character outside the accepted set becomes one hyphen, counted in UTF-16 units: the emoji
  // consists of two units and so gives two hyphens. Accented letters are replaced as well, and the
  // result is cut after 80 characters.
  it.each([
    ['my-bucket.2024', 'my-bucket.2024'],
    ['a b!c', 'a-b-c'],
    ['Ünï_x', '-n-_x'],
    ['a\u{1F600}b', 'a--b'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%s becomes %s', (bucket, safe) => {
    expect(safeBucketName(bucket)).toBe(safe);
  });
});

describe('drive letters', () => {
  // A letter is free when its folder does not exist and no owner holds it. Z: exists, so the first
  // owner gets Y: and the second X:. The first owner's release of X: has no effect, so the next
  // letter is W:. Once all are given back, Y: is free again.
  it('takes the first free letter from Z: down, and never one another start holds', async () => {
    machine('win32', {}, undefined, true);
    makeFolder('Z:\\');
    const first = Symbol('first');
    const second = Symbol('second');
    expect(await automaticMountPoint('p', 'a', first)).toBe('Y:');
    expect(await automaticMountPoint('p', 'b', second)).toBe('X:');
    releaseDriveLetter('X:', first); // not its letter: X: stays held
    expect(await automaticMountPoint('p', 'c', first)).toBe('W:');
    releaseDriveLetter('Y:', first);
    releaseDriveLetter('W:', first);
    releaseDriveLetter('X:', second);
    expect(await automaticMountPoint('p', 'd', second)).toBe('Y:');
    // Held letters are not tied to a test, so the last one is given back too.
    releaseDriveLetter('Y:', second);
  });

  it('fails when D: to Z: all exist, even with A: and B: free', async () => {
    machine('win32', {}, undefined, true);
    // All 23 letters from D: to Z: are made to exist. A: and B: are left out of the search, so the
    // call fails instead of returning one of them.
    for (const letter of 'DEFGHIJKLMNOPQRSTUVWXYZ') makeFolder(`${letter}:\\`);
    await expect(automaticMountPoint('p', 'a')).rejects.toMatchObject({
      code: 'ERR_MOUNT_NO_DRIVE',
      message: 'No free drive letter is available.',
    });
  });
});

describe('mount folders', () => {
  it.each([
    {
      name: 'Linux with XDG_RUNTIME_DIR',
      platform: 'linux' as const,
      xdg: '/run/user/1000',
      // The runtime folder replaces the temporary one entirely, so the argument is not needed
      // here.
      expected: () => `/run/user/1000/pelko-storage-client/mounts/p1/a-b`,
    },
    {
      name: 'Linux with it empty',
      platform: 'linux' as const,
      xdg: '',
      // An empty variable counts as not set; taken literally, it would give a path starting at the
      // top of the file system.
      expected: (t: string) => `${t}/pelko-storage-client/mounts/p1/a-b`,
    },
    {
      name: 'macOS, whatever it holds',
      platform: 'darwin' as const,
      xdg: '/run/user/1000',
      expected: (t: string) => `${t}/DedorUzuzivoZededo/mounts/p1/a-b`,
    },
  ])('$name', async ({ platform, xdg, expected }) => {
    // The bucket "a b" shows that the folder uses the safe name, "a-b", and not the name as given.
    const { shell } = machine(platform, { XDG_RUNTIME_DIR: xdg });
    expect(await mountFolderPath('p1', 'a b')).toBe(expected(shell.paths.temp()));
  });

  it('makes its folder in the shared temporary folder private to the user', async () => {
    const { shell } = machine('linux');
    const own = join(shell.paths.temp(), 'pelko-storage-client');
    await mountFolderPath('p1', 'b');
    // The mask keeps the permission bits and drops the file type, which stat reports in the same
    // number.
    expect(statSync(own).mode & 0o777).toBe(0o700);
    // The folder is opened to everyone to show that the mode is put right on each call, not only
    // when the folder is first made.
    chmodSync(own, 0o777);
    await mountFolderPath('p1', 'b');
    expect(statSync(own).mode & 0o777).toBe(0o700);
  });

  it.each([
    {
      name: 'a link in place of our folder',
      // The link leads to a folder that really exists, so a check that follows links would accept
      // it.
      plant: (temp: string, elsewhere: string) => symlinkSync(elsewhere, join(temp, 'pelko-storage-client')),
    },
    {
      name: 'a folder of another user',
      plant: (temp: string) => {
        mkdirSync(join(temp, 'pelko-storage-client'), { mode: 0o700 });
        // The mode is already private, so the owner is the only thing wrong. Giving a folder to
        // another user needs root, so this row can only run as root.
        chownSync(join(temp, 'pelko-storage-client'), 65534, 65534);
      },
    },
    {
      name: 'a link further down',
      plant: (temp: string, elsewhere: string) => {
        // The first level is in order and the link sits one level below, so checking only the
        // topmost folder would miss it.
        mkdirSync(join(temp, 'pelko-storage-client'), { mode: 0o700 });
        symlinkSync(elsewhere, join(temp, 'pelko-storage-client', 'mounts'));
      },
    },
  ])('falls back to the per-user data folder over $name', async ({ plant }) => {
    const { shell } = machine('linux');
    const elsewhere = mkdtempSync(join(tmpdir(), 'pelko-elsewhere-'));
    try {
      plant(shell.paths.temp(), elsewhere);
      // automaticMountPoint is called here, not just the path function, because the fallback
      // folder must also be made, as the check after it shows.
      const folder = await automaticMountPoint('p1', 'b');
      expect(folder).toBe(join(shell.paths.userData(), 'mounts', 'p1', 'b'));
      expect(existsSync(folder)).toBe(true);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('preparing a mount folder', () => {
  it('creates a missing folder, and removes and creates an empty one anew', async () => {
    const { shell } = machine('linux');
    const folder = join(shell.paths.temp(), 'deep', 'p', 'b');
    // A missing folder is not an active mount, so no unmount command is needed for it.
    expect(await isActiveMountPoint(folder)).toBe(false);
    await prepareMountDirectory(folder);
    // Inode numbers are reused at once, so a changed mode marks the old folder.
    chmodSync(folder, 0o711);
    await prepareMountDirectory(folder);
    // A folder that was merely kept would still have the mode 711.
    expect(statSync(folder).mode & 0o777).not.toBe(0o711);
  });

  // Only an empty folder may be replaced. The file is read back afterwards to show that the
  // refusal came before anything was deleted.
  it('refuses a folder that holds a file, and leaves the file', async () => {
    const { shell } = machine('linux');
    const folder = join(shell.paths.temp(), 'p', 'b');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'keep.txt'), 'mine');
    await expect(prepareMountDirectory(folder)).rejects.toMatchObject({
      code: 'ERR_MOUNT_POINT_NOT_EMPTY',
      message: `The mount folder ${folder} is not empty.`,
    });
    expect(readFileSync(join(folder, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('tries every unmount command on a path that cannot be read, then refuses it', async () => {
    // Every command fails with code 1, so the release has to go through the whole list before it
    // gives up.
    const { shell, runner } = machine('linux', {}, () => ({ code: 1 }));
    // A path below a file cannot be read (ENOTDIR): it counts as active, as a dead mount does.
    writeFileSync(join(shell.paths.temp(), 'file'), '');
    const folder = join(shell.paths.temp(), 'file', 'b');
    await expect(prepareMountDirectory(folder)).rejects.toMatchObject({
      code: 'ERR_MOUNT_FAILED',
      message: `A previous mount is still active at ${folder}. Unmount it, then try again.`,
    });
    // The order is part of the check: the FUSE helpers come first and the general command last,
    // each limited to 15 seconds so that a stuck unmount cannot block a start for good.
    expect(runner.calls).toEqual([
      { command: 'fusermount3', args: ['-u', '-z', folder], timeoutMs: 15_000 },
      { command: 'fusermount', args: ['-u', '-z', folder], timeoutMs: 15_000 },
      { command: 'umount', args: ['-l', folder], timeoutMs: 15_000 },
    ]);
  });

  it('stops at the first command after which the path is released (macOS)', async () => {
    // umount fails and diskutil succeeds, so the list must end with diskutil and nothing may be
    // tried after it.
    const { runner } = machine('darwin', {}, (command) => ({ code: command === 'umount' ? 1 : 0 }));
    await releaseStaleMount('/Volumes/x');
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['umount', '/Volumes/x'],
      ['diskutil', 'unmount', 'force', '/Volumes/x'],
    ]);
  });
});

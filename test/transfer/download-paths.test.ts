// Where a download may write: hostile keys, Windows names, links in the way,
// free numbered names and the partial file's name.
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_MESSAGES,
  contentRangeStart,
  downloadOutputPath,
  downloadPartPath,
  parseObjectTotalBytes,
  prepareDownloadFolder,
  reserveDownloadPath,
} from '../../backend/transfer/downloads';
import { useShellDouble } from '../s3/support';
import { tempFolder } from './support';

beforeAll(() => {
  useShellDouble();
});

/**
 * Hands back the thrown error so that code and message can be checked together. When nothing is
 * thrown it gives undefined, which fails the match.
 */
function failure(run: () => unknown): { code?: string; message?: string } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error as { code?: string; message?: string };
  }
}

describe('download target paths', () => {
  const root = '/tmp/pelko-chosen';
  const M = DOWNLOAD_MESSAGES;

  // The platform is an argument, so the Windows rules are tested on any host. Reserved device
  // names are refused there with or without an extension, and `LPT¹` shows that a superscript
  // digit counts as well. On Linux the 256-character name is one over the limit of 255.
  it.each([
    ['../x', 'linux', M.relativeSegment],
    ['a/../../x', 'linux', M.relativeSegment],
    ['a/./x', 'linux', M.relativeSegment],
    ['a/b\u0007.txt', 'linux', M.controlCharacters],
    ['line\nbreak', 'linux', M.controlCharacters],
    ['///', 'linux', M.noFileName],
    ['', 'linux', M.noFileName],
    ['x'.repeat(256), 'linux', M.nameTooLong],
    ['con.txt', 'win32', M.windowsCharacters],
    ['a/LPT¹', 'win32', M.windowsCharacters],
    ['COM0.log', 'win32', M.windowsCharacters],
    ['CONIN$', 'win32', M.windowsCharacters],
    ['conout$.txt', 'win32', M.windowsCharacters],
    ['a:b', 'win32', M.windowsCharacters],
    ['a\\..\\..\\x', 'win32', M.windowsCharacters],
    ['name.', 'win32', M.windowsCharacters],
    ['name ', 'win32', M.windowsCharacters],
  ] as const)('%j on %s is refused', (key, platform, message) => {
    const error = failure(() => downloadOutputPath(root, key, undefined, platform));
    expect(error).toMatchObject({ code: 'ERR_TRANSFER_INVALID', message });
  });

  // Empty segments are dropped, which is how `//a//b.txt` loses its leading slashes and stays
  // under the root. Just a segment that is exactly `.` or `..` is refused, so `..cfg` and `...b`
  // pass. A backslash is an ordinary character on Linux, and `a\..\x` is therefore one file name.
  it.each([
    ['/etc/passwd', `${root}/etc/passwd`],
    ['//a//b.txt', `${root}/a/b.txt`],
    ['..cfg', `${root}/..cfg`],
    ['a/...b/c..', `${root}/a/...b/c..`],
    ['con.txt', `${root}/con.txt`],
    ['a:b', `${root}/a:b`],
    ['a\\..\\x', `${root}/a\\..\\x`],
  ])('%j on Linux stays inside as %s', (key, expected) => {
    expect(downloadOutputPath(root, key, undefined, 'linux')).toBe(expected);
  });

  it('puts the version before the extension, made safe', () => {
    // The slash in the version turns into `_`, while dots inside it stay: `3/x..y` becomes
    // `3_x..y`.
    expect(downloadOutputPath(root, 'docs/report.pdf', '3/x..y', 'linux')).toBe(`${root}/docs/report.3_x..y.pdf`);
    // Leading dots are replaced by one `_`, and without an extension the version simply ends the
    // name.
    expect(downloadOutputPath(root, 'docs/README', '..v1', 'linux')).toBe(`${root}/docs/README._v1`);
    // The dot that opens `.env` doesn't start an extension, so the version goes last.
    expect(downloadOutputPath(root, '.env', 'v', 'linux')).toBe(`${root}/.env.v`);
  });

  it('parses ranges and totals', () => {
    expect(contentRangeStart('bytes 4194304-10485759/10485760')).toBe(4194304);
    expect(contentRangeStart('BYTES   7-9/10')).toBe(7);
    expect(contentRangeStart('items 1-2/3')).toBeUndefined();
    expect(contentRangeStart(undefined)).toBeUndefined();
    // A total after the slash is taken as it is. With `*` or no header, the total is body length
    // plus offset: 6 + 4 = 10, and 6 + 0 = 6.
    expect(parseObjectTotalBytes(6, 'bytes 4-9/10', 4)).toBe(10);
    expect(parseObjectTotalBytes(6, 'bytes 4-9/*', 4)).toBe(10);
    expect(parseObjectTotalBytes(6, undefined, 0)).toBe(6);
    // The offset alone says nothing about the full size, so an unknown body length leaves the
    // total undefined.
    expect(parseObjectTotalBytes(undefined, undefined, 4)).toBeUndefined();
  });

  // An object may itself be called `movie.mkv.part`, so a plain `.part` suffix could hit another
  // download's target. The version takes part in the name too, which keeps two versions of one key
  // apart.
  it('names partial files so that no other key shares them', () => {
    const a = downloadPartPath(`${root}/movie.mkv`, 'b', 'movie.mkv');
    const b = downloadPartPath(`${root}/movie.mkv.part`, 'b', 'movie.mkv.part');
    expect(a).not.toBe(b);
    expect(a).not.toBe(`${root}/movie.mkv.part`);
    expect(downloadPartPath(`${root}/movie.mkv`, 'b', 'movie.mkv', 'v1')).not.toBe(a);
    // The first eight characters of the last argument end up in the name, here `abcdef12`.
    expect(downloadPartPath(`${root}/movie.mkv`, 'b', 'movie.mkv', undefined, 'abcdef12-0000')).toMatch(
      /\.abcdef12\.part$/,
    );
    // A name of 255 bytes still gives a partial name the file system accepts.
    const long = downloadPartPath(`${root}/${'é'.repeat(127)}`, 'b', 'k');
    // The limit is counted in bytes, and `é` takes two in UTF-8, so a check on the number of
    // characters would see about half the real length.
    expect(Buffer.byteLength(long.split('/').pop() as string)).toBeLessThanOrEqual(255);
  });
});

describe('links and free names on disk', () => {
  it('refuses a linked parent folder or target, before making folders elsewhere', async () => {
    const base = await tempFolder('dl-links');
    const chosen = join(base, 'chosen');
    const outside = join(base, 'outside');
    await mkdir(chosen);
    await mkdir(outside);
    await symlink(outside, join(chosen, 'escape'));
    // The key has no bad segment, so building the path succeeds. The link shows up when the
    // folders on disk are looked at.
    const deep = downloadOutputPath(chosen, 'escape/new/deeper/x.txt', undefined, 'linux');
    await expect(prepareDownloadFolder(chosen, deep)).rejects.toMatchObject({
      code: 'ERR_TRANSFER_INVALID',
      message: DOWNLOAD_MESSAGES.outsideFolder,
    });
    // Had folders been made before the check, `new` would now exist behind the link.
    expect(await readdir(outside)).toEqual([]);

    await writeFile(join(outside, 'secret'), 'keep');
    await symlink(join(outside, 'secret'), join(chosen, 'target.txt'));
    await expect(prepareDownloadFolder(chosen, join(chosen, 'target.txt'))).rejects.toMatchObject({
      message: DOWNLOAD_MESSAGES.symbolicLink,
    });

    // A link inside the chosen folder that stays inside it is fine.
    await mkdir(join(chosen, 'real'));
    await symlink(join(chosen, 'real'), join(chosen, 'alias'));
    // `n` doesn't exist yet, so its nearest existing parent is the link, which leads to `real`
    // within the chosen folder.
    await expect(prepareDownloadFolder(chosen, join(chosen, 'alias', 'n', 'x.txt'))).resolves.toBeUndefined();
  });

  // `x (2).txt` points to nothing, so an existence test that follows links would call it free, and
  // a write could then create the link's target.
  it('reserves the first free numbered name, skipping dangling links', async () => {
    const dir = await tempFolder('dl-free');
    await writeFile(join(dir, 'x.txt'), '');
    await writeFile(join(dir, 'x (1).txt'), '');
    await symlink(join(dir, 'nowhere'), join(dir, 'x (2).txt'));
    expect(await reserveDownloadPath(join(dir, 'x.txt'))).toBe(join(dir, 'x (3).txt'));
    // The test wrote nothing at `x (3).txt`, so this result shows that a reserved name counts as
    // taken for the next caller.
    expect(await reserveDownloadPath(join(dir, 'x.txt'))).toBe(join(dir, 'x (4).txt'));
    await writeFile(join(dir, '.hidden'), '');
    // With no extension to keep, the number goes at the very end.
    expect(await reserveDownloadPath(join(dir, '.hidden'))).toBe(join(dir, '.hidden (1)'));
  });
});

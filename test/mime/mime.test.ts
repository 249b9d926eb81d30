/*
 * Checks how detectContentType settles a file's type: an extension found in the table decides at
 * once, otherwise the leading bytes do, and application/octet-stream is the answer when neither is
 * recognised or the file cannot be read. The tests work on real files in one temporary folder,
 * created before the first test and removed after the last. They share that folder, so a name used
 * in one test must not be reused in another, or mkdir and symlink would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXTENSION_MAP, detectContentType } from '../../backend/mime';

/**
 * A number becomes one byte and a string one byte per character, since latin1 never widens a
 * character as UTF-8 would: bytes('PK', 3, 4) gives 50 4b 03 04.
 */
const bytes = (...values: Array<number | string>): Buffer =>
  Buffer.concat(values.map((v) => (typeof v === 'number' ? Buffer.from([v]) : Buffer.from(v, 'latin1'))));

const PNG = bytes(0x89, 'PNG\r\n', 0x1a, '\n', 0, 0, 0, 13, 'IHDR');
const PDF = bytes('%PDF-1.7\n%', 0xe2, 0xe3);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelko-mime-'));
});
// Returning the promise makes the runner wait for the removal. The file set to mode 000 does not
// block it, because deleting needs rights on the folder, not on the file.
afterAll(() => rm(dir, { recursive: true, force: true }));

async function file(name: string, content: Buffer | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

describe('detectContentType', () => {
  it.each<[string, Buffer | string, string]>([
    // By extension: the file's bytes are not looked at.
    ['photo.JPG', 'not really an image', 'image/jpeg'],
    ['archive.tar.gz', '', 'application/gzip'],
    ['notes.md', PNG, 'text/markdown'],
    ['page.Html', '', 'text/html'],
    ['font.woff2', '', 'font/woff2'],
    ['report.docx', '', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    // By content, when the extension is missing or unknown.
    ['png-without-extension', PNG, 'image/png'],
    ['shot.bin', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 'JFIF'), 'image/jpeg'],
    ['anim', 'GIF89a\x01\x00\x01\x00', 'image/gif'],
    ['picture', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    ['scan.dat', PDF, 'application/pdf'],
    ['bundle', bytes('PK', 3, 4, 20, 0), 'application/zip'],
    // Two bytes are the whole gzip signature; the rest of the buffer stays zero.
    ['compressed', bytes(0x1f, 0x8b), 'application/gzip'],
    ['clip', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), 'video/webm'],
    ['sound', bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), 'audio/wav'],
    ['feed', '<?xml version="1.0"?><rss/>', 'application/xml'],
    ['.hidden', PNG, 'image/png'],
    ['.json', '{}', 'application/octet-stream'],
    ['trailing-dot.', PNG, 'image/png'],
    // Nothing known.
    ['riff-other', bytes('RIFF', 0x24, 0, 0, 0, 'AVI LIST'), 'application/octet-stream'],
    ['riff-short', 'RIFF', 'application/octet-stream'],
    ['empty', '', 'application/octet-stream'],
    ['plain.text-file', 'hello world', 'application/octet-stream'],
    ['html-ish', '<html></html>', 'application/octet-stream'],
    // Names that are properties of every object are no known extensions.
    ['weird.constructor', '', 'application/octet-stream'],
    ['weird.__proto__', PNG, 'image/png'],
  ])('%s → %s', async (name, content, expected) => {
    expect(await detectContentType(await file(name, content))).toBe(expected);
  });

  it('answers every extension of the table by name alone, in any letter case', async () => {
    // A loop over an empty table would pass without checking anything, so the size is pinned;
    // adding or removing an extension means changing this number too.
    expect(EXTENSION_MAP.size).toBe(31);
    for (const [extension, contentType] of EXTENSION_MAP) {
      // The file does not exist: a known extension needs no read.
      expect(await detectContentType(join(dir, 'missing', `x.${extension.toUpperCase()}`))).toBe(contentType);
    }
  });

  it('answers the generic type when the file cannot be read', async () => {
    await mkdir(join(dir, 'folder'));
    const unreadable = await file('locked', PNG);
    execFileSync('chmod', ['000', unreadable]);
    await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
    // A named pipe without a writer must not hold the caller.
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // Root ignores permission bits, so under root the mode 000 file is read after all and its PNG
    // signature is found.
    const rootCanRead = process.getuid?.() === 0;
    for (const path of [join(dir, 'does-not-exist'), join(dir, 'folder'), join(dir, 'dangling'), fifo, '']) {
      expect(await detectContentType(path)).toBe('application/octet-stream');
    }
    expect(await detectContentType(unreadable)).toBe(rootCanRead ? 'image/png' : 'application/octet-stream');
  });

  // Neither name has an extension, so the PDF answer can only come from the target's bytes.
  it('follows a link to the file it names', async () => {
    const target = await file('real-target', PDF);
    await symlink(target, join(dir, 'link-to-pdf'));
    expect(await detectContentType(join(dir, 'link-to-pdf'))).toBe('application/pdf');
  });
});

// The content type a local file is uploaded under: from its extension when we
// know it, else from its first bytes, else the generic binary type.
import { close, constants, open, read } from 'node:fs';
import { basename } from 'node:path';

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export const EXTENSION_MAP: ReadonlyMap<string, string> = new Map([
  ['avi', 'video/x-msvideo'],
  ['css', 'text/css'],
  ['csv', 'text/csv'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['gif', 'image/gif'],
  ['gz', 'application/gzip'],
  ['htm', 'text/html'],
  ['html', 'text/html'],
  ['ico', 'image/x-icon'],
  ['jpeg', 'image/jpeg'],
  ['jpg', 'image/jpeg'],
  ['js', 'text/javascript'],
  ['json', 'application/json'],
  ['md', 'text/markdown'],
  ['mov', 'video/quicktime'],
  ['mp3', 'audio/mpeg'],
  ['mp4', 'video/mp4'],
  ['pdf', 'application/pdf'],
  ['png', 'image/png'],
  ['svg', 'image/svg+xml'],
  ['tar', 'application/x-tar'],
  ['tgz', 'application/gzip'],
  ['txt', 'text/plain'],
  ['wav', 'audio/wav'],
  ['webm', 'video/webm'],
  ['webp', 'image/webp'],
  ['woff', 'font/woff'],
  ['woff2', 'font/woff2'],
  ['xml', 'application/xml'],
  ['zip', 'application/zip'],
]);

interface MagicRule {
  contentType: string;
  bytes: readonly number[];
  offset?: number;
  /** A second signature that must match too (the RIFF containers). */
  also?: { bytes: readonly number[]; offset: number };
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

// Tried in this order; a rule whose second signature fails lets the next ones try.
export const MAGIC_RULES: readonly MagicRule[] = [
  { contentType: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] },
  { contentType: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { contentType: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { contentType: 'image/webp', bytes: ascii('RIFF'), also: { bytes: ascii('WEBP'), offset: 8 } },
  { contentType: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46] },
  { contentType: 'application/zip', bytes: [0x50, 0x4b, 0x03, 0x04] },
  { contentType: 'application/gzip', bytes: [0x1f, 0x8b] },
  { contentType: 'video/webm', bytes: [0x1a, 0x45, 0xdf, 0xa3] },
  { contentType: 'audio/wav', bytes: ascii('RIFF'), also: { bytes: ascii('WAVE'), offset: 8 } },
  { contentType: 'application/xml', bytes: ascii('<?xml') },
];

const SNIFF_BYTES = 16;
// Opening a named pipe for reading would otherwise wait for a writer and hold
// the upload; for regular files the flag changes nothing.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function matchesMagic(buffer: Uint8Array, rule: { bytes: readonly number[]; offset?: number }): boolean {
  const offset = rule.offset ?? 0;
  return rule.bytes.every((byte, index) => buffer[offset + index] === byte);
}

function extensionOf(filePath: string): string | undefined {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  // ".profile" has no extension, nor has "name." (its dot ends the name).
  if (dot <= 0 || dot === name.length - 1) return undefined;
  return name.slice(dot + 1).toLowerCase();
}

/**
 * The file's first bytes (zeros past its end), none when it cannot be read.
 * Every upload of a file without a known extension sniffs, so the callback
 * forms, which take about half as long for a small read, are used.
 */
function readHead(filePath: string): Promise<Uint8Array | undefined> {
  const buffer = new Uint8Array(SNIFF_BYTES);
  return new Promise((resolve) => {
    open(filePath, OPEN_FLAGS, (openError, fd) => {
      if (openError) return resolve(undefined);
      const finish = (answer: Uint8Array | undefined) => close(fd, () => resolve(answer));
      const readFrom = (filled: number) =>
        read(fd, buffer, filled, SNIFF_BYTES - filled, filled, (readError, bytesRead) => {
          if (readError) return finish(undefined);
          if (bytesRead === 0 || filled + bytesRead >= SNIFF_BYTES) return finish(buffer);
          readFrom(filled + bytesRead);
        });
      readFrom(0);
    });
  });
}

function typeByExtension(filePath: string): string | undefined {
  const extension = extensionOf(filePath);
  return extension === undefined ? undefined : EXTENSION_MAP.get(extension);
}

function typeByMagic(head: Uint8Array | undefined): string {
  if (!head) return DEFAULT_CONTENT_TYPE;
  const rule = MAGIC_RULES.find((r) => matchesMagic(head, r) && (!r.also || matchesMagic(head, r.also)));
  return rule?.contentType ?? DEFAULT_CONTENT_TYPE;
}

/** The content type to upload a local file under; never fails. */
export async function detectContentType(filePath: string): Promise<string> {
  return typeByExtension(filePath) ?? typeByMagic(await readHead(filePath));
}

/**
 * The same answer for a file whose bytes are already read (a shorter file's
 * missing bytes match no signature, as the zeros of a sniff do not).
 */
export function contentTypeOfBytes(filePath: string, bytes: Uint8Array): string {
  return typeByExtension(filePath) ?? typeByMagic(bytes);
}

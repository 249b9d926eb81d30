// User metadata travels as HTTP headers, which carry printable ASCII only: a
// value outside it breaks the request's signature or is refused by the HTTP
// layer, and blanks at its ends are dropped on the way. Such values are
// stored as MIME encoded-words ("=?UTF-8?B?…?="), the form other S3 tools
// write and read too, and decoded again when an object's metadata is shown.
import { AppError } from '../app-error';

/** Bytes of text per encoded-word: 45 bytes are 60 base64 characters, 72 with the frame, within the 75 allowed. */
const WORD_BYTES = 45;
const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/;
const ENCODED_WORDS = new RegExp(`^\\s*${ENCODED_WORD.source}(?:\\s+${ENCODED_WORD.source})*\\s*$`);
/** A header name is an HTTP token; the service lowercases it. */
const METADATA_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function wordsOf(value: string): { charset: string; encoding: string; text: string }[] {
  const words: { charset: string; encoding: string; text: string }[] = [];
  for (const match of value.matchAll(new RegExp(ENCODED_WORD.source, 'g'))) {
    // "UTF-8*en": the language after "*" does not change the bytes.
    words.push({ charset: match[1].split('*')[0].toLowerCase(), encoding: match[2].toUpperCase(), text: match[3] });
  }
  return words;
}

function wordBytes(encoding: string, text: string): Buffer {
  if (encoding === 'B') return Buffer.from(text, 'base64');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '_') bytes.push(0x20);
    else if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(c.charCodeAt(0));
  }
  return Buffer.from(bytes);
}

/**
 * The text of a value made only of encoded-words (the blanks between them do
 * not count); any other value, or one in a character set this runtime cannot
 * read or whose bytes are not valid in it, unchanged.
 */
export function decodeMetadataValue(value: string): string {
  if (!ENCODED_WORDS.test(value)) return value;
  // Adjacent words of one character set are joined before decoding: some
  // writers split a character's bytes across two words.
  const runs: { charset: string; bytes: Buffer[] }[] = [];
  for (const word of wordsOf(value)) {
    const last = runs[runs.length - 1];
    const bytes = wordBytes(word.encoding, word.text);
    if (last && last.charset === word.charset) last.bytes.push(bytes);
    else runs.push({ charset: word.charset, bytes: [bytes] });
  }
  try {
    return runs.map((run) => new TextDecoder(run.charset, { fatal: true }).decode(Buffer.concat(run.bytes))).join('');
  } catch {
    return value;
  }
}

function needsEncoding(value: string): boolean {
  return (
    /[^\x20-\x7e]/.test(value) ||
    // The ends' blanks would be lost on the way.
    value !== value.trim() ||
    // A typed text that reads as encoded-words must come back as typed.
    decodeMetadataValue(value) !== value
  );
}

/** The value as the service can store it: unchanged when plain ASCII, else UTF-8 encoded-words. */
export function encodeMetadataValue(value: string): string {
  if (!needsEncoding(value)) return value;
  const words: string[] = [];
  let chunk: string[] = [];
  let size = 0;
  // Whole characters per word: a word never splits one character's bytes.
  for (const char of value) {
    const bytes = Buffer.byteLength(char, 'utf8');
    if (size + bytes > WORD_BYTES && chunk.length > 0) {
      words.push(chunk.join(''));
      chunk = [];
      size = 0;
    }
    chunk.push(char);
    size += bytes;
  }
  if (chunk.length > 0) words.push(chunk.join(''));
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join(' ');
}

/**
 * The user metadata as it is sent: every value encoded where needed. A name
 * that is no HTTP header name, or two names the service would store as one,
 * fail before anything is sent.
 */
export function metadataToStore(metadata: Readonly<Record<string, string>>): Record<string, string> {
  const stored: Record<string, string> = {};
  const seen = new Map<string, string>();
  for (const [name, value] of Object.entries(metadata)) {
    if (!METADATA_NAME.test(name)) {
      throw new AppError(
        'ERR_S3_INVALID_REQUEST',
        `The metadata name "${name}" can hold only letters, digits and the characters ! # $ % & ' * + - . ^ _ \` | ~.`,
      );
    }
    const lower = name.toLowerCase();
    const earlier = seen.get(lower);
    if (earlier !== undefined) {
      throw new AppError(
        'ERR_S3_INVALID_REQUEST',
        `The metadata names "${earlier}" and "${name}" differ only in letter case and would be stored as one.`,
      );
    }
    seen.set(lower, name);
    stored[name] = encodeMetadataValue(String(value));
  }
  return stored;
}

/** The user metadata as the window shows it: encoded-words decoded. */
export function metadataToShow(metadata: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(metadata ?? {})) shown[name] = decodeMetadataValue(value);
  return shown;
}

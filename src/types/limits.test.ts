/*
 * Holds the helpers and constants shared by the back end and the window to fixed answers. Two case
 * tables drive the bucket-name rule and the provider comparison, while the limits and colours are
 * compared with literal values, so changing one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CONCURRENT_TRANSFERS,
  MAX_CONCURRENT_MIGRATIONS,
  MAX_CONCURRENT_TRANSFERS,
  THEME_COLORS,
  isSameStorageProvider,
  isValidBucketName,
} from './limits.js';

describe('isValidBucketName', () => {
  // The pattern takes one first character, 1 to 61 middle ones and one last, so lengths 3 and 63
  // pass while 2 and 64 fail.
  it.each([
    ['abc', true],
    ['a'.repeat(63), true],
    ['my.bucket-01', true],
    ['0-9', true],
    ['ab', false],
    ['a'.repeat(64), false],
    ['', false],
    ['Photos', false],
    ['-abc', false],
    ['abc-', false],
    ['.abc', false],
    ['abc.', false],
    ['ab_c', false],
    ['ab c', false],
    ['abc\n', false],
  ])('%j → %s', (name, valid) => {
    expect(isValidBucketName(name)).toBe(valid);
  });

  it('rejects values that are not text', () => {
    // Turned into text, the first four would match the pattern (`['abc']` becomes "abc"), so only
    // the `typeof` check rejects them.
    for (const value of [undefined, null, 123, ['abc'], { name: 'abc' }]) {
      expect(isValidBucketName(value)).toBe(false);
    }
  });
});

describe('isSameStorageProvider', () => {
  // Scheme, port and letter case drop out: the second pair both reduce to "example.com".
  it.each([
    ['https://s3.eu.example.com', 'https://s3.us.example.com', true],
    ['https://S3.Example.COM:8443', 'http://other.example.com/', true],
    ['https://s3.example.com', 'https://s3.example.org', false],
    ['https://a.example.com', 'https://example.com', true],
    // A one-label host counts whole.
    ['http://localhost:9000', 'http://localhost:9001', true],
    ['http://localhost:9000', 'http://minio.localhost:9000', false],
    // Text that does not parse compares as itself, lower-cased, without trailing "/".
    ['Storage.Local//', 'storage.local', true],
    ['storage.local', 'other.local', false],
    // An empty root domain never matches, not even itself.
    ['', '', false],
    ['', 'https://s3.example.com', false],
  ])('%j and %j → %s', (a, b, same) => {
    expect(isSameStorageProvider(a, b)).toBe(same);
    // The helper tests only its first root for emptiness, so the swapped call covers an empty
    // second argument.
    expect(isSameStorageProvider(b, a)).toBe(same);
  });
});

describe('shared limits', () => {
  it('keeps the default within the transfer range', () => {
    expect(DEFAULT_CONCURRENT_TRANSFERS).toBe(4);
    expect(MAX_CONCURRENT_TRANSFERS).toBe(16);
    expect(MAX_CONCURRENT_MIGRATIONS).toBe(2);
  });

  it('paints each resolved theme with its colour', () => {
    // `toEqual` also fails on an additional theme key.
    expect(THEME_COLORS).toEqual({ dark: '#0f141c', light: '#f5f7fa' });
  });
});

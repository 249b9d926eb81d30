/*
 * Runs sample payloads through `checkPayload` and compares the refusal it returns, where undefined
 * means accepted. The cases cover the byte limit on keys, the wording and code of refusals, and
 * tolerance of extra fields; absolute local paths are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OBJECT_KEY_BYTES, checkPayload, isAbsoluteLocalPath } from './schemas';

/**
 * Profile and bucket stay valid, so only the key can cause a refusal.
 */
const head = (key: string) => checkPayload('object.head', { profileId: 'p', bucket: 'b', key });

describe('payload checks', () => {
  // 341 × 3 + 2 makes 1,025 bytes in just 342 UTF-16 units, so only the byte count can refuse that
  // key.
  it.each([
    ['1,024 one-byte characters', 'k'.repeat(MAX_OBJECT_KEY_BYTES), true],
    ['1,025 one-byte characters', 'k'.repeat(MAX_OBJECT_KEY_BYTES + 1), false],
    ['512 two-byte characters', 'é'.repeat(512), true],
    ['341 three-byte characters and two bytes more', '€'.repeat(341) + 'é', false],
    ['256 characters of four bytes', '😀'.repeat(256), true],
    ['256 characters of four bytes and one more byte', '😀'.repeat(256) + 'x', false],
  ])('counts a key of %s in UTF-8 bytes', (_label, key, accepted) => {
    expect(head(key) === undefined).toBe(accepted);
  });

  it('names the field and what is wrong with it, in plain words', () => {
    expect(head('')).toEqual({
      code: 'ERR_TRANSFER_INVALID',
      field: 'key',
      message: 'The request field key must not be empty.',
    });
    // The issue path `keys`, 1 is rendered as `keys[1]`.
    expect(checkPayload('object.deleteBulk', { profileId: 'p', bucket: 'b', keys: ['a', 5] })).toMatchObject({
      field: 'keys[1]',
      message: 'The request field keys[1] must be text.',
    });
    expect(checkPayload('bucket.putAcl', { profileId: 'p', name: 'b', acl: 'public-read-write' })).toMatchObject({
      message: 'The request field acl must be one of "private", "public-read".',
    });
    expect(checkPayload('bucket.list', {})).toMatchObject({ message: 'The request field profileId is required.' });
    // The missing `expiresSeconds` takes its own code from the rule's `fields`, which overrides
    // the method's `ERR_INTERNAL`.
    expect(checkPayload('link.presignGet', { profileId: 'p', bucket: 'b', key: 'k' })).toMatchObject({
      code: 'ERR_LINK_INVALID_EXPIRY',
    });
  });

  it('lets fields the method does not read pass, as the window may send them', () => {
    expect(checkPayload('bucket.delete', { profileId: 'p', name: 'b', confirmName: 'b', recursive: true })).toBe(
      undefined,
    );
    // Unknown fields still count towards nesting: this payload is 3 levels deep, under the limit
    // of 16.
    expect(checkPayload('preferences.set', { someday: { nested: [1, 2] }, consoleHeight: null })).toBe(undefined);
  });

  // These results hold off Windows, where a leading slash alone decides; `~` is not expanded.
  it.each([
    ['/home/user/Downloads', true],
    ['/', true],
    ['relative-dir', false],
    ['.', false],
    ['~/dl', false],
    ['', false],
  ])('reads %s as absolute: %s', (path, absolute) => {
    expect(isAbsoluteLocalPath(path)).toBe(absolute);
  });
});

/*
 * Covers object and bucket tags, first as pure rules (normalising, limits, header encoding, when
 * to fall back) and then against the test S3 server. Tags are written through the backend and
 * checked with a direct client that bypasses it. A second profile goes through a fault proxy,
 * which shows whether a refused input sent anything and can play a service that lacks the tagging
 * calls. In that case the backend has to rewrite the object onto itself with new tags and put its
 * ACL back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GetObjectAclCommand,
  GetObjectTaggingCommand,
  PutObjectAclCommand,
  PutObjectTaggingCommand,
} from '@aws-sdk/client-s3';
import {
  assertCephObjectTags,
  copySourcePath,
  getBucketTags,
  getObjectTags,
  normalizeObjectTags,
  putBucketTags,
  putObjectTags,
  shouldFallbackCephTagging,
  TAG_COUNT_MESSAGE,
  TAG_SIZE_MESSAGE,
  toCephTaggingHeader,
} from '../../backend/s3-advanced/tags';
import type { TagPair } from '../../src/types';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { startFaultProxy, type FaultProxy, type SeenRequest } from '../support/fault-proxy';
import { makeBucket, saveProfile } from '../s3/support';

/**
 * Builds n pairs with distinct keys k0, k1 and so on, so that a set can exceed the count limit
 * without hitting the size limit or being thinned out as duplicates.
 */
const tags = (n: number, key = (i: number) => `k${i}`, value = () => 'v') =>
  Array.from({ length: n }, (_, i) => ({ key: key(i), value: value() }));

describe('object tag rules', () => {
  it('trims, drops empty keys and keeps the first pair of a key', () => {
    // Trimming comes before the duplicate check: " a " becomes "a" and loses to the first pair,
    // whose value is trimmed to "first". A key of blanks and a missing key are both dropped, while
    // a missing value becomes an empty string.
    expect(
      normalizeObjectTags([
        { key: 'a', value: ' first ' },
        { key: ' a ', value: 'second' },
        { key: '  ', value: 'blank' },
        { key: 'a', value: 'third' },
        { value: 'no key' },
        { key: 'b' },
      ]),
    ).toEqual([
      { key: 'a', value: 'first' },
      { key: 'b', value: '' },
    ]);
  });

  // Both sides of each limit are tried: 10 tags, 128 key characters and 256 value characters still
  // pass, one more fails. Length is counted in UTF-16 code units, where the emoji takes two, so 64
  // of them make 128 and pass, and 65 make 130 and fail.
  it.each([
    ['10 tags', tags(10), undefined],
    ['11 tags', tags(11), TAG_COUNT_MESSAGE],
    ['a 128-character key and a 256-character value', [{ key: 'k'.repeat(128), value: 'v'.repeat(256) }], undefined],
    ['a 129-character key', [{ key: 'k'.repeat(129), value: '' }], TAG_SIZE_MESSAGE],
    ['a 257-character value', [{ key: 'k', value: 'v'.repeat(257) }], TAG_SIZE_MESSAGE],
    [
      'a key of 64 characters outside the basic plane (128 code units)',
      [{ key: '😀'.repeat(64), value: '' }],
      undefined,
    ],
    ['a key of 65 such characters', [{ key: '😀'.repeat(65), value: '' }], TAG_SIZE_MESSAGE],
  ])('%s', (_label, set, message) => {
    if (message === undefined) expect(() => assertCephObjectTags(set)).not.toThrow();
    else
      expect(() => assertCephObjectTags(set)).toThrow(
        expect.objectContaining({ code: 'ERR_OBJECT_INVALID_TAGS', message }),
      );
  });

  it('writes the limits into the messages', () => {
    expect(TAG_COUNT_MESSAGE).toBe('Ceph allows at most 10 tags per object.');
    expect(TAG_SIZE_MESSAGE).toBe('Tag keys must be 1–128 characters and values ≤256 characters.');
  });

  // Status 400, 405 or 501 is enough whatever the name, and the name NotImplemented is enough
  // without a status. A 500 qualifies here through its message about a checksum header. Refused
  // access and a missing key do not, because rewriting the object would not help there.
  it.each([
    [{ $metadata: { httpStatusCode: 400 }, name: 'Whatever' }, true],
    [{ $metadata: { httpStatusCode: 405 } }, true],
    [{ $metadata: { httpStatusCode: 501 } }, true],
    [{ $metadata: { httpStatusCode: 403 }, name: 'AccessDenied' }, false],
    [{ $metadata: { httpStatusCode: 500 }, message: 'x-amz-checksum header missing' }, true],
    [{ name: 'NotImplemented' }, true],
    [{ name: 'NoSuchKey', $metadata: { httpStatusCode: 404 } }, false],
  ])('fallback for %o: %s', (error, expected) => {
    expect(shouldFallbackCephTagging(error)).toBe(expected);
  });

  it('encodes the tagging header and the copy source', () => {
    // Spaces become %20, and an & or = inside a value has to be escaped because those characters
    // separate the pairs. The characters ( ) ! * ' ~ stay as they are.
    expect(
      toCephTaggingHeader([
        { key: 'a b', value: 'x&y=z' },
        { key: 'ä', value: "(ok)!*'~" },
      ]),
    ).toBe("a%20b=x%26y%3Dz&%C3%A4=(ok)!*'~");
    // Slashes stay as path separators, while a plus and a percent sign are escaped; otherwise the
    // service could decode them into a different key.
    expect(copySourcePath('bkt', 'dir/a b+c%d ä.txt')).toBe('bkt/dir/a%20b%2Bc%25d%20%C3%A4.txt');
  });
});

describe('tags on the storage service', () => {
  const direct = testClient();
  const bucket = uniqueBucket('tags');
  // The space, plus, percent sign and umlaut make the storage tests fail if the key is encoded
  // wrongly anywhere on the way.
  const key = 'dir/a b+c%d ä.txt';
  const server = testS3();
  let profileId: string;
  let proxyProfileId: string;
  let proxy: FaultProxy;

  // Returns key and value pairs in the order the service gives them, read without the backend.
  const readTags = async () =>
    (await direct.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: key }))).TagSet?.map((t) => [t.Key, t.Value]);

  beforeAll(async () => {
    profileId = (await saveProfile()).id;
    await makeBucket(direct, bucket, [key]);
    proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
    proxyProfileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
  });
  afterAll(async () => {
    // The proxy may be unset if setup failed before it started; the optional call lets the bucket
    // still be destroyed.
    await proxy?.close();
    await destroyBucket(direct, bucket);
  });

  it('writes normalised object tags, reads them back, and clears them', async () => {
    await expect(getObjectTags(profileId, bucket, key)).resolves.toEqual({ tags: [] });
    await putObjectTags({
      profileId,
      bucket,
      key,
      tags: [
        { key: 'a', value: '1' },
        { key: ' a ', value: '2' },
        { key: '', value: '3' },
        { key: 'owner', value: 'ops team' },
      ],
    });
    // Four pairs went in and two are stored: the second "a" lost to the first after trimming, and
    // the pair with the empty key was dropped.
    expect(await readTags()).toEqual([
      ['a', '1'],
      ['owner', 'ops team'],
    ]);
    await expect(getObjectTags(profileId, bucket, key)).resolves.toEqual({
      tags: [
        { key: 'a', value: '1' },
        { key: 'owner', value: 'ops team' },
      ],
    });
    await putObjectTags({ profileId, bucket, key, tags: [] });
    expect(await readTags()).toEqual([]);
  });

  it('refuses tags over the limits before sending anything', async () => {
    // The log is emptied first, since requests of earlier tests would break the comparison with an
    // empty list.
    proxy.resetStats();
    await expect(putObjectTags({ profileId: proxyProfileId, bucket, key, tags: tags(11) })).rejects.toMatchObject({
      code: 'ERR_OBJECT_INVALID_TAGS',
      message: TAG_COUNT_MESSAGE,
    });
    await expect(
      putObjectTags({ profileId: proxyProfileId, bucket, key, tags: [{ key: 'k'.repeat(129), value: '' }] }),
    ).rejects.toMatchObject({ code: 'ERR_OBJECT_INVALID_TAGS', message: TAG_SIZE_MESSAGE });
    expect(proxy.requests).toEqual([]);
  });

  // A payload without a list must not read as "no tags" and clear the object's tags.
  it('refuses tags that are not a list, keeping the tags the object has', async () => {
    await direct.send(
      new PutObjectTaggingCommand({ Bucket: bucket, Key: key, Tagging: { TagSet: [{ Key: 'keep', Value: '1' }] } }),
    );
    proxy.resetStats();
    // An absent list, null, a string in header form and a single pair outside a list are the
    // shapes tried; the cast gets them past the compiler, as a payload at run time would.
    for (const given of [undefined, null, 'keep=2', { key: 'keep', value: '2' }]) {
      await expect(
        putObjectTags({ profileId: proxyProfileId, bucket, key, tags: given as unknown as TagPair[] }),
      ).rejects.toMatchObject({ code: 'ERR_OBJECT_INVALID_TAGS' });
    }
    expect(proxy.requests).toEqual([]);
    expect(await readTags()).toEqual([['keep', '1']]);
  });

  it('writes bucket tags and reads no tags as an empty list', async () => {
    await expect(getBucketTags(profileId, bucket)).resolves.toEqual({ tags: [] });
    await putBucketTags({ profileId, bucket, tags: [{ key: 'team', value: 'storage' }] });
    await expect(getBucketTags(profileId, bucket)).resolves.toEqual({ tags: [{ key: 'team', value: 'storage' }] });
    // This service clears a bucket's tags on an empty tag set, so a missing list must not be sent as one.
    await expect(putBucketTags({ profileId, bucket, tags: undefined as unknown as TagPair[] })).rejects.toMatchObject({
      code: 'ERR_OBJECT_INVALID_TAGS',
    });
    // The earlier tag is still there, so the refusal came before the stored set was touched.
    await expect(getBucketTags(profileId, bucket)).resolves.toEqual({ tags: [{ key: 'team', value: 'storage' }] });
  });

  describe('on a service without the object tagging calls', () => {
    // Just enough of a CopyObject answer for the SDK to parse it as a success.
    const FAKE_COPY_RESULT =
      '<?xml version="1.0" encoding="UTF-8"?><CopyObjectResult><ETag>"0"</ETag><LastModified>2026-01-01T00:00:00.000Z</LastModified></CopyObjectResult>';
    // A copy is a PUT like an upload or a tagging call; the copy source header is what tells them
    // apart.
    const isCopy = (r: SeenRequest) => r.headers['x-amz-copy-source'] !== undefined;

    // This service refuses a self-copy with replaced tagging, so the proxy answers
    // the copy itself; the requests around it still reach the real service.
    const refuseTagging = (method: 'PUT' | 'DELETE', status: number) => {
      // Old rules go first, since a rule from an earlier status would otherwise still be in place,
      // and the log then holds just the requests of the call under test.
      proxy.clearRules();
      proxy.resetStats();
      proxy.addRule({
        match: { method, query: 'tagging', when: (r) => !isCopy(r) },
        action: { kind: 'status', status },
      });
      proxy.addRule({
        match: { method: 'PUT', when: isCopy },
        action: { kind: 'status', status: 200, body: FAKE_COPY_RESULT, headers: { 'content-type': 'application/xml' } },
      });
    };

    it.each([405, 501, 400])(
      'rewrites the object onto itself with the tags when PutObjectTagging answers %i, keeping its ACL',
      async (status) => {
        // A copy does not carry the ACL along, so the object gets a public one here: with the
        // default ACL, losing it would go unnoticed.
        await direct.send(new PutObjectAclCommand({ Bucket: bucket, Key: key, ACL: 'public-read' }));
        refuseTagging('PUT', status);
        await expect(
          putObjectTags({ profileId: proxyProfileId, bucket, key, tags: [{ key: 'a b', value: 'c&d' }] }),
        ).resolves.toEqual({ ok: true });
        // Removing the rules leaves the request log intact, which the following lines read.
        proxy.clearRules();
        const copy = proxy.requests.find(isCopy);
        // The metadata is copied while the tags are replaced. The pair "a b" and "c&d" travels
        // encoded in the header as a%20b=c%26d.
        expect(copy?.headers).toMatchObject({
          'x-amz-copy-source': copySourcePath(bucket, key),
          'x-amz-metadata-directive': 'COPY',
          'x-amz-tagging-directive': 'REPLACE',
          'x-amz-tagging': 'a%20b=c%26d',
        });
        const order = proxy.requests.map((r) => (isCopy(r) ? 'copy' : `${r.method} ${r.query.split('=')[0]}`));
        // The tagging call is tried first. The ACL has to be read before the copy, which would
        // reset it, and can be written back only after it.
        expect(order).toEqual(['PUT tagging', 'GET acl', 'copy', 'PUT acl']);
        const acl = await direct.send(new GetObjectAclCommand({ Bucket: bucket, Key: key }));
        expect(acl.Grants?.some((g) => g.Grantee?.URI?.endsWith('AllUsers') && g.Permission === 'READ')).toBe(true);
      },
    );

    it('clears tags by a copy without tagging when DeleteObjectTagging answers 501', async () => {
      // An empty list is sent as DeleteObjectTagging and not as a PUT, so the rule has to catch
      // the DELETE method.
      refuseTagging('DELETE', 501);
      await expect(putObjectTags({ profileId: proxyProfileId, bucket, key, tags: [] })).resolves.toEqual({ ok: true });
      proxy.clearRules();
      const copy = proxy.requests.find(isCopy);
      // The directive matters most here: without REPLACE a copy would bring the old tags along.
      // The header with the tags themselves may be absent or empty.
      expect(copy?.headers['x-amz-tagging-directive']).toBe('REPLACE');
      expect(copy?.headers['x-amz-tagging'] ?? '').toBe('');
    });

    it('does not fall back when the service refuses with 403', async () => {
      await direct.send(
        new PutObjectTaggingCommand({ Bucket: bucket, Key: key, Tagging: { TagSet: [{ Key: 'keep', Value: '1' }] } }),
      );
      // A 403 means that the caller may not tag the object, not that the call is unknown, so a
      // copy must not be used to get the same effect.
      refuseTagging('PUT', 403);
      await expect(
        putObjectTags({ profileId: proxyProfileId, bucket, key, tags: [{ key: 'new', value: '2' }] }),
      ).rejects.toMatchObject({ code: 'ERR_S3_ACCESS_DENIED' });
      proxy.clearRules();
      expect(proxy.requests.some(isCopy)).toBe(false);
      // The tag stored before the refusal is unchanged.
      expect(await readTags()).toEqual([['keep', '1']]);
    });
  });
});

/*
 * Runs folder creation, property reads, metadata changes, copies, moves and renames against the
 * test server, then reads the outcome back with a separate client. One profile talks to the server
 * directly. The other goes through a proxy and serves the tests that count requests or need a
 * forged or refused answer. The buckets and profiles are made once and shared, so each test works
 * on keys of its own, while proxy rules and the request log are cleared after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  GetObjectAclCommand,
  GetObjectCommand,
  GetObjectTaggingCommand,
  HeadObjectCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import {
  copyObject,
  copySourcePath,
  folderPrefix,
  headObject,
  makeFolder,
  putMetadata,
} from '../../backend/s3/objects';
import { s3Handlers } from '../../backend/s3/handlers';
import { bucketGeneration, liveRecentObjects } from '../../backend/s3/object-index';
import { ACCESS_DENIED, startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from './support';
import { failureOf } from '../support/failures';

const client = testClient();
const bucket = uniqueBucket('objects');
const other = uniqueBucket('objects-dest');
/**
 * These are filled in `beforeAll`, so they can be read inside tests and hooks but are still
 * undefined while `describe` bodies and `it.each` tables are evaluated.
 */
let profileId: string;
let proxy: FaultProxy;
let proxiedProfileId: string;

beforeAll(async () => {
  // The proxy has to run first, because the proxied profile is saved with its endpoint.
  proxy = await startFaultProxy(testS3().endpoint);
  await Promise.all([makeBucket(client, bucket, []), makeBucket(client, other, [])]);
  profileId = (await saveProfile()).id;
  proxiedProfileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
});
afterAll(async () => {
  await proxy.close();
  await Promise.all([destroyBucket(client, bucket), destroyBucket(client, other)]);
});
// The proxy is shared, so a rule left behind, such as a refused DELETE, would also act on later
// tests.
afterEach(() => {
  proxy.clearRules();
  proxy.resetStats();
});

/**
 * Reads through the direct client, so proxy rules cannot affect the answer. Any failed read gives
 * undefined, which the tests take as "no such object".
 */
async function body(b: string, key: string): Promise<string | undefined> {
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: b, Key: key }));
    return await answer.Body?.transformToString();
  } catch {
    return undefined;
  }
}

/**
 * Writes with the test's own client rather than the backend, so the backend's recent writes do not
 * learn of the object.
 */
async function put(b: string, key: string, text: string): Promise<void> {
  await client.send(new PutObjectCommand({ Bucket: b, Key: key, Body: text }));
}

describe('folderPrefix and the copy source', () => {
  // Leading slashes go and exactly one trailing slash is left, so `//a/b` becomes `a/b/`. Input
  // made only of slashes becomes the empty prefix, not `/`.
  it.each([
    ['', ''],
    ['/', ''],
    ['///', ''],
    ['docs', 'docs/'],
    ['/docs/', 'docs/'],
    ['//a/b', 'a/b/'],
  ])('folderPrefix(%j) is %j', (input, expected) => {
    expect(folderPrefix(input)).toBe(expected);
  });

  it('encodes everything but the unreserved characters, keeping "/"', () => {
    // This matches `encodeURIComponent` applied around the slashes: a blank becomes `%20`, a plus
    // `%2B`, and `ä` its two UTF-8 bytes `%C3%A4`. An existing `%` must turn into `%25`, or `%d`
    // would be read as the start of an escape.
    expect(copySourcePath('b', "a b+c%d/ä#e!~*'().txt")).toBe("b/a%20b%2Bc%25d/%C3%A4%23e!~*'().txt");
  });
});

describe('object.mkdir and object.head', () => {
  it('makes one marker from a prefix with trailing slashes and shows it at once', async () => {
    // The returned key is the normalised one with a single slash, which is also the key the marker
    // is stored under.
    expect(await makeFolder(profileId, bucket, 'a/b//')).toEqual({ key: 'a/b/' });
    expect((await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'a/b/' }))).ContentLength).toBe(0);
    // The marker is recorded as a recent write, so a folder page can show it before a new listing
    // returns it.
    expect(liveRecentObjects(profileId, bucket).map((w) => w.key)).toContain('a/b/');
  });

  // By the rules of `folderPrefix`, each of these leaves no name at all, so there would be no key
  // to store a marker under.
  it.each(['', '/', '//'])('refuses the empty folder name %j before any request', async (name) => {
    proxy.resetStats();
    expect((await failureOf(makeFolder(proxiedProfileId, bucket, name))).code).toBe('ERR_TRANSFER_INVALID');
    expect(proxy.requests).toHaveLength(0);
  });

  it('answers the properties of an object and ERR_OBJECT_NOT_FOUND for a missing key', async () => {
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: 'head/file.txt',
        Body: 'hello',
        ContentType: 'text/plain',
        CacheControl: 'max-age=60',
        ContentLanguage: 'de',
        Expires: new Date('2031-01-02T03:04:05Z'),
        Metadata: { owner: 'me' },
      }),
    );
    const props = await headObject(profileId, bucket, 'head/file.txt');
    // The date comes back as an ISO string with milliseconds, so the `Z` time written without a
    // fraction gains `.000`. The size 5 is the length of `hello`.
    expect(props).toMatchObject({
      key: 'head/file.txt',
      size: 5,
      contentType: 'text/plain',
      cacheControl: 'max-age=60',
      contentLanguage: 'de',
      expires: '2031-01-02T03:04:05.000Z',
      metadata: { owner: 'me' },
    });
    expect(props.lastModified).toMatch(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/);
    // The ETag keeps the double quotes that belong to its HTTP form.
    expect(props.etag).toMatch(/^"/);
    expect((await failureOf(headObject(profileId, bucket, 'head/missing'))).code).toBe('ERR_OBJECT_NOT_FOUND');
  });
});

describe('object.putMetadata', () => {
  it('replaces the user metadata and keeps every header, the access and the tags it was not given', async () => {
    const key = 'meta/report file.txt';
    // S3 cannot edit metadata in place; the object has to be written again, usually by a copy onto
    // itself. Replacing metadata that way loses any header not sent again, and the copy does not
    // take over the ACL. The object therefore starts with a value for each of these, so that a
    // lost one shows up below.
    await client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: 'content',
        ContentType: 'text/csv',
        CacheControl: 'no-cache',
        ContentDisposition: 'attachment; filename="r.csv"',
        ContentEncoding: 'identity',
        ContentLanguage: 'fr',
        Expires: new Date('2032-05-06T07:08:09Z'),
        Metadata: { old: '1' },
        WebsiteRedirectLocation: '/elsewhere.html',
        ACL: 'public-read',
        Tagging: 'team=blue&stage=final',
      }),
    );
    // The given metadata replaces the whole set rather than being merged into it, so `old` must be
    // gone afterwards.
    await expect(
      s3Handlers['object.putMetadata']({ profileId, bucket, key, metadata: { fresh: 'yes', other: 'two' } }),
    ).resolves.toEqual({ ok: true });

    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(head.Metadata).toEqual({ fresh: 'yes', other: 'two' });
    expect(head).toMatchObject({
      ContentType: 'text/csv',
      CacheControl: 'no-cache',
      ContentDisposition: 'attachment; filename="r.csv"',
      ContentEncoding: 'identity',
      ContentLanguage: 'fr',
      ContentLength: 7,
      WebsiteRedirectLocation: '/elsewhere.html',
    });
    expect(head.Expires?.toISOString()).toBe('2032-05-06T07:08:09.000Z');
    const acl = await client.send(new GetObjectAclCommand({ Bucket: bucket, Key: key }));
    // A `public-read` ACL appears as a READ grant to the AllUsers group. Grants to a single
    // account carry no URI, hence the fallback to an empty string.
    expect(acl.Grants?.some((g) => (g.Grantee?.URI ?? '').includes('AllUsers') && g.Permission === 'READ')).toBe(true);
    const tags = await client.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: key }));
    expect(tags.TagSet?.map((t) => `${t.Key}=${t.Value}`).sort()).toEqual(['stage=final', 'team=blue']);

    // Only the content type is given here, so only that header changes. An empty metadata object
    // is still a value: it clears the user metadata instead of leaving it alone.
    await putMetadata({ profileId, bucket, key, contentType: 'application/json', metadata: {} });
    const again = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(again.ContentType).toBe('application/json');
    expect(again.Metadata).toEqual({});
    expect(again.CacheControl).toBe('no-cache');
  });

  it('stores values outside plain ASCII as encoded-words and shows every value as typed', async () => {
    const key = 'meta/words.txt';
    await put(bucket, key, 'w');
    // The values cover different reasons to encode: characters outside ASCII, a control character,
    // outer blanks that HTTP would trim, and text that already looks encoded. `long` has 180
    // characters and 216 UTF-8 bytes, more than one encoded-word of at most 75 characters can
    // hold, and it ends in a blank that must survive.
    const typed = {
      greeting: 'grüße',
      mark: 'naïve ✓',
      tabbed: 'a\tb',
      padded: ' padded ',
      // Typed text that reads as an encoded-word comes back as typed, not decoded.
      literal: '=?UTF-8?B?Zm9v?=',
      long: 'Größenänderung '.repeat(12),
      plain: 'plain text',
    };
    await putMetadata({ profileId, bucket, key, metadata: typed });
    const raw = (await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))).Metadata ?? {};
    expect(raw.plain).toBe('plain text');
    // `grüße` is seven bytes in UTF-8, 67 72 C3 BC C3 9F 65, which gives `Z3LDvMOfZQ==` in Base64.
    expect(raw.greeting).toBe('=?UTF-8?B?Z3LDvMOfZQ==?=');
    // The tabbed, padded and literal values are pure ASCII and must be encoded all the same. The
    // blank inside `plain text` is no reason to encode it.
    for (const value of Object.values(raw)) expect(value).toMatch(/^=\?UTF-8\?B\?|^plain text$/);
    expect((await headObject(profileId, bucket, key)).metadata).toEqual(typed);
  });

  it('shows encoded-words written by other tools decoded, and other text unchanged', async () => {
    const key = 'meta/foreign.txt';
    // In the Q form `_` stands for a blank and `=E9` for one ISO-8859-1 byte. In `split` the words
    // hold C3 and A4, which give `ä` only if the bytes are joined before decoding and the blank
    // between the words is dropped. An unknown charset, or a word in the middle of other text,
    // leaves the value as it was written.
    const written = {
      latin: '=?ISO-8859-1?Q?caf=E9_cr=E8me?=',
      // One character's bytes split across two words.
      split: '=?UTF-8?B?ww==?= =?utf-8?b?pA==?=',
      unknown: '=?X-NONE?B?w6Q=?=',
      inside: 'a =?UTF-8?B?w6Q=?= b',
    };
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'f', Metadata: written }));
    expect((await headObject(profileId, bucket, key)).metadata).toEqual({
      ...written,
      latin: 'café crème',
      split: 'ä',
    });
  });

  // Metadata names travel as part of HTTP header names, which allow neither blanks, colons nor
  // characters outside ASCII. Header names also ignore case, so `Colour` and `colour` would fall
  // together and one value would be lost.
  it.each([
    ['a name with a blank', { 'two words': 'v' }],
    ['a name outside ASCII', { größe: 'v' }],
    ['a name with ":"', { 'a:b': 'v' }],
    ['an empty name', { '': 'v' }],
    ['two names the service would store as one', { Colour: 'red', colour: 'blue' }],
  ])('refuses %s before any request', async (_label, metadata) => {
    const key = 'meta/names.txt';
    expect((await failureOf(putMetadata({ profileId: proxiedProfileId, bucket, key, metadata }))).code).toBe(
      'ERR_S3_INVALID_REQUEST',
    );
    expect(proxy.requests).toHaveLength(0);
  });

  it('fails with ERR_S3_INVALID_REQUEST for a value too long for the service', async () => {
    const key = 'meta/long.txt';
    await put(bucket, key, 'l');
    // Each `ü` takes two bytes, so the value is 20,000 bytes and at least 26,668 characters in
    // Base64, far above the 2 KB that S3 allows for user metadata.
    const metadata = { huge: 'ü'.repeat(10_000) };
    expect((await failureOf(putMetadata({ profileId, bucket, key, metadata }))).code).toBe('ERR_S3_INVALID_REQUEST');
  });

  it('fails with ERR_OBJECT_NOT_FOUND for a missing object', async () => {
    expect((await failureOf(putMetadata({ profileId, bucket, key: 'meta/none', metadata: {} }))).code).toBe(
      'ERR_OBJECT_NOT_FOUND',
    );
  });
});

describe('object.copy, object.move and object.rename', () => {
  // Each key breaks in its own way if the copy source is encoded wrongly: a plus can turn into a
  // blank, a percent sign can start an escape, and `#` can cut off the rest of the URL. Each body
  // names its key, so copying the wrong object would be noticed too.
  const awkward = ['cp/a b.txt', 'cp/c+d.txt', 'cp/50%.txt', 'cp/ä.txt', 'cp/#1.txt'];

  it('copies and moves keys with blanks, "+", "%", "ä" and "#" between buckets', async () => {
    await Promise.all(awkward.map((k) => put(bucket, k, `body of ${k}`)));
    for (const key of awkward) {
      await copyObject({
        profileId,
        sourceBucket: bucket,
        sourceKey: key,
        destBucket: other,
        destKey: `copied/${key}`,
        overwritePolicy: 'overwrite',
      });
      expect(await body(other, `copied/${key}`)).toBe(`body of ${key}`);
      expect(await body(bucket, key)).toBe(`body of ${key}`);
    }
    for (const key of awkward) {
      // The `skip` policy matters only for a destination that is taken. The `moved/` keys are
      // free, so each move goes ahead and removes its source.
      await s3Handlers['object.move']({
        profileId,
        sourceBucket: bucket,
        sourceKey: key,
        destBucket: other,
        destKey: `moved/${key}`,
        overwritePolicy: 'skip',
      });
      expect(await body(other, `moved/${key}`)).toBe(`body of ${key}`);
      expect(await body(bucket, key)).toBeUndefined();
    }
    const remembered = liveRecentObjects(profileId, other).find((w) => w.key === 'moved/cp/ä.txt');
    // The remembered size counts bytes, not characters: `body of cp/ä.txt` has 16 characters but
    // 17 bytes.
    expect(remembered?.size).toBe(Buffer.byteLength('body of cp/ä.txt'));
  });

  it('settles an existing destination by the overwrite policy', async () => {
    await Promise.all([put(bucket, 'pol/src #1.txt', 'new'), put(bucket, 'pol/dst ä.txt', 'old')]);
    // The three policies run against the same occupied destination. `overwrite` comes last because
    // it replaces the `old` body that the first two checks rely on.
    const copy = (overwritePolicy: 'skip' | 'ask' | 'overwrite') =>
      copyObject({
        profileId,
        sourceBucket: bucket,
        sourceKey: 'pol/src #1.txt',
        destBucket: bucket,
        destKey: 'pol/dst ä.txt',
        overwritePolicy,
      });
    // A skipped copy resolves just like a finished one, so a caller cannot tell from the result
    // that nothing was written.
    await expect(copy('skip')).resolves.toEqual({ ok: true });
    expect(await body(bucket, 'pol/dst ä.txt')).toBe('old');
    // Under `ask` the call itself does not ask; it fails with a code of its own and leaves the
    // destination as it was.
    expect(await failureOf(copy('ask'))).toEqual({
      code: 'ERR_OBJECT_EXISTS',
      message: 'An object already exists at the destination.',
    });
    expect(await body(bucket, 'pol/dst ä.txt')).toBe('old');
    await copy('overwrite');
    expect(await body(bucket, 'pol/dst ä.txt')).toBe('new');
    // A free destination goes ahead under "ask".
    await s3Handlers['object.rename']({
      profileId,
      bucket,
      sourceKey: 'pol/src #1.txt',
      destKey: 'pol/renamed+1.txt',
      overwritePolicy: 'ask',
    });
    expect(await body(bucket, 'pol/renamed+1.txt')).toBe('new');
    expect(await body(bucket, 'pol/src #1.txt')).toBeUndefined();
  });

  it('refuses invalid destinations before any request', async () => {
    // `same.txt` is never created. That does not matter, since these checks look only at the names
    // and end before a request is sent.
    const cases: { destKey: string; sourceKey?: string; message: string; rename?: boolean }[] = [
      { destKey: '', message: 'Enter a destination name that does not start with "/".' },
      { destKey: '/abs.txt', message: 'Enter a destination name that does not start with "/".' },
      { destKey: 'same.txt', message: 'The source and destination are the same object.' },
      // A file moved onto a name ending in "/" would vanish from the listings as a folder marker.
      { destKey: 'dir/', message: 'Enter a new name that does not end with "/".' },
      // A rename to a name ending in "/" would turn the object into a folder marker.
      { destKey: 'dir/', message: 'Enter a new name that does not end with "/".', rename: true },
    ];
    for (const c of cases) {
      proxy.resetStats();
      // Cases marked `rename` go through the handler, which takes a single bucket; the others go
      // through `copyObject` as a move within the same bucket. Both ways must refuse with the same
      // code and message.
      const sent = c.rename
        ? s3Handlers['object.rename']({
            profileId: proxiedProfileId,
            bucket,
            sourceKey: 'same.txt',
            destKey: c.destKey,
            overwritePolicy: 'overwrite',
          })
        : copyObject({
            profileId: proxiedProfileId,
            sourceBucket: bucket,
            sourceKey: 'same.txt',
            destBucket: bucket,
            destKey: c.destKey,
            overwritePolicy: 'overwrite',
            move: true,
          });
      expect(await failureOf(sent)).toEqual({ code: 'ERR_TRANSFER_INVALID', message: c.message });
      expect(proxy.requests).toHaveLength(0);
    }
  });

  it('keeps the source and fails with ERR_PARTIAL_FAILURE when the copy length differs', async () => {
    await put(bucket, 'mismatch/src.txt', 'twelve bytes');
    // The HEAD after the copy reports another length for the destination.
    proxy.addRule({
      match: { method: 'HEAD', path: `/${bucket}/mismatch/dst.txt` },
      action: { kind: 'status', status: 200, headers: { 'content-length': '3' } },
    });
    // The source has 12 bytes and the forged answer says 3, so the comparison fails after the copy
    // is made but before the source would be deleted.
    const result = await failureOf(
      copyObject({
        profileId: proxiedProfileId,
        sourceBucket: bucket,
        sourceKey: 'mismatch/src.txt',
        destBucket: bucket,
        destKey: 'mismatch/dst.txt',
        overwritePolicy: 'overwrite',
        move: true,
      }),
    );
    expect(result).toEqual({
      code: 'ERR_PARTIAL_FAILURE',
      message: 'The copied object does not match the source; the source was kept.',
    });
    expect(await body(bucket, 'mismatch/src.txt')).toBe('twelve bytes');
    // The finished copy is not rolled back: after this failure the object exists under both keys,
    // and no DELETE was sent for either.
    expect(await body(bucket, 'mismatch/dst.txt')).toBe('twelve bytes');
    expect(proxy.requests.some((r) => r.method === 'DELETE')).toBe(false);
  });

  it('keeps both objects when the source cannot be deleted, and lists the destination again', async () => {
    await put(bucket, 'undeletable/src.txt', 'kept');
    proxy.addRule({
      match: { method: 'DELETE', path: `/${bucket}/undeletable/src.txt` },
      action: ACCESS_DENIED,
    });
    // The generation is counted per profile and bucket, so it is read for the proxied profile and
    // the destination bucket, and before the move that should raise it.
    const before = bucketGeneration(proxiedProfileId, other);
    const result = await failureOf(
      copyObject({
        profileId: proxiedProfileId,
        sourceBucket: bucket,
        sourceKey: 'undeletable/src.txt',
        destBucket: other,
        destKey: 'undeletable/dst.txt',
        overwritePolicy: 'overwrite',
        move: true,
      }),
    );
    // The caller gets the error of the refused DELETE, not `ERR_PARTIAL_FAILURE`, although the
    // copy has already succeeded.
    expect(result.code).toBe('ERR_S3_ACCESS_DENIED');
    expect(await body(bucket, 'undeletable/src.txt')).toBe('kept');
    expect(await body(other, 'undeletable/dst.txt')).toBe('kept');
    // The copy exists: listings of its bucket must show it rather than a cached page without it.
    expect(bucketGeneration(proxiedProfileId, other)).toBeGreaterThan(before);
  });

  it('carries the access of a moved or renamed object to its new key', async () => {
    // An S3 copy does not take over the source's ACL; the new object starts private unless an ACL
    // is set. The access must therefore be read from the source and applied to the new key.
    await Promise.all([
      client.send(new PutObjectCommand({ Bucket: bucket, Key: 'acl/public.txt', Body: 'open', ACL: 'public-read' })),
      put(bucket, 'acl/private.txt', 'closed'),
    ]);
    // The request is sent without a signature, so its status shows what the public may do: 200 for
    // a readable object, 403 for a private one.
    const anonymous = async (b: string, key: string) => (await fetch(`${testS3().endpoint}/${b}/${key}`)).status;
    const move = (sourceKey: string, destBucket: string, destKey: string) =>
      copyObject({
        profileId,
        sourceBucket: bucket,
        sourceKey,
        destBucket,
        destKey,
        overwritePolicy: 'ask',
        move: true,
      });

    // The steps build on each other: `public.txt` becomes `renamed.txt`, which then moves to the
    // other bucket. Access lost in the rename would therefore also be missing after the move.
    await s3Handlers['object.rename']({
      profileId,
      bucket,
      sourceKey: 'acl/public.txt',
      destKey: 'acl/renamed.txt',
      overwritePolicy: 'ask',
    });
    expect(await anonymous(bucket, 'acl/renamed.txt')).toBe(200);
    await move('acl/renamed.txt', other, 'acl/moved.txt');
    expect(await anonymous(other, 'acl/moved.txt')).toBe(200);
    // The private object is the counter-check: it would fail if moves simply made every
    // destination public.
    await move('acl/private.txt', other, 'acl/private.txt');
    expect(await anonymous(other, 'acl/private.txt')).toBe(403);
  });

  it('moves nothing when the access of the source cannot be read', async () => {
    await put(bucket, 'acl/unreadable.txt', 'stays');
    // The rule matches on the `acl` query, so it refuses the reading of the access and not a plain
    // GET of the same key.
    proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/acl/unreadable.txt`, query: 'acl' },
      action: ACCESS_DENIED,
    });
    const result = await failureOf(
      copyObject({
        profileId: proxiedProfileId,
        sourceBucket: bucket,
        sourceKey: 'acl/unreadable.txt',
        destBucket: bucket,
        destKey: 'acl/elsewhere.txt',
        overwritePolicy: 'overwrite',
        move: true,
      }),
    );
    expect(result.code).toBe('ERR_S3_ACCESS_DENIED');
    // The access has to be read before anything is written. With the copy first, a refusal at this
    // point would leave a destination whose access does not match the source.
    expect(proxy.requests.filter((r) => r.method === 'PUT' || r.method === 'DELETE')).toEqual([]);
    expect(await body(bucket, 'acl/unreadable.txt')).toBe('stays');
    expect(await body(bucket, 'acl/elsewhere.txt')).toBeUndefined();
  });

  it('fails with ERR_OBJECT_NOT_FOUND for a missing source', async () => {
    // Source and destination are both missing, so `ask` has nothing to object to and the error
    // must come from the source.
    const result = await failureOf(
      copyObject({
        profileId,
        sourceBucket: bucket,
        sourceKey: 'nothing/here.txt',
        destBucket: bucket,
        destKey: 'nothing/there.txt',
        overwritePolicy: 'ask',
      }),
    );
    expect(result.code).toBe('ERR_OBJECT_NOT_FOUND');
  });
});

/*
 * Runs bulk planning, copying, moving, deleting and access changes against an S3 test server, then
 * checks the buckets themselves as well as the returned counts. Two buckets are filled once and
 * shared by nearly all tests, so tests that change objects work under prefixes of their own and
 * leave the docs/ fixtures alone. One profile uses the default endpoint; the other goes through a
 * fault proxy, whose rules and statistics are reset after each test, to make chosen requests fail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { buildCopyPairs, copyObjectsBulk, deleteObjects, planCopyBulk, putObjectAclBulk } from '../../backend/s3/bulk';
import { s3Handlers } from '../../backend/s3/handlers';
import { bucketGeneration, rememberUploadedObject } from '../../backend/s3/object-index';
import { ACCESS_DENIED, startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, putKeys, saveProfile } from './support';
import { failureOf } from '../support/failures';

const client = testClient();
const bucket = uniqueBucket('bulk');
const dest = uniqueBucket('bulk-dest');
/**
 * Assigned in beforeAll, so still undefined while the it.each tables are built. Tables must read
 * it inside a function or leave it to the test body.
 */
let profileId: string;
let proxy: FaultProxy;
let proxiedProfileId: string;

beforeAll(async () => {
  // The keys ending in a slash are folder markers. a/x.txt and b/x.txt share their last segment,
  // which the collision case relies on.
  await Promise.all([
    makeBucket(client, bucket, ['docs/', 'docs/a.txt', 'docs/sub/b.txt', 'a/x.txt', 'b/x.txt', 'top.txt', 'm/']),
    makeBucket(client, dest, []),
  ]);
  profileId = (await saveProfile()).id;
  proxy = await startFaultProxy(testS3().endpoint);
  proxiedProfileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
});
afterAll(async () => {
  await proxy.close();
  await Promise.all([destroyBucket(client, bucket), destroyBucket(client, dest)]);
});

afterEach(() => {
  proxy.clearRules();
  proxy.resetStats();
});

/**
 * Reads the bucket directly, page by page, since one page holds at most 1,000 keys. The first
 * request has no token, and the loop ends when a page brings none. Keys come in the service's
 * sorted order, which some expectations rely on.
 */
async function keysOf(b: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: b, Prefix: prefix || undefined, ContinuationToken: token }),
    );
    for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
    token = page.NextContinuationToken;
  } while (token);
  return keys;
}

describe('copy plans', () => {
  it('copies keys flat, folders whole, and drops repeated pairs', async () => {
    // Mixes spellings on purpose: a leading slash on the destination and on a folder, a folder
    // without its trailing slash, a repeated key and an empty prefix, which must add nothing.
    const { items } = await planCopyBulk({
      profileId,
      sourceBucket: bucket,
      destPrefix: '/out',
      keys: ['top.txt', 'm/', 'top.txt'],
      prefixes: ['/docs', ''],
    });
    // The order counts too: selected keys first, then the folder's listing. A folder keeps its own
    // name under the destination, so docs/a.txt becomes out/docs/a.txt.
    expect(items).toEqual([
      { sourceKey: 'top.txt', destKey: 'out/top.txt' },
      // A folder marker selected as a key stays a marker.
      { sourceKey: 'm/', destKey: 'out/m/' },
      { sourceKey: 'docs/', destKey: 'out/docs/' },
      { sourceKey: 'docs/a.txt', destKey: 'out/docs/a.txt' },
      { sourceKey: 'docs/sub/b.txt', destKey: 'out/docs/sub/b.txt' },
    ]);
  });

  it.each([
    {
      name: 'a folder into itself',
      input: { destPrefix: 'docs/archive', prefixes: ['docs'] },
      message: 'A folder cannot be copied into itself (docs/).',
    },
    {
      name: 'two sources onto one destination',
      input: { destPrefix: 'flat', keys: ['a/x.txt', 'b/x.txt'] },
      message: 'a/x.txt and b/x.txt would both be written to flat/x.txt. Copy them separately.',
    },
  ])('refuses $name', async ({ input, message }) => {
    // The profile id is added here because the table above is built before beforeAll has set it.
    // In the first case docs/ would land in docs/archive/docs/, inside its own source; in the
    // second both keys shrink to x.txt.
    const result = await failureOf(buildCopyPairs({ profileId, sourceBucket: bucket, ...input }));
    expect(result).toEqual({ code: 'ERR_TRANSFER_INVALID', message });
  });
});

describe('object.copyBulk and object.moveBulk', () => {
  it('records each pair onto itself as ERR_TRANSFER_INVALID and copies nothing', async () => {
    // With the same bucket and an empty destination prefix, docs/a.txt maps to docs/a.txt. Each
    // such pair becomes an entry in errors, and the call itself still resolves.
    const result = await copyObjectsBulk({
      profileId,
      sourceBucket: bucket,
      destBucket: bucket,
      destPrefix: '',
      prefixes: ['docs/'],
      overwritePolicy: 'overwrite',
    });
    expect(result.copied).toBe(0);
    expect(result.errors).toEqual(
      ['docs/', 'docs/a.txt', 'docs/sub/b.txt'].map((key) => ({ key, code: 'ERR_TRANSFER_INVALID' })),
    );
  });

  it('copies into another bucket, counts skipped pairs as copied and reports per-key failures', async () => {
    // Puts one destination key in place beforehand so that the skip policy has something to skip.
    await putKeys(client, dest, ['copy/top.txt']);
    const result = await s3Handlers['object.copyBulk']({
      profileId,
      sourceBucket: bucket,
      destBucket: dest,
      destPrefix: 'copy',
      keys: ['top.txt', 'gone.txt'],
      prefixes: ['docs'],
      overwritePolicy: 'skip',
    });
    // Four are the three docs/ objects plus the skipped top.txt. gone.txt was never written, and
    // its failure does not stop the others.
    expect(result).toEqual({ copied: 4, errors: [{ key: 'gone.txt', code: 'ERR_OBJECT_NOT_FOUND' }] });
    expect((await keysOf(dest, 'copy/')).sort()).toEqual(
      ['copy/docs/', 'copy/docs/a.txt', 'copy/docs/sub/b.txt', 'copy/top.txt'].sort(),
    );
  });

  it('moves a folder from a direct listing, removing the sources', async () => {
    // Uses fresh keys because a move deletes its sources. No mv/ marker is written, so exactly two
    // objects move.
    await putKeys(client, bucket, ['mv/1.txt', 'mv/2.txt']);
    const result = await s3Handlers['object.moveBulk']({
      profileId,
      sourceBucket: bucket,
      destBucket: dest,
      destPrefix: 'moved',
      prefixes: ['mv/'],
      overwritePolicy: 'overwrite',
    });
    expect(result).toEqual({ copied: 2, errors: [] });
    expect(await keysOf(bucket, 'mv/')).toEqual([]);
    expect(await keysOf(dest, 'moved/')).toEqual(['moved/mv/1.txt', 'moved/mv/2.txt']);
  });
});

describe('object.deleteBulk', () => {
  it('deletes a folder of 2,500 keys, a selected key, and a key written but not listed yet', async () => {
    // A bucket of its own, since the whole remaining content is compared. afterAll does not know
    // it, hence the finally block.
    const big = uniqueBucket('bulk-del');
    const keys = Array.from({ length: 2500 }, (_, i) => `many/${String(i).padStart(4, '0')}.txt`);
    await makeBucket(client, big, [...keys, 'keep/me.txt', 'single.txt']);
    try {
      // A key the service does not list yet must still go with its folder.
      rememberUploadedObject(profileId, big, 'many/zz-pending.txt', 1);
      // 'many' must be read as the folder many/, while '/' and '' both mean the root and must be
      // ignored. Taken as a prefix, either would match the entire bucket and take keep/me.txt with
      // it.
      const result = await s3Handlers['object.deleteBulk']({
        profileId,
        bucket: big,
        keys: ['single.txt'],
        prefixes: ['many', '/', ''],
      });
      expect(result.errors).toEqual([]);
      // 2,500 listed keys, single.txt and the pending key. S3 reports success for deleting a key
      // that does not exist, so the pending one counts as well.
      expect(result.deleted).toBe(2502);
      expect(await keysOf(big)).toEqual(['keep/me.txt']);
    } finally {
      await destroyBucket(client, big);
    }
  });

  it('lists the bucket again when a delete request fails after others deleted keys', async () => {
    const proxied = proxiedProfileId;
    await putKeys(client, bucket, ['part/first.txt', 'part/last.txt']);
    // Two requests sent together: one deletes its keys, the other is refused.
    const filler = Array.from({ length: 999 }, (_, i) => `part/none-${i}.txt`);
    // 1 + 999 + 1 keys pass the limit of 1,000 per request by one, so the first real key goes in
    // one request and the last in the other. The filler was never uploaded.
    const keys = ['part/first.txt', ...filler, 'part/last.txt'];
    proxy.addRule({ match: { method: 'POST', query: 'delete' }, action: ACCESS_DENIED, nth: [2] });
    // Read before the call, so the comparison at the end shows a change caused by this delete.
    const before = bucketGeneration(proxied, bucket);
    expect((await failureOf(deleteObjects({ profileId: proxied, bucket, keys }))).code).toBe('ERR_S3_ACCESS_DENIED');
    // The failure is raised while the other request may still be on its way.
    while (proxy.inFlight() > 0) await new Promise((r) => setTimeout(r, 10));
    // Whichever request is refused, exactly one of the two real keys survives.
    expect(await keysOf(bucket, 'part/')).toHaveLength(1);
    // The generation must rise although the call was rejected, because some keys are gone and an
    // older listing would still show them.
    expect(bucketGeneration(proxied, bucket)).toBeGreaterThan(before);
  });

  it('with only the root among its folders deletes just the selected keys', async () => {
    await putKeys(client, bucket, ['del/one.txt', 'del/two.txt']);
    const result = await deleteObjects({ profileId, bucket, keys: ['del/one.txt'], prefixes: ['', '/'] });
    expect(result).toEqual({ deleted: 1, errors: [] });
    expect(await keysOf(bucket, 'del/')).toEqual(['del/two.txt']);
  });
});

describe('object.putAclBulk', () => {
  it('makes a folder public and private again, as an anonymous reader sees it', async () => {
    await putKeys(client, bucket, ['pub/a.txt', 'pub/deep/b.txt']);
    // An unsigned request, so the status depends on the object's access setting and not on a
    // profile's credentials. The 403 checked first shows that the later 200 comes from the change.
    const anonymous = (key: string) => fetch(`${testS3().endpoint}/${bucket}/${key}`).then((r) => r.status);
    expect(await anonymous('pub/deep/b.txt')).toBe(403);

    const open = await s3Handlers['object.putAclBulk']({
      profileId,
      bucket,
      keys: ['missing.txt'],
      prefixes: ['pub'],
      acl: 'public-read',
    });
    // A key that is gone is no refusal: each failure keeps its own kind.
    expect(open).toEqual({ updated: 2, errors: [{ key: 'missing.txt', code: 'ERR_OBJECT_NOT_FOUND' }] });
    expect(await anonymous('pub/a.txt')).toBe(200);
    expect(await anonymous('pub/deep/b.txt')).toBe(200);

    // The folder is given with its slash this time and must match the same two objects as 'pub'
    // did.
    const close = await s3Handlers['object.putAclBulk']({ profileId, bucket, prefixes: ['pub/'], acl: 'private' });
    expect(close).toEqual({ updated: 2, errors: [] });
    expect(await anonymous('pub/a.txt')).toBe(403);
  });
});

describe('folder listings behind bulk copies and access changes', () => {
  // Each case is wrapped in a function so that proxiedProfileId is read when the test runs, after
  // beforeAll has set it.
  it.each([
    [
      'planning a copy',
      () => planCopyBulk({ profileId: proxiedProfileId, sourceBucket: bucket, destPrefix: 'x', prefixes: ['docs'] }),
    ],
    [
      'a bulk copy',
      () =>
        copyObjectsBulk({
          profileId: proxiedProfileId,
          sourceBucket: bucket,
          destBucket: dest,
          destPrefix: 'x',
          prefixes: ['docs'],
          overwritePolicy: 'overwrite',
        }),
    ],
    [
      'a bulk access change',
      () => putObjectAclBulk({ profileId: proxiedProfileId, bucket, prefixes: ['docs'], acl: 'public-read' }),
    ],
  ])('refused, fails %s with the classified code', async (_label, run) => {
    // Only the listing of the source bucket is refused. Without it the keys are unknown, so there
    // is nothing to report per key and the whole call must reject.
    proxy.addRule({ match: { method: 'GET', path: `/${bucket}/`, query: 'list-type' }, action: ACCESS_DENIED });
    expect((await failureOf(run())).code).toBe('ERR_S3_ACCESS_DENIED');
  });
});

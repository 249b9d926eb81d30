/*
 * Checks key order, the list of recent writes and the cached object indexes, using a replaceable
 * clock and a replaceable test for writes in flight. The first two groups call only synchronous
 * functions with made-up profile ids. The last lists a bucket on the test server through a proxy,
 * whose request log shows how many listings were sent. Indexes and recent writes are looked up by
 * profile and bucket, so tests that need a cold cache save their own profile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  acknowledgeListedKeys,
  compareKeys,
  ensureObjectIndex,
  findFreshObjectIndex,
  invalidateObjectIndex,
  listAllKeys,
  liveRecentObjects,
  mergeRecentObjectsIntoFolder,
  rememberUploadedObject,
  setBucketWritesInFlight,
  setObjectIndexClock,
} from '../../backend/s3/object-index';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from './support';

const HOUR_MS = 3_600_000;

// Called without an argument, the setters put the normal clock and write check back; a leftover
// fake would change how later tests see expiry and waiting.
afterEach(() => {
  setObjectIndexClock();
  setBucketWritesInFlight();
});

describe('key order', () => {
  it('is the order of UTF-8 bytes, not of UTF-16 code units', () => {
    // U+FF5E sorts before the emoji in JavaScript but after it in UTF-8.
    const keys = ['\u{1F600}', '\uFF5E', 'z', 'a/b', 'a'];
    // U+FF5E is EF BD 9E in UTF-8 and the emoji starts with F0, so the emoji comes last. The
    // default sort would compare the surrogate D83D with FF5E and swap them.
    expect([...keys].sort(compareKeys)).toEqual(['a', 'a/b', 'z', '\uFF5E', '\u{1F600}']);
  });
});

describe('recent writes', () => {
  it('keeps a write until a listing begun at or after it returns the key, for at most 10 minutes', () => {
    const profileId = 'recent-profile';
    let t = 1_000_000;
    setObjectIndexClock(() => t);
    // A write with an empty key is not remembered.
    rememberUploadedObject(profileId, 'b', '', 5);
    expect(liveRecentObjects(profileId, 'b')).toEqual([]);

    rememberUploadedObject(profileId, 'b', 'early', 1);
    rememberUploadedObject(profileId, 'b', 'same-ms', 2);
    // A listing begun 1 ms before the writes may have missed them, so it settles neither, even
    // though it returned both keys. One begun at exactly `t` settles the key it returned and
    // leaves the other.
    acknowledgeListedKeys(profileId, 'b', ['early', 'same-ms'], t - 1);
    expect(liveRecentObjects(profileId, 'b').map((w) => w.key)).toEqual(['early', 'same-ms']);
    acknowledgeListedKeys(profileId, 'b', ['same-ms'], t);
    expect(liveRecentObjects(profileId, 'b').map((w) => w.key)).toEqual(['early']);

    // The age limit is inclusive: at 600,000 ms the write is still live, at 600,001 ms it is gone.
    t += 600_000;
    expect(liveRecentObjects(profileId, 'b')).toHaveLength(1);
    t += 1;
    expect(liveRecentObjects(profileId, 'b')).toEqual([]);
  });

  it('merges only into a first page, as child folders and direct objects in key order', () => {
    const profileId = 'merge-profile';
    // Seen from `docs/`, these are a direct object, an object that implies the child folder
    // `docs/new/`, the folder's own marker, which appears in neither list, and a key outside the
    // folder.
    rememberUploadedObject(profileId, 'b', 'docs/zeta.txt', 7);
    rememberUploadedObject(profileId, 'b', 'docs/new/inner.txt', 1);
    rememberUploadedObject(profileId, 'b', 'docs/', 0);
    rememberUploadedObject(profileId, 'b', 'other/x', 1);
    const page = {
      prefixes: ['docs/old/'],
      objects: [{ key: 'docs/alpha.txt', name: 'alpha.txt', size: 3 }],
      nextContinuationToken: 'tok',
    };
    // On a later page the very same object comes back, not a copy.
    expect(mergeRecentObjectsIntoFolder(profileId, 'b', 'docs/', page, false)).toBe(page);
    const merged = mergeRecentObjectsIntoFolder(profileId, 'b', 'docs/', page, true);
    expect(merged.prefixes).toEqual(['docs/new/', 'docs/old/']);
    expect(merged.objects.map((o) => [o.key, o.name, o.size])).toEqual([
      ['docs/alpha.txt', 'alpha.txt', 3],
      ['docs/zeta.txt', 'zeta.txt', 7],
    ]);
    expect(merged.nextContinuationToken).toBe('tok');
  });
});

describe('object indexes against the test server', () => {
  const bucket = uniqueBucket('index');
  const keys = ['a/', 'a/1', 'a/b/2', 'ab', 'c/3', 'top'];
  let proxy: FaultProxy;

  beforeAll(async () => {
    await makeBucket(testClient(), bucket, keys);
    proxy = await startFaultProxy(testS3().endpoint);
  });
  afterAll(async () => {
    await proxy.close();
    await destroyBucket(testClient(), bucket);
  });

  const listRequests = () => proxy.requests.filter((r) => r.method === 'GET' && r.path === `/${bucket}/`).length;

  it('answers the longest fresh covering prefix, and drops only expired covering indexes', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    // The last argument asks for an index of exactly this prefix, so a narrow and a whole-bucket
    // index exist side by side.
    await ensureObjectIndex(profile.id, bucket, 'a/', undefined, true);
    await ensureObjectIndex(profile.id, bucket, '', undefined, true);
    expect(findFreshObjectIndex(profile.id, bucket, 'a/b/')?.prefix).toBe('a/');
    expect(findFreshObjectIndex(profile.id, bucket, 'c/')?.prefix).toBe('');
    // The `a/` index cannot answer for `a`, because it lacks `ab`; only the whole-bucket index
    // covers both.
    expect(findFreshObjectIndex(profile.id, bucket, 'a')?.prefix).toBe('');
    expect((await listAllKeys(profile.id, bucket, 'a/')).sort()).toEqual(['a/', 'a/1', 'a/b/2']);

    const real = Date.now();
    setObjectIndexClock(() => real + HOUR_MS + 1000);
    // Only "" covers c/: it goes, while the expired a/ is left alone.
    expect(findFreshObjectIndex(profile.id, bucket, 'c/')).toBeUndefined();
    // With the clock back, the untouched `a/` index counts as fresh again, while the dropped one
    // stays gone.
    setObjectIndexClock();
    expect(findFreshObjectIndex(profile.id, bucket, 'a/x')?.prefix).toBe('a/');
    expect(findFreshObjectIndex(profile.id, bucket, 'c/')).toBeUndefined();
  });

  it('joins a running load instead of listing twice', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    proxy.resetStats();
    const [whole, part, again] = await Promise.all([
      ensureObjectIndex(profile.id, bucket, ''),
      ensureObjectIndex(profile.id, bucket, 'c/'),
      ensureObjectIndex(profile.id, bucket, ''),
    ]);
    // The caller asking for `c/` gets the whole-bucket index itself, so its objects are not
    // limited to that prefix.
    expect(part).toBe(whole);
    expect(again).toBe(whole);
    expect(listRequests()).toBe(1);
  });

  it('keeps a load that an upload overtook out of the cache but shows the upload to its callers', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    // Holding the listing for 300 ms places the upload, recorded after about 100 ms, inside the
    // load. The key is never stored on the server, so it can reach the result only from the recent
    // writes.
    const remove = proxy.addRule({ match: { method: 'GET', path: `/${bucket}/` }, action: { kind: 'delay', ms: 300 } });
    try {
      const loading = ensureObjectIndex(profile.id, bucket, '');
      await new Promise((resolve) => setTimeout(resolve, 100));
      // What the transfer engine does when an upload ends.
      invalidateObjectIndex(profile.id, bucket);
      rememberUploadedObject(profile.id, bucket, 'a/uploaded', 1234);
      const index = await loading;
      expect(index.objects.find((o) => o.key === 'a/uploaded')?.size).toBe(1234);
      expect(index.objects.map((o) => o.key)).toEqual([...keys, 'a/uploaded'].sort(compareKeys));
      expect(findFreshObjectIndex(profile.id, bucket, '')).toBeUndefined();
    } finally {
      remove();
    }
  });

  it('lets a waiting load wait for writes in flight while an exact load of another prefix lists at once', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    let uploading = true;
    setBucketWritesInFlight((p, b) => uploading && p === profile.id && b === bucket);
    proxy.resetStats();
    let waited = false;
    const waiting = ensureObjectIndex(profile.id, bucket, '').then((i) => ((waited = true), i));
    const exact = await ensureObjectIndex(profile.id, bucket, 'c/', undefined, true);
    expect(exact.objects.map((o) => o.key)).toEqual(['c/3']);
    // An exact call for the prefix the waiting load holds joins it and waits too.
    let joined = false;
    const joining = ensureObjectIndex(profile.id, bucket, '', undefined, true).then(() => (joined = true));
    // This leaves time for a listing that failed to wait; the single request counted belongs to
    // `c/`.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect([waited, joined, listRequests()]).toEqual([false, false, 1]);
    uploading = false;
    expect((await waiting).objects).toHaveLength(keys.length);
    await joining;
    expect(listRequests()).toBe(2);
  });

  it('lists directly for a fresh key list and adds the recent writes it lacks', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    await ensureObjectIndex(profile.id, bucket, '', undefined, true);
    rememberUploadedObject(profile.id, bucket, 'c/not-listed-yet', 3);
    // Writes are reported as in flight without end, so this test finishes only if a fresh key list
    // does not wait for them. The one request shows that the cached whole-bucket index was not
    // used either.
    setBucketWritesInFlight(() => true);
    proxy.resetStats();
    const listed = await listAllKeys(profile.id, bucket, 'c/', true);
    expect(listed).toEqual(['c/3', 'c/not-listed-yet']);
    expect(listRequests()).toBe(1);
  });
});

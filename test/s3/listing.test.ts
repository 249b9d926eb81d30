/*
 * Checks folder pages, searches, folder sizes and bucket statistics, both computed from an
 * in-memory object index and fetched from the test server. The first two groups call the index
 * functions on hand-made lists. The rest go through a fault proxy whose request log tells whether
 * an answer came from the service or from a cache. Index and page caches, remembered uploads, the
 * clock and the check for writes in flight are shared by the tests, so each test that lists saves
 * its own profile and the hooks reset what could leak.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { FolderPage, ObjectIndex, PayloadOf } from '../../src/types';
import {
  getBucketStats,
  listObjects,
  pageFolderFromIndex,
  searchObjects,
  summarizeFolderPrefixes,
  summarizePrefixFromIndex,
} from '../../backend/s3/listing';
import {
  ensureObjectIndex,
  findFreshObjectIndex,
  invalidateObjectIndex,
  rememberUploadedObject,
  setBucketWritesInFlight,
  setObjectIndexClock,
} from '../../backend/s3/object-index';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from './support';

/**
 * Three digits keep key order and number order the same for up to 1000 entries.
 */
const pad = (n: number) => String(n).padStart(3, '0');
const entries = (n: number, prefix = 'f/') =>
  Array.from({ length: n }, (_, i) => ({ key: `${prefix}o${pad(i)}`, size: 1 }));

describe('pageFolderFromIndex', () => {
  // Walks a folder by its own tokens. An index token is a prefix without digits followed by the
  // position to go on from, so removing that prefix yields the next start.
  function pageAll(objects: { key: string; size: number }[], prefix: string, size: number) {
    const pages: FolderPage[] = [];
    let start = 0;
    for (;;) {
      const page = pageFolderFromIndex(objects, prefix, start, size);
      pages.push(page);
      if (!page.nextContinuationToken) return pages;
      start = Number(page.nextContinuationToken.replace(/^\D+/, ''));
    }
  }

  // The full 100 matters most: its second page ends exactly at the last entry and must not
  // announce an empty third one. An empty folder still gives one page, with nothing in it.
  it.each([
    [120, [50, 50, 20]],
    [100, [50, 50]],
    [0, [0]],
  ])('pages a folder of %i entries by 50', (count, sizes) => {
    const pages = pageAll(entries(count), 'f/', 50);
    expect(pages.map((p) => p.objects.length)).toEqual(sizes);
    expect(pages.at(-1)?.nextContinuationToken).toBeUndefined();
  });

  it('counts a child folder of 3000 keys as one entry and never lists the folder marker', () => {
    // The list mixes neighbours on both sides of the folder, the folder's own marker, a large
    // child folder, and a child folder that exists through its marker alone.
    const objects = [
      { key: 'e', size: 1 },
      { key: 'f/', size: 0 },
      ...entries(3000, 'f/big/'),
      { key: 'f/file', size: 4 },
      { key: 'f/small/', size: 0 },
      { key: 'g/x', size: 1 },
    ];
    // The 3000 keys fold into one prefix, so three entries remain and fit on one page of 50.
    // Counting keys instead would have filled the page inside the big folder.
    const [page] = pageAll(objects, 'f/', 50);
    expect(page.prefixes).toEqual(['f/big/', 'f/small/']);
    expect(page.objects.map((o) => [o.key, o.name])).toEqual([['f/file', 'file']]);
    expect(pageFolderFromIndex(objects, '', 0, 50).prefixes).toEqual(['f/', 'g/']);
  });

  it('finds a folder in an index kept in the service order of UTF-8 bytes', () => {
    // JavaScript would put U+FF5E after the emoji; the service puts it before.
    const objects = ['a', '\uFF5E/x', '\u{1F600}/y', '\u{1F600}/z'].map((key) => ({ key, size: 1 }));
    // In UTF-16 the emoji begins with a surrogate of 0xD83D, below 0xFF5E, but in UTF-8 it begins
    // with 0xF0, above 0xEF. A binary search that compared JavaScript strings could therefore turn
    // the wrong way in this list and miss the folder.
    expect(pageFolderFromIndex(objects, '\uFF5E/', 0, 50).objects.map((o) => o.name)).toEqual(['x']);
    expect(pageFolderFromIndex(objects, '\u{1F600}/', 0, 50).objects.map((o) => o.name)).toEqual(['y', 'z']);
  });
});

describe('summaries from an index', () => {
  it('leaves out folder markers of size 0, counts the rest and takes the oldest time', () => {
    const index: ObjectIndex = {
      prefix: '',
      listedAt: 0,
      fetchedAt: 0,
      objects: [
        { key: 'a/', size: 0, lastModified: '2026-01-05T00:00:00.000Z' },
        { key: 'a/b/', size: 0, lastModified: '2025-12-01T00:00:00.000Z' },
        { key: 'a/b/c', size: 10, lastModified: '2026-01-02T00:00:00.000Z' },
        { key: 'a/d/', size: 3, lastModified: '2026-01-01T00:00:00.000Z' },
        { key: 'ab', size: 100, lastModified: '2020-01-01T00:00:00.000Z' },
      ],
    };
    // The two empty markers are left out together with their times. a/d/ also ends in a slash but
    // holds 3 bytes, so it counts: 10 + 3 = 13, and its time is the oldest. ab is no part of the
    // folder, although it starts with the same letter and has an older date.
    expect(summarizePrefixFromIndex(index, 'a/')).toEqual({ size: 13, lastModified: '2026-01-01T00:00:00.000Z' });
    // A folder without objects has a size of 0 and no time at all, not an invented one.
    expect(summarizePrefixFromIndex(index, 'nothing/')).toEqual({ size: 0 });
  });
});

describe('listings against the test server', () => {
  const bucket = uniqueBucket('listing');
  const other = uniqueBucket('photos');
  // The folder's own marker comes first, followed by 120 objects and five subfolders with one
  // object each, which makes 126 keys and 125 visible entries.
  const folderKeys = [
    'f/',
    ...entries(120).map((e) => e.key),
    ...Array.from({ length: 5 }, (_, i) => `f/sub${i}/inner`),
  ];
  // Root keys made of digits: the service's token is then the key itself.
  const rootKeys = ['1000', '2000', '3000', '4000', 'photos/a.jpg', 'photos/b.png', 'photos2/c.JPG'];
  let proxy: FaultProxy;

  beforeAll(async () => {
    proxy = await startFaultProxy(testS3().endpoint);
    // The third bucket has the name of the second with a 2 added, which the invalidation test near
    // the end relies on.
    await Promise.all([
      makeBucket(testClient(), bucket, [...folderKeys, ...rootKeys], {
        sizes: { 'photos/a.jpg': 10, 'photos/b.png': 5 },
      }),
      makeBucket(testClient(), other, ['x']),
      makeBucket(testClient(), `${other}2`, ['y']),
    ]);
  });
  afterAll(async () => {
    await proxy.close();
    await Promise.all([bucket, other, `${other}2`].map((b) => destroyBucket(testClient(), b)));
  });
  // Calling the setter without a function removes the one a test installed. Left in place, it
  // could keep later listings of the same profile and bucket out of the cache.
  afterEach(() => {
    setBucketWritesInFlight();
    proxy.clearRules();
  });

  // A listing is a GET on the bucket's own path, so requests for single objects are not counted.
  // The log grows until the statistics are reset, which is why tests reset it before they count.
  const listRequests = (b = bucket) => proxy.requests.filter((r) => r.method === 'GET' && r.path === `/${b}/`);
  const profile = () => saveProfile({ endpoint: proxy.endpoint });

  // Follows the tokens as a caller would. The limit of 20 pages turns a token that never runs out
  // into a failed comparison and not an endless loop.
  async function pageThrough(input: PayloadOf<'object.list'>, limit = 20): Promise<FolderPage[]> {
    const pages: FolderPage[] = [];
    let token: string | undefined;
    do {
      const page = await listObjects({ ...input, continuationToken: token });
      pages.push(page);
      token = page.nextContinuationToken;
    } while (token && pages.length < limit);
    return pages;
  }

  // Within a page the folders come before the objects, so the result is not in key order and some
  // tests sort both sides before comparing.
  function entriesOf(pages: FolderPage[]): string[] {
    return pages.flatMap((p) => [...p.prefixes, ...p.objects.map((o) => o.key)]);
  }

  const expectedFolder = [...folderKeys.slice(1, 121), ...Array.from({ length: 5 }, (_, i) => `f/sub${i}/`)];

  it('pages a folder of 120 objects and 5 subfolders from the service, then from an index without requests', async () => {
    const { id } = await profile();
    const input = { profileId: id, bucket, prefix: 'f/', maxKeys: 50 };
    proxy.resetStats();
    const fromService = await pageThrough(input);
    // The service counts the folder's own marker towards the first page, which is never shown.
    expect(fromService.map((p) => p.prefixes.length + p.objects.length)).toEqual([49, 50, 26]);
    expect(fromService.at(-1)?.nextContinuationToken).toBeUndefined();
    expect(entriesOf(fromService).sort()).toEqual([...expectedFolder].sort());
    expect(listRequests()).toHaveLength(3);

    // The same pages again come from the page cache.
    await pageThrough(input);
    expect(listRequests()).toHaveLength(3);

    // The statistics need the whole bucket, so they load an index that can answer any folder in
    // it. The pages after that are cut from the index, where the marker is dropped before
    // counting: 50, 50 and 25.
    await getBucketStats(id, bucket);
    proxy.resetStats();
    const fromIndex = await pageThrough(input);
    expect(fromIndex.map((p) => p.prefixes.length + p.objects.length)).toEqual([50, 50, 25]);
    expect(fromIndex.at(-1)?.nextContinuationToken).toBeUndefined();
    expect(entriesOf(fromIndex).sort()).toEqual([...expectedFolder].sort());
    expect(fromIndex[0].objects[0]).toMatchObject({ key: 'f/o000', name: 'o000', size: 1 });
    expect(listRequests()).toHaveLength(0);
  });

  it("answers pages and searches from an index with the service's times and entity tags, one-piece and multipart", async () => {
    const s3 = testClient();
    const texts = uniqueBucket('texts');
    await makeBucket(s3, texts, ['one.txt']);
    // An object completed from parts gets an entity tag with the number of parts at its end, here
    // -1, unlike the object stored in one piece. The index has to keep both forms with their
    // quotes.
    const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: texts, Key: 'parts.bin' }));
    const part = await s3.send(
      new UploadPartCommand({ Bucket: texts, Key: 'parts.bin', UploadId, PartNumber: 1, Body: 'abc' }),
    );
    await s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: texts,
        Key: 'parts.bin',
        UploadId,
        MultipartUpload: { Parts: [{ PartNumber: 1, ETag: part.ETag }] },
      }),
    );
    try {
      const { id } = await profile();
      const fromService = await listObjects({ profileId: id, bucket: texts, prefix: '' });
      expect(fromService.objects.map((o) => o.etag)).toEqual([
        expect.stringMatching(/^"[0-9a-f]{32}"$/),
        expect.stringMatching(/^"[0-9a-f]{32}-1"$/),
      ]);
      await getBucketStats(id, texts);
      proxy.resetStats();
      // The answer from the index must equal the service's in every field, so that a caller cannot
      // tell which one it got.
      expect(await listObjects({ profileId: id, bucket: texts, prefix: '' })).toEqual(fromService);
      const search = await searchObjects({
        profileId: id,
        bucket: texts,
        prefix: '',
        query: '.',
        searchId: Date.now(),
      });
      expect(search.objects).toEqual(fromService.objects);
      const { stats } = await summarizeFolderPrefixes({ profileId: id, bucket: texts, prefixes: [''] });
      expect(stats['']).toEqual({
        size: fromService.objects.reduce((sum, o) => sum + o.size, 0),
        lastModified: fromService.objects.map((o) => o.lastModified).sort()[0],
      });
      // The page, the search and the folder summary were all answered from the index without a
      // single listing.
      expect(listRequests(texts)).toHaveLength(0);

      // An upload of ours over a listed key shows its size and time, and keeps the listed entity tag.
      const later = Date.now() + 5000;
      // The index clock is set five seconds ahead, so the time of the remembered upload is known
      // exactly and differs from the listed one.
      setObjectIndexClock(() => later);
      rememberUploadedObject(id, texts, 'one.txt', 42);
      const page = await listObjects({ profileId: id, bucket: texts, prefix: '' });
      expect(page.objects).toEqual([
        { ...fromService.objects[0], size: 42, lastModified: new Date(later).toISOString() },
        fromService.objects[1],
      ]);
    } finally {
      // The clock is restored even when a comparison fails, or later tests would judge the age of
      // their indexes by a fixed time.
      setObjectIndexClock();
      await destroyBucket(s3, texts);
    }
  });

  it('pages on past a page that ends on a key made of digits', async () => {
    const { id } = await profile();
    // With two entries per page, the first page ends on 2000 and the second on 4000. Index tokens
    // carry a number too, so a token like 2000 must not be mistaken for a position in an index.
    const pages = await pageThrough({ profileId: id, bucket, prefix: '', maxKeys: 2 });
    const seen = entriesOf(pages);
    expect(pages.at(-1)?.nextContinuationToken).toBeUndefined();
    // Starting over from the first page would repeat entries, and this comparison would notice it.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(['1000', '2000', '3000', '4000', 'f/', 'photos/', 'photos2/']);
  });

  it('lists again after a write, and shows a remembered upload on the first page before the service does', async () => {
    const { id } = await profile();
    await getBucketStats(id, bucket);
    proxy.resetStats();
    // The statistics have just loaded an index, so this first page costs no request. That is the
    // state the invalidation below has to end.
    await listObjects({ profileId: id, bucket, prefix: 'f/', maxKeys: 50 });
    expect(listRequests()).toHaveLength(0);

    // What the transfer engine does after an upload, here for a key the service does not hold.
    invalidateObjectIndex(id, bucket);
    rememberUploadedObject(id, bucket, 'f/a-new-upload', 77);
    const first = await listObjects({ profileId: id, bucket, prefix: 'f/', maxKeys: 50 });
    expect(listRequests()).toHaveLength(1);
    // The upload sorts before f/o000 and so takes the first place. It has no entity tag, because
    // none was ever listed for it.
    expect(first.objects[0]).toEqual({
      key: 'f/a-new-upload',
      name: 'a-new-upload',
      size: 77,
      lastModified: expect.any(String),
    });
    // A page missing a remembered write is not cached.
    await listObjects({ profileId: id, bucket, prefix: 'f/', maxKeys: 50 });
    // The count rises to two: the page was asked for again and not taken from a cache that would
    // outlive the remembered upload.
    expect(listRequests()).toHaveLength(2);
    const second = await listObjects({
      profileId: id,
      bucket,
      prefix: 'f/',
      maxKeys: 50,
      continuationToken: first.nextContinuationToken,
    });
    // The remembered upload belongs to the first page. Adding it to later pages as well would show
    // it twice.
    expect(second.objects.some((o) => o.key === 'f/a-new-upload')).toBe(false);
  });

  it('restarts at the service first page, without recent writes, when an index token outlives its index', async () => {
    const { id } = await profile();
    await getBucketStats(id, bucket);
    // This page is cut from the index, so its token is a position in that index and means nothing
    // to the service.
    const first = await listObjects({ profileId: id, bucket, prefix: 'f/', maxKeys: 50 });
    invalidateObjectIndex(id, bucket);
    rememberUploadedObject(id, bucket, 'f/0-remembered', 1);
    const next = await listObjects({
      profileId: id,
      bucket,
      prefix: 'f/',
      maxKeys: 50,
      continuationToken: first.nextContinuationToken,
    });
    // f/0-remembered would sort before f/o000, so its absence from the first place already shows
    // that the remembered upload was not merged in.
    expect(next.objects[0].key).toBe('f/o000');
    expect(next.objects.some((o) => o.key === 'f/0-remembered')).toBe(false);
  });

  it('does not cache a page listed while an upload is in flight or within the quiet period of a fresh listing', async () => {
    const { id } = await profile();
    // The function is asked about a profile and a bucket, and answers that this pair has an upload
    // running.
    setBucketWritesInFlight((p, b) => p === id && b === bucket);
    proxy.resetStats();
    await listObjects({ profileId: id, bucket, prefix: 'photos/' });
    await listObjects({ profileId: id, bucket, prefix: 'photos/' });
    // Two identical listings cost two requests, because a page read during an upload may already
    // be out of date.
    expect(listRequests()).toHaveLength(2);

    setBucketWritesInFlight();
    await listObjects({ profileId: id, bucket, prefix: 'photos/', fresh: true });
    await listObjects({ profileId: id, bucket, prefix: 'photos/' });
    // The forced listing goes to the service, and the plain one after it does as well, since a
    // page read that soon is not kept: 2 + 2 = 4.
    expect(listRequests()).toHaveLength(4);
  });

  it('makes a search wait for an upload in flight while a folder size lists at once', async () => {
    const { id } = await profile();
    let uploading = true;
    // The function reads the variable each time it is asked, so the test can end the upload later
    // by changing it.
    setBucketWritesInFlight((p, b) => uploading && p === id && b === bucket);
    proxy.resetStats();
    let searched = false;
    const search = searchObjects({ profileId: id, bucket, prefix: '', query: 'jpg', searchId: 1 }).then((r) => {
      searched = true;
      return r;
    });
    // The prefix is given twice but listed once and reported once, with 10 + 5 = 15 bytes.
    const { stats } = await summarizeFolderPrefixes({ profileId: id, bucket, prefixes: ['photos/', 'photos/'] });
    expect(stats).toEqual({ 'photos/': { size: 15, lastModified: expect.any(String) } });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(searched).toBe(false);
    // The one request belongs to the folder summary. After 400 ms the search has neither finished
    // nor sent a listing of its own.
    expect(listRequests()).toHaveLength(1);
    uploading = false;
    const { objects } = await search;
    // The lower-case query also finds c.JPG. Names are relative to the searched prefix, so a
    // search from the root shows the whole key.
    expect(objects.map((o) => [o.key, o.name, o.size])).toEqual([
      ['photos/a.jpg', 'photos/a.jpg', 10],
      ['photos2/c.JPG', 'photos2/c.JPG', 1],
    ]);
  });

  it('answers an overtaken search empty and ends the search on a blank query', async () => {
    const { id } = await profile();
    // The delay keeps search 9 running while the next one arrives.
    const remove = proxy.addRule({ match: { method: 'GET', path: `/${bucket}/` }, action: { kind: 'delay', ms: 300 } });
    const nine = searchObjects({ profileId: id, bucket, prefix: 'photos/', query: ' PNG ', searchId: 9 });
    // The search ids decide, not the order of arrival: 7 comes later but is lower than 9, so it
    // counts as overtaken and gets an empty answer.
    expect(await searchObjects({ profileId: id, bucket, prefix: 'photos/', query: 'png', searchId: 7 })).toEqual({
      objects: [],
    });
    // Search 9 is not disturbed by the older id. Its query is trimmed and compared without regard
    // to case.
    expect((await nine).objects.map((o) => o.name)).toEqual(['b.png']);
    remove();

    const eleven = searchObjects({ profileId: id, bucket, prefix: '', query: 'a', searchId: 11 });
    // The blank query finds nothing itself, but its higher id still ends search 11, which would
    // otherwise have found photos/a.jpg.
    expect(await searchObjects({ profileId: id, bucket, prefix: '', query: '   ', searchId: 12 })).toEqual({
      objects: [],
    });
    expect(await eleven).toEqual({ objects: [] });
  });

  it('counts bucket statistics without folder keys, and fails a missing bucket with its code', async () => {
    const { id } = await profile();
    // The folder marker f/ is in neither figure. The count is 120 + 5 + 7 = 132 objects. The bytes
    // are one for each object except the two photos of 10 and 5, which makes 145.
    expect(await getBucketStats(id, bucket)).toEqual({
      objectCount: 120 + 5 + rootKeys.length,
      totalSize: 120 + 5 + 4 + 10 + 5 + 1,
    });
    const missing = uniqueBucket('missing');
    await expect(listObjects({ profileId: id, bucket: missing, prefix: '' })).rejects.toMatchObject({
      code: 'ERR_BUCKET_NOT_FOUND',
    });
    await expect(summarizeFolderPrefixes({ profileId: id, bucket: missing, prefixes: ['a/'] })).rejects.toMatchObject({
      code: 'ERR_BUCKET_NOT_FOUND',
    });
  });

  it('keeps the listings of photos2 when photos is invalidated', async () => {
    const { id } = await profile();
    await Promise.all([ensureObjectIndex(id, other, ''), ensureObjectIndex(id, `${other}2`, '')]);
    // The other bucket's name begins with this one, so an invalidation that matched cache keys by
    // their beginning, without a separator, would drop both.
    invalidateObjectIndex(id, other);
    expect(findFreshObjectIndex(id, other, '')).toBeUndefined();
    expect(findFreshObjectIndex(id, `${other}2`, '')?.objects.map((o) => o.key)).toEqual(['y']);
  });

  it('lists a key written after the index was loaded once the writer invalidates', async () => {
    const { id } = await profile();
    await ensureObjectIndex(id, other, '');
    // The object is written by a separate client, so the index cannot know of it. It stays in the
    // shared bucket, and a test added after this one would find two keys there.
    await testClient().send(new PutObjectCommand({ Bucket: other, Key: 'late', Body: 'z' }));
    // Without this call the loaded index would still be fresh and could go on answering without
    // the new key.
    invalidateObjectIndex(id, other);
    const page = await listObjects({ profileId: id, bucket: other, prefix: '' });
    expect(page.objects.map((o) => o.key)).toEqual(['late', 'x']);
  });
});

/*
 * Tests how the backend summarises, restores and purges object versions, above all headless keys,
 * whose latest entry is a delete marker. The backend's profile runs through a fault proxy, so its
 * listings can be counted, delayed or refused, while buckets are filled by a direct client that
 * leaves no trace in those counts. Much of the file is about caching: when scans are shared, when
 * a cached result is used again, and when a change makes it stale. The tests on the shared
 * versioned bucket run in order and build on each other's restores and purges.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectVersionsCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { VersionSummary } from '../../src/types';
import { s3AdvancedHandlers } from '../../backend/s3-advanced/handlers';
import { evictClient } from '../../backend/s3/client';
import { invalidateObjectIndex } from '../../backend/s3/object-index';
import { putBucketVersioning } from '../../backend/s3-advanced/versioning';
import {
  listHeadlessVersions,
  purgeHeadlessObjects,
  restoreHeadlessObjects,
  rememberVersion,
  summarizePrefixVersions,
  summaryFromGroup,
  type VersionGroup,
} from '../../backend/s3-advanced/versions';
import { ACCESS_DENIED, startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { inParallel, makeBucket, saveProfile } from '../s3/support';
import { failureOf } from '../support/failures';

const client = testClient();
let proxy: FaultProxy;
let profileId: string;
/**
 * Names of the buckets to destroy at the end. Each is entered before it is created, so a setup
 * that stops halfway still gets cleaned up.
 */
const made: string[] = [];

beforeAll(async () => {
  proxy = await startFaultProxy(testS3().endpoint);
  profileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
});
afterAll(async () => {
  await proxy.close();
  await Promise.all(made.map((b) => destroyBucket(client, b)));
});
afterEach(() => {
  proxy.clearRules();
  proxy.resetStats();
});

/**
 * Matches versions as a whole query parameter, at the start or after an &. The query versioning,
 * which asks for the bucket's state, does not match and is not counted as a scan.
 */
const VERSION_LISTING = /(^|&)versions(=|&|$)/;

/**
 * Counts listing requests, not logical scans: a folder that needs two pages counts as two.
 */
function versionScans(): number {
  return proxy.requests.filter((r) => r.method === 'GET' && VERSION_LISTING.test(r.query)).length;
}

async function versionedBucket(label: string): Promise<string> {
  const bucket = uniqueBucket(label);
  made.push(bucket);
  await makeBucket(client, bucket, []);
  // Versioning has to be on before the first object is written, or overwrites and deletes would
  // leave no history.
  await client.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }));
  return bucket;
}

/**
 * The client is a parameter, and the result is the ID of the version just written, or "" if the
 * service names none.
 */
async function put(c: S3Client, bucket: string, key: string, body: string): Promise<string> {
  return (await c.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }))).VersionId ?? '';
}

/**
 * Without a version ID a delete in a versioned bucket removes nothing but puts a delete marker on
 * top; the ID returned is that of the marker.
 */
async function remove(bucket: string, key: string): Promise<string> {
  return (await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))).VersionId ?? '';
}

const byKey = (entries: VersionSummary[]) => Object.fromEntries(entries.map((e) => [e.key, e]));

describe('folding entries into groups', () => {
  it('takes the flagged entry as latest even when it is met last, and the newest stored version as hidden', () => {
    const group: VersionGroup = { versionCount: 0, ids: [] };
    // Makes timestamps one second apart, so that the age of an entry can be set independently of
    // the order in which it is met.
    const at = (s: number) => `2030-01-01T00:00:0${s}.000Z`;
    rememberVersion(
      group,
      { key: 'k', isDeleteMarker: false, versionId: 'v1', size: 1, lastModified: at(1), exact: false },
      { Key: 'k', VersionId: 'v1' },
    );
    rememberVersion(
      group,
      { key: 'k', isDeleteMarker: false, versionId: 'v3', size: 3, lastModified: at(3), exact: false },
      { Key: 'k', VersionId: 'v3' },
    );
    // Met on a later page, older by its time, but flagged as the latest.
    rememberVersion(
      group,
      { key: 'k', isDeleteMarker: true, versionId: 'dm', size: 0, lastModified: at(2), exact: true },
      { Key: 'k', VersionId: 'dm' },
    );
    // This entry has no version ID and no delete identifier. It still counts as a stored version
    // and, as the newest by time, supplies the hidden size.
    rememberVersion(group, { key: 'k', isDeleteMarker: false, size: 9, lastModified: at(4), exact: false });
    // The count of 3 leaves the marker out. Size 9 comes from the newest stored version at second
    // 4, but the modification time is second 2, that of the flagged marker.
    expect(summaryFromGroup('k', group)).toEqual({
      key: 'k',
      versionCount: 3,
      head: false,
      latestVersionId: 'dm',
      deleteMarkerVersionId: 'dm',
      size: 9,
      lastModified: at(2),
    });
    // Identifiers for deletion are kept in the order met, the marker included; the entry that came
    // without one adds nothing.
    expect(group.ids.map((id) => id.VersionId)).toEqual(['v1', 'v3', 'dm']);
  });
});

describe('version summaries and headless objects of a versioned bucket', () => {
  let bucket: string;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    bucket = await versionedBucket('versions');
    // Different keys are prepared in parallel, but the steps on one key are awaited in turn,
    // because their order decides which version is the latest.
    await Promise.all([
      put(client, bucket, 'v/', ''),
      put(client, bucket, 'v/sub/deep.txt', 'deep'),
      (async () => {
        // The ID is overwritten on every round, so it ends as the version of "333", which is the
        // current one with size 3.
        for (const body of ['1', '22', '333']) ids.multi = await put(client, bucket, 'v/multi.txt', body);
      })(),
      (async () => {
        await put(client, bucket, 'v/gone.txt', 'a');
        ids.goneBody = await put(client, bucket, 'v/gone.txt', 'older body');
        ids.goneMarker = await remove(bucket, 'v/gone.txt');
      })(),
      (async () => {
        // The key never existed, so this delete leaves a marker with no stored version below it.
        ids.ghostMarker = await remove(bucket, 'v/ghost.txt');
      })(),
      (async () => {
        await put(client, bucket, 'w/purge.txt', 'p1');
        await put(client, bucket, 'w/purge.txt', 'p2');
        await remove(bucket, 'w/purge.txt');
      })(),
      (async () => {
        await put(client, bucket, 'w/keep.txt', 'k');
        await remove(bucket, 'w/keep.txt');
      })(),
      (async () => {
        // A folder marker that was itself deleted: it is headless too, but has to stay out of the
        // lists of headless objects.
        await put(client, bucket, 'w/dir/', '');
        await remove(bucket, 'w/dir/');
      })(),
    ]);
  });

  it('summarises the keys directly inside a folder, one scan shared by concurrent requests and cached', async () => {
    proxy.resetStats();
    // Both calls start before either has an answer, so the second has to join the running scan
    // instead of starting its own.
    const [first, second] = await Promise.all([
      s3AdvancedHandlers['object.prefixVersions']({ profileId, bucket, prefix: 'v/' }),
      s3AdvancedHandlers['object.prefixVersions']({ profileId, bucket, prefix: 'v/' }),
    ]);
    expect(versionScans()).toBe(1);
    expect(second).toEqual(first);
    expect(first.versioning).toBe('Enabled');
    const entries = byKey(first.entries);
    // The folder marker "v/" itself and the deeper "v/sub/deep.txt" are left out of the summary.
    expect(Object.keys(entries).sort()).toEqual(['v/ghost.txt', 'v/gone.txt', 'v/multi.txt']);
    expect(entries['v/multi.txt']).toMatchObject({ versionCount: 3, head: true, size: 3, latestVersionId: ids.multi });
    expect(entries['v/multi.txt'].deleteMarkerVersionId).toBeUndefined();
    // Two bodies were written, and the marker is not counted among them. The size is that of the
    // newest hidden body, 10 bytes, although the marker on top has none.
    expect(entries['v/gone.txt']).toMatchObject({
      versionCount: 2,
      head: false,
      size: 'older body'.length,
      latestVersionId: ids.goneMarker,
      deleteMarkerVersionId: ids.goneMarker,
    });
    expect(entries['v/ghost.txt']).toMatchObject({
      versionCount: 0,
      head: false,
      size: 0,
      deleteMarkerVersionId: ids.ghostMarker,
    });

    await summarizePrefixVersions({ profileId, bucket, prefix: 'v/' });
    expect(versionScans()).toBe(1);
    // A fresh request goes past the cached summary, so the count rises from 1 to 2.
    await summarizePrefixVersions({ profileId, bucket, prefix: 'v/', fresh: true });
    expect(versionScans()).toBe(2);
  });

  it('lists the bucket headless objects without folder markers, and caches the list', async () => {
    proxy.resetStats();
    const { versioning, entries } = await s3AdvancedHandlers['object.headlessVersions']({ profileId, bucket });
    expect(versioning).toBe('Enabled');
    // The scan covers the whole bucket at once and still omits "w/dir/". The live "v/multi.txt" is
    // missing because its latest entry is an object.
    expect(entries.map((e) => e.key).sort()).toEqual(['v/ghost.txt', 'v/gone.txt', 'w/keep.txt', 'w/purge.txt']);
    expect(entries.every((e) => !e.head)).toBe(true);
    await listHeadlessVersions({ profileId, bucket });
    expect(versionScans()).toBe(1);
  });

  it('answers an overtaken headless scan with its own result and does not cache it', async () => {
    // The first listing is held back for 300 ms. The invalidation comes after about 100 ms and so
    // falls inside the running scan.
    proxy.addRule({ match: { method: 'GET', query: VERSION_LISTING }, action: { kind: 'delay', ms: 300 }, times: 1 });
    proxy.resetStats();
    const pending = listHeadlessVersions({ profileId, bucket, fresh: true });
    await new Promise((r) => setTimeout(r, 100));
    // A write in another bucket while the scan runs.
    invalidateObjectIndex(profileId, 'some-other-bucket');
    expect((await pending).entries).toHaveLength(4);
    await listHeadlessVersions({ profileId, bucket });
    // One scan is the overtaken one, the other belongs to the second call. Had the overtaken
    // result been cached, the count would have stayed at 1.
    expect(versionScans()).toBe(2);
  });

  it('answers an overtaken folder scan but scans again next time', async () => {
    proxy.addRule({ match: { method: 'GET', query: VERSION_LISTING }, action: { kind: 'delay', ms: 300 }, times: 1 });
    proxy.resetStats();
    const pending = summarizePrefixVersions({ profileId, bucket, prefix: 'w/', fresh: true });
    await new Promise((r) => setTimeout(r, 100));
    invalidateObjectIndex(profileId, 'some-other-bucket');
    expect((await pending).entries.map((e) => e.key)).toEqual(['w/keep.txt', 'w/purge.txt']);
    // This call does not ask for fresh data, so a second scan shows that the overtaken result was
    // not kept.
    await summarizePrefixVersions({ profileId, bucket, prefix: 'w/' });
    expect(versionScans()).toBe(2);
  });

  it('forgets the cached scans and versioning state when the profile is evicted', async () => {
    // Both caches are filled before the log is reset; without that, the scans counted below would
    // say nothing about the eviction.
    await summarizePrefixVersions({ profileId, bucket, prefix: 'v/' });
    await listHeadlessVersions({ profileId, bucket });
    proxy.resetStats();
    evictClient(profileId);
    await summarizePrefixVersions({ profileId, bucket, prefix: 'v/' });
    await listHeadlessVersions({ profileId, bucket });
    expect(versionScans()).toBe(2);
    // The versioning state is asked for once after the eviction and then shared by the folder
    // summary and the headless list.
    expect(proxy.requests.filter((r) => r.query.startsWith('versioning')).length).toBe(1);
  });

  it('restores the named headless keys only, removing their latest delete marker', async () => {
    // Two of the four keys are headless. "v/multi.txt" has a live object and the last key does not
    // exist; both are passed over without an entry in the errors.
    const result = await s3AdvancedHandlers['object.restoreHeadless']({
      profileId,
      bucket,
      keys: ['v/gone.txt', 'v/ghost.txt', 'v/multi.txt', 'no/such.txt'],
    });
    expect(result).toEqual({ restored: 2, errors: [] });
    // With the marker gone, the version below it is the current one again, without any body being
    // uploaded.
    const gone = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'v/gone.txt' }));
    expect(await gone.Body?.transformToString()).toBe('older body');
    // A key that held a single marker has nothing left.
    const ghost = await client.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: 'v/ghost.txt' }));
    expect([...(ghost.Versions ?? []), ...(ghost.DeleteMarkers ?? [])]).toHaveLength(0);
    // The restore invalidated the bucket: the headless list is scanned again.
    const { entries } = await listHeadlessVersions({ profileId, bucket });
    expect(entries.map((e) => e.key).sort()).toEqual(['w/keep.txt', 'w/purge.txt']);
  });

  it('purges only named keys with every version, and refuses a purge that names none', async () => {
    // An omitted list means every headless key for a restore, but a purge cannot be undone, so
    // both an omitted and an empty list are refused.
    for (const keys of [undefined, []]) {
      const failure = await purgeHeadlessObjects({ profileId, bucket, keys }).catch((e: { code?: string }) => e);
      expect((failure as { code?: string }).code).toBe('ERR_TRANSFER_INVALID');
    }
    const result = await s3AdvancedHandlers['object.purgeHeadless']({
      profileId,
      bucket,
      keys: ['w/purge.txt', 'v/multi.txt'],
    });
    // The result counts keys, not versions: "w/purge.txt" had two bodies and a marker and counts
    // once. "v/multi.txt" is skipped because it still has a live object.
    expect(result).toEqual({ deleted: 1, errors: [] });
    const left = await client.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: 'w/' }));
    const keys = [...(left.Versions ?? []), ...(left.DeleteMarkers ?? [])].map((v) => v.Key);
    expect(keys).not.toContain('w/purge.txt');
    expect(keys).toContain('w/keep.txt');
    // All three versions of the skipped key are still there.
    expect(
      (await summarizePrefixVersions({ profileId, bucket, prefix: 'v/' })).entries.find((e) => e.key === 'v/multi.txt')
        ?.versionCount,
    ).toBe(3);
  });

  it('restores every headless key when none are named', async () => {
    // Of the headless objects, the earlier tests have restored two and purged one, which leaves
    // "w/keep.txt". The deleted folder marker "w/dir/" is not counted.
    expect(await restoreHeadlessObjects({ profileId, bucket })).toEqual({ restored: 1, errors: [] });
    const kept = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'w/keep.txt' }));
    expect(await kept.Body?.transformToString()).toBe('k');
    expect((await listHeadlessVersions({ profileId, bucket })).entries).toEqual([]);
  });

  it('deletes one stored version', async () => {
    const versions = await s3AdvancedHandlers['object.listVersions']({ profileId, bucket, prefix: 'v/multi.txt' });
    // Picks a stored version that is neither current nor a marker. Removing it lowers the count
    // from 3 to 2 and leaves the live object in place.
    const oldest = versions.versions.find((v) => !v.isLatest && !v.isDeleteMarker)!;
    await s3AdvancedHandlers['object.deleteVersion']({
      profileId,
      bucket,
      key: 'v/multi.txt',
      versionId: oldest.versionId!,
    });
    const { entries } = await summarizePrefixVersions({ profileId, bucket, prefix: 'v/' });
    expect(entries.find((e) => e.key === 'v/multi.txt')).toMatchObject({ versionCount: 2, head: true });
  });
});

describe('buckets without versioning and large folders', () => {
  it('answers a never-versioned bucket with empty lists and no version listing', async () => {
    const bucket = uniqueBucket('unversioned');
    made.push(bucket);
    await makeBucket(client, bucket, ['a.txt']);
    proxy.resetStats();
    expect(await summarizePrefixVersions({ profileId, bucket })).toEqual({ versioning: 'Off', entries: [] });
    expect(await listHeadlessVersions({ profileId, bucket })).toEqual({ versioning: 'Off', entries: [] });
    expect(await restoreHeadlessObjects({ profileId, bucket })).toEqual({ restored: 0, errors: [] });
    // The versioning state alone settles the answer for this bucket, so the costlier version
    // listing is not sent by any of the three calls.
    expect(versionScans()).toBe(0);
  });

  it('does not keep a versioning state read before versioning was turned on', async () => {
    const bucket = uniqueBucket('late-versioning');
    made.push(bucket);
    await makeBucket(client, bucket, []);
    // The "Off" answer reaches the client slowly, after the change below.
    proxy.addRule({
      match: { method: 'GET', query: 'versioning' },
      action: { kind: 'throttle', bytesPerSecond: 150 },
      times: 1,
    });
    proxy.resetStats();
    // Left running on purpose: its versioning answer is still trickling in while the state is
    // changed below.
    const pending = summarizePrefixVersions({ profileId, bucket });
    // Waits until the proxy has recorded a status for the request. From then on the service has
    // already answered Off, so the change that follows is certain to come later than that answer.
    while (!proxy.requests.some((r) => r.method === 'GET' && r.query.startsWith('versioning') && r.status > 0)) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await putBucketVersioning({ profileId, bucket, enabled: true });
    // The pending call may report the state it was given, but must not store it. Otherwise the
    // next call would still say Off and return an empty list for a versioned bucket.
    expect((await pending).versioning).toBe('Off');
    expect((await summarizePrefixVersions({ profileId, bucket })).versioning).toBe('Enabled');
  });

  it('scans a folder of more than 1000 entries in pages; one page of versions holds at most 200', async () => {
    const bucket = await versionedBucket('pages');
    // Padding with zeros makes the key order of the service the same as the numeric order, which
    // the page boundaries below rely on.
    const keys = Array.from({ length: 1010 }, (_, i) => `p/${String(i).padStart(4, '0')}.txt`);
    await inParallel(keys, 32, (key) => put(client, bucket, key, 'x'));
    await remove(bucket, 'p/0500.txt');
    proxy.resetStats();
    const { entries } = await summarizePrefixVersions({ profileId, bucket, prefix: 'p/' });
    expect(entries).toHaveLength(1010);
    expect(entries.filter((e) => !e.head).map((e) => e.key)).toEqual(['p/0500.txt']);
    // The 1010 versions and one delete marker make 1011 entries, which at 1000 per page take two
    // requests.
    expect(versionScans()).toBe(2);

    const page = await s3AdvancedHandlers['object.listVersions']({ profileId, bucket, prefix: 'p/' });
    expect(page.versions).toHaveLength(200);
    // With one version per key, the first page of 200 ends at number 0199. Both markers from the
    // answer are passed on, and the next page starts at 0200 without repeating or skipping a key.
    expect(page.nextKeyMarker).toBe('p/0199.txt');
    const next = await s3AdvancedHandlers['object.listVersions']({
      profileId,
      bucket,
      prefix: 'p/',
      keyMarker: page.nextKeyMarker,
      versionIdMarker: page.nextVersionIdMarker,
    });
    expect(next.versions[0].key).toBe('p/0200.txt');
  });
});

describe('restore and purge that fail', () => {
  const BATCH_DELETE = { method: 'POST', query: 'delete' };

  /** A versioned bucket of 1001 headless keys: one delete marker each, two delete batches' worth. */
  async function manyHeadless(label: string): Promise<{ bucket: string; keys: string[] }> {
    const bucket = await versionedBucket(label);
    const keys = Array.from({ length: 1001 }, (_, i) => `h/${String(i).padStart(4, '0')}`);
    // DeleteObjects takes at most 1000 keys per request, so 1001 keys need a second round with a
    // single key. Deleting keys that never existed creates the markers.
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000).map((Key) => ({ Key }));
      await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch, Quiet: true } }));
    }
    return { bucket, keys };
  }

  it.each([
    ['restore', (bucket: string, keys: string[]) => restoreHeadlessObjects({ profileId, bucket, keys })],
    ['purge', (bucket: string, keys: string[]) => purgeHeadlessObjects({ profileId, bucket, keys })],
  ])('%s refused after its first batch gives a classified failure and fresh listings', async (label, run) => {
    const { bucket, keys } = await manyHeadless(`part-${label}`);
    // Fills the cache with the full list, so that a stale answer after the partial failure would
    // be noticed.
    expect((await listHeadlessVersions({ profileId, bucket })).entries).toHaveLength(1001);
    // The second batch is the one refused. The deletes that prepared the bucket went through the
    // direct client and do not count towards this number.
    proxy.addRule({ match: BATCH_DELETE, action: ACCESS_DENIED, nth: [2] });
    expect((await failureOf(run(bucket, keys))).code).toBe('ERR_S3_ACCESS_DENIED');
    // The first batch did delete: the cached list of 1001 must not be answered again.
    expect((await listHeadlessVersions({ profileId, bucket })).entries.map((e) => e.key)).toEqual(['h/1000']);
  });

  it.each([
    ['restore', restoreHeadlessObjects],
    ['purge', purgeHeadlessObjects],
  ])('%s whose version scan is refused reports the classified failure', async (_label, run) => {
    const bucket = await versionedBucket('scan-refused');
    await remove(bucket, 'gone.txt');
    // The rule has no limit on how often it applies, so a repeated attempt at the listing is
    // refused as well.
    proxy.addRule({ match: { method: 'GET', query: 'versions' }, action: ACCESS_DENIED });
    // The failure happens while collecting the versions, before any delete, and still has to
    // arrive with the same classified code as a refused delete.
    expect((await failureOf(run({ profileId, bucket, keys: ['gone.txt'] }))).code).toBe('ERR_S3_ACCESS_DENIED');
  });
});

/*
 * Runs bucket listing, creation and deletion against an S3 test server, with a fault proxy in
 * front of it where a test needs to alter, delay or count requests. A profile saved with the
 * proxy's endpoint sends the backend's calls through it, while fixtures and checks use the plain
 * test client, so rules and counters see the code under test and not the setup. The proxy is
 * shared by the whole file, so its rules and statistics are reset after each test. Bucket names
 * are recorded as they are handed out and destroyed at the end, whether or not the test got as far
 * as creating or deleting them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HeadBucketCommand,
  ListObjectVersionsCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { addExternalBucket } from '../../backend/store';
import { createBucket, deleteBucket, deleteErrorCode, listBuckets } from '../../backend/s3/buckets';
import { ensureObjectIndex, findFreshObjectIndex, rememberUploadedObject } from '../../backend/s3/object-index';
import { getBucketStats } from '../../backend/s3/listing';
import { s3Handlers } from '../../backend/s3/handlers';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { makeBucket, putKeys, saveProfile } from './support';

/**
 * The region goes into the XML unescaped, so pass plain region names.
 */
const LOCATION_XML = (region: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><LocationConstraint xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${region}</LocationConstraint>`;

let proxy: FaultProxy;
/**
 * Tests delete some of these buckets themselves, so destroyBucket is also called for names that
 * are already gone.
 */
const made: string[] = [];

beforeAll(async () => {
  // Describe bodies run during collection, before this hook. That is why proxy.endpoint is read
  // inside the tests and not beside the bucket names.
  proxy = await startFaultProxy(testS3().endpoint);
});
afterAll(async () => {
  await proxy.close();
  await Promise.all(made.map((b) => destroyBucket(testClient(), b)));
});
afterEach(() => {
  proxy.clearRules();
  proxy.resetStats();
});

/**
 * Every failure counts as absent, including a refused or broken connection. A true is therefore
 * firm, while a false shows only that the HEAD request did not succeed.
 */
async function exists(bucket: string): Promise<boolean> {
  try {
    await testClient().send(new HeadBucketCommand({ Bucket: bucket }));
    return true;
  } catch {
    return false;
  }
}

function bucketNamed(label: string): string {
  const name = uniqueBucket(label);
  // Recorded before the bucket exists, so a test that fails halfway still has its bucket removed.
  made.push(name);
  return name;
}

describe('bucket.list', () => {
  const here = bucketNamed('here');
  const elsewhere = bucketNamed('elsewhere');
  const noLocation = bucketNamed('noloc');
  const redirected = bucketNamed('moved');
  // Enough buckets that the probes fill a group of 8, whatever else the account holds.
  const more = Array.from({ length: 9 }, () => bucketNamed('more'));

  beforeAll(async () => {
    await Promise.all([here, elsewhere, noLocation, redirected, ...more].map((b) => makeBucket(testClient(), b, [])));
  });

  it('keeps the buckets of the profile region beside the external ones', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    // The slashes around the prefix are there to be stripped: the expectation below wants 'start'
    // for '/start/'.
    await addExternalBucket(profile.id, 'someone-elses-bucket', '/start/');
    // The bucket really sits on the same server as the others. Only this forged answer, a region
    // other than the profile's, makes it foreign and drops it from the result.
    proxy.addRule({
      match: { path: `/${elsewhere}/`, query: 'location' },
      action: { kind: 'status', status: 200, body: LOCATION_XML('elsewhere-1') },
    });
    // An endpoint without the location call: the one-key listing decides.
    for (const b of [noLocation, redirected]) {
      // Both buckets lose the location call, but only one of them also gets the 301 below. The
      // pair thus shows both outcomes of the fallback: a listing that succeeds keeps the bucket, a
      // redirect drops it.
      proxy.addRule({ match: { path: `/${b}/`, query: 'location' }, action: { kind: 'status', status: 501 } });
    }
    proxy.addRule({ match: { path: `/${redirected}/`, query: 'list-type' }, action: { kind: 'status', status: 301 } });

    const listing = await listBuckets(profile.id);
    const names = listing.buckets.map((b) => b.name);
    expect(names).toContain(here);
    expect(names).toContain(noLocation);
    expect(names).not.toContain(elsewhere);
    expect(names).not.toContain(redirected);
    // The date must arrive as an ISO string; toMatch would fail on a Date object.
    expect(listing.buckets.find((b) => b.name === here)?.creationDate).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(listing.external).toEqual([
      { id: expect.any(String), profileId: profile.id, name: 'someone-elses-bucket', prefix: 'start' },
    ]);
    expect(listing.ownedError).toBeUndefined();
  });

  it('probes the regions 8 at a time', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    // Holding each location answer for 60 ms makes the probes overlap. With instant answers one
    // could finish before the next starts, and the peak would say little about the limit.
    proxy.addRule({ match: { query: 'location' }, action: { kind: 'delay', ms: 60 } });
    const listing = await listBuckets(profile.id);
    expect(listing.buckets.length).toBeGreaterThan(8);
    // An exact 8 checks both sides: more would mean the limit is broken, fewer that the probes do
    // not run side by side.
    expect(proxy.maxInFlight()).toBe(8);
  });

  it('answers the external buckets with ownedError when listing the owned ones is refused', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    await addExternalBucket(profile.id, 'shared-with-me');
    // GET on the root path is the call that lists the account's buckets, so only the owned half of
    // the answer fails.
    proxy.addRule({ match: { method: 'GET', path: '/' }, action: { kind: 'status', status: 403 } });
    const listing = await listBuckets(profile.id);
    expect(listing.buckets).toEqual([]);
    expect(listing.external.map((e) => e.name)).toEqual(['shared-with-me']);
    // The refusal comes back as a field of a resolved result. If it were thrown, the external
    // buckets would be lost with it.
    expect(listing.ownedError?.code).toBe('ERR_S3_ACCESS_DENIED');
  });
});

describe('bucket.create', () => {
  it('creates a bucket in the profile region and refuses bad or taken names', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    const name = bucketNamed('created');
    expect(await createBucket(profile.id, name, '')).toEqual({ name });
    expect(await exists(name)).toBe(true);
    // Creating a bucket needs a request body only for settings such as the location constraint, so
    // bytes on the PUT show that the region was sent.
    expect(proxy.requests.find((r) => r.method === 'PUT')?.bytesIn).toBeGreaterThan(0);

    proxy.resetStats();
    // One name for each rule: 2 characters where 3 are the minimum, capitals, a leading dash, and
    // 64 characters where 63 are the maximum.
    for (const bad of ['ab', 'Upper-case', '-dash-first', 'a'.repeat(64)]) {
      await expect(createBucket(profile.id, bad, '')).rejects.toMatchObject({
        code: 'ERR_BUCKET_INVALID_NAME',
        message: 'Enter a valid bucket name.',
      });
    }
    // The counters were reset just before the loop, so zero means the names were refused locally,
    // without asking the service.
    expect(proxy.requests).toHaveLength(0);

    // us-east-1 is sent without a location constraint, which the service would refuse.
    const classic = await saveProfile({ region: 'us-east-1' });
    const plain = bucketNamed('classic');
    expect(await createBucket(classic.id, plain, '')).toEqual({ name: plain });
    expect(await exists(plain)).toBe(true);

    // A second user is needed because S3 answers differently when the caller already owns the
    // bucket.
    const otherUser = await saveProfile({ user: 1 });
    await expect(createBucket(otherUser.id, name, '')).rejects.toMatchObject({ code: 'ERR_BUCKET_ALREADY_EXISTS' });
  });
});

describe('bucket.delete and bucket.deleteRecursive', () => {
  it('deletes an empty bucket plainly and refuses a bucket that holds objects', async () => {
    const profile = await saveProfile();
    const empty = bucketNamed('empty');
    const full = bucketNamed('full');
    await Promise.all([makeBucket(testClient(), empty, []), makeBucket(testClient(), full, ['k'])]);
    expect(await deleteBucket(profile.id, empty)).toEqual({ ok: true, deletedObjects: 0 });
    expect(await exists(empty)).toBe(false);
    // The request table hands the plain delete neither the dialog's confirmation nor its flag.
    const plain = s3Handlers['bucket.delete'];
    await expect(
      plain?.({ profileId: profile.id, name: full, confirmName: full, recursive: true }),
    ).rejects.toMatchObject({
      code: 'ERR_BUCKET_NOT_EMPTY',
    });
    expect(await exists(full)).toBe(true);
  });

  it('sends nothing for a confirmation name that differs, even only in case', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    const name = bucketNamed('confirm');
    await makeBucket(testClient(), name, ['k']);
    proxy.resetStats();
    // Upper-casing keeps every letter, so this fails only if the comparison is exact.
    await expect(deleteBucket(profile.id, name, true, name.toUpperCase())).rejects.toMatchObject({
      code: 'ERR_CONFIRM_MISMATCH',
      message: 'The confirmation name does not match.',
    });
    expect(proxy.requests).toHaveLength(0);
    expect(await exists(name)).toBe(true);
  });

  it('forgets its listings when a delete request fails after others have deleted keys', async () => {
    const profile = await saveProfile({ endpoint: proxy.endpoint });
    const name = bucketNamed('halfdone');
    // Two delete requests sent together: one of them is refused whole.
    const keys = Array.from({ length: 1001 }, (_, i) => `k${String(i).padStart(4, '0')}`);
    await makeBucket(testClient(), name, keys);
    // Fills the cached listing first. Without it the later check for a missing index would pass
    // even if nothing had been forgotten.
    await ensureObjectIndex(profile.id, name, '', undefined, true);
    // A request takes at most 1,000 keys, so 1,001 keys make one of 1,000 and one of a single key.
    // The rule hits whichever arrives second.
    proxy.addRule({
      match: { method: 'POST', query: 'delete' },
      nth: [2],
      action: { kind: 'status', status: 400, body: '<Error><Code>MalformedXML</Code></Error>' },
    });
    await expect(deleteBucket(profile.id, name, true, name)).rejects.toMatchObject({ code: 'ERR_S3_INVALID_REQUEST' });
    expect(findFreshObjectIndex(profile.id, name, '')).toBeUndefined();
    // Which request was refused is not fixed, so the survivors may be 1 or 1,000. Either is below
    // 1,001, whereas a stale index would still report them all.
    expect((await getBucketStats(profile.id, name)).objectCount).toBeLessThan(keys.length);
  });

  // Most of its time is the upload of 2,540 versions, which a busy server stretches.
  it(
    'empties and deletes a versioned bucket of 2,500 keys, at most 4 delete requests at once',
    { timeout: 180_000 },
    async () => {
      const profile = await saveProfile({ endpoint: proxy.endpoint });
      const name = bucketNamed('versioned');
      const keys = Array.from({ length: 2500 }, (_, i) => `dir${i % 7}/key-${i}`);
      await makeBucket(testClient(), name, []);
      await testClient().send(
        new PutBucketVersioningCommand({ Bucket: name, VersioningConfiguration: { Status: 'Enabled' } }),
      );
      await putKeys(testClient(), name, keys);
      // A second version of some keys, and a write the service has not listed yet.
      await putKeys(testClient(), name, keys.slice(0, 40));
      // This key exists only in the local index. Deleting a missing key in a versioned bucket
      // succeeds and leaves a delete marker, so it adds one to the keys and one to the markers.
      rememberUploadedObject(profile.id, name, 'remembered-only', 1);

      proxy.addRule({ match: { method: 'POST', query: 'delete' }, action: { kind: 'delay', ms: 200 } });
      proxy.resetStats();
      const answer = await deleteBucket(profile.id, name, true, name);
      // Counts keys and not versions: 2,500 uploaded plus the remembered one. The 40 second
      // versions and the markers are left out.
      expect(answer).toEqual({ ok: true, deletedObjects: 2501 });
      expect(await exists(name)).toBe(false);
      const deletes = proxy.requests.filter((r) => r.method === 'POST' && r.query.includes('delete'));
      // 3 requests for the keys, then the versions and delete markers (2,540 + 2,501) in 6 more.
      expect(deletes).toHaveLength(9);
      // The 200 ms delay keeps delete requests open long enough to overlap, so the peak reaches
      // the limit if they run in parallel.
      expect(proxy.maxInFlight()).toBe(4);
    },
  );

  it('keeps an object-lock bucket whose retained version cannot be deleted', async () => {
    const profile = await saveProfile();
    const name = bucketNamed('locked');
    await makeBucket(testClient(), name, ['free'], { create: { ObjectLockEnabledForBucket: true } });
    // Governance retention blocks deletion of this version, and two minutes are enough to outlast
    // the delete under test. Object lock implies versioning, so deleting by key alone would merely
    // add a marker.
    await testClient().send(
      new PutObjectCommand({
        Bucket: name,
        Key: 'kept',
        Body: 'x',
        ObjectLockMode: 'GOVERNANCE',
        ObjectLockRetainUntilDate: new Date(Date.now() + 120_000),
      }),
    );
    await expect(deleteBucket(profile.id, name, true, name)).rejects.toMatchObject({
      code: 'ERR_PARTIAL_FAILURE',
      message: '1 object could not be deleted, so the bucket was kept.',
    });
    expect(await exists(name)).toBe(true);
    // Everything else is gone: only the retained version is left.
    const left = await testClient().send(new ListObjectVersionsCommand({ Bucket: name }));
    expect((left.Versions ?? []).map((v) => v.Key)).toEqual(['kept']);
    // Deleting by key first puts a marker on 'kept' too. The marker is not under retention, so it
    // must be removed along with the rest.
    expect(left.DeleteMarkers ?? []).toEqual([]);
  });

  it('classifies the codes of single refused keys', () => {
    // Inputs and expected codes are matched by position, so add or move entries in both arrays
    // together. A missing or empty code counts as a network failure.
    expect(
      [
        undefined,
        '',
        'AccessDenied',
        'Forbidden',
        'NoSuchKey',
        'NotFound',
        'SlowDown',
        'Throttling',
        'InvalidArgument',
      ].map(deleteErrorCode),
    ).toEqual([
      'ERR_S3_NETWORK',
      'ERR_S3_NETWORK',
      'ERR_S3_ACCESS_DENIED',
      'ERR_S3_ACCESS_DENIED',
      'ERR_OBJECT_NOT_FOUND',
      'ERR_OBJECT_NOT_FOUND',
      'ERR_S3_THROTTLED',
      'ERR_S3_THROTTLED',
      'ERR_S3_INVALID_REQUEST',
    ]);
  });
});

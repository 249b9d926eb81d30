// Bucket migration between the two RGW users: validation, the choice of copy
// or relay, server-side copies that move no object bytes through the
// application, the fall-back to relay with headers and metadata, and the
// migration queue's limit of two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CreateBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectVersionsCommand,
  ListObjectsV2Command,
  PutBucketPolicyCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
  PutObjectLockConfigurationCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { MigrateBucketPayload, ScanInfo, TransferJob } from '../../src/types';
import { listAllKeys } from '../../backend/s3/object-index';
import {
  abortTransfer,
  cancelTransfer,
  listTransfers,
  resumeTransfer,
  whenRunEnded,
} from '../../backend/transfer/controls';
import { allJobs, getJob, removeJob, setWindowProvider } from '../../backend/transfer/jobs';
import { MIGRATE_PROBE_PREFIX, startBucketMigration } from '../../backend/transfer/migration';
import { putKeys, saveProfile, useShellDouble } from '../s3/support';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { ACCESS_DENIED, startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { windowDouble, type WindowDouble } from '../support/shell-double';
import { MIB, waitForJob, waitUntil } from './support';

/**
 * Clients for setup and checks, user 0 and user 1. They are made before the proxy starts, so what
 * they send does not appear in proxy.requests.
 */
let owner: S3Client;
let other: S3Client;
/**
 * Shared by the whole suite: a test that adds a rule must remove it again in a finally block, or
 * the rule would still act on later tests.
 */
let proxy: FaultProxy;
/**
 * The default window, which records in win.sent the events sent to it. The queue test swaps in its
 * own and puts this one back.
 */
let win: WindowDouble;
/** Profiles through the proxy: user 0 (source side) and user 1 (destination side). */
let sourceId: string;
let destId: string;
/**
 * Pairs each bucket with the client that owns it, because afterAll has to destroy the bucket with
 * that user's rights.
 */
const cleanup: [S3Client, string][] = [];

beforeAll(async () => {
  useShellDouble();
  win = windowDouble();
  setWindowProvider(() => win);
  owner = testClient(0);
  other = testClient(1);
  const server = testS3();
  proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
  // Profiles can be saved only once the proxy runs, since they carry its endpoint. Requests made
  // through them can then be counted, refused or slowed.
  sourceId = (await saveProfile({ endpoint: proxy.endpoint, user: 0 })).id;
  destId = (await saveProfile({ endpoint: proxy.endpoint, user: 1 })).id;
});

afterAll(async () => {
  await Promise.all(cleanup.map(([client, bucket]) => destroyBucket(client, bucket)));
  // The proxy is still unset when beforeAll fails early, hence the optional call.
  await proxy?.close();
});

async function bucketOf(client: S3Client, label: string, versioned = false): Promise<string> {
  const bucket = uniqueBucket(label);
  // Registered before the bucket exists, so that a failure while versioning is switched on still
  // leaves the bucket to the cleanup.
  cleanup.push([client, bucket]);
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  if (versioned) {
    await client.send(
      new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }),
    );
  }
  return bucket;
}

/** Lets user 1 read the objects of a bucket of user 0. */
async function shareWithOther(bucket: string): Promise<void> {
  const policy = {
    Version: '2012-10-17',
    Statement: [
      {
        Effect: 'Allow',
        Principal: { AWS: [`arn:aws:iam:::user/${testS3().users[1].uid}`] },
        Action: ['s3:GetObject', 's3:ListBucket'],
        Resource: [`arn:aws:s3:::${bucket}`, `arn:aws:s3:::${bucket}/*`],
      },
    ],
  };
  // The destination's user sends a server-side copy and must be able to read the source. Without
  // this policy the trial copy is denied and the migration relays, which some tests below rely on.
  await owner.send(new PutBucketPolicyCommand({ Bucket: bucket, Policy: JSON.stringify(policy) }));
}

/**
 * Jobs are told apart by destination bucket, so each test needs a bucket of its own. Objects still
 * pending in the queue are not jobs yet and do not show up here.
 */
function migrateJobs(destBucket: string): TransferJob[] {
  return allJobs().filter((j) => j.type === 'migrate' && j.context?.destBucket === destBucket);
}

/** Waits for the scan's end and for every job it made to end; answers the jobs. */
async function migrationDone(destBucket: string, expected: number): Promise<TransferJob[]> {
  // The count is needed as well as the status check: "every" holds for an empty list, and pending
  // objects are not jobs yet. Paused or failed jobs end the wait too, so callers check the status
  // or the destination's keys themselves.
  await waitUntil(
    () =>
      migrateJobs(destBucket).length === expected &&
      migrateJobs(destBucket).every((j) => j.status !== 'queued' && j.status !== 'running'),
    60_000,
  );
  return migrateJobs(destBucket);
}

/**
 * Reads a single listing page, at most 1,000 keys, which is enough for the small buckets it is
 * used on. Sorting makes the result comparable with a literal array; an empty bucket gives an
 * empty array.
 */
async function destKeys(client: S3Client, bucket: string): Promise<string[]> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  return (listed.Contents ?? []).map((o) => o.Key as string).sort();
}

/**
 * The default bucket names are never created. They serve only requests refused before a bucket is
 * touched; a test that really migrates overrides both.
 */
function base(overrides: Partial<MigrateBucketPayload>): MigrateBucketPayload {
  return {
    sourceProfileId: sourceId,
    sourceBucket: 'src',
    destProfileId: destId,
    destBucket: 'dst-bucket',
    overwritePolicy: 'overwrite',
    ...overrides,
  };
}

describe('transfer.migrateBucket validation', () => {
  it('refuses bad requests in order, with their messages', async () => {
    // A second profile for the same account, its endpoint spelled in capitals with two extra
    // slashes. The overlap cases pass only if endpoints are compared in a normalised form rather
    // than by profile id or raw text.
    const sameAccount = (await saveProfile({ endpoint: `${proxy.endpoint.toUpperCase()}//`, user: 0 })).id;
    const empty = await bucketOf(owner, 'mig-empty');
    // Each entry holds overrides, the code and the message. The overlap cases show both ways to
    // collide: "photos/2024/" lies inside the source prefix "photos/", and with no source prefix
    // the source is the whole bucket, which contains "archive/".
    const cases: [Partial<MigrateBucketPayload>, string, string][] = [
      [{ sourceProfileId: '' }, 'ERR_MIGRATION_INVALID', 'Choose a source profile and a destination profile.'],
      [
        { destProfileId: sourceId, sourceBucket: 'same-b', destBucket: 'same-b' },
        'ERR_MIGRATION_INVALID',
        'Choose a different destination bucket or profile.',
      ],
      [{ destBucket: 'Bad_Name' }, 'ERR_BUCKET_INVALID_NAME', 'Enter a valid destination bucket name.'],
      [{ destProfileId: 'missing-profile' }, 'ERR_PROFILE_NOT_FOUND', ''],
      [
        {
          destProfileId: sameAccount,
          sourceBucket: empty,
          destBucket: empty,
          sourcePrefix: 'photos/',
          destPrefix: 'photos/2024/',
        },
        'ERR_MIGRATION_INVALID',
        'The source and destination overlap in the same bucket.',
      ],
      [
        { destProfileId: sameAccount, sourceBucket: empty, destBucket: empty, destPrefix: 'archive/' },
        'ERR_MIGRATION_INVALID',
        'The source and destination overlap in the same bucket.',
      ],
    ];
    for (const [overrides, code, message] of cases) {
      const attempt = startBucketMigration(base(overrides));
      // A case without a message checks the code alone.
      await expect(attempt).rejects.toMatchObject(message ? { code, message } : { code });
    }
    // Disjoint prefixes of one bucket proceed; an empty source has no probe key.
    await expect(
      startBucketMigration(
        base({
          destProfileId: sameAccount,
          sourceBucket: empty,
          destBucket: empty,
          sourcePrefix: 'photos/',
          destPrefix: 'archive/',
        }),
      ),
    ).resolves.toEqual({ accepted: 0, scanning: true, mode: 'relay', copyProbed: false });
  });
});

describe('copy or relay', () => {
  it('copies server-side into a versioned bucket: no object bytes, no probe left, keys kept apart', async () => {
    const source = await bucketOf(owner, 'mig-src');
    // With source prefix "docs" and destination prefix "/backup//", three of the five keys arrive:
    // "docs/a" as "backup/a", "docs//a" as "backup//a" and "docs/sub/b.txt" as "backup/sub/b.txt".
    // The folder marker "docs/folder/" is skipped and "other.txt" lies outside the prefix. The
    // double slash must survive, or the first two would land on one key.
    await putKeys(owner, source, ['docs/a', 'docs//a', 'docs/sub/b.txt', 'docs/folder/', 'other.txt']);
    await shareWithOther(source);
    const dest = await bucketOf(other, 'mig-dst', true);
    proxy.resetStats();
    const result = await startBucketMigration(
      base({ sourceBucket: source, destBucket: dest, sourcePrefix: 'docs', destPrefix: '/backup//' }),
    );
    // Nothing is accepted yet when the answer comes: the scan goes on in the background and makes
    // the jobs, which is why the tests wait for them separately.
    expect(result).toEqual({ accepted: 0, scanning: true, mode: 'copy', copyProbed: true });
    const jobs = await migrationDone(dest, 3);
    expect(jobs.map((j) => j.status)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    expect(await destKeys(other, dest)).toEqual(['backup//a', 'backup/a', 'backup/sub/b.txt']);
    // A server-side copy is a PUT that names its source in this header and has no object body, so
    // the header tells it from an upload.
    const copies = proxy.requests.filter((r) => r.method === 'PUT' && r.headers['x-amz-copy-source']);
    expect(copies).toHaveLength(4); // the trial copy and three objects
    // A listing is a GET on the bucket path itself and is left out; a GET on anything below that
    // path would have fetched an object's bytes.
    const objectReads = proxy.requests.filter(
      (r) => r.method === 'GET' && r.path.startsWith(`/${source}/`) && r.path !== `/${source}/`,
    );
    expect(objectReads).toEqual([]);
    // In a versioned bucket a plain delete hides the probe behind a delete marker and keeps its
    // data. Listing versions and markers shows whether the probe was really removed.
    const probes = await other.send(new ListObjectVersionsCommand({ Bucket: dest, Prefix: MIGRATE_PROBE_PREFIX }));
    expect([...(probes.Versions ?? []), ...(probes.DeleteMarkers ?? [])]).toEqual([]);
  });

  it('falls back to relay for a refused copy, keeping headers and metadata', async () => {
    const source = await bucketOf(owner, 'mig-fb');
    await owner.send(
      new PutObjectCommand({
        Bucket: source,
        Key: 'page.html',
        Body: '<p>hi</p>',
        ContentType: 'text/html',
        CacheControl: 'max-age=60',
        ContentDisposition: 'inline',
        ContentLanguage: 'de',
        Metadata: { origin: 'camera' },
      }),
    );
    await shareWithOther(source);
    const dest = await bucketOf(other, 'mig-fb-dst');
    // Only the copy of "page.html" is refused. The trial copy writes to another key and passes, so
    // the migration starts in copy mode and the single job has to change over.
    const refuse = proxy.addRule({
      match: { method: 'PUT', path: `/${dest}/page.html`, when: (r) => r.headers['x-amz-copy-source'] !== undefined },
      action: { kind: 'status', status: 403, body: '<Error><Code>AccessDenied</Code></Error>' },
    });
    try {
      const result = await startBucketMigration(base({ sourceBucket: source, destBucket: dest }));
      // This is the choice made for the whole migration; the fall-back shows only in the job's own
      // context.
      expect(result.mode).toBe('copy');
      const [job] = await migrationDone(dest, 1);
      expect(job.status).toBe('succeeded');
      expect(job.context).toMatchObject({ migrateMode: 'relay', migrateFallbackFromCopy: true });
    } finally {
      refuse();
    }
    // A relayed object is a new upload, so headers and metadata reach the destination only if the
    // relay sends them along.
    const head = await other.send(new HeadObjectCommand({ Bucket: dest, Key: 'page.html' }));
    expect(head).toMatchObject({
      ContentType: 'text/html',
      CacheControl: 'max-age=60',
      ContentDisposition: 'inline',
      ContentLanguage: 'de',
      Metadata: { origin: 'camera' },
    });
    const body = await other.send(new GetObjectCommand({ Bucket: dest, Key: 'page.html' }));
    expect(await body.Body?.transformToString()).toBe('<p>hi</p>');
    // The trial copy into this unversioned bucket is gone too.
    expect(await destKeys(other, dest)).toEqual(['page.html']);
  });

  it('relays when the trial copy is denied, and between 127.0.0.1 and localhost', async () => {
    const source = await bucketOf(owner, 'mig-denied');
    // The source is not shared, so user 1 may not copy from it, while the relay reads it as user
    // 0. The zero-byte object checks that a relay also works with no bytes to move.
    await putKeys(owner, source, ['one.txt', 'empty'], { empty: 0 });
    const dest = await bucketOf(other, 'mig-denied-dst', true);
    const denied = await startBucketMigration(base({ sourceBucket: source, destBucket: dest }));
    expect(denied).toEqual({ accepted: 0, scanning: true, mode: 'relay', copyProbed: true });
    await migrationDone(dest, 2);
    expect(await destKeys(other, dest)).toEqual(['empty', 'one.txt']);
    const probes = await other.send(new ListObjectVersionsCommand({ Bucket: dest, Prefix: MIGRATE_PROBE_PREFIX }));
    expect([...(probes.Versions ?? []), ...(probes.DeleteMarkers ?? [])]).toEqual([]);

    // The same server under another host name. The profile also bypasses the proxy, so its writes
    // are not recorded there.
    const localhost = (await saveProfile({ endpoint: testS3().endpoint.replace('127.0.0.1', 'localhost'), user: 1 }))
      .id;
    const dest2 = await bucketOf(other, 'mig-host-dst');
    // With read access granted, a denied copy can no longer be the reason for relaying: the
    // differing endpoints alone decide, and copyProbed stays false because no trial was made.
    await shareWithOther(source);
    const result = await startBucketMigration(
      base({ sourceBucket: source, destProfileId: localhost, destBucket: dest2 }),
    );
    expect(result).toEqual({ accepted: 0, scanning: true, mode: 'relay', copyProbed: false });
    await migrationDone(dest2, 2);
    expect(await destKeys(other, dest2)).toEqual(['empty', 'one.txt']);
  });
});

describe('a destination whose trial copy could not be undone or tried', () => {
  // The source is readable by user 1, so a copy would be allowed. What makes the tests below relay
  // is the destination's lock settings.
  async function sharedSource(label: string): Promise<string> {
    const source = await bucketOf(owner, label);
    await putKeys(owner, source, ['kept.txt']);
    await shareWithOther(source);
    return source;
  }

  it('relays into a bucket with a default retention, without a trial copy it would keep', async () => {
    const source = await sharedSource('mig-ret');
    const dest = uniqueBucket('mig-ret-dst');
    cleanup.push([other, dest]);
    // Object Lock is requested as the bucket is created, which bucketOf does not do. It brings
    // versioning with it, and the one-day default retention set next would protect a trial
    // object's version from an ordinary delete.
    await other.send(new CreateBucketCommand({ Bucket: dest, ObjectLockEnabledForBucket: true }));
    await other.send(
      new PutObjectLockConfigurationCommand({
        Bucket: dest,
        ObjectLockConfiguration: {
          ObjectLockEnabled: 'Enabled',
          Rule: { DefaultRetention: { Mode: 'GOVERNANCE', Days: 1 } },
        },
      }),
    );
    // Remembers where the recorded requests stand, so that only those of this migration are
    // searched at the end.
    const from = proxy.requests.length;
    const result = await startBucketMigration(base({ sourceBucket: source, destBucket: dest }));
    expect(result).toEqual({ accepted: 0, scanning: true, mode: 'relay', copyProbed: false });
    const [job] = await migrationDone(dest, 1);
    expect(job).toMatchObject({ status: 'succeeded', context: { migrateMode: 'relay' } });
    const versions = await other.send(new ListObjectVersionsCommand({ Bucket: dest }));
    // One version in all: no probe was left behind and the object was written once.
    expect((versions.Versions ?? []).map((v) => v.Key)).toEqual(['kept.txt']);
    // Nothing was copied server-side, not even on trial.
    expect(proxy.requests.slice(from).some((r) => r.headers['x-amz-copy-source'] !== undefined)).toBe(false);
  });

  it('relays when the lock settings cannot be read', async () => {
    const source = await sharedSource('mig-lock-unread');
    const dest = await bucketOf(other, 'mig-lock-unread-dst');
    // The bucket has no lock, but the application cannot find that out. An unreadable setting has
    // to count as a possible retention, so no trial copy is made.
    const refused = proxy.addRule({
      match: { method: 'GET', path: `/${dest}/`, query: 'object-lock' },
      action: ACCESS_DENIED,
    });
    try {
      const result = await startBucketMigration(base({ sourceBucket: source, destBucket: dest }));
      expect(result).toEqual({ accepted: 0, scanning: true, mode: 'relay', copyProbed: false });
    } finally {
      refused();
    }
    const [job] = await migrationDone(dest, 1);
    expect(job.status).toBe('succeeded');
    expect(await destKeys(other, dest)).toEqual(['kept.txt']);
  });
});

describe('the source listing', () => {
  it('is fresh: an object added after a cached listing is migrated too', async () => {
    const source = await bucketOf(owner, 'mig-fresh');
    await putKeys(owner, source, ['old.txt']);
    // Fills the application's cached index for this bucket, which a migration must not take as its
    // source listing.
    expect(await listAllKeys(sourceId, source)).toEqual(['old.txt']);
    // Written behind the application's back: its cached index does not know it.
    await putKeys(owner, source, ['new.txt']);
    const dest = await bucketOf(other, 'mig-fresh-dst');
    await startBucketMigration(base({ sourceBucket: source, destBucket: dest }));
    // With the cached listing only "old.txt" would be migrated, and this wait for two jobs would
    // run out.
    await migrationDone(dest, 2);
    expect(await destKeys(other, dest)).toEqual(['new.txt', 'old.txt']);
  });
});

describe('pause and resume of migration jobs', () => {
  it('defers a resume until the paused run ends, and a pause takes a waiting job out of the queue', async () => {
    const source = await bucketOf(owner, 'mig-ctl');
    await putKeys(owner, source, ['a', 'b', 'c'], { a: MIB, b: MIB, c: MIB });
    const dest = await bucketOf(other, 'mig-ctl-dst');
    // Not shared: the trial copy is denied and every object is relayed, slowly.
    const slow = proxy.addRule({
      match: { method: 'GET', path: new RegExp(`^/${source}/.`) },
      action: { kind: 'throttle', bytesPerSecond: MIB / 2 },
    });
    const reads = (key: string) =>
      proxy.requests.filter((r) => r.method === 'GET' && r.path === `/${source}/${key}`).length;
    try {
      expect((await startBucketMigration(base({ sourceBucket: source, destBucket: dest }))).mode).toBe('relay');
      const jobOf = (key: string) => migrateJobs(dest).find((j) => j.context?.key === key);
      await waitUntil(() => jobOf('a')?.status === 'running' && jobOf('b')?.status === 'running');
      // Two jobs fill the queue's limit, so "c" is the one object still pending.
      expect((await listTransfers()).pendingCount).toBe(1);
      const a = jobOf('a') as TransferJob;
      // cancelTransfer acts as a pause: the job stays listed as cancelled and can be resumed,
      // whereas abortTransfer removes it.
      await cancelTransfer(a.id);
      // Resumed at once: the paused run is still ending.
      await resumeTransfer(a.id);
      // "c" took the freed slot; "a" waits as a job and is not pending.
      await waitUntil(() => jobOf('c')?.status === 'running' && getJob(a.id)?.status === 'queued');
      expect((await listTransfers()).pendingCount).toBe(0);
      // A job already waiting for a slot cannot be resumed a second time.
      await expect(resumeTransfer(a.id)).rejects.toMatchObject({ code: 'ERR_TRANSFER_INVALID' });
      await cancelTransfer(a.id);
      // Counted after the second pause. Once "b" and "c" have finished, both slots are free, so a
      // queue that still held "a" would start it and raise this number.
      const readsOfA = reads('a');
      await waitUntil(() => jobOf('b')?.status === 'succeeded' && jobOf('c')?.status === 'succeeded');
      expect(getJob(a.id)?.status).toBe('cancelled');
      expect(reads('a')).toBe(readsOfA);
    } finally {
      slow();
    }
    const a = migrateJobs(dest).find((j) => j.context?.key === 'a') as TransferJob;
    await resumeTransfer(a.id);
    expect((await waitForJob(a.id)).status).toBe('succeeded');
    // The resume carried on with the existing job instead of adding a fourth.
    expect(migrateJobs(dest)).toHaveLength(3);
    expect(await destKeys(other, dest)).toEqual(['a', 'b', 'c']);
  });
});

describe('aborting a relayed migration', () => {
  it('leaves no multipart upload in the destination once "Cancel transfer" has answered', async () => {
    const source = await bucketOf(owner, 'mig-abort');
    await putKeys(owner, source, ['big.bin'], { 'big.bin': 20 * MIB });
    const dest = await bucketOf(other, 'mig-abort-dst');
    // The parts crawl, so the abort lands while one is on its way.
    const slow = proxy.addRule({
      match: { method: 'PUT', path: `/${dest}/big.bin`, query: 'partNumber' },
      action: { kind: 'throttle', bytesPerSecond: 4 * MIB },
    });
    try {
      expect((await startBucketMigration(base({ sourceBucket: source, destBucket: dest }))).mode).toBe('relay');
      await waitUntil(() =>
        proxy.requests.some((r) => r.method === 'PUT' && r.path === `/${dest}/big.bin` && /partNumber=1/.test(r.query)),
      );
      const job = migrateJobs(dest)[0];
      await abortTransfer(job.id);
      // Checked without a wait: when abortTransfer resolves, the job must be gone and the
      // multipart upload already aborted, as its parts would otherwise stay stored in the bucket.
      expect(getJob(job.id)).toBeUndefined();
      expect((await other.send(new ListMultipartUploadsCommand({ Bucket: dest }))).Uploads ?? []).toEqual([]);
    } finally {
      slow();
    }
    expect(await destKeys(other, dest)).toEqual([]);
  });
});

describe('aborting a server-side copy', () => {
  it('answers "Cancel transfer" at once and removes the job while the copy is still under way', async () => {
    const source = await bucketOf(owner, 'mig-copy-abort');
    await putKeys(owner, source, ['slow.txt']);
    await shareWithOther(source);
    const dest = await bucketOf(other, 'mig-copy-abort-dst');
    // The object's copy (not the trial copy) is held before it reaches the service.
    const held = proxy.addRule({
      match: { method: 'PUT', path: `/${dest}/slow.txt`, when: (r) => r.headers['x-amz-copy-source'] !== undefined },
      action: { kind: 'delay', ms: 2000 },
    });
    // Finds the recorded request of the object's copy. Its status reads 0 until the service's
    // answer has come through.
    const copy = () =>
      proxy.requests.find(
        (r) => r.method === 'PUT' && r.path === `/${dest}/slow.txt` && r.headers['x-amz-copy-source'] !== undefined,
      );
    try {
      expect((await startBucketMigration(base({ sourceBucket: source, destBucket: dest }))).mode).toBe('copy');
      await waitUntil(() => copy() !== undefined);
      const job = migrateJobs(dest)[0];
      const from = win.sent.length;
      await abortTransfer(job.id);
      // Still 0, so abortTransfer answered without waiting for the two-second delay.
      expect(copy()?.status).toBe(0);
      expect(getJob(job.id)).toBeUndefined();
      expect(win.sent.slice(from).filter((s) => s.event === 'transfer.removed')).toEqual([
        { event: 'transfer.removed', payload: job.id },
      ]);
      await expect(resumeTransfer(job.id)).rejects.toMatchObject({ code: 'ERR_TRANSFER_NOT_FOUND' });
      // The copy the service took completes; the job stays gone.
      await waitUntil(() => (copy()?.status ?? 0) !== 0);
      // The end of the run is awaited as well, because a late success could otherwise bring the
      // job back after the checks.
      await whenRunEnded(job.id);
      expect(getJob(job.id)).toBeUndefined();
      // Looks for events that carry the job itself. The removal event has the bare id as its
      // payload, so it does not match here.
      expect(win.sent.slice(from).filter((s) => (s.payload as TransferJob | undefined)?.id === job.id)).toEqual([]);
    } finally {
      held();
    }
  });
});

describe('relaying a large object', () => {
  it('grows its part size so that the object fits the service’s 10,000 parts', async () => {
    const source = await bucketOf(owner, 'mig-large');
    // The object really holds 10 MiB, enough to fill the first part of 9 MiB, the only one the
    // test looks at.
    await putKeys(owner, source, ['huge.bin'], { 'huge.bin': 10 * MIB });
    const dest = await bucketOf(other, 'mig-large-dst');
    // The source answers as for an object of 80 GiB, more than this server can hold.
    const claimed = 80 * 1024 * MIB;
    const huge = proxy.addRule({
      match: { method: 'GET', path: `/${source}/huge.bin` },
      action: { kind: 'claimLength', bytes: claimed },
    });
    // The end of the pattern keeps part numbers such as 10 or 11 from passing as part 1.
    const firstPart = () =>
      proxy.requests.find(
        (r) => r.method === 'PUT' && r.path === `/${dest}/huge.bin` && /partNumber=1(&|$)/.test(r.query),
      );
    try {
      expect((await startBucketMigration(base({ sourceBucket: source, destBucket: dest }))).mode).toBe('relay');
      await waitUntil(() => firstPart() !== undefined);
      // 8 MiB parts would need 10,240 of them.
      expect(Number(firstPart()?.headers['content-length'])).toBe(9 * MIB);
      const job = migrateJobs(dest)[0];
      expect(job).toMatchObject({ status: 'running', bytesTotal: claimed });
      // The source can never deliver the claimed length, so the job is aborted rather than
      // awaited.
      await abortTransfer(job.id);
    } finally {
      huge();
    }
    expect((await other.send(new ListMultipartUploadsCommand({ Bucket: dest }))).Uploads ?? []).toEqual([]);
  });
});

describe('the migration queue', () => {
  it('runs at most 2 migration jobs at once over 2,000 objects and lists the rest as pending', async () => {
    const source = await bucketOf(owner, 'mig-many');
    const keys = Array.from({ length: 2000 }, (_, i) => `k/${String(i).padStart(4, '0')}`);
    await putKeys(owner, source, keys);
    const dest = await bucketOf(other, 'mig-many-dst');
    // The other host name leads to a relay without a trial copy, and the writes go straight to the
    // server instead of through the proxy.
    const direct = (await saveProfile({ user: 1, endpoint: testS3().endpoint.replace('127.0.0.1', 'localhost') })).id;
    let peak = 0;
    let pendingSeen: number;
    const counting = windowDouble();
    // Bound before the method is replaced, so that the wrapper calls the original and not itself.
    const send = counting.send.bind(counting);
    counting.send = (event, payload) => {
      // The live jobs are counted at every event sent to the window, so a third job running beside
      // two others would show up in the peak.
      const live = allJobs().filter((j) => j.type === 'migrate' && (j.status === 'queued' || j.status === 'running'));
      peak = Math.max(peak, live.length);
      send(event, payload);
    };
    setWindowProvider(() => counting);
    try {
      await startBucketMigration(base({ sourceBucket: source, destProfileId: direct, destBucket: dest }));
      await waitUntil(() => counting.sent.some((s) => s.event === 'transfer.scanDone'), 30_000);
      // Read as soon as the scan is done, when most of the 2,000 objects should still be waiting.
      pendingSeen = (await listTransfers()).pendingCount;
      // Finished jobs are cleared as they go, as a long-running window would.
      await waitUntil(() => {
        for (const job of migrateJobs(dest)) if (job.status === 'succeeded') removeJob(job.id);
        // An empty job list alone could be a moment between two jobs; the 2,000 removal events
        // show that every object had its turn.
        return (
          migrateJobs(dest).length === 0 && counting.sent.filter((s) => s.event === 'transfer.removed').length >= 2000
        );
      }, 120_000);
    } finally {
      setWindowProvider(() => win);
    }
    expect(peak).toBeLessThanOrEqual(2);
    // Reaching two shows that jobs really ran side by side; a queue running one at a time would
    // satisfy only the limit.
    expect(peak).toBe(2);
    expect(pendingSeen).toBeGreaterThan(1000);
    const done = counting.sent.find((s) => s.event === 'transfer.scanDone')?.payload as ScanInfo;
    expect(done.found).toBe(2000);
    // One full page of 1,000 keys that is also truncated proves that more than 1,000 objects
    // arrived, without listing them all.
    const listed = await other.send(new ListObjectsV2Command({ Bucket: dest, MaxKeys: 1000 }));
    expect(listed.KeyCount).toBe(1000);
    expect(listed.IsTruncated).toBe(true);
    // 2,000 real copies: allow a loaded machine the time its inner wait allows.
  }, 180_000);
});

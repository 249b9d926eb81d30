/*
 * Runs whole uploads through the queue against a test S3 service and checks the stored bytes, the
 * requests made and the checkpoint left behind. The app's profile points at a proxy that records
 * requests and can delay, refuse or cut them, while a second client sets up and inspects the
 * bucket without passing through it. Multipart tests pause a job at a chosen part or write a
 * checkpoint by hand, then run the upload and read from the part numbers which parts were sent
 * again. The last groups speed up the engine's clock to test stalls and sample the jobs to test
 * the concurrency limits.
 */
import { readFile, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { OverwritePolicy, PublicProfile, TransferJob } from '../../src/types';
import { liveRecentObjects } from '../../backend/s3/object-index';
import { setPreferences } from '../../backend/store';
import { setTransferClock } from '../../backend/transfer/clock';
import { abortControllers, getJob, updateJob } from '../../backend/transfer/jobs';
import { startUpload } from '../../backend/transfer/planning';
import { activeTransferIds, cancelQueuedTransfer } from '../../backend/transfer/transfer-queue';
import { checkpointId, loadUploadCheckpoint, saveUploadCheckpoint } from '../../backend/transfer/upload-checkpoint';
import {
  UPLOAD_PART_SIZE_DEFAULT,
  fileIdentity,
  partSizeForFile,
  resolveUploadPartSize,
  runUploadJob,
} from '../../backend/transfer/uploads';
import { startFaultProxy, type FaultProxy, type SeenRequest } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { saveProfile } from '../s3/support';
import {
  MIB,
  fileSha256,
  installFastClock,
  jobForKey,
  objectSha256,
  randomFile,
  tempFolder,
  useWindow,
  waitForJob,
  waitUntil,
} from './support';

/**
 * Equals the preference set before each test and the smallest size S3 accepts for a part that is
 * not the last. The part numbers expected below rest on the two being equal.
 */
const PART = 5 * MIB;
let proxy: FaultProxy;
let profile: PublicProfile;
let client: S3Client;
let bucket: string;
let dir: string;

beforeAll(async () => {
  const server = testS3();
  proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
  profile = await saveProfile({ endpoint: proxy.endpoint });
  client = testClient();
  bucket = uniqueBucket('uploads');
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  dir = await tempFolder('uploads');
  useWindow();
});

afterAll(async () => {
  await destroyBucket(client, bucket);
  await proxy.close();
});

beforeEach(async () => {
  // Some tests raise the part size, so it is put back to 5 MiB here; otherwise their value would
  // change the part counts of the tests that follow.
  await setPreferences({ uploadPartSizeMb: 5 });
  proxy.clearRules();
  proxy.resetStats();
});

afterEach(() => {
  setTransferClock();
});

/** Queues one upload and waits for its job to end. */
async function upload(
  key: string,
  localPath: string,
  overwritePolicy: OverwritePolicy = 'overwrite',
  statuses?: TransferJob['status'][],
): Promise<TransferJob> {
  // A key can be uploaded more than once in a test, as existing.txt is. Remembering the earlier
  // job's id keeps the wait below from taking that finished job for the new one.
  const before = jobForKey(key)?.id;
  await startUpload({
    profileId: profile.id,
    bucket,
    prefix: '',
    localPaths: [],
    items: [{ localPath, key }],
    overwritePolicy,
  });
  await waitUntil(() => {
    const job = jobForKey(key);
    return job !== undefined && job.id !== before;
  });
  // When `statuses` is undefined, the default of waitForJob applies and the wait ends at
  // succeeded, failed or cancelled.
  return waitForJob((jobForKey(key) as TransferJob).id, statuses);
}

/** Pauses a job as the window's "Pause transfer" does. */
function pause(id: string): void {
  // The three steps cover a job still waiting in the queue as well as one already running. A job
  // that has not started may have no controller, hence the optional call.
  cancelQueuedTransfer(id);
  abortControllers.get(id)?.abort();
  updateJob(id, { status: 'cancelled' }, { force: true });
}

async function resume(job: TransferJob): Promise<TransferJob> {
  // A body still winding down keeps its slot; the queue would refuse the job until it ends.
  await waitUntil(() => !activeTransferIds().includes(job.id));
  // The job keeps its id and context, so the run looks up the checkpoint under the same profile,
  // bucket, key and path. Progress and the old error are cleared so that what the test reads
  // afterwards comes from the new run.
  updateJob(job.id, { status: 'queued', progress01: 0, bytesDone: 0, errorCode: undefined }, { force: true });
  runUploadJob(job.id, job.context as NonNullable<TransferJob['context']>);
  await waitUntil(() => getJob(job.id)?.status !== 'queued');
  await waitForJob(job.id);
  // The status can turn final before the run has given its slot back. Waiting for the slot lets a
  // test resume the same job again at once, and the job is then read afresh.
  await waitUntil(() => !activeTransferIds().includes(job.id));
  return getJob(job.id) as TransferJob;
}

/**
 * Lists part numbers in the order the proxy recorded them, repeats included, so a part tried three
 * times appears three times. An upload sent as a single PUT has no partNumber and gives an empty
 * list.
 */
function partNumbers(requests: readonly SeenRequest[], key: string): number[] {
  return requests
    .filter((r) => r.method === 'PUT' && r.path.endsWith(`/${key}`) && /partNumber=/.test(r.query))
    .map((r) => Number(new URLSearchParams(r.query).get('partNumber')));
}

/**
 * Counts just the parts answered with 200; a part still held at the proxy or refused with a 503 is
 * left out.
 */
function okParts(key: string): number[] {
  return partNumbers(
    proxy.requests.filter((r) => r.status === 200),
    key,
  );
}

/**
 * Starts an upload, holds part `held` at the proxy, pauses once the parts
 * before it are stored, and answers the paused job when its run has ended.
 */
async function pausedBeforePart(key: string, localPath: string, held: number): Promise<TransferJob> {
  // The trailing & keeps partNumber=1 from matching partNumber=10 too.
  const partQuery = new RegExp(`partNumber=${held}&`);
  // The delay applies once, so the same part passes without waiting when the job is resumed.
  proxy.addRule({ match: { method: 'PUT', query: partQuery }, action: { kind: 'delay', ms: 1500 }, times: 1 });
  // Not awaited, because the pause has to happen while this upload is running. It waits for
  // `cancelled`, the status that pause() sets below.
  void upload(key, localPath, 'overwrite', ['cancelled']);
  // With `held` = 3 this waits for two stored parts and a request still open. The exact count
  // relies on parts going up one after another; a later part finishing first would push it past 2.
  await waitUntil(() => okParts(key).length === held - 1 && proxy.inFlight() > 0);
  await waitUntil(() => jobForKey(key)?.status === 'running');
  const job = jobForKey(key) as TransferJob;
  pause(job.id);
  // Both conditions matter: the run must have let go of the job, and no request may still be open
  // that would be recorded after a test resets the proxy's statistics.
  await waitUntil(() => !activeTransferIds().includes(job.id) && proxy.inFlight() === 0);
  return job;
}

async function openUploads(key: string): Promise<number> {
  const list = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: key }));
  // The service matches by prefix, so uploads of longer keys could be listed as well; the filter
  // keeps the exact key.
  return (list.Uploads ?? []).filter((u) => u.Key === key).length;
}

describe('part size', () => {
  // 3 is raised to the 5 MiB minimum, 8 is taken as it is, 16.7 is cut down to whole MiB, and 2048
  // is held at the 1024 MiB ceiling.
  it.each([
    [3, 5 * MIB],
    [8, 8 * MIB],
    [16.7, 16 * MIB],
    [2048, 1024 * MIB],
  ])('a preference of %s MiB gives %s bytes', async (mb, bytes) => {
    await setPreferences({ uploadPartSizeMb: mb });
    expect(await resolveUploadPartSize()).toBe(bytes);
  });

  it('grows in whole MiB so a file never needs more than 10,000 parts', () => {
    // 50 MiB in 8 MiB parts needs 7 parts, so the size stays. 100 GiB is 102,400 MiB, which over
    // 10,000 parts is 10.24 and rounds up to 11. 5 TiB is 5,242,880 MiB, which gives 524.288 and
    // so 525.
    expect(partSizeForFile(50 * MIB, 8 * MIB)).toBe(8 * MIB);
    expect(partSizeForFile(100 * 1024 * MIB, 8 * MIB)).toBe(11 * MIB);
    expect(partSizeForFile(5 * 1024 * 1024 * MIB, UPLOAD_PART_SIZE_DEFAULT)).toBe(525 * MIB);
  });
});

describe('uploads to the real service', () => {
  // A file of exactly one part size still goes up in a single PUT; one byte more makes it a
  // multipart upload of two parts.
  it.each([
    ['empty.bin', 0, []],
    ['exact.txt', PART, []],
    ['plus-one.bin', PART + 1, [1, 2]],
  ])('%s (%s bytes) arrives whole', async (name, size, parts) => {
    const file = await randomFile(dir, name, size);
    const job = await upload(`sizes/${name}`, file.path);
    expect(job).toMatchObject({ status: 'succeeded', progress01: 1, bytesDone: size, bytesTotal: size });
    expect(await objectSha256(client, bucket, `sizes/${name}`)).toBe(file.sha256);
    expect(partNumbers(proxy.requests, name)).toEqual(parts);
    if (parts.length === 2) {
      const second = proxy.requests.find((r) => /partNumber=2/.test(r.query) && r.path.endsWith(name));
      // The second part holds just what is left over, here one byte. The proxy's count also shows
      // that nothing is wrapped around the body on the wire.
      expect(second?.bytesIn).toBe(1);
    }
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: `sizes/${name}` }));
    // The content is random, so text/plain can only have come from the .txt in the name.
    if (name.endsWith('.txt')) expect(head.ContentType).toMatch(/^text\/plain/);
    expect(liveRecentObjects(profile.id, bucket).map((w) => w.key)).toContain(`sizes/${name}`);
    // No checkpoint may outlive a finished upload, or the next upload of the same file to this key
    // would try to continue one that is already closed.
    expect(await loadUploadCheckpoint(checkpointId(profile.id, bucket, `sizes/${name}`, file.path))).toBeUndefined();
  });

  it('retries two 503 answers to part 4 with the same bytes', async () => {
    const file = await randomFile(dir, 'retry.bin', 5 * PART);
    proxy.addRule({ match: { method: 'PUT', query: /partNumber=4&/ }, action: { kind: 'slowDown' }, times: 2 });
    const job = await upload('retry.bin', file.path);
    expect(job.status).toBe('succeeded');
    // Part 4 appears three times: two refused attempts and the one that went through. The parts
    // before it are not sent again.
    expect(partNumbers(proxy.requests, 'retry.bin')).toEqual([1, 2, 3, 4, 4, 4, 5]);
    expect(await objectSha256(client, bucket, 'retry.bin')).toBe(file.sha256);
  });

  it('sends a small file read once: the type its bytes show, and throttled answers sent again from the file', async () => {
    // The name has no extension, so the image/png expected below has to come from the first bytes
    // of the file.
    const path = join(dir, 'logo');
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), Buffer.alloc(3000, 7)]);
    await writeFile(path, bytes);
    proxy.addRule({ match: { method: 'PUT', path: `/${bucket}/logo` }, action: { kind: 'slowDown' }, times: 2 });
    const job = await upload('logo', path);
    expect(job).toMatchObject({ status: 'succeeded', bytesDone: bytes.length, bytesTotal: bytes.length });
    const puts = proxy.requests.filter((r) => r.method === 'PUT' && r.path === `/${bucket}/logo`);
    // Two refused attempts and the accepted one. The last must carry all 3006 bytes, which a body
    // already used up by an earlier attempt could not.
    expect(puts).toHaveLength(3);
    expect(puts[2].bytesIn).toBe(bytes.length);
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'logo' }));
    expect(head.ContentType).toBe('image/png');
    expect(await objectSha256(client, bucket, 'logo')).toBe(await fileSha256(path));
  });

  it('fails a cut connection with ERR_S3_NETWORK, and a retry starts over', async () => {
    const file = await randomFile(dir, 'reset.bin', 1000);
    // The connection is cut once and the job fails at that, so this error is not repeated within
    // the run as a 503 is.
    proxy.addRule({ match: { method: 'PUT', path: `/${bucket}/reset.bin` }, action: { kind: 'reset' }, times: 1 });
    const failed = await upload('reset.bin', file.path);
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'ERR_S3_NETWORK' });
    const retried = await resume(failed);
    expect(retried.status).toBe('succeeded');
    expect(await objectSha256(client, bucket, 'reset.bin')).toBe(file.sha256);
  });

  it('pauses a multipart upload and resumes it with the parts still missing', async () => {
    const key = 'pause.bin';
    // Four full parts and 100 bytes make five parts.
    const file = await randomFile(dir, key, 4 * PART + 100);
    // The third part waits, so the pause lands while it is on its way.
    const id = checkpointId(profile.id, bucket, key, file.path);
    const job = await pausedBeforePart(key, file.path, 3);
    const saved = await loadUploadCheckpoint(id);
    // Part 3 was on its way when the pause came, so it is not in the checkpoint, whatever the
    // service received of it.
    expect(saved?.completedParts.map((p) => p.PartNumber)).toEqual([1, 2]);
    expect(getJob(job.id)?.status).toBe('cancelled');

    proxy.resetStats();
    const done = await resume(getJob(job.id) as TransferJob);
    expect(done).toMatchObject({ status: 'succeeded', bytesDone: 4 * PART + 100 });
    // The resumed run begins with the interrupted part and leaves 1 and 2 alone. Had the
    // statistics not been reset, the requests of the first run would be in this list too.
    expect(partNumbers(proxy.requests, key)).toEqual([3, 4, 5]);
    expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
    expect(await loadUploadCheckpoint(id)).toBeUndefined();
    expect(await openUploads(key)).toBe(0);
  });

  it('starts over when the file was touched between pause and resume', async () => {
    const key = 'touched.bin';
    const file = await randomFile(dir, key, 3 * PART);
    const job = await pausedBeforePart(key, file.path, 2);
    // Loaded before the resume, since the new run replaces it and the old upload id is needed to
    // recognise the abort.
    const old = await loadUploadCheckpoint(checkpointId(profile.id, bucket, key, file.path));
    // Only the times change, not the bytes. Moving the modification time five seconds ahead makes
    // it differ even where the file system stores times coarsely.
    await utimes(file.path, new Date(), new Date(Date.now() + 5000));

    proxy.resetStats();
    const done = await resume(getJob(job.id) as TransferJob);
    expect(done.status).toBe('succeeded');
    expect(partNumbers(proxy.requests, key)).toEqual([1, 2, 3]);
    // The parts of the old upload are not just forgotten: one DELETE with its id frees them at the
    // service.
    const aborts = proxy.requests.filter((r) => r.method === 'DELETE' && r.query.includes(String(old?.uploadId)));
    expect(aborts).toHaveLength(1);
    expect(await openUploads(key)).toBe(0);
    expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
  });

  it('never completes parts of a file that was rewritten during the upload', async () => {
    const key = 'rewritten.bin';
    const file = await randomFile(dir, key, 2 * PART + 10);
    // Holds the second part for 800 ms, which leaves time to rewrite the file after part 1 is
    // stored and before the upload can be completed.
    proxy.addRule({ match: { method: 'PUT', query: /partNumber=2&/ }, action: { kind: 'delay', ms: 800 }, times: 1 });
    const done = upload(key, file.path);
    await waitUntil(() => okParts(key).length === 1);
    // Same size, new bytes: only the identity check before completing can tell.
    const replaced = await randomFile(dir, key, 2 * PART + 10);
    const job = await done;
    // The change does not fail the job. The object ends up with the new bytes throughout, and the
    // upload that held a part of the old content is not left open.
    expect(job.status).toBe('succeeded');
    expect(await objectSha256(client, bucket, key)).toBe(replaced.sha256);
    expect(await openUploads(key)).toBe(0);
  });

  it('sends a file again whole when it shrinks during a single upload', async () => {
    const key = 'shrinking.bin';
    const file = await randomFile(dir, key, 4 * MIB);
    // 4 MiB is below the part size, so this is one PUT, and at 2 MiB per second it takes about two
    // seconds. The truncation after 200 ms therefore hits it midway. The limit applies once, so
    // the second sending runs at full speed.
    proxy.addRule({ match: { method: 'PUT' }, action: { kind: 'throttle', bytesPerSecond: 2 * MIB }, times: 1 });
    const done = upload(key, file.path);
    await waitUntil(() => jobForKey(key)?.status === 'running');
    await new Promise((r) => setTimeout(r, 200));
    await truncate(file.path, MIB);
    const job = await done;
    // bytesDone is the new size, not the 4 MiB the job began with nor the sum of both attempts.
    expect(job).toMatchObject({ status: 'succeeded', bytesDone: MIB });
    expect(await objectSha256(client, bucket, key)).toBe(await fileSha256(file.path));
  });

  it('fails with ERR_S3_NETWORK when the service forgot the upload, and a retry starts a new one', async () => {
    const key = 'forgotten.bin';
    const file = await randomFile(dir, key, 3 * PART);
    const job = await pausedBeforePart(key, file.path, 2);
    const id = checkpointId(profile.id, bucket, key, file.path);
    const saved = await loadUploadCheckpoint(id);
    // Aborted behind the engine's back: the checkpoint on disk still names an upload that the
    // service no longer knows.
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: saved?.uploadId }));

    const failed = await resume(getJob(job.id) as TransferJob);
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'ERR_S3_NETWORK' });
    // The failure has to delete the checkpoint. If it stayed, the retry below would go back to the
    // same dead upload and fail again.
    expect(await loadUploadCheckpoint(id)).toBeUndefined();
    const retried = await resume(failed);
    expect(retried.status).toBe('succeeded');
    expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
  });

  /** Sends the data as a two-part multipart upload; completes it or aborts it. */
  async function twoPartUpload(key: string, data: Buffer, complete: boolean) {
    const created = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const uploadId = created.UploadId as string;
    const parts = [];
    for (const n of [1, 2]) {
      const answer = await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          PartNumber: n,
          Body: data.subarray((n - 1) * PART, n * PART),
        }),
      );
      parts.push({ PartNumber: n, ETag: answer.ETag as string });
    }
    await client.send(
      complete
        ? new CompleteMultipartUploadCommand({
            Bucket: bucket,
            Key: key,
            UploadId: uploadId,
            MultipartUpload: { Parts: parts },
          })
        : new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }),
    );
    // The id and parts are returned after an abort too, so a checkpoint can be written for an
    // upload that is gone.
    return { uploadId, parts };
  }

  // The state a crash between the completion and the checkpoint's deletion
  // leaves; and one where the completion never landed, while an older object
  // of the same size and part count sits at the key.
  it.each([
    ['counts a completion whose answer was lost as done', true],
    ['does not take an older object of the same size for a lost completion', false],
  ])('%s', async (_, landed) => {
    const key = `lost-answer-${landed}.bin`;
    const file = await randomFile(dir, key, 2 * PART);
    const identity = await fileIdentity(file.path);
    const data = await readFile(file.path);
    // Flipping all the bits makes each byte differ while size and part count stay the same, so
    // those two cannot tell the older object from the file.
    if (!landed) await twoPartUpload(key, Buffer.from(data.map((b) => b ^ 0xff)), true);
    const { uploadId, parts } = await twoPartUpload(key, data, landed);
    const id = checkpointId(profile.id, bucket, key, file.path);
    // The checkpoint lists both parts as stored and matches the file's identity, so the run has
    // nothing to send and goes straight to completing. There the rule below answers that the
    // upload is unknown.
    await saveUploadCheckpoint(id, {
      profileId: profile.id,
      bucket,
      key,
      localPath: file.path,
      uploadId,
      partSize: PART,
      completedParts: parts,
      fileSize: identity.size,
      fileMtimeMs: identity.mtimeMs,
      contentType: 'application/octet-stream',
      updatedAt: new Date().toISOString(),
      fileDev: identity.dev,
      fileIno: identity.ino,
      fileCtimeMs: identity.ctimeMs,
    });
    // Whether or not it landed, the service no longer knows the upload.
    proxy.addRule({
      match: { method: 'POST', path: `/${bucket}/${key}`, query: /uploadId=/ },
      action: {
        kind: 'status',
        status: 404,
        body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code></Error>',
      },
    });
    const job = await upload(key, file.path);
    // No part is sent in either case, which shows that the checkpoint was accepted and the outcome
    // was decided at completion.
    expect(partNumbers(proxy.requests, key)).toEqual([]);
    expect(await loadUploadCheckpoint(id)).toBeUndefined();
    if (landed) {
      // With the file's own object at the key the job counts as done. With the inverted one,
      // taking it for the result would report success for content that was not uploaded.
      expect(job.status).toBe('succeeded');
      expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
    } else {
      expect(job).toMatchObject({ status: 'failed', errorCode: 'ERR_S3_NETWORK' });
    }
  });

  it('continues with the part size of its checkpoint and ignores part numbers out of range', async () => {
    const key = 'other-size.bin';
    const file = await randomFile(dir, key, 2 * PART + 7);
    const identity = await fileIdentity(file.path);
    const created = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const data = await readFile(file.path);
    // Part 1 is really stored, since its ETag must be valid when the upload is completed.
    const first = await client.send(
      new UploadPartCommand({
        Bucket: bucket,
        Key: key,
        UploadId: created.UploadId,
        PartNumber: 1,
        Body: data.subarray(0, PART),
      }),
    );
    const id = checkpointId(profile.id, bucket, key, file.path);
    // 2 * PART + 7 bytes make three parts, so 0 and 9 lie outside the range. If they were kept,
    // their made-up ETags would be sent with the completion and the service would refuse it.
    await saveUploadCheckpoint(id, {
      profileId: profile.id,
      bucket,
      key,
      localPath: file.path,
      uploadId: created.UploadId as string,
      partSize: PART,
      completedParts: [
        { PartNumber: 0, ETag: '"bogus"' },
        { PartNumber: 1, ETag: first.ETag as string },
        { PartNumber: 9, ETag: '"bogus"' },
      ],
      fileSize: identity.size,
      fileMtimeMs: identity.mtimeMs,
      contentType: 'application/octet-stream',
      updatedAt: new Date().toISOString(),
      fileDev: identity.dev,
      fileIno: identity.ino,
      fileCtimeMs: identity.ctimeMs,
    });
    // With 16 MiB parts the file would go up in one request; the checkpoint's 5 MiB hold.
    await setPreferences({ uploadPartSizeMb: 16 });
    const job = await upload(key, file.path);
    expect(job.status).toBe('succeeded');
    expect(partNumbers(proxy.requests, key)).toEqual([2, 3]);
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    // S3 ends the ETag of a multipart object with its number of parts, so -3 confirms that part 1
    // from the checkpoint and the two new ones were put together.
    expect(head.ETag).toMatch(/-3"?$/);
    expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
  });

  it('follows the overwrite policy, and a skip discards a stale checkpoint', async () => {
    const key = 'existing.txt';
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'old' }));
    const file = await randomFile(dir, key, 10);

    // Under this policy an object already at the key ends the job with an error; nothing is
    // overwritten.
    const asked = await upload(key, file.path, 'ask');
    expect(asked).toMatchObject({ status: 'failed', errorCode: 'ERR_OBJECT_EXISTS' });

    // A real open upload, so the test can see that the skip closes it at the service as well as
    // deleting the local record.
    const stale = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const id = checkpointId(profile.id, bucket, key, file.path);
    // A modification time of 0 does not match the file just written, which makes this checkpoint
    // stale. The device, inode and change time fields are left out here.
    await saveUploadCheckpoint(id, {
      profileId: profile.id,
      bucket,
      key,
      localPath: file.path,
      uploadId: stale.UploadId as string,
      partSize: PART,
      completedParts: [],
      fileSize: 10,
      fileMtimeMs: 0,
      contentType: 'text/plain',
      updatedAt: new Date().toISOString(),
    });
    const skipped = await upload(key, file.path, 'skip');
    expect(skipped.status).toBe('succeeded');
    // A skipped job ends as succeeded, like a finished one; the missing byte counts are what sets
    // the two apart.
    expect(skipped.bytesDone).toBeUndefined();
    expect(skipped.bytesTotal).toBeUndefined();
    expect(await loadUploadCheckpoint(id)).toBeUndefined();
    expect(await openUploads(key)).toBe(0);

    proxy.resetStats();
    const overwritten = await upload(key, file.path, 'overwrite');
    expect(overwritten.status).toBe('succeeded');
    // With `overwrite` the answer would change nothing, so no request is spent on asking whether
    // the key exists.
    expect(proxy.requests.filter((r) => r.method === 'HEAD')).toHaveLength(0);
    expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
  });

  it('refuses a file over 5 TiB before any request, and a missing file with ERR_INTERNAL', async () => {
    const huge = join(dir, 'huge.bin');
    await writeFile(huge, '');
    // truncate lengthens the empty file to one byte over the limit without writing data, so on a
    // file system with sparse files it takes almost no disk space.
    await truncate(huge, 5 * 1024 * 1024 * MIB + 1);
    const refused = await upload('huge.bin', huge);
    expect(refused).toMatchObject({ status: 'failed', errorCode: 'ERR_TRANSFER_INVALID' });
    // The size is checked before the service is contacted, so not even a multipart upload is
    // opened and left to clean up.
    expect(proxy.requests).toHaveLength(0);

    const missing = await upload('missing.bin', join(dir, 'no-such-file'));
    expect(missing).toMatchObject({ status: 'failed', errorCode: 'ERR_INTERNAL' });
  });
});

describe('stall detection against real bytes', () => {
  // Time runs 20 times faster for the engine: 120 s of stall limit take 6 s.
  const FACTOR = 20;

  it('keeps an upload throttled to 64 KiB/s for 130 s running', async () => {
    const clock = installFastClock(FACTOR);
    // The file is 130 * 64 KiB, a little over 8 MiB, so with 16 MiB parts it travels as one long
    // PUT and not as several short ones.
    await setPreferences({ uploadPartSizeMb: 16 });
    // 64 KiB per second of the engine's clock; the sockets' buffers keep their
    // real size, so the file is read ahead of the wire exactly as it would be.
    const perVirtualSecond = 64 * 1024;
    const file = await randomFile(dir, 'throttled.bin', 130 * perVirtualSecond);
    // The proxy works in real time while the engine's clock runs 20 times faster, so the rate is
    // multiplied by 20: about 6.5 real seconds for 130 seconds on the clock.
    proxy.addRule({
      match: { method: 'PUT' },
      action: { kind: 'throttle', bytesPerSecond: perVirtualSecond * FACTOR },
    });
    const started = clock.now();
    const job = await upload('throttled.bin', file.path);
    expect(job.status).toBe('succeeded');
    // Shows that the upload really lasted longer than the 120 s stall limit. Slow but steady bytes
    // must not be taken for a stall.
    expect(clock.now() - started).toBeGreaterThan(125_000);
    expect(await objectSha256(client, bucket, 'throttled.bin')).toBe(file.sha256);
  });

  it('fails an upload whose body stops for 125 s with ERR_TRANSFER_STALL and cuts its request', async () => {
    const clock = installFastClock(FACTOR);
    await setPreferences({ uploadPartSizeMb: 32 });
    const file = await randomFile(dir, 'stalled.bin', 2 * MIB);
    // The rule is not limited to one use, so a further attempt would stop at 64 KiB as well.
    proxy.addRule({ match: { method: 'PUT' }, action: { kind: 'stallRequestAfter', bytes: 64 * 1024 } });
    const started = clock.now();
    const job = await upload('stalled.bin', file.path);
    expect(job).toMatchObject({ status: 'failed', errorCode: 'ERR_TRANSFER_STALL' });
    const waited = clock.now() - started;
    // The lower bound catches a job given up too early, the upper one a limit that is noticed
    // late. On this clock the 20 s between them are one real second.
    expect(waited).toBeGreaterThanOrEqual(120_000);
    expect(waited).toBeLessThan(140_000);
    // Failing the job is not enough: its request must be closed too, or it would hold a connection
    // open to a service that has stopped reading.
    await waitUntil(() => proxy.inFlight() === 0, 5000);
  });
});

describe('concurrency against the real service', () => {
  it('keeps at most 4 uploads in flight and at most 8 jobs at once with limit 4', async () => {
    installFastClock(20);
    await setPreferences({ maxConcurrentTransfers: 4 });
    const folder = await tempFolder('many');
    const items: { localPath: string; key: string }[] = [];
    for (let i = 0; i < 40; i += 1) {
      const f = await randomFile(folder, `f${i}.bin`, 2048);
      items.push({ localPath: f.path, key: `many/f${i}.bin` });
    }
    // Without the 30 ms, uploads of 2 KiB could end before the next began, and the overlap
    // measured below would say little.
    proxy.addRule({ match: { method: 'PUT' }, action: { kind: 'delay', ms: 30 } });
    let peakJobs = 0;
    // Counts the jobs that are queued or running. An item that has no job yet falls back to an
    // empty status and is not counted.
    const liveJobs = () => items.filter((i) => ['queued', 'running'].includes(jobForKey(i.key)?.status ?? '')).length;
    // Looks every 2 ms and keeps the highest count, so the result is a sampled peak and a shorter
    // one can slip between two looks.
    const sampler = setInterval(() => (peakJobs = Math.max(peakJobs, liveJobs())), 2);
    await startUpload({
      profileId: profile.id,
      bucket,
      prefix: '',
      localPaths: [],
      items,
      overwritePolicy: 'overwrite',
    });
    await waitUntil(() => items.every((i) => jobForKey(i.key)?.status === 'succeeded'));
    clearInterval(sampler);
    expect(proxy.maxInFlight()).toBeLessThanOrEqual(4);
    // Guards the check above, which an engine sending one file at a time would also pass.
    expect(proxy.maxInFlight()).toBeGreaterThan(1);
    expect(peakJobs).toBeLessThanOrEqual(8);
    // With 4 slots, more than 4 live jobs means some were created ahead and wait as queued; the
    // bound of 8 keeps the 40 items from all becoming jobs at once.
    expect(peakJobs).toBeGreaterThan(4);
  });
});

// The transfer controls against real jobs: pause and resume of a multipart
// upload, aborts that leave nothing stored, pause/resume cycles of a download
// that all really resume, and the list and clear requests.
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { TransferJob } from '../../src/types';
import { setPreferences } from '../../backend/store';
import {
  abortTransfer,
  cancelTransfer,
  clearInactiveTransfers,
  listTransfers,
  resumeTransfer,
  whenRunEnded,
} from '../../backend/transfer/controls';
import { startDownload } from '../../backend/transfer/downloads';
import { allJobs, createJob, getJob, removeJob, updateJob } from '../../backend/transfer/jobs';
import { startUpload } from '../../backend/transfer/planning';
import { forgetCachedTransferLimit } from '../../backend/transfer/transfer-queue';
import { checkpointFolder } from '../../backend/transfer/upload-checkpoint';
import { setTransferClock } from '../../backend/transfer/clock';
import { makeBucket, saveProfile, useShellDouble } from '../s3/support';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { startFaultProxy, type FaultMatch, type FaultProxy } from '../support/fault-proxy';
import type { WindowDouble } from '../support/shell-double';
import { MIB, fileSha256, objectSha256, randomFile, tempFolder, useWindow, waitForJob, waitUntil } from './support';

let s3: S3Client;
let proxy: FaultProxy;
let profileId: string;
let win: WindowDouble;
/**
 * Filled by newBucket and worked off in afterAll, so a test has no bucket of its own to destroy.
 */
const buckets: string[] = [];

beforeAll(async () => {
  useShellDouble();
  win = useWindow();
  // Created without the proxy's endpoint, so its calls go straight to the server: they meet no
  // fault rule and do not appear in proxy.requests.
  s3 = testClient(0);
  const server = testS3();
  proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
  // The profile points at the proxy, which is how the requests of the jobs get recorded, held or
  // slowed.
  profileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
  // At 5 MiB a part, an 11 MiB file makes three parts (5, 5 and 1) and a 50 MiB file ten. With 16
  // transfers at once, the twenty uploads of the abort test are more than can run together.
  await setPreferences({ uploadPartSizeMb: 5, maxConcurrentTransfers: 16 });
  // Has to follow the change of preferences, or a limit read earlier could stay in use instead of
  // 16.
  forgetCachedTransferLimit();
});

// Rules, clock and job list are shared by the tests, so they are put back after each one. Jobs
// still running or queued are left in the list, so a test that marks jobs as running by hand has
// to remove them itself.
afterEach(() => {
  proxy.clearRules();
  setTransferClock();
  for (const job of allJobs()) if (job.status !== 'running' && job.status !== 'queued') removeJob(job.id);
});

afterAll(async () => {
  await Promise.all(buckets.map((b) => destroyBucket(s3, b)));
  // The optional call covers a beforeAll that failed before the proxy was started.
  await proxy?.close();
});

async function newBucket(): Promise<string> {
  const bucket = uniqueBucket('ctl');
  buckets.push(bucket);
  await makeBucket(s3, bucket, []);
  return bucket;
}

/**
 * Searches by key across buckets, so two listed uploads must not share a key. The two rounds with
 * c.bin below get by because the first round's abort has removed its job.
 */
function uploadJobOf(key: string): TransferJob | undefined {
  return allJobs().find((j) => j.type === 'upload' && j.context?.key === key);
}

/**
 * Counts part requests whatever their answer, so a part sent twice appears twice. fromSeq itself
 * is excluded: with the sequence number of the last request seen, only later ones are returned.
 */
function partNumbers(bucket: string, key: string, fromSeq = 0): number[] {
  return proxy.requests
    .filter(
      (r) => r.seq > fromSeq && r.method === 'PUT' && r.path === `/${bucket}/${key}` && /partNumber=/.test(r.query),
    )
    .map((r) => Number(new URLSearchParams(r.query).get('partNumber')));
}

/**
 * A folder that does not exist yet counts as empty.
 */
async function checkpointFiles(): Promise<string[]> {
  return readdir(checkpointFolder()).catch(() => []);
}

/** Queues one local file as one upload under its own key. */
function uploadOne(bucket: string, localPath: string, key: string): Promise<unknown> {
  return startUpload({
    profileId,
    bucket,
    prefix: '',
    localPaths: [],
    items: [{ localPath, key }],
    overwritePolicy: 'overwrite',
  });
}

/**
 * Uploads a new file of `size` bytes into a new bucket with part `part` held at
 * the proxy, and answers once that part is on its way.
 */
async function uploadHeldAtPart(label: string, key: string, size: number, part: number) {
  const bucket = await newBucket();
  const file = await randomFile(await tempFolder(label), key, size);
  // The (&|$) ends the number, so that holding part 1 would not catch partNumber=10 as well. The
  // rule works once, which lets the same part through when a resume sends it again.
  proxy.addRule({
    match: { method: 'PUT', path: `/${bucket}/${key}`, query: new RegExp(`partNumber=${part}(&|$)`) },
    action: { kind: 'stallRequestAfter', bytes: 0 },
    times: 1,
  });
  await uploadOne(bucket, file.path, key);
  // A part request at the proxy also means that the job is listed, which the cast below relies on.
  await waitUntil(() => partNumbers(bucket, key).includes(part));
  return { bucket, file, job: uploadJobOf(key) as TransferJob };
}

describe('pause, resume and abort of uploads', () => {
  it('pauses after part 3 of 10 and resumes with parts 4 to 10 only', async () => {
    // The fourth part is held at the proxy, so the pause lands after part 3.
    const { bucket, job } = await uploadHeldAtPart('ctl-up', 'ten.bin', 10 * 5 * MIB, 4);
    await cancelTransfer(job.id);
    expect(getJob(job.id)?.status).toBe('cancelled');
    // The held request for part 4 is already in the log and so not above this mark. A 4 in the
    // list checked below can only be the one the resume sent.
    const mark = proxy.requests.length ? proxy.requests[proxy.requests.length - 1].seq : 0;
    await resumeTransfer(job.id);
    const done = await waitForJob(job.id, ['succeeded', 'failed']);
    expect(done.status).toBe('succeeded');
    // The array is compared in order, so the parts must also arrive in rising order, without 1 to
    // 3 and without repeats.
    expect(partNumbers(bucket, 'ten.bin', mark)).toEqual([4, 5, 6, 7, 8, 9, 10]);
  });

  it('twenty aborts of running uploads leave no multipart upload and no checkpoint', async () => {
    const bucket = await newBucket();
    const dir = await tempFolder('ctl-abort');
    const items = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => ({
        localPath: (await randomFile(dir, `f${i}.bin`, 11 * MIB)).path,
        key: `f${i}.bin`,
      })),
    );
    // Creation and parts are slowed, so aborts land during both.
    proxy.addRule({ match: { method: 'POST', query: 'uploads' }, action: { kind: 'delay', ms: 200 } });
    proxy.addRule({
      match: { method: 'PUT', query: 'partNumber' },
      action: { kind: 'throttle', bytesPerSecond: 8 * MIB },
    });
    // Checkpoints that were there before are subtracted at the end, so only files added by these
    // uploads count.
    const before = new Set(await checkpointFiles());
    await startUpload({ profileId, bucket, prefix: '', localPaths: [], items, overwritePolicy: 'overwrite' });
    const aborts = items.map(async (item, i) => {
      await waitUntil(() => uploadJobOf(item.key)?.status === 'running');
      // Waits 0, 120, 240, 360 or 480 ms after the job starts to run. The first two fall within
      // the 200 ms by which the creation is delayed, the others mostly after it.
      await new Promise((resolve) => setTimeout(resolve, (i % 5) * 120));
      await abortTransfer((uploadJobOf(item.key) as TransferJob).id);
    });
    await Promise.all(aborts);
    // A finished abort takes the job off the list, unlike a pause, which keeps it as cancelled.
    expect(items.filter((item) => uploadJobOf(item.key))).toEqual([]);
    const listed = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    expect(listed.Uploads ?? []).toEqual([]);
    expect((await checkpointFiles()).filter((f) => !before.has(f))).toEqual([]);
  });

  it('an abort, or a pause and then an abort, while the multipart upload is being created still aborts it', async () => {
    // The creation's answer never comes: the wait for it after the stop runs on
    // quicker timers, while the time stays real to compare with the service's.
    setTransferClock({
      now: () => Date.now(),
      // A wait of 2000 ms in the transfer code is over after 100 ms.
      setTimeout: (fn, ms) => setTimeout(fn, ms / 20),
      clearTimeout: (h) => clearTimeout(h),
      setInterval: (fn, ms) => setInterval(fn, ms / 20),
      clearInterval: (h) => clearInterval(h),
    });
    // Each round has a bucket of its own, so the listings show the upload of that round only.
    for (const pauseFirst of [false, true]) {
      const bucket = await newBucket();
      const dir = await tempFolder('ctl-create');
      const file = await randomFile(dir, 'c.bin', 11 * MIB);
      // The service creates the upload, but its answer never arrives.
      proxy.addRule({
        match: { method: 'POST', path: `/${bucket}/c.bin`, query: 'uploads' },
        action: { kind: 'stallAfter', bytes: 0 },
        times: 1,
      });
      await uploadOne(bucket, file.path, 'c.bin');
      await waitUntil(() =>
        proxy.requests.some((r) => r.method === 'POST' && r.path === `/${bucket}/c.bin` && r.status === 200),
      );
      // Shows that there is something to abort. Without this check, the empty list at the end
      // could also mean that no upload was ever created.
      expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads).toHaveLength(1);
      const id = (uploadJobOf('c.bin') as TransferJob).id;
      if (pauseFirst) {
        await cancelTransfer(id);
        // In this round the abort must find a run that is already over, so the clean-up cannot be
        // left to the run's own ending.
        await whenRunEnded(id);
      }
      await abortTransfer(id);
      // Read at once, without polling: the upload has to be gone by the time abortTransfer
      // resolves.
      expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).toEqual([]);
    }
  });
  it('aborting a paused upload leaves another writer’s multipart upload of the same key alone', async () => {
    const { bucket, job } = await uploadHeldAtPart('ctl-foreign', 'shared.bin', 11 * MIB, 2);
    const own = (await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];
    // Exactly one upload is open before the foreign one starts, so the two can be told apart by id
    // later.
    expect(own).toHaveLength(1);
    await cancelTransfer(job.id);
    // Another client starts its own upload of that key after the job began.
    const foreign = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'shared.bin' }));
    await abortTransfer(job.id);
    const left = (await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];
    // Aborting by key alone would have ended both uploads. The one left has to be the foreign one,
    // not just any one.
    expect(left.map((u) => u.UploadId)).toEqual([foreign.UploadId]);
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: 'shared.bin', UploadId: foreign.UploadId }));
  });

  it('a resume asked for while an abort is under way does not bring the upload back', async () => {
    const { bucket, job } = await uploadHeldAtPart('ctl-abort-resume', 'back.bin', 11 * MIB, 2);
    const id = job.id;
    // Taken before the abort begins, so that its own DELETE counts as later. The held part
    // guarantees that the log is not empty.
    const mark = proxy.requests[proxy.requests.length - 1].seq;
    // Not awaited here, so that the resume can fall between the end of the run and the end of the
    // abort.
    const aborting = abortTransfer(id);
    // The stopped run has ended and marked the job before the abort's clean-up is done.
    await whenRunEnded(id);
    // The resume may be refused or may go through; this test judges only what is left afterwards.
    await resumeTransfer(id).catch(() => undefined);
    await aborting;
    // Half a second gives an upload that came back by mistake time to send a request, which the
    // log would then show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await whenRunEnded(id);
    expect(getJob(id)).toBeUndefined();
    // Nothing but the abort of its multipart upload reaches the key once the abort began.
    const later = proxy.requests.filter((r) => r.seq > mark && r.path === `/${bucket}/back.bin`);
    // Exactly one DELETE, with no PUT or POST: no part and no new creation followed the abort.
    expect(later.map((r) => r.method)).toEqual(['DELETE']);
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).toEqual([]);
  });

  it('an abort while the multipart upload is being created aborts that upload by id and nothing else', async () => {
    const bucket = await newBucket();
    const dir = await tempFolder('ctl-slow-create');
    const file = await randomFile(dir, 'slow.bin', 11 * MIB);
    // The service answers the creation late; the abort lands before the answer.
    proxy.addRule({
      match: { method: 'POST', path: `/${bucket}/slow.bin`, query: 'uploads' },
      action: { kind: 'delay', ms: 1500 },
      times: 1,
    });
    const before = new Set(await checkpointFiles());
    await uploadOne(bucket, file.path, 'slow.bin');
    // Waits for the request only, not its answer. The delay of 1500 ms leaves room to start the
    // foreign upload and to abort while the job still has no upload id.
    await waitUntil(() => proxy.requests.some((r) => r.method === 'POST' && r.path === `/${bucket}/slow.bin`));
    const id = (uploadJobOf('slow.bin') as TransferJob).id;
    // Bypasses the proxy and so is not delayed. Both uploads of the key begin within moments of
    // each other, so their start times are a poor way to tell them apart; the id is what separates
    // them.
    const foreign = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: 'slow.bin' }));
    await abortTransfer(id);
    expect(getJob(id)).toBeUndefined();
    const left = (await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];
    expect(left.map((u) => u.UploadId)).toEqual([foreign.UploadId]);
    expect((await checkpointFiles()).filter((f) => !before.has(f))).toEqual([]);
    await s3.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: 'slow.bin', UploadId: foreign.UploadId }));
  });
});

describe('a pause that lands once the object is written', () => {
  // The size picks the path: 1 MiB fits in one part and goes up as a single PUT, while 11 MiB ends
  // with the POST that completes the multipart upload. The third entry names the request that
  // writes the object, as a function because the bucket's name is only known inside the test.
  it.each([
    [
      'a single upload',
      MIB,
      (bucket: string): FaultMatch => ({
        method: 'PUT',
        path: `/${bucket}/written.bin`,
        // Part uploads are PUTs to the same path but carry an uploadId, so this leaves only the
        // PUT of a whole object.
        when: (r) => !/uploads|uploadId/.test(r.query),
      }),
    ],
    [
      'a multipart upload',
      11 * MIB,
      (bucket: string): FaultMatch => ({ method: 'POST', path: `/${bucket}/written.bin`, query: 'uploadId' }),
    ],
  ])('leaves %s succeeded, not paused', async (_label, size, writing) => {
    const bucket = await newBucket();
    const file = await randomFile(await tempFolder('ctl-written'), 'written.bin', size);
    const before = new Set(await checkpointFiles());
    // The service writes the object; its answer is held on the way back.
    proxy.addRule({ match: writing(bucket), action: { kind: 'delayAnswer', ms: 1500 }, times: 1 });
    await uploadOne(bucket, file.path, 'written.bin');
    // The HEAD fails until the object exists, and waitFor repeats it every 20 ms. Once it
    // succeeds, the write is done while the job still waits for its held answer, which is the
    // moment the pause has to hit.
    await vi.waitFor(() => s3.send(new HeadObjectCommand({ Bucket: bucket, Key: 'written.bin' })), {
      timeout: 15_000,
      interval: 20,
    });
    const job = uploadJobOf('written.bin') as TransferJob;
    await cancelTransfer(job.id);
    await whenRunEnded(job.id);
    // The status is read only after the run has ended, since the outcome is settled by the held
    // answer and not by the pause request. A job left as cancelled would offer to resume work that
    // is already complete.
    expect(getJob(job.id)).toMatchObject({ status: 'succeeded', bytesDone: size, bytesTotal: size });
    expect(await objectSha256(s3, bucket, 'written.bin')).toBe(file.sha256);
    expect((await checkpointFiles()).filter((f) => !before.has(f))).toEqual([]);
    expect((await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).toEqual([]);
  });
});

describe('pause and resume of a download', () => {
  it('twenty pause/resume cycles all really resume, and the file is whole', async () => {
    const bucket = await newBucket();
    const content = randomBytes(8 * MIB);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'cycle.bin', Body: content }));
    // At 2 MiB per second the 8 MiB would take about four seconds in one go, which is long
    // compared with a single cycle.
    proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/cycle.bin` },
      action: { kind: 'throttle', bytesPerSecond: 2 * MIB },
    });
    const dir = await tempFolder('ctl-cycle');
    await startDownload({ profileId, bucket, keys: ['cycle.bin'], localDir: dir, overwritePolicy: 'overwrite' });
    // The bucket is new, so its name alone is enough to find the job.
    await waitUntil(() => allJobs().some((j) => j.context?.bucket === bucket));
    const id = (allJobs().find((j) => j.context?.bucket === bucket) as TransferJob).id;
    const gets = () => proxy.requests.filter((r) => r.method === 'GET' && r.path === `/${bucket}/cycle.bin`).length;
    for (let cycle = 0; cycle < 20; cycle += 1) {
      const sent = gets();
      await waitUntil(() => getJob(id)?.status === 'running');
      await cancelTransfer(id);
      // The status has to be cancelled as soon as the request resolves, even if the run is still
      // winding down.
      expect(getJob(id)?.status).toBe('cancelled');
      // Resumed while the paused run may still be ending.
      await resumeTransfer(id);
      // A cycle counts only once another GET has reached the proxy. Without this wait, a resume
      // that changed the status but never restarted the download would pass.
      await waitUntil(() => gets() > sent);
    }
    proxy.clearRules();
    const done = await waitForJob(id);
    expect(done).toMatchObject({ status: 'succeeded', bytesDone: content.length });
    // The byte count alone would miss a piece written at the wrong place after a resume; the hash
    // of the whole file does not.
    expect(await fileSha256(join(dir, 'cycle.bin'))).toBe(createHash('sha256').update(content).digest('hex'));
  });
});

describe('list, clear and refusals', () => {
  it('clears the 6 inactive jobs of 10 and lists newest first', async () => {
    // The time moves only when the loop adds to it, so the creation times are exact. The timers
    // stay real.
    let now = Date.parse('2026-01-01T00:00:00.000Z');
    setTransferClock({
      now: () => now,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h),
    });
    const statuses = ['succeeded', 'succeeded', 'succeeded', 'failed', 'cancelled', 'cancelled'] as const;
    const made: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      // Pairs of jobs share one millisecond.
      if (i % 2 === 0) now += 1;
      const job = createJob('download', `job ${i}`);
      // Only six statuses are listed. From i = 6 on the lookup gives undefined and the job is
      // marked running, which makes the four that the clear must keep.
      updateJob(job.id, { status: statuses[i] ?? 'running' }, { force: true });
      made.push(job.id);
    }
    const listed = (await listTransfers()).jobs.filter((j) => made.includes(j.id)).map((j) => j.id);
    // Jobs 0 and 1 share the first millisecond, 2 and 3 the second, and so on up to 8 and 9. Later
    // pairs come first, but within a pair the order of creation stays: 8, 9, 6, 7 and not 9, 8, 7,
    // 6.
    expect(listed).toEqual([8, 9, 6, 7, 4, 5, 2, 3, 0, 1].map((i) => made[i]));
    // Drops the events sent while the jobs were made, so that only those of the clear are
    // compared.
    win.sent.length = 0;
    const before = allJobs().length;
    // Worked out from the length of the list: with just these ten jobs in it, 10 - 4 = 6 are
    // cleared.
    expect(await clearInactiveTransfers()).toEqual({ cleared: before - 4 });
    const removed = win.sent.filter((s) => s.event === 'transfer.removed').map((s) => s.payload);
    // The window gets one event for each cleared job, with the bare id as payload, in the order of
    // creation.
    expect(removed).toEqual(made.slice(0, 6));
    expect(made.slice(6).every((id) => getJob(id)?.status === 'running')).toBe(true);
    // No run stands behind these jobs, so they would never end, and afterEach passes over running
    // ones.
    for (const id of made.slice(6)) removeJob(id);
  });

  it('refuses unknown, running and context-less jobs with their messages', async () => {
    for (const request of [cancelTransfer, abortTransfer, resumeTransfer]) {
      await expect(request('no-such-job')).rejects.toMatchObject({
        code: 'ERR_TRANSFER_NOT_FOUND',
        message: 'That transfer job was not found.',
      });
    }
    const bare = createJob('download', 'bare');
    // A failed job may be resumed as far as its status goes, so the refusal below comes from the
    // missing context.
    updateJob(bare.id, { status: 'failed' }, { force: true });
    await expect(resumeTransfer(bare.id)).rejects.toMatchObject({
      code: 'ERR_TRANSFER_INVALID',
      message: 'This transfer cannot be resumed.',
    });
    const running = createJob('download', 'running');
    // The reverse case: the context is complete, so only the status can be the reason for the
    // refusal.
    updateJob(
      running.id,
      { status: 'running', context: { profileId, bucket: 'b', key: 'k', localDir: '/tmp', overwritePolicy: 'ask' } },
      { force: true },
    );
    await expect(resumeTransfer(running.id)).rejects.toMatchObject({
      code: 'ERR_TRANSFER_INVALID',
      message: 'Only stopped or failed transfers can be resumed.',
    });
    removeJob(bare.id);
    removeJob(running.id);
  });
});

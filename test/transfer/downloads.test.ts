// Download jobs against the real RGW, through the fault proxy where the
// answer must be bent: ranged resumes with If-Match, restarts on 412, an
// endpoint that ignores Range or answers the wrong range, free names and
// partial files that never collide.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadObjectCommand, PutBucketVersioningCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { OverwritePolicy, TransferJob } from '../../src/types';
import { downloadOutputPath, downloadPartPath, startDownload } from '../../backend/transfer/downloads';
import { allJobs } from '../../backend/transfer/jobs';
import { makeBucket, saveProfile, useShellDouble } from '../s3/support';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { ACCESS_DENIED, startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { MIB, fileSha256, installFastClock, tempFolder, useWindow, waitForJob, waitUntil } from './support';
import { setTransferClock } from '../../backend/transfer/clock';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let s3: S3Client;
let proxy: FaultProxy;
let profileId: string;
/**
 * Filled by `bucketWith` and emptied from the server in `afterAll`, so a test needn't clean up its
 * own bucket.
 */
const buckets: string[] = [];

beforeAll(async () => {
  useShellDouble();
  useWindow();
  s3 = testClient(0);
  const server = testS3();
  proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
  // The download code takes its endpoint from this profile, so its requests pass through the
  // proxy, where rules can bend them and `proxy.requests` records them. With the server's own
  // endpoint here, no rule would apply.
  profileId = (await saveProfile({ endpoint: proxy.endpoint })).id;
});

afterAll(async () => {
  await Promise.all(buckets.map((b) => destroyBucket(s3, b)));
  await proxy?.close();
});

async function bucketWith(objects: Record<string, Buffer | string>, versioned = false): Promise<string> {
  const bucket = uniqueBucket('dl');
  // Noted before the bucket is filled, so it's still removed when a later put fails.
  buckets.push(bucket);
  await makeBucket(s3, bucket, []);
  if (versioned) {
    // Versioning has to be on before the puts; objects written earlier would not get a version ID
    // of their own.
    await s3.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: 'Enabled' } }));
  }
  for (const [key, body] of Object.entries(objects)) {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  }
  return bucket;
}

/** The download jobs of one bucket and folder, once every one of `count` has ended. */
async function finishedJobs(bucket: string, localDir: string, count: number): Promise<TransferJob[]> {
  // The job registry is shared by all tests here, so jobs are picked by bucket and folder. The
  // list is read again at each poll because jobs may be created after the request returns.
  const mine = () => allJobs().filter((j) => j.context?.bucket === bucket && j.context.localDir === localDir);
  // The count must match exactly and includes earlier requests for the same bucket and folder. A
  // test that ran three jobs and starts one more therefore waits for 4.
  await waitUntil(() => mine().length === count);
  return Promise.all(mine().map((j) => waitForJob(j.id)));
}

/**
 * Starts one request and waits for its jobs. It expects as many jobs as this request returned, so
 * it suits a bucket and folder with no earlier jobs. The default policy is `overwrite`.
 */
async function download(
  bucket: string,
  localDir: string,
  keys: string[],
  overwritePolicy: OverwritePolicy = 'overwrite',
  extra: { prefixes?: string[]; versionId?: string } = {},
): Promise<TransferJob[]> {
  const { jobIds } = await startDownload({ profileId, bucket, keys, localDir, overwritePolicy, ...extra });
  return finishedJobs(bucket, localDir, jobIds.length);
}

/** A partial file of the first `bytes` of the object with its sidecar, as an interrupted run leaves it. */
async function leavePartial(bucket: string, key: string, localDir: string, content: Buffer, bytes: number) {
  // Both paths come from the functions the download code exports, so the next run looks for its
  // partial file exactly here.
  const target = downloadOutputPath(localDir, key);
  const part = downloadPartPath(target, bucket, key);
  await mkdir(join(part, '..'), { recursive: true });
  await writeFile(part, content.subarray(0, bytes));
  const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
  // Read after the write, because the file must exist to have an inode. Device and inode identify
  // this very file, which the size alone can't do.
  const { dev, ino } = await stat(part);
  // The ETag is what a resume sends back in `If-Match`, and the size is that of the whole object,
  // not of the partial file.
  const sidecar = { bucket, key, etag: head.ETag, size: head.ContentLength, dev, ino };
  await writeFile(`${part}.json`, JSON.stringify(sidecar));
  return { target, part, etag: head.ETag as string };
}

/**
 * The key is placed in the path as it stands, so this suits keys whose characters need no encoding
 * in a URL.
 */
function getsOf(bucket: string, key: string) {
  return proxy.requests.filter((r) => r.method === 'GET' && r.path === `/${bucket}/${key}`);
}

describe('transfer.download', () => {
  it('queues keys and folders once, skips folder markers and leaves only the files', async () => {
    const big = randomBytes(3 * MIB + 5);
    const bucket = await bucketWith({ 'a/b.txt': 'bee', 'a/c/': '', 'a/d.bin': big, 'top.txt': 'top' });
    const dir = await tempFolder('dl-basic');
    const { jobIds } = await startDownload({
      profileId,
      bucket,
      keys: ['a/b.txt', 'top.txt'],
      prefixes: ['a/'],
      localDir: dir,
      overwritePolicy: 'ask',
    });
    // `a/b.txt` is asked for by name and also lies under the prefix, yet it gets one job. The
    // named keys come first, then what the listing adds. `a/c/` ends in a slash and gets no job.
    expect(jobIds).toEqual(['a/b.txt', 'top.txt', 'a/d.bin']);
    const jobs = await finishedJobs(bucket, dir, 3);
    expect(jobs.map((j) => j.status)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    const d = jobs.find((j) => j.context?.key === 'a/d.bin');
    // The five bytes beyond 3 MiB make the size an uneven one, so the counts must follow the real
    // length and not whole blocks.
    expect(d).toMatchObject({ progress01: 1, bytesDone: big.length, bytesTotal: big.length, label: 'a/d.bin' });
    expect(await fileSha256(join(dir, 'a/d.bin'))).toBe(sha(big));
    expect(await readFile(join(dir, 'a/b.txt'), 'utf8')).toBe('bee');
    // A download gets the permissions of any new file of the user, not those of a private partial file.
    await writeFile(join(dir, 'plain'), '');
    // The mode of a new file depends on the user's umask, so it's compared with a file made just
    // now and not with a fixed number. The mask drops the file type bits; with a umask of 022 both
    // sides are 0o644.
    const plainMode = (await stat(join(dir, 'plain'))).mode & 0o777;
    expect((await stat(join(dir, 'a/d.bin'))).mode & 0o777).toBe(plainMode);
    await unlink(join(dir, 'plain'));
    // The full listing also shows that no partial file, sidecar or folder `c` was left behind.
    expect((await readdir(join(dir, 'a'))).sort()).toEqual(['b.txt', 'd.bin']);
  });

  it('fails a folder download whose listing is refused with the classified code', async () => {
    const bucket = await bucketWith({ 'a/b.txt': 'bee' });
    // The `query` part narrows the rule to the listing request, so the refusal hits the folder's
    // expansion and not an object's GET.
    const denied = proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/`, query: 'list-type' },
      action: ACCESS_DENIED,
    });
    try {
      const dir = await tempFolder('dl-denied');
      // The listing runs within the request itself, so the caller gets the error directly instead
      // of a failed job.
      await expect(
        startDownload({ profileId, bucket, prefixes: ['a/'], localDir: dir, overwritePolicy: 'ask' }),
      ).rejects.toMatchObject({ code: 'ERR_S3_ACCESS_DENIED', details: { httpStatus: 403, s3Code: 'AccessDenied' } });
      expect(await readdir(dir)).toEqual([]);
    } finally {
      // Removing the rule in `finally` keeps it from reaching later tests when an assertion fails.
      denied();
    }
  });

  it('saves a version under its versioned name, and wants exactly one key for it', async () => {
    const bucket = await bucketWith({}, true);
    // The older of two versions is asked for, so the body `one` proves that the version ID reached
    // the server; a plain GET would return `two`.
    const first = await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'docs/report.pdf', Body: 'one' }));
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'docs/report.pdf', Body: 'two' }));
    const versionId = first.VersionId as string;
    const dir = await tempFolder('dl-version');
    const [job] = await download(bucket, dir, ['docs/report.pdf'], 'ask', { versionId });
    expect(job).toMatchObject({ status: 'succeeded', label: `docs/report.pdf (${versionId})` });
    // The file name carries the ID with unusual characters replaced, while the label above shows
    // it unchanged.
    const safe = versionId.replace(/[^A-Za-z0-9._-]/g, '_');
    expect(await readFile(join(dir, 'docs', `report.${safe}.pdf`), 'utf8')).toBe('one');
    // One version ID can't belong to two keys, so the whole request is refused.
    await expect(
      startDownload({ profileId, bucket, keys: ['a', 'b'], localDir: dir, versionId, overwritePolicy: 'ask' }),
    ).rejects.toMatchObject({
      code: 'ERR_S3_INVALID_REQUEST',
      message: 'A version download requires exactly one object key.',
    });
  });

  it('applies the overwrite policies to an existing file', async () => {
    const bucket = await bucketWith({ 'x.txt': 'new' });
    // `x.txt` and `x (1).txt` both exist beforehand, so `ask` has to move on to `x (2).txt`.
    // `skip` and `overwrite` keep the plain name and differ in whether the old content survives.
    for (const [policy, expectFile, expectLabel] of [
      ['skip', 'x.txt', 'x.txt'],
      ['ask', 'x (2).txt', 'x (2).txt'],
      ['overwrite', 'x.txt', 'x.txt'],
    ] as const) {
      const dir = await tempFolder(`dl-${policy}`);
      await writeFile(join(dir, 'x.txt'), 'old');
      await writeFile(join(dir, 'x (1).txt'), 'older');
      const [job] = await download(bucket, dir, ['x.txt'], policy);
      // A skipped file also ends as succeeded with full counts. The old and the new body are both
      // three bytes long, so the counts alone can't tell the policies apart; the content check
      // below does.
      expect(job).toMatchObject({ status: 'succeeded', label: expectLabel, bytesDone: 3, bytesTotal: 3 });
      expect(await readFile(join(dir, expectFile), 'utf8')).toBe(policy === 'skip' ? 'old' : 'new');
      expect(await readFile(join(dir, 'x (1).txt'), 'utf8')).toBe('older');
    }
  });

  it.each([
    ['its partial file', (part: string) => part],
    ['its sidecar', (part: string) => `${part}.json`],
  ])('never deletes another object’s download that sits where %s goes', async (_label, squatted) => {
    const dir = await tempFolder('dl-squat');
    const bucket = await bucketWith({ 'tw/p.bin': 'the p object' });
    const part = downloadPartPath(downloadOutputPath(dir, 'tw/p.bin'), bucket, 'tw/p.bin');
    // The second object is named exactly like the partial file or sidecar of `tw/p.bin` and lies
    // in the same folder. Its finished download thus occupies the path that the next download
    // would like to use for its own work.
    const other = `tw/${basename(squatted(part))}`;
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: other, Body: 'another object' }));
    // One after the other: the first one's file is in place when the second begins.
    await startDownload({ profileId, bucket, keys: [other], localDir: dir, overwritePolicy: 'overwrite' });
    await finishedJobs(bucket, dir, 1);
    await startDownload({ profileId, bucket, keys: ['tw/p.bin'], localDir: dir, overwritePolicy: 'overwrite' });
    // Two, because the first request's job is counted again.
    const jobs = await finishedJobs(bucket, dir, 2);
    expect(jobs.map((j) => j.status)).toEqual(['succeeded', 'succeeded']);
    // Clearing a stale partial without checking whose file it is would have deleted this one.
    expect(await readFile(join(dir, other), 'utf8')).toBe('another object');
    expect(await readFile(join(dir, 'tw/p.bin'), 'utf8')).toBe('the p object');
  });

  it('saves keys that map to one local name as numbered files under "overwrite", never one over another', async () => {
    // Once empty segments are dropped, all three keys give the local path `a/b`. The request
    // allows overwriting, but that permission covers files from before it, not those it saves
    // itself.
    const bodies: Record<string, string> = { 'a//b': 'double slash', 'a/b': 'plain', '//a/b': 'leading slashes' };
    const bucket = await bucketWith(bodies);
    const dir = await tempFolder('dl-same-name');
    await writeFile(join(dir, 'kept.txt'), 'not in the way');
    const jobs = await download(bucket, dir, Object.keys(bodies), 'overwrite');
    expect(jobs.map((j) => j.status)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    const names = (await readdir(join(dir, 'a'))).sort();
    expect(names).toEqual(['b', 'b (1)', 'b (2)']);
    // Which key gets which number isn't fixed, so the contents are compared as a sorted set.
    const saved = await Promise.all(names.map((name) => readFile(join(dir, 'a', name), 'utf8')));
    expect(saved.sort()).toEqual(Object.values(bodies).sort());
    // Each job names the file it saved.
    for (const job of jobs) {
      // A label equal to the key means the plain name was used, which is `b` here. Otherwise the
      // label is the bare numbered file name, such as `b (1)`, without its folder.
      const file = job.label === job.context?.key ? 'b' : job.label;
      expect(await readFile(join(dir, 'a', file), 'utf8')).toBe(bodies[job.context?.key as string]);
    }
    // A later request still replaces what an earlier one saved.
    await startDownload({ profileId, bucket, keys: ['a/b'], localDir: dir, overwritePolicy: 'overwrite' });
    // The wait covers four jobs, and the new one is the job whose ID isn't among the first three.
    const again = (await finishedJobs(bucket, dir, 4)).find((j) => !jobs.some((earlier) => earlier.id === j.id));
    expect(again).toMatchObject({ status: 'succeeded', label: 'a/b' });
    // Still three files: the later request replaced `b` and didn't add a `b (3)`.
    expect(await readdir(join(dir, 'a'))).toHaveLength(3);
  });

  it('keeps movie.mkv and movie.mkv.part apart, and two runs of one key apart', async () => {
    const movie = randomBytes(2 * MIB);
    const part = randomBytes(MIB + 7);
    const bucket = await bucketWith({ 'movie.mkv': movie, 'movie.mkv.part': part });
    const dir = await tempFolder('dl-collide');
    // Both runs of movie.mkv are held in flight together.
    const slow = proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/movie.mkv` },
      action: { kind: 'delay', ms: 400 },
    });
    try {
      // Deliberately not awaited, so that both requests choose their target names at the same
      // time.
      const first = startDownload({
        profileId,
        bucket,
        keys: ['movie.mkv', 'movie.mkv.part'],
        localDir: dir,
        overwritePolicy: 'ask',
      });
      const second = startDownload({ profileId, bucket, keys: ['movie.mkv'], localDir: dir, overwritePolicy: 'ask' });
      await Promise.all([first, second]);
      const jobs = await finishedJobs(bucket, dir, 3);
      expect(jobs.map((j) => j.status)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    } finally {
      slow();
    }
    // Either run may get the numbered name. Both hold the same bytes, so the hash checks don't
    // depend on which one it was.
    expect((await readdir(dir)).sort()).toEqual(['movie (1).mkv', 'movie.mkv', 'movie.mkv.part']);
    expect(await fileSha256(join(dir, 'movie.mkv'))).toBe(sha(movie));
    expect(await fileSha256(join(dir, 'movie (1).mkv'))).toBe(sha(movie));
    expect(await fileSha256(join(dir, 'movie.mkv.part'))).toBe(sha(part));
  });

  it('refuses hostile keys and links without writing outside the folder', async () => {
    // Two keys climb out with `..`, one goes through a linked folder, and one has a link as its
    // target. They go in one request, so each must fail by itself, without stopping the others.
    const bucket = await bucketWith({ '../x': 'a', 'a/../../x': 'b', 'link/y.txt': 'c', 'z.txt': 'd' });
    const base = await tempFolder('dl-hostile');
    const dir = join(base, 'chosen');
    await mkdir(dir);
    const outside = join(base, 'outside');
    await mkdir(outside);
    const { symlink } = await import('node:fs/promises');
    await symlink(outside, join(dir, 'link'));
    // The link points to a file that doesn't exist, so writing through it would create `z.txt` in
    // `outside`. The policy is `overwrite`, and the link is refused all the same.
    await symlink(join(outside, 'z.txt'), join(dir, 'z.txt'));
    const jobs = await download(bucket, dir, ['../x', 'a/../../x', 'link/y.txt', 'z.txt']);
    expect(jobs.map((j) => [j.status, j.errorCode])).toEqual(Array(4).fill(['failed', 'ERR_TRANSFER_INVALID']));
    expect(await readdir(outside)).toEqual([]);
    // Both climbing keys would have landed at `x` beside the chosen folder.
    expect(await readdir(base)).toEqual(['chosen', 'outside']);
  });

  it('says which local file failed and why when the folder cannot be made', async () => {
    const bucket = await bucketWith({ 'sub/file.txt': 'body' });
    const dir = await tempFolder('dl-blocked');
    // A file where the key's folder belongs: no permission trick, so it fails as root too.
    await writeFile(join(dir, 'sub'), 'in the way');
    const [job] = await download(bucket, dir, ['sub/file.txt']);
    // The message names the folder that couldn't be made and not the file the key asked for, since
    // that is what the user has to move away.
    expect(job).toMatchObject({
      status: 'failed',
      errorCode: 'ERR_INTERNAL',
      errorMessage: `The download folder ${join(dir, 'sub')} cannot be created: a file is in its place.`,
    });
  });
});

describe('resuming a partial file', () => {
  const SIZE = 10 * MIB;
  const AT = 4 * MIB;

  it('resumes with Range and If-Match, and restarts when a file took the partial’s place', async () => {
    const content = randomBytes(SIZE);
    const bucket = await bucketWith({ 'big.bin': content });
    const dir = await tempFolder('dl-resume');
    const { part, etag } = await leavePartial(bucket, 'big.bin', dir, content, AT);
    const [job] = await download(bucket, dir, ['big.bin']);
    expect(job).toMatchObject({ status: 'succeeded', bytesDone: SIZE, bytesTotal: SIZE });
    // The first GET is already the ranged one, so the download didn't begin with a full request.
    const [get] = getsOf(bucket, 'big.bin');
    expect(get.headers.range).toBe(`bytes=${AT}-`);
    expect(get.headers['if-match']).toBe(etag);
    expect(await fileSha256(join(dir, 'big.bin'))).toBe(sha(content));
    // The partial file and its sidecar are both gone after success; a leftover sidecar would
    // describe a file that no longer exists.
    await expect(lstat(part)).rejects.toThrow();
    await expect(lstat(`${part}.json`)).rejects.toThrow();

    // Same size and sidecar, but another file (another inode): not resumed.
    const dir2 = await tempFolder('dl-inode');
    const left = await leavePartial(bucket, 'big.bin', dir2, content, AT);
    const bytes = await readFile(left.part);
    // The copy is written beside the old file and then renamed over it. Both exist at once, so
    // their inodes must differ, whereas deleting first could let the file system hand out the same
    // number again.
    await writeFile(`${left.part}.tmp`, bytes);
    const { rename } = await import('node:fs/promises');
    await rename(`${left.part}.tmp`, left.part);
    // The log still holds the first download's GETs for the same key; clearing it makes index 0
    // the request of the second run.
    proxy.resetStats();
    await download(bucket, dir2, ['big.bin']);
    expect(getsOf(bucket, 'big.bin')[0].headers.range).toBeUndefined();
    expect(await fileSha256(join(dir2, 'big.bin'))).toBe(sha(content));
  });

  it('restarts with the new content when the object changes before the ranged request (412)', async () => {
    const old = randomBytes(SIZE);
    // A different size from the old object, so the totals also show which content was saved.
    const fresh = randomBytes(6 * MIB + 3);
    const bucket = await bucketWith({ 'v.bin': old });
    const dir = await tempFolder('dl-412');
    await leavePartial(bucket, 'v.bin', dir, old, AT);
    proxy.resetStats();
    // The ranged request waits at the proxy while the object is replaced.
    const hold = proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/v.bin`, when: (r) => r.headers.range !== undefined },
      action: { kind: 'delay', ms: 600 },
    });
    try {
      const done = download(bucket, dir, ['v.bin']);
      // The request has to be at the proxy, with the old ETag already in its headers, before the
      // object is replaced. The put then needs to finish within the 600 ms of the delay.
      await waitUntil(() => getsOf(bucket, 'v.bin').length === 1);
      await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'v.bin', Body: fresh }));
      const [job] = await done;
      // The 4 MiB of the old partial file no longer count: both numbers are 6 MiB + 3, or 6291459.
      expect(job).toMatchObject({ status: 'succeeded', bytesDone: fresh.length, bytesTotal: fresh.length });
    } finally {
      hold();
    }
    const gets = getsOf(bucket, 'v.bin');
    // The failed condition leads to one plain request from the start, not to a second try with the
    // range.
    expect(gets.map((g) => [g.status, g.headers.range])).toEqual([
      [412, `bytes=${AT}-`],
      [200, undefined],
    ]);
    expect(await fileSha256(join(dir, 'v.bin'))).toBe(sha(fresh));
  });

  it('rewrites from the start when Range is dropped, and fails on a wrong Content-Range', async () => {
    const content = randomBytes(SIZE);
    const bucket = await bucketWith({ 'r.bin': content });
    const dir = await tempFolder('dl-range');
    await leavePartial(bucket, 'r.bin', dir, content, AT);
    // The server sends the whole object although a range was asked for. Appending that to the 4
    // MiB on disk would give a 14 MiB file, so the download must start writing at zero again.
    const drop = proxy.addRule({ match: { method: 'GET', path: `/${bucket}/r.bin` }, action: { kind: 'dropRange' } });
    try {
      const [job] = await download(bucket, dir, ['r.bin']);
      expect(job).toMatchObject({ status: 'succeeded', bytesDone: SIZE });
    } finally {
      drop();
    }
    expect(await fileSha256(join(dir, 'r.bin'))).toBe(sha(content));

    const dir2 = await tempFolder('dl-wrong');
    const { part } = await leavePartial(bucket, 'r.bin', dir2, content, AT);
    // Here the answer claims to start at byte 0, while the request asked for 4194304 onwards.
    // Appending a body from another offset would corrupt the file, so the job fails before the
    // partial file grows.
    const wrong = proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/r.bin` },
      action: { kind: 'wrongContentRange', value: `bytes 0-${SIZE - 1}/${SIZE}` },
    });
    try {
      const [job] = await download(bucket, dir2, ['r.bin']);
      expect(job).toMatchObject({ status: 'failed', errorCode: 'ERR_S3_INVALID_REQUEST' });
    } finally {
      wrong();
    }
    // The partial stays for the next attempt; nothing appears at the target.
    expect((await stat(part)).size).toBe(AT);
    // The target name appears once a download is complete, so a failed one can't be mistaken for a
    // finished file.
    await expect(lstat(join(dir2, 'r.bin'))).rejects.toThrow();
  });
});

describe('a download that stops moving', () => {
  it('fails with ERR_TRANSFER_STALL and keeps its partial file', async () => {
    const content = randomBytes(2 * MIB);
    const bucket = await bucketWith({ 'stuck.bin': content });
    const dir = await tempFolder('dl-stall');
    // Half of the 2 MiB arrives and then nothing more, with the connection left open. No network
    // error comes, so the stall limit is what ends the job.
    proxy.addRule({
      match: { method: 'GET', path: `/${bucket}/stuck.bin` },
      action: { kind: 'stallAfter', bytes: MIB },
    });
    // 120 s of the stall limit pass in about a second.
    installFastClock(150);
    try {
      const [job] = await download(bucket, dir, ['stuck.bin']);
      expect(job).toMatchObject({ status: 'failed', errorCode: 'ERR_TRANSFER_STALL', bytesDone: MIB });
    } finally {
      // The clock is shared module state, and later downloads would otherwise reach their stall
      // limit within a second.
      setTransferClock();
      // This rule was added without a `times` limit, so it has to be taken out by hand.
      proxy.clearRules();
    }
    const part = downloadPartPath(join(dir, 'stuck.bin'), bucket, 'stuck.bin');
    expect((await stat(part)).size).toBe(MIB);
    // The sidecar holds the full 2 MiB while 1 MiB is on disk, and that difference is what a later
    // run still has to fetch.
    expect(JSON.parse(await readFile(`${part}.json`, 'utf8'))).toMatchObject({ key: 'stuck.bin', size: 2 * MIB });
  });
});

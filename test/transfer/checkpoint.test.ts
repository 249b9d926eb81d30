/*
 * Checks how upload checkpoints behave on disk, and what becomes of an upload whose checkpoint
 * cannot be written. The first group calls load, save and delete directly and looks into the
 * folder between the calls, so its steps build on one another. The second group runs a real upload
 * job with the checkpoint folder blocked, then looks at the job, the bucket and the store. Both
 * groups use the folder that checkpointFolder() names, and the first has to run first because the
 * sweep it checks happens at first use.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreateBucketCommand, ListMultipartUploadsCommand, type S3Client } from '@aws-sdk/client-s3';
import type { PublicProfile, TransferJob } from '../../src/types';
import { setPreferences } from '../../backend/store';
import { startUpload } from '../../backend/transfer/planning';
import {
  checkpointFolder,
  checkpointId,
  checkpointPath,
  deleteUploadCheckpoint,
  loadUploadCheckpoint,
  saveUploadCheckpoint,
  type UploadCheckpoint,
} from '../../backend/transfer/upload-checkpoint';
import { destroyBucket, testClient, uniqueBucket } from '../support/s3-server';
import { saveProfile, useShellDouble } from '../s3/support';
import { MIB, jobForKey, randomFile, tempFolder, useWindow, waitForJob, waitUntil } from './support';

/**
 * The id sets both the upload id and the number of parts, so a loaded checkpoint shows which save
 * it came from: sample(20) has upload-20 and parts 1 to 20, sample(0) an empty part list.
 */
function sample(id: number): UploadCheckpoint {
  return {
    profileId: 'p',
    bucket: 'b',
    key: 'k',
    localPath: '/tmp/file',
    uploadId: `upload-${id}`,
    partSize: 5 * MIB,
    completedParts: Array.from({ length: id }, (_, i) => ({ PartNumber: i + 1, ETag: `"etag-${i + 1}"` })),
    fileSize: 100 * MIB,
    fileMtimeMs: 1700000000000.5,
    contentType: 'application/octet-stream',
    updatedAt: '2000-01-01T00:00:00.000Z',
  };
}

beforeAll(() => {
  useShellDouble();
  useWindow();
});

describe('checkpoint files', () => {
  it('sweeps stray temporary files at first use and chains concurrent saves of one checkpoint', async () => {
    // Left by a process that died mid-save, before this process touched any checkpoint.
    await mkdir(checkpointFolder(), { recursive: true });
    await writeFile(join(checkpointFolder(), 'abc.json.999.1.tmp'), '{"half":');
    const id = checkpointId('p', 'b', 'k', '/tmp/file');
    // The sweep has to happen within this load, since the folder is read straight after it.
    expect(await loadUploadCheckpoint(id)).toBeUndefined();
    expect(await readdir(checkpointFolder())).toEqual([]);

    // Twenty saves at once: each has its own temporary file, and the last one wins.
    await Promise.all(Array.from({ length: 20 }, (_, i) => saveUploadCheckpoint(id, sample(i + 1))));
    const loaded = await loadUploadCheckpoint(id);
    expect(loaded?.uploadId).toBe('upload-20');
    expect(loaded?.completedParts).toHaveLength(20);
    // The save puts its own time over the one passed in, which is why the sample carries a date
    // long past.
    expect(loaded?.updatedAt).not.toBe('2000-01-01T00:00:00.000Z');
    expect(await readdir(checkpointFolder())).toHaveLength(1);

    const text = await readFile(checkpointPath(id), 'utf8');
    // Compared as raw text, since parsing would lose the two-space indentation.
    expect(text.startsWith('{\n  "profileId": "p",\n  "bucket": "b",')).toBe(true);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'profileId',
      'bucket',
      'key',
      'localPath',
      'uploadId',
      'partSize',
      'completedParts',
      'fileSize',
      'fileMtimeMs',
      'contentType',
      'updatedAt',
    ]);
    expect(checkpointPath(id)).toMatch(/[0-9a-f]{64}\.json$/);
    // A creation noted before it is sent: no upload id yet, its times last.
    await saveUploadCheckpoint(id, {
      ...sample(0),
      uploadId: '',
      createSentAt: 1700000000000,
      createSeenAt: 1700000002000,
    });
    const noted = JSON.parse(await readFile(checkpointPath(id), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(noted).slice(-3)).toEqual(['updatedAt', 'createSentAt', 'createSeenAt']);
    expect(noted).toMatchObject({ uploadId: '', createSentAt: 1700000000000, createSeenAt: 1700000002000 });

    // Damaged content counts as no checkpoint: the load answers undefined and does not throw.
    await writeFile(checkpointPath(id), 'not json');
    expect(await loadUploadCheckpoint(id)).toBeUndefined();
    await deleteUploadCheckpoint(id);
    // A second delete must not fail, although the file is already gone.
    await deleteUploadCheckpoint(id);
    expect(await readdir(checkpointFolder())).toEqual([]);
  });
});

describe('a checkpoint that cannot be saved', () => {
  let profile: PublicProfile;
  let client: S3Client;
  let bucket: string;

  beforeAll(async () => {
    profile = await saveProfile();
    client = testClient();
    bucket = uniqueBucket('cp-fail');
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    // With 5 MiB parts the 6 MiB file below needs two, so it goes up as a multipart upload, the
    // kind that keeps a checkpoint.
    await setPreferences({ uploadPartSizeMb: 5 });
  });

  afterAll(async () => {
    await destroyBucket(client, bucket);
  });

  it('fails the job and leaves no multipart upload behind', async () => {
    const dir = await tempFolder('cp-fail');
    const file = await randomFile(dir, 'big.bin', 6 * MIB);
    // A file where the folder belongs makes every save fail.
    await rm(checkpointFolder(), { recursive: true, force: true });
    await writeFile(checkpointFolder(), 'in the way');
    try {
      await startUpload({
        profileId: profile.id,
        bucket,
        prefix: '',
        localPaths: [],
        items: [{ localPath: file.path, key: 'big.bin' }],
        overwritePolicy: 'overwrite',
      });
      // The cast in the next line relies on the job being listed, so that is awaited first.
      await waitUntil(() => jobForKey('big.bin') !== undefined);
      const job = await waitForJob((jobForKey('big.bin') as TransferJob).id);
      expect(job).toMatchObject({ status: 'failed', errorCode: 'ERR_INTERNAL' });
      const open = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      expect(open.Uploads ?? []).toEqual([]);
      expect(await loadUploadCheckpoint(checkpointId(profile.id, bucket, 'big.bin', file.path))).toBeUndefined();
    } finally {
      // Takes the blocking file away again, so that the folder can be created by whatever runs
      // next.
      await rm(checkpointFolder(), { force: true });
    }
  });
});

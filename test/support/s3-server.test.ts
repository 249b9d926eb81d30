/*
 * Exercises the running test server through real SDK calls: storing, reading back, listing by
 * folder, reporting the region and refusing another user. Both tests share one bucket, which the
 * first creates and fills, so the second relies on the first having run. The bucket is emptied and
 * removed once both are done.
 */
import { describe, it, expect, afterAll } from 'vitest';
import {
  CreateBucketCommand,
  PutObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  GetBucketLocationCommand,
} from '@aws-sdk/client-s3';
import { testClient, testS3, uniqueBucket, destroyBucket } from './s3-server';

describe('test S3 server', () => {
  const client = testClient();
  const bucket = uniqueBucket('smoke');
  afterAll(() => destroyBucket(client, bucket));

  it('stores, returns and lists objects by folder, in the test region', async () => {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    for (const key of ['a.txt', 'docs/one.txt', 'docs/two.txt', 'docs/deep/x.txt']) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: `body of ${key}` }));
    }
    const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'docs/one.txt' }));
    expect(await got.Body?.transformToString()).toBe('body of docs/one.txt');

    // The delimiter folds every key with a slash into its first folder, so the three keys under
    // docs/ come back as one prefix and just a.txt stays an object.
    const root = await client.send(new ListObjectsV2Command({ Bucket: bucket, Delimiter: '/' }));
    expect(root.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['docs/']);
    expect(root.Contents?.map((o) => o.Key)).toEqual(['a.txt']);

    const docs = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'docs/', Delimiter: '/' }));
    expect(docs.CommonPrefixes?.map((p) => p.Prefix)).toEqual(['docs/deep/']);
    expect(docs.Contents?.map((o) => o.Key)).toEqual(['docs/one.txt', 'docs/two.txt']);

    const where = await client.send(new GetBucketLocationCommand({ Bucket: bucket }));
    expect(where.LocationConstraint).toBe(testS3().region);
  });

  it('keeps the two users apart', async () => {
    // The key exists from the test before, so the 403 speaks of the user and not of a missing
    // object.
    const other = testClient(1);
    await expect(other.send(new GetObjectCommand({ Bucket: bucket, Key: 'a.txt' }))).rejects.toMatchObject({
      $metadata: { httpStatusCode: 403 },
    });
  });
});

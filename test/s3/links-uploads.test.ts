/*
 * Checks the links that give access to single objects, and the listing and aborting of multipart
 * uploads that were never finished. Links are made through a saved profile and then mostly used
 * with a plain fetch, which shows that they work without the storage client. A second, direct
 * client prepares the buckets and reads back the results, so the functions under test are not used
 * to check themselves. Arguments that must be refused early are paired with an unknown profile id:
 * the code of the error then tells which check came first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  PutObjectAclCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { presignGet, presignPut, publicUrl } from '../../backend/s3/links';
import { abortMultipartUpload, listMultipartUploads } from '../../backend/s3/multipart';
import { upsertProfile } from '../../backend/store';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { inParallel, makeBucket, saveProfile } from './support';

const EXPIRY_MESSAGE = 'Choose an expiry between 1 hour and 168 hours (7 days).';

describe('share links', () => {
  const direct = testClient();
  const bucket = uniqueBucket('links');
  // The key holds a space, a plus sign, a slash and a letter outside ASCII, the characters on
  // which URL encoding tends to go wrong.
  const key = 'a b/c+d ä.txt';
  let profileId: string;

  beforeAll(async () => {
    profileId = (await saveProfile()).id;
    await makeBucket(direct, bucket, [key]);
  });
  afterAll(() => destroyBucket(direct, bucket));

  it('makes a presigned GET link that Node fetch can read, valid for the chosen time', async () => {
    const before = Date.now();
    const link = await presignGet(profileId, bucket, key, 3600);
    const expires = Date.parse(link.expiresAt);
    // The moment of signing is not known exactly, so the expiry is held between an hour after the
    // time before the call and an hour after the time now.
    expect(expires).toBeGreaterThanOrEqual(before + 3600_000);
    expect(expires).toBeLessThanOrEqual(Date.now() + 3600_000);
    expect(new URL(link.url).searchParams.get('X-Amz-Expires')).toBe('3600');
    const answer = await fetch(link.url);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('x');
  });

  it('makes a presigned PUT link that uploads with the named content type', async () => {
    // 604800 seconds are 168 hours, the longest expiry allowed. One second more is refused in the
    // test below.
    const link = await presignPut(profileId, bucket, 'uploads/new file.json', 604800, 'application/json');
    // The upload sends the same content type that the link was made for, and the object is checked
    // below to have kept it.
    const answer = await fetch(link.url, {
      method: 'PUT',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    const head = await direct.send(new HeadObjectCommand({ Bucket: bucket, Key: 'uploads/new file.json' }));
    expect(head.ContentType).toBe('application/json');
    // The body {"a":1} is seven bytes long.
    expect(head.ContentLength).toBe(7);
  });

  // The first two values lie one second outside the range from 3600 to 604800. The others are a
  // fraction, a missing value, a numeric string and NaN, which slips through plain comparisons
  // because each of them is false.
  it.each([3599, 604801, 3600.5, undefined, '3600', Number.NaN])(
    'refuses an expiry of %s before the profile is read',
    async (expiresSeconds) => {
      const seconds = expiresSeconds as number;
      // No profile has this id, so a lookup made before the expiry check would fail with the
      // store's code and not with this one.
      for (const made of [
        presignGet('no-such-profile', bucket, key, seconds),
        presignPut('no-such-profile', bucket, key, seconds),
      ]) {
        await expect(made).rejects.toMatchObject({ code: 'ERR_LINK_INVALID_EXPIRY', message: EXPIRY_MESSAGE });
      }
    },
  );

  it('builds a path-style public URL that serves a public object', async () => {
    const link = await publicUrl(profileId, bucket, key);
    // Slashes stay as separators, while the space becomes %20, the plus sign %2B and the ä its two
    // UTF-8 bytes %C3%A4. An unescaped plus could be read as a space.
    expect(link).toEqual({ url: `${testS3().endpoint}/${bucket}/a%20b/c%2Bd%20%C3%A4.txt`, mayBePrivate: true });
    expect((await fetch(link.url)).status).toBe(403);
    // The same URL is refused before this change and served after it, which is why the link
    // carries the warning that it may be private.
    await direct.send(new PutObjectAclCommand({ Bucket: bucket, Key: key, ACL: 'public-read' }));
    expect((await fetch(link.url)).status).toBe(200);
  });

  it('builds a virtual-host URL with the bucket before the host and the port kept', async () => {
    const server = testS3();
    const user = server.users[0];
    // The endpoint is saved with a slash at its end, which must not show up doubled in the URL.
    // This profile is written straight to the store because it needs virtual-host addressing.
    const profile = await upsertProfile({
      name: `virtual ${uniqueBucket('p')}`,
      endpointMode: 'custom',
      pelkoPresetId: '',
      endpoint: `${server.endpoint}/`,
      region: server.region,
      accessKeyId: user.accessKeyId,
      secretAccessKey: user.secretAccessKey,
      pathStyle: false,
    });
    const origin = new URL(server.endpoint);
    // The two slashes in the key both survive, since x//y z and x/y z are different objects. The
    // URL is compared as text and not fetched.
    await expect(publicUrl(profile.id, 'my.bucket', 'x//y z')).resolves.toEqual({
      url: `${origin.protocol}//my.bucket.${origin.host}/x//y%20z`,
      mayBePrivate: true,
    });
  });

  it('passes a missing profile on unchanged for a public URL', async () => {
    await expect(publicUrl('no-such-profile', bucket, key)).rejects.toMatchObject({ code: 'ERR_PROFILE_NOT_FOUND' });
  });
});

describe('incomplete multipart uploads', () => {
  const direct = testClient();
  const bucket = uniqueBucket('mpu');
  let profileId: string;

  beforeAll(async () => {
    profileId = (await saveProfile()).id;
    await makeBucket(direct, bucket, []);
  });
  afterAll(() => destroyBucket(direct, bucket));

  // Starts an upload and leaves it open, which is the state these tests need. The bucket clean-up
  // at the end deals with those that no test aborts.
  const start = async (key: string) =>
    (await direct.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }))).UploadId as string;

  it('lists an upload the test started, by prefix, and aborts it', async () => {
    const uploadId = await start('big/file.bin');
    // This upload lies outside the prefix asked for, so it shows that the listing filters. It also
    // makes the count of two below.
    await start('other/file.bin');
    const { uploads } = await listMultipartUploads({ profileId, bucket, prefix: 'big/' });
    expect(uploads).toEqual([
      {
        key: 'big/file.bin',
        uploadId,
        initiated: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/),
        storageClass: 'STANDARD',
      },
    ]);
    expect((await listMultipartUploads({ profileId, bucket, prefix: '' })).uploads).toHaveLength(2);

    await expect(abortMultipartUpload({ profileId, bucket, key: 'big/file.bin', uploadId })).resolves.toEqual({
      ok: true,
    });
    expect((await listMultipartUploads({ profileId, bucket, prefix: 'big/' })).uploads).toEqual([]);
    // The second abort names an upload that is gone, and it must fail and not report success
    // again.
    await expect(abortMultipartUpload({ profileId, bucket, key: 'big/file.bin', uploadId })).rejects.toMatchObject({
      code: 'ERR_S3_INVALID_REQUEST',
    });
  });

  it('refuses to abort without an upload id, before any request', async () => {
    // As with the expiry, the unknown profile shows that the upload id is checked before the
    // profile is looked up.
    await expect(
      abortMultipartUpload({ profileId: 'no-such-profile', bucket, key: 'k', uploadId: '' }),
    ).rejects.toMatchObject({
      code: 'ERR_S3_INVALID_REQUEST',
    });
  });

  it('fails to abort a completed upload with the classified error', async () => {
    const uploadId = await start('done.bin');
    // One byte is enough here, because the minimum part size of S3 does not apply to the last part
    // of an upload.
    const part = await direct.send(
      new UploadPartCommand({ Bucket: bucket, Key: 'done.bin', UploadId: uploadId, PartNumber: 1, Body: 'x' }),
    );
    await direct.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: 'done.bin',
        UploadId: uploadId,
        MultipartUpload: { Parts: [{ PartNumber: 1, ETag: part.ETag }] },
      }),
    );
    await expect(abortMultipartUpload({ profileId, bucket, key: 'done.bin', uploadId })).rejects.toMatchObject({
      code: 'ERR_S3_INVALID_REQUEST',
    });
  });

  it('lists more uploads than one page of the service holds', async () => {
    // A bucket of its own keeps these uploads out of the exact counts made in the shared one.
    const many = uniqueBucket('mpu-many');
    await makeBucket(direct, many, []);
    try {
      // S3 returns at most 1000 uploads per page, so 1005 need a second one. The numbers are
      // padded to four digits so that key order equals number order, and the comparison below can
      // also prove that no page is lost, repeated or out of place.
      const keys = Array.from({ length: 1005 }, (_, i) => `k/${String(i).padStart(4, '0')}`);
      await inParallel(keys, 32, (key) => direct.send(new CreateMultipartUploadCommand({ Bucket: many, Key: key })));
      const { uploads } = await listMultipartUploads({ profileId, bucket: many });
      expect(uploads.map((u) => u.key)).toEqual(keys);
      // Aborted in parallel: the shared clean-up goes one by one.
      await inParallel(uploads, 32, (u) =>
        direct.send(new AbortMultipartUploadCommand({ Bucket: many, Key: u.key, UploadId: u.uploadId })),
      );
    } finally {
      await destroyBucket(direct, many);
    }
  });
});

// The whole request road as the window uses it: page code in the real window
// calls the bridge, the shell carries the call to the registry, the serving
// module talks to the real test RGW and to real files, and the answer (or the
// error envelope) comes back into the page; transfer progress comes back as
// pushed events the page subscribed to. One application serves every step, so
// the steps build on each other in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { curatedMessage } from '../../backend/main/error-messages';
import { STORE_FILE_NAME } from '../../backend/store';
import type { PayloadOf, TransferJob, TransferType } from '../../src/types';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { displayMissing, startApp, waitFor, type AppRun } from '../support/window-harness';

const skip = displayMissing();
if (skip) console.warn(`Skipping the end-to-end request road test: ${skip}`);

const TRANSFER_WAIT_MS = 20_000;
/** Part size the multipart file is uploaded with (the smallest the preferences take). */
const PART_SIZE_MB = 5;

/** What the page keeps of the pushed transfer events, for the test to read. */
interface PageEvents {
  updates: TransferJob[];
}

/** Every pushed state the page saw of jobs of one type, once each of `count` jobs has ended. */
async function settledJobs(page: Page, type: TransferType, count: number): Promise<TransferJob[]> {
  return waitFor(
    `${count} ${type} job(s) to end`,
    async () => {
      const seen = await page.evaluate(() => (window as unknown as { e2e: PageEvents }).e2e.updates);
      const ofType = seen.filter((j) => j.type === type);
      const last = new Map(ofType.map((j) => [j.id, j]));
      const ended = [...last.values()].filter((j) => j.status !== 'queued' && j.status !== 'running');
      return ended.length >= count ? ofType : undefined;
    },
    TRANSFER_WAIT_MS,
  );
}

function containsSecret(bytes: Buffer): boolean {
  const secret = testS3().users[0].secretAccessKey;
  return bytes.includes(Buffer.from(secret)) || bytes.includes(Buffer.from(Buffer.from(secret).toString('base64')));
}

function lastStateByKey(updates: TransferJob[]): Map<string, TransferJob> {
  return new Map(updates.map((j) => [j.context?.key ?? '', j]));
}

describe.skipIf(!!skip)('the request road from the real window to storage and back', () => {
  const server = skip ? undefined : testS3();
  const user = server?.users[0];
  const bucket = uniqueBucket('e2e-road');
  // A blank and a letter outside ASCII, so the key is encoded on every hop.
  const smallKey = 'road/small ü file.txt';
  const largeKey = 'road/large.bin';
  const small = Buffer.from(`hello from the window ü ${randomBytes(8).toString('hex')}\n`);
  // One byte over a part, so the upload is a real multipart one of two parts.
  const large = randomBytes(PART_SIZE_MB * 1024 * 1024 + 1);
  let app: AppRun;
  let work: string;
  let profileId = '';

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pelko-e2e-'));
    writeFileSync(join(work, 'small.txt'), small);
    writeFileSync(join(work, 'large.bin'), large);
    app = await startApp({ ownDisplay: false });
    await app.page.evaluate(() => {
      const events: PageEvents = { updates: [] };
      (window as unknown as { e2e: PageEvents }).e2e = events;
      pelkoS3.onTransferUpdated((job) => events.updates.push(job));
    });
  });

  afterAll(async () => {
    // Only if a step failed before the recursive delete: the shared server keeps no test leftovers.
    await destroyBucket(testClient(0), bucket);
    await app?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('saves a profile whose secret the window never sees and the settings file never holds', async () => {
    if (!server || !user) throw new Error('no test server');
    const input: PayloadOf<'profile.upsert'> = {
      name: 'Road test',
      endpointMode: 'custom',
      pelkoPresetId: '',
      endpoint: server.endpoint,
      region: server.region,
      accessKeyId: user.accessKeyId,
      secretAccessKey: user.secretAccessKey,
      pathStyle: true,
    };
    const { saved, listed } = await app.page.evaluate(async (profile) => {
      const answer = await pelkoS3.invoke('profile.upsert', profile);
      return { saved: answer.profile, listed: await pelkoS3.invoke('profile.list') };
    }, input);
    profileId = saved.id;
    const expected = {
      id: expect.any(String),
      name: 'Road test',
      endpointMode: 'custom',
      pelkoPresetId: '',
      endpoint: server.endpoint,
      region: server.region,
      accessKeyId: user.accessKeyId,
      pathStyle: true,
      hasSecret: true,
    };
    expect(saved).toEqual(expected);
    expect(listed).toEqual({ profiles: [{ ...expected, id: saved.id }] });

    const secret = Buffer.from(user.secretAccessKey);
    const fileBytes = readFileSync(join(app.userData, STORE_FILE_NAME));
    const stored = JSON.parse(fileBytes.toString('utf8')) as { profiles: { encryptedSecret: string }[] };
    expect(stored.profiles).toHaveLength(1);
    const sealed = Buffer.from(stored.profiles[0].encryptedSecret, 'base64');
    expect(sealed.length).toBeGreaterThan(secret.length);
    // Neither the file nor the sealed text inside it carries the secret, plain or as base64.
    for (const bytes of [fileBytes, sealed]) expect(containsSecret(bytes)).toBe(false);
  });

  it('creates a bucket and lists it among the profile’s buckets', async () => {
    const { created, listing } = await app.page.evaluate(
      async ({ profileId, bucket }) => ({
        created: await pelkoS3.invoke('bucket.create', { profileId, name: bucket, region: '' }),
        listing: await pelkoS3.invoke('bucket.list', { profileId }),
      }),
      { profileId, bucket },
    );
    expect(created).toEqual({ name: bucket });
    expect(listing.buckets.map((b) => b.name)).toContain(bucket);
    expect(listing.ownedError).toBeUndefined();
  });

  it('uploads local files, a small one and a multipart one, with the page hearing each succeed', async () => {
    const items = [
      { localPath: join(work, 'small.txt'), key: smallKey },
      { localPath: join(work, 'large.bin'), key: largeKey },
    ];
    const queued = await app.page.evaluate(
      async ({ profileId, bucket, items, partSize }) => {
        await pelkoS3.invoke('preferences.set', { uploadPartSizeMb: partSize });
        return pelkoS3.invoke('transfer.upload', {
          profileId,
          bucket,
          prefix: '',
          localPaths: items.map((i) => i.localPath),
          items,
          overwritePolicy: 'overwrite',
        });
      },
      { profileId, bucket, items, partSize: PART_SIZE_MB },
    );
    expect(queued).toEqual({ accepted: 2, scanning: false });

    const updates = await settledJobs(app.page, 'upload', 2);
    const last = lastStateByKey(updates);
    for (const [key, bytes] of [
      [smallKey, small],
      [largeKey, large],
    ] as const) {
      expect(last.get(key)).toMatchObject({
        status: 'succeeded',
        progress01: 1,
        bytesDone: bytes.length,
        bytesTotal: bytes.length,
      });
    }
    // Progress never runs backwards in what the page is told.
    const large01 = updates.filter((j) => j.context?.key === largeKey).map((j) => j.progress01);
    expect(large01).toEqual([...large01].sort((a, b) => a - b));

    const page = await app.page.evaluate(
      ({ profileId, bucket }) => pelkoS3.invoke('object.list', { profileId, bucket, prefix: 'road/', fresh: true }),
      { profileId, bucket },
    );
    expect(page.prefixes).toEqual([]);
    expect(page.objects.map((o) => [o.key, o.name, o.size])).toEqual([
      [largeKey, 'large.bin', large.length],
      [smallKey, 'small ü file.txt', small.length],
    ]);
    // The service names a multipart object's part count in its entity tag.
    expect(page.objects[0].etag).toMatch(/-2"$/);
  });

  it('downloads both objects into a local folder byte for byte', async () => {
    const localDir = join(work, 'downloads');
    const answer = await app.page.evaluate(
      ({ profileId, bucket, keys, localDir }) =>
        pelkoS3.invoke('transfer.download', { profileId, bucket, keys, localDir, overwritePolicy: 'overwrite' }),
      { profileId, bucket, keys: [smallKey, largeKey], localDir },
    );
    expect(answer).toEqual({ jobIds: [smallKey, largeKey] });

    const last = lastStateByKey(await settledJobs(app.page, 'download', 2));
    expect([last.get(smallKey)?.status, last.get(largeKey)?.status]).toEqual(['succeeded', 'succeeded']);
    // The key's folders become local folders below the chosen one; no partial file is left beside them.
    expect(readFileSync(join(localDir, 'road', 'small ü file.txt')).equals(small)).toBe(true);
    expect(readFileSync(join(localDir, 'road', 'large.bin')).equals(large)).toBe(true);
    expect(readdirSync(join(localDir, 'road')).sort()).toEqual(['large.bin', 'small ü file.txt']);
  });

  it.each([
    ['an invalid bucket name', 'bucket.create', { name: 'Not_A_Bucket', region: '' }, 'ERR_BUCKET_INVALID_NAME'],
    ['a profile that does not exist', 'bucket.list', { profileId: 'no-such-profile' }, 'ERR_PROFILE_NOT_FOUND'],
  ] as const)('rejects a call with %s in the page with the envelope', async (_name, method, extra, code) => {
    const rejection = await app.page.evaluate(
      ({ method, payload }) =>
        (pelkoS3.invoke as (m: string, p: unknown) => Promise<unknown>)(method, payload).then(
          () => 'resolved',
          (e: unknown) => e,
        ),
      { method, payload: { profileId, ...extra } },
    );
    expect(rejection).toEqual({
      code,
      message: curatedMessage(code),
      details: expect.any(Object),
    });
  });

  it('deletes the bucket with its objects only when the confirmation name matches exactly', async () => {
    const result = await app.page.evaluate(
      async ({ profileId, bucket }) => {
        const refused = await pelkoS3
          .invoke('bucket.deleteRecursive', { profileId, name: bucket, confirmName: bucket.toUpperCase() })
          .then(
            () => 'resolved',
            (e: unknown) => e,
          );
        const afterRefusal = await pelkoS3.invoke('bucket.list', { profileId });
        const deleted = await pelkoS3.invoke('bucket.deleteRecursive', {
          profileId,
          name: bucket,
          confirmName: bucket,
        });
        const afterDelete = await pelkoS3.invoke('bucket.list', { profileId });
        return {
          refused,
          keptAfterRefusal: afterRefusal.buckets.some((b) => b.name === bucket),
          deleted,
          listedAfterDelete: afterDelete.buckets.some((b) => b.name === bucket),
        };
      },
      { profileId, bucket },
    );
    expect(result).toEqual({
      refused: {
        code: 'ERR_CONFIRM_MISMATCH',
        message: curatedMessage('ERR_CONFIRM_MISMATCH'),
        details: expect.any(Object),
      },
      keptAfterRefusal: true,
      deleted: { ok: true, deletedObjects: 2 },
      listedAfterDelete: false,
    });
  });

  it('printed the whole road in its debug lines without the secret anywhere', () => {
    const printed = app.stdout() + app.stderr();
    // The lines are there (an unpackaged run logs every request), so their lack of the secret means something.
    for (const method of ['profile.upsert', 'transfer.upload', 'transfer.download', 'bucket.deleteRecursive']) {
      expect(printed).toContain(`→ ${method}`);
    }
    expect(containsSecret(Buffer.from(printed))).toBe(false);
  });
});

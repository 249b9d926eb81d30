// Folder listing and object index load in a bucket of many keys, beside the
// raw recursive listing, and the index's memory per key. Reports, asserts nothing.
//
//   BENCH_KEYS=100000 npx tsx bench/listing.bench.ts
//
// The bucket is filled once (keys d000/k00000 …, 32 uploads at a time) and kept
// under its name, so later runs skip the upload; BENCH_BUCKET names another one.
import { CreateBucketCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { installShellDouble } from '../test/support/shell-double';
import { testClient } from '../test/support/s3-server';
import { listObjects } from '../backend/s3/listing';
import { ensureObjectIndex, invalidateObjectIndex } from '../backend/s3/object-index';
import { benchProfile, measure, putMany, report, type Measurement } from './support';

/**
 * Fills one bucket and times the same listing work by different routes, collecting each timing as
 * a row printed at the end. The order of steps in main matters, because they share the process's
 * caches and each one decides what the next finds. The folder is first listed cold, then again
 * with the same arguments, and only after the index is dropped, reloaded and weighed are pages cut
 * from it. Filling and the raw listing use a plain client, so they go past the application's
 * listing code.
 */
const KEYS = Number(process.env.BENCH_KEYS ?? 100_000);
const BUCKET = process.env.BENCH_BUCKET ?? `bench-listing-${KEYS}`;
const FOLDERS = 100;

/**
 * Deals keys out to the folders in turn: 4242 becomes d042/k004242, and 100,000 keys give each
 * folder 1,000. The zero padding keeps name order equal to number order up to 999,999.
 */
function keyAt(i: number): string {
  return `d${String(i % FOLDERS).padStart(3, '0')}/k${String(i).padStart(6, '0')}`;
}

async function countKeys(client: S3Client): Promise<number> {
  let count = 0;
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: BUCKET, ContinuationToken: token, MaxKeys: 1000 }),
    );
    // KeyCount covers just this page, so the total is summed until a page comes without a
    // continuation token.
    count += page.KeyCount ?? 0;
    token = page.NextContinuationToken;
  } while (token);
  return count;
}

async function fill(client: S3Client): Promise<void> {
  try {
    await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  } catch {
    // Already there from an earlier run.
  }
  // A bucket filled partway is uploaded again from the first key. The names are fixed, so repeated
  // uploads replace objects and don't raise the count.
  if ((await countKeys(client)) >= KEYS) return;
  const keys = Array.from({ length: KEYS }, (_, i) => keyAt(i));
  await putMany(client, BUCKET, keys, 'x');
}

async function main(): Promise<void> {
  const shell = installShellDouble();
  const raw = testClient(0, { maxAttempts: 3 });
  const rows: Measurement[] = [];
  const filled = await measure(`fill ${KEYS} keys (skipped when present)`, () => fill(raw));
  rows.push(filled.m);

  const profile = await benchProfile('bench');
  const folder = 'd042/';

  rows.push((await measure('raw ListObjectsV2, whole bucket, pages of 1000', () => countKeys(raw))).m);
  rows.push(
    (
      await measure('first page of 50 from the service (cold)', () =>
        listObjects({ profileId: profile.id, bucket: BUCKET, prefix: folder, maxKeys: 50 }),
      )
    ).m,
  );
  rows.push(
    (
      await measure('first page of 50 from the page cache', () =>
        listObjects({ profileId: profile.id, bucket: BUCKET, prefix: folder, maxKeys: 50 }),
      )
    ).m,
  );

  invalidateObjectIndex(profile.id, BUCKET);
  // Past the quiet period the invalidation started.
  await new Promise((resolve) => setTimeout(resolve, 1600));
  // Collecting garbage before both heap readings keeps leftovers of earlier steps out of the
  // difference. The loaded value stays referenced until after the second reading.
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  const loaded = await measure('object index load of the whole bucket (80 ms between pages)', () =>
    ensureObjectIndex(profile.id, BUCKET, ''),
  );
  global.gc?.();
  const after = process.memoryUsage().heapUsed;
  const keys = loaded.value.objects.length;
  rows.push({
    ...loaded.m,
    extra: {
      keys,
      bytesPerKey: Math.round((after - before) / Math.max(1, keys)),
      gc: global.gc ? 'forced' : 'not exposed (run with node --expose-gc for a steadier figure)',
    },
  });
  rows.push(
    (
      await measure('first page of 50 cut from the index', () =>
        listObjects({ profileId: profile.id, bucket: BUCKET, prefix: folder, maxKeys: 50 }),
      )
    ).m,
  );
  rows.push(
    (
      await measure('last folder, page 10 of 50 cut from the index', () =>
        listObjects({
          profileId: profile.id,
          bucket: BUCKET,
          prefix: 'd099/',
          maxKeys: 50,
          continuationToken: 'i:450',
        }),
      )
    ).m,
  );
  report(rows);
  shell.dispose();
}

await main();

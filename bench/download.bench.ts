// Download throughput (one large object, many small ones) and bucket
// migration by server-side copy and by relay, beside `rclone copy` on the same
// RGW. Reports figures and ratios, asserts nothing.
//
//   BENCH_BIG_MIB=1024 BENCH_SMALL=1000 npx tsx bench/download.bench.ts
//
// The large object lives in the RGW's memory store: run this against a
// cluster of its own (see README.md), not one that tests share.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { CreateBucketCommand, PutBucketPolicyCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { installShellDouble } from '../test/support/shell-double';
import { destroyBucket, testClient, testS3, uniqueBucket, type TestS3User } from '../test/support/s3-server';
import { startDownload } from '../backend/transfer/downloads';
import { setWindowProvider } from '../backend/transfer/jobs';
import { startBucketMigration } from '../backend/transfer/migration';
import { benchProfile, benchWindow, jobsSucceed, measure, report, type Measurement } from './support';

/**
 * The same number sizes the object and serves as the amount in the MiB/s figures, so the two
 * cannot drift apart.
 */
const BIG_MIB = Number(process.env.BENCH_BIG_MIB ?? 1024);
const SMALL = Number(process.env.BENCH_SMALL ?? 1000);
const SMALL_BYTES = 16 * 1024;
const MIB = 1024 * 1024;
const run = promisify(execFile);

async function saveProfile(user: TestS3User, endpoint: string): Promise<string> {
  // The endpoint is part of the label because the second user gets two profiles below, one for
  // each host name of the same server.
  return (await benchProfile(`bench ${user.uid} ${endpoint}`, user, endpoint)).id;
}

/**
 * Makes the bytes on demand, so the large object is not built in memory first. Each read() pushes
 * one chunk of at most 1 MiB, and push(null) ends the stream once nothing is left: 2.5 MiB comes
 * out as chunks of 1, 1 and 0.5 MiB.
 */
function randomStream(bytes: number): Readable {
  let left = bytes;
  return new Readable({
    read() {
      if (left <= 0) return this.push(null);
      const chunk = randomBytes(Math.min(left, MIB));
      left -= chunk.length;
      this.push(chunk);
    },
  });
}

async function fill(client: S3Client, bucket: string): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  // The body is a stream, which Upload cuts into 16 MiB parts with up to four in flight, so
  // roughly 64 MiB is buffered at a time. The default 1024 MiB makes 64 parts.
  await new Upload({
    client,
    params: { Bucket: bucket, Key: 'big.bin', Body: randomStream(BIG_MIB * MIB) },
    partSize: 16 * MIB,
    queueSize: 4,
  }).done();
  // All 32 workers share this counter. The test and the increment run with no await between them,
  // so no index is taken twice; with SMALL at 1000 the keys run from small/f00000 to small/f00999.
  let next = 0;
  const body = randomBytes(SMALL_BYTES);
  const worker = async () => {
    while (next < SMALL) {
      const i = next++;
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: `small/f${String(i).padStart(5, '0')}`, Body: body }),
      );
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

/** rclone with two remotes, one per test user; the CA bundle variable breaks rclone 1.60. */
function rcloneEnv(): NodeJS.ProcessEnv {
  const server = testS3();
  // The child process gets a copy, so deleting the variable below leaves this process's own
  // environment as it was.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.AWS_CA_BUNDLE;
  server.users.slice(0, 2).forEach((user, i) => {
    // rclone builds a remote from variables that carry its name, so user 0 becomes u0 and user 1
    // becomes u1, the names used in the copy arguments further down. No configuration file has to
    // be written.
    const name = `RCLONE_CONFIG_U${i}`;
    env[`${name}_TYPE`] = 's3';
    env[`${name}_PROVIDER`] = 'Ceph';
    env[`${name}_ENDPOINT`] = server.endpoint;
    env[`${name}_REGION`] = server.region;
    env[`${name}_ACCESS_KEY_ID`] = user.accessKeyId;
    env[`${name}_SECRET_ACCESS_KEY`] = user.secretAccessKey;
    env[`${name}_FORCE_PATH_STYLE`] = 'true';
  });
  return env;
}

async function rclone(args: string[]): Promise<void> {
  // execFile rejects on a non-zero exit code, and also when the output outgrows maxBuffer, so a
  // failed copy ends the benchmark instead of being recorded as a fast one.
  await run('rclone', ['copy', '--transfers', '4', '--checkers', '8', ...args], {
    env: rcloneEnv(),
    maxBuffer: 16 * MIB,
  });
}

/**
 * Returns a copy of the measurement with the rate added to its extras, keyed by the unit. 1024 MiB
 * in 8000 ms is 1024 / 8, shown as 128.0.
 */
function rate(m: Measurement, amount: number, unit: string): Measurement {
  return { ...m, extra: { ...m.extra, [unit]: (amount / (m.ms / 1000)).toFixed(1) } };
}

async function main(): Promise<void> {
  const shell = installShellDouble();
  setWindowProvider(() => benchWindow);
  const server = testS3();
  const [a, b] = server.users;
  const owner = testClient(0, { maxAttempts: 3 });
  const other = testClient(1, { maxAttempts: 3 });
  const source = uniqueBucket('bench-dl');
  const rows: Measurement[] = [];
  const work = await mkdtemp(join(tmpdir(), 'pelko-bench-dl-'));
  const dests: string[] = [];
  try {
    rows.push((await measure(`fill ${BIG_MIB} MiB + ${SMALL} x 16 KiB`, () => fill(owner, source))).m);
    const sourceId = await saveProfile(a, server.endpoint);

    const big = rate(
      (
        await measure(`download ${BIG_MIB} MiB object`, async () => {
          const localDir = join(work, 'big');
          // The wait is set up before the download starts, so that a job ending before
          // startDownload returns can still be counted. Matching on localDir keeps out the jobs of
          // the other measurements.
          const done = jobsSucceed(1, (j) => j.context?.localDir === localDir);
          await startDownload({
            profileId: sourceId,
            bucket: source,
            keys: ['big.bin'],
            localDir,
            overwritePolicy: 'overwrite',
          });
          await done;
        })
      ).m,
      BIG_MIB,
      'MiB/s',
    );
    const rcloneBig = rate(
      (
        await measure('rclone copy of the same object', () =>
          rclone([`u0:${source}/big.bin`, join(work, 'rclone-big')]),
        )
      ).m,
      BIG_MIB,
      'MiB/s',
    );
    // The ratio is rclone's time over ours, so above 1 means that rclone took longer: 10 s against
    // 8 s gives 1.25.
    rows.push(big, { ...rcloneBig, extra: { ...rcloneBig.extra, ratio: (rcloneBig.ms / big.ms).toFixed(2) } });

    const small = rate(
      (
        await measure(`download ${SMALL} small objects`, async () => {
          const localDir = join(work, 'small');
          const done = jobsSucceed(SMALL, (j) => j.context?.localDir === localDir);
          await startDownload({
            profileId: sourceId,
            bucket: source,
            prefixes: ['small/'],
            localDir,
            overwritePolicy: 'overwrite',
          });
          await done;
        })
      ).m,
      SMALL,
      'files/s',
    );
    const rcloneSmall = rate(
      (
        await measure('rclone copy of the same objects', () =>
          rclone([`u0:${source}/small`, join(work, 'rclone-small')]),
        )
      ).m,
      SMALL,
      'files/s',
    );
    rows.push(small, {
      ...rcloneSmall,
      extra: { ...rcloneSmall.extra, ratio: (rcloneSmall.ms / small.ms).toFixed(2) },
    });

    // Copy mode needs the destination user to read the source.
    await owner.send(
      new PutBucketPolicyCommand({
        Bucket: source,
        Policy: JSON.stringify({
          Version: '2012-10-17',
          Statement: [
            {
              Effect: 'Allow',
              Principal: { AWS: [`arn:aws:iam:::user/${b.uid}`] },
              Action: ['s3:GetObject', 's3:ListBucket'],
              Resource: [`arn:aws:s3:::${source}`, `arn:aws:s3:::${source}/*`],
            },
          ],
        }),
      }),
    );
    const copyDest = await saveProfile(b, server.endpoint);
    // Same server and same user under another host name, so this profile differs from copyDest
    // only in its endpoint. The mode check in the loop confirms that this really leads to a relay.
    const relayDest = await saveProfile(b, server.endpoint.replace('127.0.0.1', 'localhost'));
    // The small objects plus big.bin: 1001 by default.
    const objects = SMALL + 1;
    for (const [label, destProfileId] of [
      ['copy', copyDest],
      ['relay', relayDest],
    ] as const) {
      const destBucket = uniqueBucket(`bench-mig-${label}`);
      // Recorded at once, so the finally block removes the bucket even if the migration fails.
      dests.push(destBucket);
      await other.send(new CreateBucketCommand({ Bucket: destBucket }));
      const m = await measure(
        `migration by ${label} (${objects} objects, ${BIG_MIB} MiB + ${SMALL} small)`,
        async () => {
          const done = jobsSucceed(objects, (j) => j.context?.destBucket === destBucket);
          const answer = await startBucketMigration({
            sourceProfileId: sourceId,
            sourceBucket: source,
            destProfileId,
            destBucket,
            overwritePolicy: 'overwrite',
          });
          // A migration that took the other path would put its time under the wrong label, so the
          // run stops here.
          if (answer.mode !== label) throw new Error(`expected ${label}, got ${answer.mode}`);
          await done;
        },
      );
      rows.push(rate(m.m, objects, 'objects/s'));
    }
    const rcloneDest = uniqueBucket('bench-mig-rclone');
    dests.push(rcloneDest);
    await other.send(new CreateBucketCommand({ Bucket: rcloneDest }));
    const rcloneMig = rate(
      (await measure('rclone copy between the two users', () => rclone([`u0:${source}`, `u1:${rcloneDest}`]))).m,
      objects,
      'objects/s',
    );
    // The loop above ends with the relay, so its row is the last one. Read it before the next
    // push, and keep relay last in the loop.
    const relayRow = rows[rows.length - 1];
    rows.push({ ...rcloneMig, extra: { ...rcloneMig.extra, ratioToRelay: (rcloneMig.ms / relayRow.ms).toFixed(2) } });
  } finally {
    // Reporting comes first, so the rows gathered before a failure are still printed, even if the
    // clean-up then throws.
    report(rows);
    await destroyBucket(owner, source);
    for (const bucket of dests) await destroyBucket(other, bucket);
    await rm(work, { recursive: true, force: true });
    shell.dispose();
  }
  // Reached only when nothing threw. It ends the process even if a client or timer still holds the
  // event loop open.
  process.exit(0);
}

await main();

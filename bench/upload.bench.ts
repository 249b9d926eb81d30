// Upload throughput of the transfer engine beside `rclone copy` to the same
// server at the same concurrency, and the peak memory of each. Reports ratios,
// asserts nothing.
//
//   BENCH_FILE_MB=1024 BENCH_FILES=1000 npx tsx bench/upload.bench.ts
//
// One large file (BENCH_FILE_MB) and many small files of 16 KiB (BENCH_FILES).
// The engine keeps its production stagger of 150 ms between starts, which
// bounds the small-file figure; rclone has none.
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { installShellDouble } from '../test/support/shell-double';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../test/support/s3-server';
import { setPreferences } from '../backend/store';
import { allJobs } from '../backend/transfer/jobs';
import { startUpload } from '../backend/transfer/planning';
import { pendingTransferCount } from '../backend/transfer/transfer-queue';
import { benchProfile, measure, report, writeRandomFile, type Measurement } from './support';

/**
 * Writes random files to a temporary folder, then uploads each set twice, first through the engine
 * inside this process and then through a spawned rclone. Both upload functions answer their peak
 * memory in MiB while the surrounding measure call takes the time. The runs follow one another,
 * each in its own bucket, so they never compete for the server. Transfer count and part size come
 * from the same two constants for both tools, and changing them for one side alone would make the
 * ratios meaningless.
 */
const FILE_MB = Number(process.env.BENCH_FILE_MB ?? 1024);
const FILES = Number(process.env.BENCH_FILES ?? 1000);
const SMALL_BYTES = 16 * 1024;
const CONCURRENCY = 4;
const PART_MB = 8;

/** Samples the resident memory of this process until stopped; answers the peak in MiB. */
function sampleOwnMemory(): () => number {
  // Starting from the current reading gives a valid peak even if the timer never fires. The figure
  // is the whole process's resident memory, not its growth, and a spike between two samples 20 ms
  // apart goes unseen.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return () => {
    clearInterval(timer);
    return peak / 1024 / 1024;
  };
}

async function processPeakMib(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // VmHWM is the kernel's own high-water mark in KiB, so a spike between two polls still shows
    // in the next one.
    const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kib / 1024;
  } catch {
    // The status file vanishes with the process, so a late poll lands here. Zero leaves the
    // caller's maximum as it was.
    return 0;
  }
}

async function engineUpload(profileId: string, bucket: string, folder: string, prefix: string): Promise<number> {
  // Both engine runs use the same prefix, so the prefix alone can't tell their jobs apart.
  // Remembering the earlier ids keeps jobs of the first run out of the second.
  const before = new Set(allJobs().map((j) => j.id));
  await startUpload({ profileId, bucket, prefix, localPaths: [folder], overwritePolicy: 'overwrite' });
  const stopSampling = sampleOwnMemory();
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    const mine = allJobs().filter((j) => !before.has(j.id) && j.context?.prefix === prefix);
    const pendingOrLive = mine.some((j) => j.status === 'queued' || j.status === 'running');
    // An empty list must not count as finished, or the loop could end before any job shows up.
    // Polling every 50 ms can add about that much to the measured time.
    if (!pendingOrLive && pendingTransferCount() === 0 && mine.length > 0) {
      // Failures are looked at only once everything has settled, so the error gives the full
      // number of them, with the code of the first.
      const failed = mine.filter((j) => j.status !== 'succeeded');
      if (failed.length > 0) throw new Error(`${failed.length} uploads did not succeed: ${failed[0].errorCode}`);
      return stopSampling();
    }
  }
}

async function rcloneCopy(folder: string, bucket: string, prefix: string): Promise<number> {
  const server = testS3();
  const user = server.users[0];
  // rclone reads variables of the form RCLONE_CONFIG_BENCH_… as the settings of a remote called
  // bench, the name used in the copy target below. No configuration file is needed, and the keys
  // stay off the command line.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RCLONE_CONFIG_BENCH_TYPE: 's3',
    RCLONE_CONFIG_BENCH_PROVIDER: 'Ceph',
    RCLONE_CONFIG_BENCH_ENDPOINT: server.endpoint,
    RCLONE_CONFIG_BENCH_REGION: server.region,
    RCLONE_CONFIG_BENCH_ACCESS_KEY_ID: user.accessKeyId,
    RCLONE_CONFIG_BENCH_SECRET_ACCESS_KEY: user.secretAccessKey,
    RCLONE_CONFIG_BENCH_FORCE_PATH_STYLE: 'true',
  };
  // rclone fails every call when this is set on these machines.
  delete env.AWS_CA_BUNDLE;
  const child = spawn(
    'rclone',
    [
      'copy',
      folder,
      `bench:${bucket}/${prefix}`,
      `--transfers=${CONCURRENCY}`,
      `--s3-chunk-size=${PART_MB}M`,
      '--s3-upload-concurrency=1',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  // The pipe has to be read while rclone runs, since a full one would block it. The text is used
  // only in the error for a non-zero exit code.
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  let peak = 0;
  const timer = setInterval(async () => (peak = Math.max(peak, await processPeakMib(child.pid as number))), 50);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearInterval(timer);
  if (code !== 0) throw new Error(`rclone failed (${code}): ${stderr}`);
  return peak;
}

async function main(): Promise<void> {
  installShellDouble();
  const raw = testClient(0, { maxAttempts: 3 });
  const profile = await benchProfile('bench uploads');
  await setPreferences({ maxConcurrentTransfers: CONCURRENCY, uploadPartSizeMb: PART_MB });
  const work = await mkdtemp(join(tmpdir(), 'pelko-bench-upload-'));
  const rows: Measurement[] = [];
  try {
    const big = join(work, 'big');
    await mkdir(big);
    await writeRandomFile(join(big, 'big.bin'), FILE_MB * 1024 * 1024);
    const small = join(work, 'small');
    await mkdir(small);
    for (let i = 0; i < FILES; i += 1) await writeFile(join(small, `f${i}.bin`), randomBytes(SMALL_BYTES));

    for (const [label, folder, bytes, count] of [
      [`one file of ${FILE_MB} MiB`, big, FILE_MB * 1024 * 1024, 1],
      [`${FILES} files of 16 KiB`, small, FILES * SMALL_BYTES, FILES],
    ] as const) {
      // A bucket per tool and run: the server keeps objects in memory, so each run's data goes right after it.
      const inBucket = async <T>(fn: (bucket: string) => Promise<T>): Promise<T> => {
        const bucket = uniqueBucket('bench-up');
        await raw.send(new CreateBucketCommand({ Bucket: bucket }));
        try {
          return await fn(bucket);
        } finally {
          await destroyBucket(raw, bucket);
        }
      };
      const engine = await inBucket((b) =>
        measure(`engine: ${label}`, () => engineUpload(profile.id, b, folder, 'e/')),
      );
      const rclone = await inBucket((b) => measure(`rclone: ${label}`, () => rcloneCopy(folder, b, 'r')));
      // 1,024 MiB in 8,000 ms gives 128.0 MiB per second. The small set is only about 15.6 MiB for
      // 1,000 files, so there the files per second say more. A stagger of 150 ms caps that at
      // roughly 6.7.
      const mbps = (ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
      const perSecond = (ms: number) => (count / (ms / 1000)).toFixed(1);
      engine.m.extra = {
        MiBps: mbps(engine.m.ms),
        filesPerS: perSecond(engine.m.ms),
        peakRssMiB: engine.value.toFixed(0),
      };
      rclone.m.extra = {
        MiBps: mbps(rclone.m.ms),
        filesPerS: perSecond(rclone.m.ms),
        peakRssMiB: rclone.value.toFixed(0),
      };
      // Below 1 the engine took less, so 9 s beside 6 s prints 1.50. The floor of 1 MiB keeps the
      // memory ratio finite when no poll caught rclone alive.
      process.stdout.write(
        `ratio engine/rclone: ${label}: time ${(engine.m.ms / rclone.m.ms).toFixed(2)} memory ${(engine.value / Math.max(1, rclone.value)).toFixed(2)}\n`,
      );
      rows.push(engine.m, rclone.m);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  report(rows);
  // Ends the process even if timers or connections are still open.
  process.exit(0);
}

void main();

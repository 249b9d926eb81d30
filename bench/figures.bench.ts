// The transfer engine and start-up beside bare references that do exactly
// what the design's ceilings allow (one part in flight per upload, one GET
// stream per download, at least 150 ms between starts, 80 ms between index
// pages, a sync before each downloaded file's rename), in alternating rounds
// against the test S3 server. Prints one line per figure: ours, the
// reference, and ours divided by the reference (above 1 is slower or larger).
// Asserts nothing.
//
//   export PELKO_TEST_S3="$(scripts/test-s3/start.sh /tmp/pelko-rgw-bench)"
//   npm run build && xvfb-run -a npx tsx bench/figures.bench.ts
//
// BENCH_ROUNDS (3), BENCH_BIG_MIB (1024), BENCH_SMALL (1000 files of 16 KiB;
// each run takes 150 ms per file at the stagger), BENCH_WAIT_S (10),
// BENCH_INDEX_KEYS (20000) and BENCH_ROWS (a comma list of upload, download,
// small-upload, small-download, waiting, startup, index) size the runs. The
// start-up rows need a display. Large objects live in the server's memory:
// use a server of its own.
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { clientFor } from '../backend/s3/client';
import { loadObjectIndex } from '../backend/s3/object-index';
import { setPreferences } from '../backend/store';
import { startDownload } from '../backend/transfer/downloads';
import { abortControllers, setWindowProvider } from '../backend/transfer/jobs';
import { startUpload } from '../backend/transfer/planning';
import { START_STAGGER_MS, clearPendingTransfers } from '../backend/transfer/transfer-queue';
import { installShellDouble } from '../test/support/shell-double';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../test/support/s3-server';
import { START_COMMAND, measureApplicationStart, measureBareBrowser } from './startup';
import { benchProfile, benchWindow, jobsSucceed, median, putMany, writeRandomFile } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BIG_MIB = Number(process.env.BENCH_BIG_MIB ?? 1024);
const SMALL = Number(process.env.BENCH_SMALL ?? 1000);
const WAIT_S = Number(process.env.BENCH_WAIT_S ?? 10);
const INDEX_KEYS = Number(process.env.BENCH_INDEX_KEYS ?? 20_000);
/**
 * Names are compared exactly and not trimmed, so a list written with spaces after its commas would
 * not select the rows that follow them.
 */
const ROWS = new Set(
  (process.env.BENCH_ROWS ?? 'upload,download,small-upload,small-download,waiting,startup,index').split(','),
);
const MIB = 1024 * 1024;
/**
 * Used both for the engine's preference and for the bare upload loop, so the two cut the file the
 * same way: 1024 MiB makes 128 parts.
 */
const PART_MIB = 8;
const SMALL_BYTES = 16 * 1024;
/**
 * Also shared by both sides: it is the engine's transfer limit and the number of slots in
 * staggered().
 */
const CONCURRENCY = 4;
/**
 * Written out here, unlike the stagger, which is imported from the queue. It only lengthens the
 * reference listing; the index row compares bytes held, not time.
 */
const INDEX_PAGE_PAUSE_MS = 80;

// The flag affects only contexts created after it is set, so gc is missing from the running one. A
// new context has it as a global, and the function taken from there collects the heap of this
// whole process.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// ---- Measuring ----

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/**
 * Gives wall time and CPU time for the same stretch. The throughput rows use the first and the
 * small-file rows the second, since the stagger dominates their wall time.
 */
async function timed(fn: () => Promise<void>): Promise<{ ms: number; cpu: number }> {
  const cpu = cpuMs();
  const start = performance.now();
  await fn();
  return { ms: performance.now() - start, cpu: cpuMs() - cpu };
}

interface Row {
  figure: string;
  unit: string;
  ours: number[];
  reference: number[];
  /** Whether a larger figure is better (a rate): the ratio is then taken the other way round. */
  higherIsBetter: boolean;
  note: string;
}
const rows: Row[] = [];

/**
 * Adds the row to the shared list at creation, so the summary at the end follows the order in
 * which the blocks ran. The caller fills in both sample arrays round by round.
 */
function row(figure: string, unit: string, higherIsBetter: boolean, note: string): Row {
  const r: Row = { figure, unit, ours: [], reference: [], higherIsBetter, note };
  rows.push(r);
  return r;
}

function printRow(r: Row): void {
  const ours = median(r.ours);
  const ref = median(r.reference);
  // Either way, above 1 means ours is worse. For a rate, ours at 200 MiB/s against 250 gives 250 /
  // 200 = 1.25; for a cost, ours at 3 ms against 2 gives 3 / 2 = 1.50.
  const ratio = r.higherIsBetter ? ref / ours : ours / ref;
  // Values of 100 or more lose their decimals: 128.4 prints as 128, while 3.14159 prints as 3.14.
  const f = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  process.stdout.write(
    `${r.figure}: ours ${f(ours)} ${r.unit}, reference (${r.note}) ${f(ref)} ${r.unit}, ratio ${ratio.toFixed(2)}` +
      ` [ours ${r.ours.map(f).join(' ')}; reference ${r.reference.map(f).join(' ')}]\n`,
  );
}

// ---- Bare references ----

/** Starts at most `concurrency` at once, each start at least the stagger after the previous one. */
async function staggered(count: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  let lastStart = 0;
  // A chain of promises that serves as a lock: each slot appends its turn to the end, so the waits
  // run strictly one after another and lastStart is read and written by one turn at a time.
  let gate = Promise.resolve();
  const slot = async () => {
    for (;;) {
      const turn = gate.then(async () => {
        const wait = lastStart + START_STAGGER_MS - Date.now();
        // lastStart is 0 until the first start, which therefore goes ahead at once. With a stagger
        // of 150 ms the first four starts fall at about 0, 150, 300 and 450 ms, and the fifth also
        // needs a free slot.
        if (lastStart > 0 && wait > 0) await new Promise((r) => setTimeout(r, wait));
        lastStart = Date.now();
      });
      // Only the wait for a start goes into the chain, not the work. Slow work therefore does not
      // hold up the other slots, and failing work does not reject their turns.
      gate = turn;
      await turn;
      // Taken after the turn and without an await before the check, so items start in index order
      // and no index is handed out twice.
      const i = next++;
      if (i >= count) return;
      await work(i);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, slot));
}

async function bareMultipartUpload(client: S3Client, bucket: string, key: string, file: string, size: number) {
  const partSize = PART_MIB * MIB;
  const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
  const parts: { PartNumber: number; ETag: string }[] = [];
  // Part numbers start at 1, while offsets start at 0. A 20 MiB file gives three parts, 0 to 8, 8
  // to 16 and 16 to 20 MiB. The size must be above 0, or the loop sends no part at all.
  for (let n = 1; (n - 1) * partSize < size; n += 1) {
    const start = (n - 1) * partSize;
    const end = Math.min(start + partSize, size);
    const answer = await client.send(
      new UploadPartCommand({
        Bucket: bucket,
        Key: key,
        UploadId,
        PartNumber: n,
        Body: createReadStream(file, { start, end: end - 1 }),
        ContentLength: end - start,
      }),
    );
    // Completing the upload needs every part's number with its ETag in ascending order, which the
    // sequential loop gives without sorting.
    parts.push({ PartNumber: n, ETag: answer.ETag as string });
  }
  await client.send(
    new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId, MultipartUpload: { Parts: parts } }),
  );
}

/** One GET stream into a partial file, synced before its rename. */
async function bareDownload(client: S3Client, bucket: string, key: string, target: string): Promise<void> {
  const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  // The partial file sits beside the target, so the rename stays within one directory. That
  // directory must already exist.
  const part = `${target}.part`;
  // Flushed to disk before the stream closes its file.
  await pipeline(answer.Body as Readable, createWriteStream(part, { flush: true }));
  // Runs only once the pipeline has finished, so the final name never stands for a half-written
  // file. After a failure the partial file stays until the caller removes the directory.
  await rename(part, target);
}

/**
 * Lends a new bucket to fn and destroys it afterwards, whether fn returns or throws. Creation lies
 * outside the try, so a bucket that could not be made is not destroyed. Callers put timed() inside
 * fn, which keeps both steps out of the figures.
 */
async function inBucket<T>(raw: S3Client, label: string, fn: (bucket: string) => Promise<T>): Promise<T> {
  const bucket = uniqueBucket(label);
  await raw.send(new CreateBucketCommand({ Bucket: bucket }));
  try {
    return await fn(bucket);
  } finally {
    await destroyBucket(raw, bucket);
  }
}

/** A server that takes every request and never answers: transfers to it hold their slots without moving. */
async function silentServer(): Promise<{ server: Server; endpoint: string }> {
  const server = createServer(() => {});
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  return { server, endpoint: `http://127.0.0.1:${address.port}` };
}

// ---- Rounds ----

async function main(): Promise<void> {
  const shell = installShellDouble();
  setWindowProvider(() => benchWindow);
  const server = testS3();
  const raw = testClient(0, { maxAttempts: 3 });
  const profile = await benchProfile('bench figures');
  // Gives the engine the same ceilings as the bare references; the ratios mean little if the two
  // sides differ here.
  await setPreferences({ maxConcurrentTransfers: CONCURRENCY, uploadPartSizeMb: PART_MIB });
  const work = await mkdtemp(join(tmpdir(), 'pelko-bench-figures-'));
  const bigFile = join(work, 'big.bin');
  const smallDir = join(work, 'small');
  const smallFiles = Array.from({ length: SMALL }, (_, i) => join(smallDir, `f${String(i).padStart(5, '0')}.bin`));
  // Matches smallFiles index by index: entry 7 is small/f00007.bin here and f00007.bin on disk.
  // The upload blocks rely on the two arrays staying in step.
  const smallKeys = smallFiles.map((_, i) => `small/f${String(i).padStart(5, '0')}.bin`);
  // Numbers keys and directories across all blocks, so no round reuses the name of an earlier one
  // and each job filter matches its own round only.
  let run = 0;
  try {
    // The download row needs this file too, because it seeds its bucket from it.
    if (ROWS.has('upload') || ROWS.has('download')) await writeRandomFile(bigFile, BIG_MIB * MIB);
    if (ROWS.has('small-upload') || ROWS.has('small-download')) {
      await mkdir(smallDir, { recursive: true });
      for (const f of smallFiles) await writeFile(f, randomBytes(SMALL_BYTES));
    }

    if (ROWS.has('upload')) {
      const r = row(
        `upload ${BIG_MIB} MiB, ${PART_MIB} MiB parts one at a time`,
        'MiB/s',
        true,
        'bare sequential UploadPart loop',
      );
      for (let round = 0; round < ROUNDS; round += 1) {
        // Ours and the reference take turns within each round, each in a bucket of its own, so a
        // slow drift of the machine or server affects both sides.
        const ours = await inBucket(raw, 'bench-up', async (bucket) => {
          const key = `big-${run++}.bin`;
          return timed(async () => {
            const done = jobsSucceed(1, (j) => j.context?.bucket === bucket && j.context?.key === key);
            await startUpload({
              profileId: profile.id,
              bucket,
              prefix: '',
              localPaths: [],
              items: [{ localPath: bigFile, key }],
              overwritePolicy: 'overwrite',
            });
            await done;
          });
        });
        const ref = await inBucket(raw, 'bench-up', (bucket) =>
          timed(() => bareMultipartUpload(raw, bucket, 'big.bin', bigFile, BIG_MIB * MIB)),
        );
        // MiB over seconds: 1024 MiB in 8000 ms is 128 MiB/s.
        r.ours.push(BIG_MIB / (ours.ms / 1000));
        r.reference.push(BIG_MIB / (ref.ms / 1000));
      }
      printRow(r);
    }

    if (ROWS.has('download')) {
      const r = row(
        `download ${BIG_MIB} MiB`,
        'MiB/s',
        true,
        'one bare GetObject stream to a file, synced before close',
      );
      await inBucket(raw, 'bench-dl', async (bucket) => {
        // Uploaded once, outside the timing, and read by both sides in every round.
        await bareMultipartUpload(raw, bucket, 'big.bin', bigFile, BIG_MIB * MIB);
        for (let round = 0; round < ROUNDS; round += 1) {
          const dir = join(work, `dl-${run++}`);
          const ours = await timed(async () => {
            const done = jobsSucceed(1, (j) => j.context?.localDir === dir);
            await startDownload({
              profileId: profile.id,
              bucket,
              keys: ['big.bin'],
              localDir: dir,
              overwritePolicy: 'overwrite',
            });
            await done;
          });
          // Removed between the two timed stretches, so that at most one downloaded copy of the
          // object takes up disk space at a time.
          await rm(dir, { recursive: true, force: true });
          const refDir = join(work, `ref-${run++}`);
          await mkdir(refDir);
          const ref = await timed(() => bareDownload(raw, bucket, 'big.bin', join(refDir, 'big.bin')));
          await rm(refDir, { recursive: true, force: true });
          r.ours.push(BIG_MIB / (ours.ms / 1000));
          r.reference.push(BIG_MIB / (ref.ms / 1000));
        }
      });
      printRow(r);
    }
    // No later block reads the big file, so its space is freed here. With force set, this does
    // nothing when neither big row was selected.
    await rm(bigFile, { force: true });

    if (ROWS.has('small-upload')) {
      const r = row(`${SMALL} x 16 KiB upload, CPU per file`, 'ms', false, 'bare PutObject loop at the same ceilings');
      for (let round = 0; round < ROUNDS; round += 1) {
        const ours = await inBucket(raw, 'bench-small-up', async (bucket) =>
          timed(async () => {
            const done = jobsSucceed(SMALL, (j) => j.context?.bucket === bucket);
            await startUpload({
              profileId: profile.id,
              bucket,
              prefix: '',
              localPaths: [],
              items: smallFiles.map((localPath, i) => ({ localPath, key: smallKeys[i] })),
              overwritePolicy: 'overwrite',
            });
            await done;
          }),
        );
        const ref = await inBucket(raw, 'bench-small-up', (bucket) =>
          timed(() =>
            staggered(SMALL, async (i) => {
              const body = await readFile(smallFiles[i]);
              await raw.send(new PutObjectCommand({ Bucket: bucket, Key: smallKeys[i], Body: body }));
            }),
          ),
        );
        // CPU time spread over the files: 2500 ms for 1000 files is 2.50 ms each. The wall times
        // go to a separate line, where the stagger alone accounts for about 150 s per 1000 files.
        r.ours.push(ours.cpu / SMALL);
        r.reference.push(ref.cpu / SMALL);
        process.stdout.write(
          `  round ${round + 1}: ours ${ours.ms.toFixed(0)} ms wall, reference ${ref.ms.toFixed(0)} ms wall\n`,
        );
      }
      printRow(r);
    }

    if (ROWS.has('small-download')) {
      const r = row(
        `${SMALL} x 16 KiB download, CPU per file`,
        'ms',
        false,
        'bare GetObject loop with a sync per file',
      );
      await inBucket(raw, 'bench-small-dl', async (bucket) => {
        await putMany(raw, bucket, smallKeys, randomBytes(SMALL_BYTES));
        for (let round = 0; round < ROUNDS; round += 1) {
          const dir = join(work, `sdl-${run++}`);
          const ours = await timed(async () => {
            const done = jobsSucceed(SMALL, (j) => j.context?.localDir === dir);
            await startDownload({
              profileId: profile.id,
              bucket,
              keys: smallKeys,
              localDir: dir,
              overwritePolicy: 'overwrite',
            });
            await done;
          });
          await rm(dir, { recursive: true, force: true });
          const refDir = join(work, `sref-${run++}`);
          // The keys begin with small/, so that directory has to exist before bareDownload opens
          // its partial files in it.
          await mkdir(join(refDir, 'small'), { recursive: true });
          const ref = await timed(() =>
            staggered(SMALL, (i) => bareDownload(raw, bucket, smallKeys[i], join(refDir, smallKeys[i]))),
          );
          await rm(refDir, { recursive: true, force: true });
          r.ours.push(ours.cpu / SMALL);
          r.reference.push(ref.cpu / SMALL);
          process.stdout.write(
            `  round ${round + 1}: ours ${ours.ms.toFixed(0)} ms wall, reference ${ref.ms.toFixed(0)} ms wall\n`,
          );
        }
      });
      printRow(r);
    }

    if (ROWS.has('waiting')) {
      const r = row('CPU while jobs wait for their start slot', 'ms per s', false, 'this process idle');
      const silent = await silentServer();
      // This profile points at the server that never answers, so its uploads can start but not
      // finish, which keeps the remaining jobs waiting for a slot.
      const stuck = await benchProfile('bench silent endpoint', server.users[0], silent.endpoint);
      const dir = join(work, 'waiting');
      await mkdir(dir, { recursive: true });
      // Far more files than slots: with 4 transfers at once, 36 of the 40 jobs stay queued while
      // the CPU is counted.
      const files = Array.from({ length: 40 }, (_, i) => join(dir, `w${i}.bin`));
      for (const f of files) await writeFile(f, randomBytes(SMALL_BYTES));
      const idle = (ms: number) => new Promise((res) => setTimeout(res, ms));
      for (let round = 0; round < ROUNDS; round += 1) {
        const before = cpuMs();
        await idle(WAIT_S * 1000);
        // The idle figure is taken before this round's jobs exist, over the same length of time.
        // 50 ms of CPU in 10 s is 5 ms per s.
        r.reference.push((cpuMs() - before) / WAIT_S);
        await startUpload({
          profileId: stuck.id,
          bucket: 'silent',
          prefix: '',
          localPaths: [],
          items: files.map((localPath, i) => ({ localPath, key: `w${round}-${i}` })),
          overwritePolicy: 'overwrite',
        });
        // Every slot taken and the ready list full before counting.
        await idle(2000);
        const start = cpuMs();
        await idle(WAIT_S * 1000);
        r.ours.push((cpuMs() - start) / WAIT_S);
        // The queue is emptied before the running jobs are aborted; otherwise each freed slot
        // would let another waiting job start.
        clearPendingTransfers();
        for (const controller of abortControllers.values()) controller.abort();
        await idle(1000);
        // A second pass, one second later, reaches any controller registered since the first. The
        // pauses give the jobs time to wind down, so that the next round's idle reading starts
        // quiet.
        for (const controller of abortControllers.values()) controller.abort();
        await idle(1000);
      }
      // close() alone waits for open requests to end, and this server never answers any, so the
      // connections are cut first.
      silent.server.closeAllConnections();
      silent.server.close();
      printRow(r);
    }

    if (ROWS.has('index')) {
      const r = row(`object index memory (${INDEX_KEYS} keys)`, 'B/key', false, 'plain records of the same fields');
      await inBucket(raw, 'bench-index', async (bucket) => {
        const keys = Array.from({ length: INDEX_KEYS }, (_, i) => `photos/2024/${String(i).padStart(7, '0')}.jpg`);
        // Empty bodies are enough, because only the listing's fields are measured.
        await putMany(raw, bucket, keys, new Uint8Array(0));
        const { client } = await clientFor(profile.id);
        // Collects garbage right before reading, so the figure counts what is still reachable and
        // not what the listing left behind.
        const heap = () => {
          gc();
          gc();
          return process.memoryUsage().heapUsed;
        };
        for (let round = 0; round < ROUNDS; round += 1) {
          const ours = await heldBytes(heap, () => loadObjectIndex(client, bucket, ''));
          const ref = await heldBytes(heap, () => plainListing(raw, bucket));
          // 2,400,000 bytes held for 20,000 keys is 120 B/key.
          r.ours.push(ours / INDEX_KEYS);
          r.reference.push(ref / INDEX_KEYS);
        }
      });
      printRow(r);
    }

    if (ROWS.has('startup')) {
      if (!process.env.DISPLAY) {
        process.stdout.write('start-up: skipped, no display (run under xvfb-run)\n');
      } else {
        const loaded = row(
          'process start to window page loaded',
          'ms',
          false,
          'a bare browser start to a one-line page',
        );
        const painted = row('process start to first contentful paint', 'ms', false, 'the same bare browser start');
        let memory = '';
        // One unrecorded start of each comes first, so that the first counted round does not bear
        // the cost of loading the programs from a cold disk cache.
        await measureApplicationStart(START_COMMAND);
        await measureBareBrowser();
        for (let round = 0; round < ROUNDS; round += 1) {
          const ours = await measureApplicationStart(START_COMMAND);
          const ref = await measureBareBrowser();
          loaded.ours.push(ours.loadedMs);
          loaded.reference.push(ref.loadedMs);
          // A paint time is kept only when both sides report one, so the two arrays always hold
          // pairs from the same rounds.
          if (ours.paintMs !== undefined && ref.paintMs !== undefined) {
            painted.ours.push(ours.paintMs);
            painted.reference.push(ref.paintMs);
          }
          // Overwritten in each round, so the line printed below describes the last one.
          memory = `${ours.command}, ${ours.rssMiB.toFixed(0)} MiB resident; other processes: ${ours.otherProcesses.join(', ') || 'none'}`;
        }
        printRow(loaded);
        if (painted.ours.length) printRow(painted);
        process.stdout.write(`processes and memory of a normal run: ${memory}\n`);
      }
    }
  } finally {
    // Finished blocks have already printed their rows, so a failure that ends up here does not
    // lose them.
    await rm(work, { recursive: true, force: true });
    shell.dispose();
  }
  process.stdout.write('\n');
  for (const r of rows) printRow(r);
  process.exit(0);
}

/** The heap that what `load` answers still holds once it is answered. */
async function heldBytes(heap: () => number, load: () => Promise<unknown>): Promise<number> {
  const before = heap();
  const held = await load();
  const after = heap();
  // Read after the measurement, so the answer is still alive while the heap is counted.
  if (held === undefined) throw new Error('nothing loaded');
  return after - before;
}

/** The same pages as an index load, kept as plain records of the index's fields. */
async function plainListing(client: S3Client, bucket: string) {
  const entries: { key: string; size: number; lastModified?: string; etag?: string; storageClass?: string }[] = [];
  let token: string | undefined;
  // Follows the continuation token until a page comes without one. 20,000 keys at 1000 per page
  // make 20 requests with 19 pauses between them, since the last page is not followed by a wait.
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token, MaxKeys: 1000 }),
    );
    for (const o of page.Contents ?? []) {
      if (!o.Key) continue;
      entries.push({
        key: o.Key,
        size: o.Size ?? 0,
        lastModified: o.LastModified?.toISOString(),
        etag: o.ETag,
        storageClass: o.StorageClass,
      });
    }
    token = page.NextContinuationToken;
    if (token) await new Promise((r) => setTimeout(r, INDEX_PAGE_PAUSE_MS));
  } while (token);
  return entries;
}

// A rejection here is not caught, so a failed run ends with an error and a non-zero exit code.
await main();

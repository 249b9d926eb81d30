/*
 * Kills a real upload process and checks what a second one makes of the remains. Each test starts
 * the child script with a user data folder of its own, waits until the proxy's log shows the
 * wanted moment and sends SIGKILL. A second child then gets the same folder and key, and the parts
 * it sends, the object's hash, the open multipart uploads and the checkpoint are compared. That
 * folder is the only local state handed from one process to the next, so both must be given the
 * same one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { CHECKPOINT_FOLDER_NAME } from '../../backend/transfer/upload-checkpoint';
import { ABORT_CLOCK_SKEW_MS } from '../../backend/transfer/uploads';
import { startFaultProxy, type FaultProxy, type SeenRequest } from '../support/fault-proxy';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { MIB, objectSha256, randomFile, tempFolder, waitUntil } from './support';

const CHILD = fileURLToPath(new URL('./fixtures/upload-child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The file is ten times this size. The part numbers expected below hold only while the child
 * uploads in parts of 5 MiB.
 */
const PART = 5 * MIB;
const RANDOM_RUNS = 20;

let proxy: FaultProxy;
let client: S3Client;
let bucket: string;
let dir: string;
/**
 * One source file serves all the uploads here; only the key and the user data folder change.
 */
let file: { path: string; sha256: string };

beforeAll(async () => {
  const server = testS3();
  proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
  client = testClient();
  bucket = uniqueBucket('crash');
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  dir = await tempFolder('crash');
  file = await randomFile(dir, 'ten-parts.bin', 10 * PART);
});

afterAll(async () => {
  await destroyBucket(client, bucket);
  await proxy.close();
});

/**
 * The result also resolves for a killed process, with a null code and the signal's name, so
 * callers check the signal and need no catch.
 */
interface Child {
  process: ChildProcess;
  result: Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
}

/**
 * Runs the child with the same Node binary, with tsx loading its TypeScript. Its settings travel
 * as environment variables, and its endpoint is the proxy, so its requests can be held and
 * counted.
 */
function startChild(userData: string, key: string): Child {
  const server = testS3();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: REPO,
    env: {
      ...process.env,
      PELKO_CHILD_USER_DATA: userData,
      PELKO_CHILD_ENDPOINT: proxy.endpoint,
      PELKO_CHILD_REGION: server.region,
      PELKO_CHILD_KEY_ID: server.users[0].accessKeyId,
      PELKO_CHILD_SECRET: server.users[0].secretAccessKey,
      PELKO_CHILD_BUCKET: bucket,
      PELKO_CHILD_KEY: key,
      PELKO_CHILD_FILE: file.path,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Both pipes are read while the child runs, since a full pipe could block it. The callers parse
  // stdout as one JSON document and show stderr when the exit code is wrong.
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const result = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>(
    (resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  return { process: child, result };
}

/**
 * Reads the first .json file only, which is enough because a user data folder serves a single key.
 * A missing folder, no file or unreadable content all give 0, so 0 also stands for no checkpoint.
 */
async function checkpointParts(userData: string): Promise<number> {
  try {
    const folder = join(userData, CHECKPOINT_FOLDER_NAME);
    const names = (await readdir(folder)).filter((n) => n.endsWith('.json'));
    if (names.length === 0) return 0;
    const parsed = JSON.parse(await readFile(join(folder, names[0]), 'utf8')) as { completedParts: unknown[] };
    return parsed.completedParts.length;
  } catch {
    return 0;
  }
}

/**
 * With okOnly the list holds just the parts the service accepted; without it, parts that were cut
 * off on the way count too.
 */
function partsOf(requests: readonly SeenRequest[], key: string, okOnly = false): number[] {
  return requests
    .filter((r) => r.method === 'PUT' && r.path === `/${bucket}/${key}` && /partNumber=/.test(r.query))
    .filter((r) => !okOnly || r.status === 200)
    .map((r) => Number(new URLSearchParams(r.query).get('partNumber')));
}

async function openUploads(key: string): Promise<number> {
  const list = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: key }));
  // A prefix also lets in longer keys that begin the same way, so the exact key is compared here.
  return (list.Uploads ?? []).filter((u) => u.Key === key).length;
}

/** Runs a second process to its end and checks what it left. */
async function finishInNewProcess(userData: string, key: string): Promise<number[]> {
  // The log keeps growing across both processes, so its length now marks where the second one's
  // requests begin.
  const from = proxy.requests.length;
  const second = await startChild(userData, key).result;
  expect(second.code, second.stderr).toBe(0);
  expect(JSON.parse(second.stdout)).toEqual({ status: 'succeeded' });
  expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
  expect(await openUploads(key)).toBe(0);
  expect(await checkpointParts(userData)).toBe(0);
  // The server keeps objects in memory: drop each one once checked.
  await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
  return partsOf(proxy.requests.slice(from), key);
}

describe('crash and resume across processes', () => {
  it('continues with parts 4 to 10 after a SIGKILL that followed part 3', async () => {
    const userData = await tempFolder('crash-user');
    const key = 'killed-after-3.bin';
    // The fourth part is held at the proxy so the kill lands while it is on its way.
    const removeDelay = proxy.addRule({
      match: { method: 'PUT', query: /partNumber=4&/ },
      action: { kind: 'delay', ms: 5000 },
    });
    const first = startChild(userData, key);
    await waitUntil(() => partsOf(proxy.requests, key, true).length === 3, 30_000);
    // The checkpoint is written just after the service accepts a part.
    for (let i = 0; i < 200 && (await checkpointParts(userData)) < 3; i += 1) {
      await new Promise((r) => setTimeout(r, 5));
    }
    first.process.kill('SIGKILL');
    // A null signal would mean that the child had ended by itself before the kill.
    expect((await first.result).signal).toBe('SIGKILL');
    // The rule has no limit on its uses, so it would also slow part 4 of the second process.
    removeDelay();

    expect(await finishInNewProcess(userData, key)).toEqual([4, 5, 6, 7, 8, 9, 10]);
  });

  it('aborts on the next run the upload whose creation a kill left unanswered, and no other writer’s', async () => {
    const userData = await tempFolder('crash-create');
    const key = 'killed-at-create.bin';
    // Another writer's upload of the key, begun well before this one, beyond any clock allowance.
    const foreign = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const begun = Date.now();
    // The wait is the allowance plus one second. It has a limit of ten seconds, so it only works
    // while ABORT_CLOCK_SKEW_MS stays below about nine.
    await waitUntil(() => Date.now() > begun + ABORT_CLOCK_SKEW_MS + 1000, 10_000);
    const removeHold = proxy.addRule({
      match: { method: 'POST', path: `/${bucket}/${key}`, query: 'uploads' },
      action: { kind: 'delayAnswer', ms: 20_000 },
      times: 1,
    });
    const first = startChild(userData, key);
    // The service has made the upload; the kill lands while its answer is held.
    await waitUntil(
      () =>
        proxy.requests.some((r) => r.method === 'POST' && r.path === `/${bucket}/${key}` && r.fault === 'delayAnswer'),
      30_000,
    );
    for (let i = 0; i < 200 && (await openUploads(key)) < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    // Two open uploads are the foreign one and the child's own, which the child has not yet heard
    // about.
    expect(await openUploads(key)).toBe(2);
    first.process.kill('SIGKILL');
    expect((await first.result).signal).toBe('SIGKILL');
    removeHold();

    // finishInNewProcess does not fit here: it demands that no upload of the key is left open,
    // while the foreign one has to survive.
    const second = await startChild(userData, key).result;
    expect(second.code, second.stderr).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual({ status: 'succeeded' });
    expect(await objectSha256(client, bucket, key)).toBe(file.sha256);
    const left = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: key }));
    expect((left.Uploads ?? []).map((u) => u.UploadId)).toEqual([foreign.UploadId]);
    expect(await checkpointParts(userData)).toBe(0);
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: foreign.UploadId }));
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
  });

  it(`never corrupts the object nor re-sends more than one part after kills at random moments (${RANDOM_RUNS} runs)`, async () => {
    let interrupted = 0;
    for (let run = 0; run < RANDOM_RUNS; run += 1) {
      const userData = await tempFolder('crash-random');
      const key = `random-${run}.bin`;
      const from = proxy.requests.length;
      const first = startChild(userData, key);
      // At a random part from the first to the last, so the multipart upload exists on the service and in a
      // checkpoint, and the kill lands inside the upload however fast this machine sends.
      const atPart = 1 + Math.floor(Math.random() * 9);
      // atPart lies between 1 and 9. A random value of 0.5 gives 1 + floor(4.5) = 5, and the wait
      // ends once five part requests have been seen.
      await waitUntil(() => partsOf(proxy.requests.slice(from), key).length >= atPart, 30_000);
      // Up to 40 ms more lets the kill fall at different points of sending, answering or noting a
      // part.
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      first.process.kill('SIGKILL');
      const killed = (await first.result).signal === 'SIGKILL';
      const firstRun = proxy.requests.slice(from);
      const accepted = new Set(partsOf(firstRun, key, true));
      // The POST with an uploadId is the request that completes the upload. It may have succeeded
      // even though the process was killed before it could exit.
      const completed = firstRun.some((r) => r.method === 'POST' && /uploadId=/.test(r.query) && r.status === 200);

      // Comes before the skip below, so the object's hash is checked in every round, whether or
      // not the kill interrupted anything.
      const sent = await finishInNewProcess(userData, key);
      // A first process that completed its upload before the kill leaves nothing to resume.
      if (!killed || completed) continue;
      interrupted += 1;
      const resent = sent.filter((n) => accepted.has(n));
      // One repeat is allowed, because a part can be accepted just before the kill and not be in
      // the checkpoint yet. With parts 1 to 5 accepted and 1 to 4 noted, the second process sends
      // 5 to 10 and resent is [5].
      expect(resent.length, `run ${run}: parts sent again ${resent.join(',')}`).toBeLessThanOrEqual(1);
    }
    // At least 11 of the 20 rounds must really have been cut short, or the loop would say little
    // about resuming.
    expect(interrupted).toBeGreaterThan(RANDOM_RUNS / 2);
  }, 240_000);
});

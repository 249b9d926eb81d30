// A download killed with SIGKILL part-way resumes in a new process from the
// bytes already on disk, with a ranged request that only succeeds while the
// object is unchanged.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { downloadPartPath } from '../../backend/transfer/downloads';
import { makeBucket } from '../s3/support';
import { destroyBucket, testClient, testS3, uniqueBucket } from '../support/s3-server';
import { startFaultProxy, type FaultProxy } from '../support/fault-proxy';
import { MIB, fileSha256, tempFolder, waitUntil } from './support';

/**
 * Resolved against this module's URL, so the fixture is found whatever folder the tests are run
 * from.
 */
const CHILD = fileURLToPath(new URL('./fixtures/download-child.ts', import.meta.url));
const SIZE = 10 * MIB;
const KILL_AT = 4 * MIB;

let s3: S3Client;
let proxy: FaultProxy;
const bucket = uniqueBucket('crash');

beforeAll(async () => {
  s3 = testClient(0);
  const server = testS3();
  proxy = await startFaultProxy(server.endpoint, { users: server.users, region: server.region });
  await makeBucket(s3, bucket, []);
});

afterAll(async () => {
  await destroyBucket(s3, bucket);
  await proxy?.close();
});

/**
 * The download runs in a Node process of its own, because SIGKILL has to end a whole process with
 * no cleanup code run. Stdout is gathered for polling through `output()`, and stderr goes straight
 * to the test's own. `exited` is created at once, so an exit before anyone awaits it isn't missed;
 * its code is null when a signal ended the child.
 */
function runChild(localDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, proxy.endpoint, bucket, 'big.bin', localDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

it('resumes after SIGKILL with Range and If-Match, and the file is whole', async () => {
  // Random bytes give no repeats, so a resume at a wrong offset would change the hash.
  const content = randomBytes(SIZE);
  const put = await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'big.bin', Body: content }));
  const dir = await tempFolder('dl-crash');
  // The test polls this path, so the child has to arrive at the same name from the same folder,
  // bucket and key.
  const part = downloadPartPath(join(dir, 'big.bin'), bucket, 'big.bin');
  // The first answer stops after 4 MiB and stays open, as a connection that hangs would.
  proxy.addRule({
    match: { method: 'GET', path: `/${bucket}/big.bin` },
    action: { kind: 'stallAfter', bytes: KILL_AT },
    times: 1,
  });

  const first = runChild(dir);
  await waitUntil(() => first.output().includes('started'), 20_000);
  // Killing sooner would leave a shorter partial file, and the range expected below would start
  // elsewhere.
  await waitUntil(() => partSize(part) === KILL_AT, 20_000);
  first.child.kill('SIGKILL');
  // The first process must be gone before the second one opens the same partial file.
  await first.exited;

  const second = runChild(dir);
  expect(await second.exited).toBe(0);
  // The job is read from the last line of stdout; earlier output such as `started` is left out.
  const job = JSON.parse(second.output().trim().split('\n').pop() as string);
  expect(job).toMatchObject({ status: 'succeeded', bytesDone: SIZE, bytesTotal: SIZE });

  const gets = proxy.requests.filter((r) => r.method === 'GET' && r.path === `/${bucket}/big.bin`);
  expect(gets).toHaveLength(2);
  expect(gets[0].headers.range).toBeUndefined();
  expect(gets[1].headers.range).toBe(`bytes=${KILL_AT}-`);
  expect(gets[1].headers['if-match']).toBe(put.ETag);
  expect(gets[1].status).toBe(206);
  expect(await fileSha256(join(dir, 'big.bin'))).toBe(createHash('sha256').update(content).digest('hex'));
});

/**
 * A missing file counts as -1, so polling can begin before the child has made the partial file.
 */
function partSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

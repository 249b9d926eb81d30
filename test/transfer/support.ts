// Shared set-up of the transfer engine's tests: a window double that records
// pushes, a faster transfer clock for rules measured in minutes, waits on job
// states, and file helpers.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { TransferJob, TransferStatus } from '../../src/types';
import { setTransferClock, type TransferClock } from '../../backend/transfer/clock';
import { allJobs, getJob, setWindowProvider } from '../../backend/transfer/jobs';
import { windowDouble, type WindowDouble } from '../support/shell-double';

export const MIB = 1024 * 1024;

/** Installs a window double as the transfer engine's window and answers it. */
export function useWindow(): WindowDouble {
  const win = windowDouble();
  setWindowProvider(() => win);
  return win;
}

/**
 * A clock on which time runs `factor` times faster: a rule of 120 s takes
 * 120/factor s of real time. Bytes still move at real speed, so a test can
 * hold a slow transfer for "minutes" in seconds.
 */
export function installFastClock(factor: number): TransferClock {
  const base = Date.now();
  const clock: TransferClock = {
    now: () => base + (Date.now() - base) * factor,
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (fn, ms) => setInterval(fn, ms / factor),
    clearInterval: (h) => clearInterval(h),
  };
  setTransferClock(clock);
  return clock;
}

const FINAL: readonly TransferStatus[] = ['succeeded', 'failed', 'cancelled'];

/** Waits until the job reaches one of the statuses (by default any final one). */
export async function waitForJob(
  id: string,
  statuses: readonly TransferStatus[] = FINAL,
  timeoutMs = 30_000,
): Promise<TransferJob> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const job = getJob(id);
    if (job && statuses.includes(job.status)) return job;
    if (Date.now() > until) throw new Error(`job ${id} still ${job?.status ?? 'gone'}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until `test` holds, polling every 10 ms. */
export async function waitUntil(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The job created most recently for the key. */
export function jobForKey(key: string): TransferJob | undefined {
  return allJobs()
    .filter((j) => j.context?.key === key)
    .pop();
}

export async function tempFolder(label = 'transfer'): Promise<string> {
  return mkdtemp(join(tmpdir(), `pelko-${label}-`));
}

/** A file of random bytes; answers its path and SHA-256. */
export async function randomFile(dir: string, name: string, size: number): Promise<{ path: string; sha256: string }> {
  const data = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, data);
  return { path, sha256: createHash('sha256').update(data).digest('hex') };
}

export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function objectSha256(client: S3Client, bucket: string, key: string): Promise<string> {
  const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  const hash = createHash('sha256');
  for await (const chunk of answer.Body as AsyncIterable<Uint8Array>) hash.update(chunk);
  return hash.digest('hex');
}

// Shared helpers for benchmarks: timing and reporting, nothing asserted.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { EventName, EventPayload, PublicProfile, TransferJob } from '../src/types';
import { upsertProfile } from '../backend/store';
import { testS3, type TestS3User } from '../test/support/s3-server';
import type { ShellWindow } from '../backend/shell/api';

export interface Measurement {
  name: string;
  ms: number;
  extra?: Record<string, number | string>;
}

export async function measure<T>(name: string, fn: () => Promise<T>): Promise<{ value: T; m: Measurement }> {
  const start = performance.now();
  const value = await fn();
  return { value, m: { name, ms: performance.now() - start } };
}

export function report(rows: Measurement[]): void {
  for (const row of rows) {
    const extra = row.extra
      ? ' ' +
        Object.entries(row.extra)
          .map(([k, v]) => `${k}=${v}`)
          .join(' ')
      : '';
    process.stdout.write(`${row.name}: ${row.ms.toFixed(1)} ms${extra}\n`);
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---- The window the transfer engine pushes to ----

type JobWaiter = {
  pick: (job: TransferJob) => boolean;
  left: number;
  resolve: () => void;
  reject: (error: Error) => void;
};
const waiters = new Set<JobWaiter>();

/**
 * A window for the engine's pushes that serialises each one as the real
 * window does and tells when jobs end. Jobs are counted from their pushes, not
 * read from the job list, which drops succeeded jobs after two minutes.
 */
export const benchWindow: ShellWindow = {
  isDestroyed: () => false,
  send<E extends EventName>(event: E, payload: EventPayload<E>) {
    JSON.stringify(JSON.parse(JSON.stringify({ t: 'event', e: event, p: payload })));
    if (event !== 'transfer.updated') return;
    const job = payload as TransferJob;
    for (const w of waiters) {
      if (!w.pick(job)) continue;
      if (job.status === 'failed' || job.status === 'cancelled') {
        waiters.delete(w);
        w.reject(new Error(`job ${job.status}: ${job.label} ${job.errorCode ?? ''}`));
      } else if (job.status === 'succeeded' && --w.left === 0) {
        waiters.delete(w);
        w.resolve();
      }
    }
  },
  setBackgroundColor() {},
  async loadURL() {},
  async loadPackagedPage() {},
  close() {},
};

/** Resolves once `count` jobs that `pick` chooses have succeeded; fails on the first that fails. Call before queuing them. */
export function jobsSucceed(count: number, pick: (job: TransferJob) => boolean): Promise<void> {
  return new Promise((resolve, reject) => waiters.add({ pick, left: count, resolve, reject }));
}

/** A saved profile of the test server for one of its users, at its endpoint unless another is named. */
export async function benchProfile(
  name: string,
  user: TestS3User = testS3().users[0],
  endpoint: string = testS3().endpoint,
): Promise<PublicProfile> {
  return upsertProfile({
    name,
    endpointMode: 'custom',
    pelkoPresetId: '',
    endpoint,
    region: testS3().region,
    accessKeyId: user.accessKeyId,
    secretAccessKey: user.secretAccessKey,
    pathStyle: true,
  });
}

/** Puts every key with the same body, `concurrency` uploads at a time. */
export async function putMany(
  client: S3Client,
  bucket: string,
  keys: readonly string[],
  body: Uint8Array | string,
  concurrency = 32,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++];
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/** A file of `bytes` random bytes, written 16 MiB at a time. */
export async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const piece = 16 * 1024 * 1024;
  const handle = await open(path, 'w');
  try {
    for (let done = 0; done < bytes; done += piece) await handle.write(randomBytes(Math.min(piece, bytes - done)));
  } finally {
    await handle.close();
  }
}

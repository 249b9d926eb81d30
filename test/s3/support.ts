// Shared set-up of the storage module's tests: a shell double (so the settings
// store writes into a temporary folder), saved profiles for the test server's
// users, and buckets filled in parallel.
import { afterAll } from 'vitest';
import { CreateBucketCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { PublicProfile } from '../../src/types';
import { installShellDouble, type ShellDouble } from '../support/shell-double';
import { testS3 } from '../support/s3-server';
import { upsertProfile } from '../../backend/store';

let shell: ShellDouble | undefined;
let counter = 0;

afterAll(() => {
  shell?.dispose();
  shell = undefined;
});

export function useShellDouble(): ShellDouble {
  shell ??= installShellDouble();
  return shell;
}

export interface ProfileOptions {
  endpoint?: string;
  region?: string;
  user?: number;
  secretAccessKey?: string;
}

export async function saveProfile(options: ProfileOptions = {}): Promise<PublicProfile> {
  useShellDouble();
  const server = testS3();
  const user = server.users[options.user ?? 0];
  counter += 1;
  return upsertProfile({
    name: `profile ${counter} ${Math.random().toString(36).slice(2, 8)}`,
    endpointMode: 'custom',
    pelkoPresetId: '',
    endpoint: options.endpoint ?? server.endpoint,
    region: options.region ?? server.region,
    accessKeyId: user.accessKeyId,
    secretAccessKey: options.secretAccessKey ?? user.secretAccessKey,
    pathStyle: true,
  });
}

/** Runs `work` over `items`, `width` at a time. */
export async function inParallel<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

/** Creates the bucket and puts each key with a small body (its own key, or `sizes[key]` bytes). */
export async function makeBucket(
  client: S3Client,
  bucket: string,
  keys: readonly string[],
  options: {
    sizes?: Record<string, number>;
    create?: Partial<ConstructorParameters<typeof CreateBucketCommand>[0]>;
  } = {},
): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket, ...options.create }));
  await putKeys(client, bucket, keys, options.sizes);
}

export async function putKeys(
  client: S3Client,
  bucket: string,
  keys: readonly string[],
  sizes: Record<string, number> = {},
): Promise<void> {
  await inParallel(keys, 32, (key) =>
    client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: key in sizes ? Buffer.alloc(sizes[key], 120) : Buffer.from('x'),
      }),
    ),
  );
}

// Access to the shared test S3 server (a real RGW started once per test run by
// the global setup) and small helpers the storage tests share.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import {
  S3Client,
  ListObjectVersionsCommand,
  DeleteObjectsCommand,
  DeleteBucketCommand,
  ListMultipartUploadsCommand,
  AbortMultipartUploadCommand,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';

export interface TestS3User {
  uid: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface TestS3Server {
  endpoint: string;
  region: string;
  clusterDir: string;
  conf: string;
  rgwName: string;
  users: TestS3User[];
}

export const TEST_S3_ENV = 'PELKO_TEST_S3';

let cached: TestS3Server | undefined;

export function testS3(): TestS3Server {
  if (cached) return cached;
  const file = process.env[TEST_S3_ENV];
  if (!file) throw new Error(`${TEST_S3_ENV} is not set: run the tests through vitest's global setup`);
  cached = JSON.parse(readFileSync(file, 'utf8')) as TestS3Server;
  return cached;
}

/** A client as the application builds one for this server, for set-up and checks. */
export function testClient(user = 0, overrides: Partial<S3ClientConfig> = {}): S3Client {
  const who = testS3().users[user];
  if (!who) throw new Error(`no test user ${user}`);
  return userClient(who, overrides);
}

/** The same for any user of the test server, those of `createTestUser` too. */
export function userClient(user: TestS3User, overrides: Partial<S3ClientConfig> = {}): S3Client {
  return serverClient(testS3(), user, overrides);
}

/** The client every helper here builds, for one user of one server. */
function serverClient(
  server: Pick<TestS3Server, 'endpoint' | 'region'>,
  user: TestS3User,
  overrides: Partial<S3ClientConfig> = {},
): S3Client {
  return new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    forcePathStyle: true,
    credentials: { accessKeyId: user.accessKeyId, secretAccessKey: user.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
    ...overrides,
  });
}

/** A bucket name no other test uses. */
export function uniqueBucket(label = 't'): string {
  const clean =
    label
      .toLowerCase()
      .replace(/[^a-z0-9-]+/g, '-')
      .slice(0, 30)
      .replace(/^-+|-+$/g, '') || 't';
  return `${clean}-${randomBytes(5).toString('hex')}`;
}

const run = promisify(execFile);

/** Runs radosgw-admin against the test cluster (quotas, users, zonegroup). */
export async function radosgwAdmin(args: string[]): Promise<string> {
  const server = testS3();
  const { stdout } = await run('radosgw-admin', ['-c', server.conf, '-n', 'client.admin', ...args]);
  return stdout;
}

/** Removes a bucket with every version, delete marker and multipart upload; never throws. */
export async function destroyBucket(client: S3Client, bucket: string): Promise<void> {
  try {
    for (;;) {
      const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      for (const u of uploads.Uploads ?? []) {
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }));
      }
      if (!uploads.IsTruncated) break;
    }
    let keyMarker: string | undefined;
    let versionMarker: string | undefined;
    for (;;) {
      const page = await client.send(
        new ListObjectVersionsCommand({ Bucket: bucket, KeyMarker: keyMarker, VersionIdMarker: versionMarker }),
      );
      const ids = [...(page.Versions ?? []), ...(page.DeleteMarkers ?? [])].map((v) => ({
        Key: v.Key,
        VersionId: v.VersionId,
      }));
      if (ids.length) {
        await client.send(
          new DeleteObjectsCommand({
            Bucket: bucket,
            Delete: { Objects: ids, Quiet: true },
            BypassGovernanceRetention: true,
          }),
        );
      }
      if (!page.IsTruncated) break;
      keyMarker = page.NextKeyMarker;
      versionMarker = page.NextVersionIdMarker;
    }
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  } catch {
    // Clean-up only: a bucket that is already gone or locked is left as it is.
  }
}

/**
 * A user of its own on the test server, for tests that must see exactly the
 * buckets they made (other test files create buckets beside them).
 */
export async function createTestUser(label: string): Promise<TestS3User> {
  const uid = `${label}-${randomBytes(4).toString('hex')}`;
  const user = {
    uid,
    accessKeyId: `PELKO${randomBytes(8).toString('hex').toUpperCase()}`,
    secretAccessKey: randomBytes(20).toString('hex'),
  };
  await radosgwAdmin([
    'user',
    'create',
    `--uid=${uid}`,
    `--display-name=${uid}`,
    `--access-key=${user.accessKeyId}`,
    `--secret=${user.secretAccessKey}`,
  ]);
  return user;
}

/** Removes a user made by `createTestUser` with all its buckets; never throws. */
export async function removeTestUser(user: TestS3User): Promise<void> {
  await radosgwAdmin(['user', 'rm', `--uid=${user.uid}`, '--purge-data']).catch(() => undefined);
}

const SERVER_SCRIPTS = new URL('../../scripts/test-s3/', import.meta.url).pathname;

/** A further test server of a file's own, for a region the shared one does not have. */
export interface OwnS3Server extends TestS3Server {
  client(user?: number): S3Client;
  stop(): Promise<void>;
}

/** Starts a throw-away RGW whose storage answers for `region`; stop it when the file ends. */
export async function startOwnS3Server(region: string): Promise<OwnS3Server> {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-rgw-own-'));
  const { stdout } = await run(`${SERVER_SCRIPTS}start.sh`, [dir], {
    env: { ...process.env, PELKO_TEST_REGION: region },
    maxBuffer: 16 * 1024 * 1024,
  });
  const server = JSON.parse(readFileSync(stdout.trim().split('\n').pop() ?? '', 'utf8')) as TestS3Server;
  return {
    ...server,
    client: (user = 0) => {
      const who = server.users[user];
      if (!who) throw new Error(`no test user ${user}`);
      return serverClient(server, who);
    },
    stop: async () => {
      await run(`${SERVER_SCRIPTS}stop.sh`, [dir]);
    },
  };
}

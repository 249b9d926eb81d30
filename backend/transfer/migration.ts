// Bucket migration: every object of a source bucket (or of one prefix of it)
// into a bucket of another profile, by server-side copy when both endpoints
// belong to one provider and a trial copy works, else by relay through the
// application. A background scan lists the source and queues one item per
// object; the migration queue runs two at a time and makes each item a job
// only when a slot takes it.
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  GetObjectLockConfigurationCommand,
  HeadObjectCommand,
  ListObjectVersionsCommand,
  ListObjectsV2Command,
  type CopyObjectCommandOutput,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  MAX_CONCURRENT_MIGRATIONS,
  isSameStorageProvider,
  isValidBucketName,
  type MigrateBucketPayload,
  type MigrateBucketResult,
  type MigrateMode,
  type OverwritePolicy,
  type ProfileWithSecret,
  type TransferContext,
} from '../../src/types';
import { AppError } from '../app-error';
import { debugError, debugLog } from '../debug';
import { clientFor } from '../s3/client';
import { withRateLimitRetry } from '../s3/errors';
import {
  invalidateObjectIndex,
  loadObjectIndex,
  rememberUploadedObject,
  waitUntilBucketListIsStable,
} from '../s3/object-index';
import { copySourcePath, folderPrefix } from '../s3/objects';
import { isObjectLockNotConfigured } from '../s3-advanced/is-missing';
import {
  abortControllers,
  createJob,
  createStallWatcher,
  finalizeSucceededJob,
  finalizeWrittenJob,
  getJob,
  safeSend,
  setMigrationQueueWrites,
  shouldSkipTransfer,
  transferErrorCode,
  updateJob,
} from './jobs';
import { yieldToEventLoop } from './planning';
import { partSizeForFile, resolveUploadPartSize } from './uploads';
import { trackRun } from './runs';

export const MIGRATE_PROBE_PREFIX = '.pelko-migrate-probe/';
export const PROBE_PAGE_SIZE = 20;
export const PROBE_MAX_PAGES = 8;
export const MIGRATION_SCAN_PROGRESS_EVERY = 80;
export const MIGRATION_SCAN_YIELD_EVERY = 200;

export const MIGRATION_MESSAGES = {
  chooseProfiles: 'Choose a source profile and a destination profile.',
  chooseDifferent: 'Choose a different destination bucket or profile.',
  invalidDestBucket: 'Enter a valid destination bucket name.',
  overlap: 'The source and destination overlap in the same bucket.',
  invalidRequest: 'The migration request is invalid.',
  exists: 'An object already exists at the destination.',
  emptyBody: 'Empty response body',
} as const;

export interface MigrationItem {
  context: TransferContext;
  /** Only for a resumed job: it is a job already and is not counted as pending. */
  jobId?: string;
}

const migratePending: MigrationItem[] = [];
/** Jobs whose server-side copy is under way: no signal can cut it short. */
const copiesInFlight = new Set<string>();
/** Job ids whose migration body runs now. */
const runningMigrations = new Set<string>();
let activeMigrations = 0;
let drainingMigrations = false;

function invalidMigration(message: string): AppError {
  return new AppError('ERR_MIGRATION_INVALID', message);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  return typeof status === 'number' ? status : undefined;
}

function isNotFound(error: unknown): boolean {
  return statusOf(error) === 404 || (error as { name?: unknown } | null)?.name === 'NotFound';
}

/** A prefix in the form the migration compares and joins: no leading "/", ending in one "/" unless empty. */
export function migrationPrefix(prefix: string | undefined): string {
  return folderPrefix((prefix ?? '').replace(/\/+$/, ''));
}

/** Two profiles reach the same account: one endpoint (case and trailing "/" aside) and one access key. */
export function isSameAccount(a: ProfileWithSecret, b: ProfileWithSecret): boolean {
  const endpoint = (value: string) => value.replace(/\/+$/, '').toLowerCase();
  return endpoint(a.endpoint) === endpoint(b.endpoint) && a.accessKeyId === b.accessKeyId;
}

/**
 * The destination key of a source key, or none when the key is not migrated
 * (a folder marker, or outside the prefix). The relative key stays exactly as
 * it is, so that "docs/a" and "docs//a" never land on one destination key.
 */
export function migrationDestKey(key: string, sourcePrefix: string, destPrefix: string): string | undefined {
  if (key === '' || key.endsWith('/')) return undefined;
  if (sourcePrefix !== '' && !key.startsWith(sourcePrefix)) return undefined;
  return destPrefix + key.slice(sourcePrefix.length);
}

// ---- Mode choice ----

/** The first object key (not a folder marker) of the first few small pages; none when there is none. */
export async function findFirstMigratableKey(
  client: S3Client,
  bucket: string,
  prefix: string,
): Promise<string | undefined> {
  let token: string | undefined;
  for (let page = 0; page < PROBE_MAX_PAGES; page += 1) {
    const answer = await client.send(
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: prefix === '' ? undefined : prefix,
        MaxKeys: PROBE_PAGE_SIZE,
        ContinuationToken: token,
      }),
    );
    const found = (answer.Contents ?? []).find((item) => item.Key && !item.Key.endsWith('/'));
    if (found?.Key) return found.Key;
    token = answer.NextContinuationToken || undefined;
    if (!token) return undefined;
  }
  return undefined;
}

/** A CopyObject through the destination's client; the destination service reads the source itself. */
export function copyObjectBetweenClients(
  destClient: S3Client,
  sourceBucket: string,
  sourceKey: string,
  destBucket: string,
  destKey: string,
): Promise<CopyObjectCommandOutput> {
  return destClient.send(
    new CopyObjectCommand({ Bucket: destBucket, Key: destKey, CopySource: copySourcePath(sourceBucket, sourceKey) }),
  );
}

/**
 * Whether new objects in the bucket get a retention by default: a trial copy
 * there could not be deleted. A lock configuration that cannot be read counts
 * as one, since the trial copy would then be a guess.
 */
async function hasDefaultRetention(client: S3Client, bucket: string): Promise<boolean> {
  try {
    const answer = await client.send(new GetObjectLockConfigurationCommand({ Bucket: bucket }));
    return answer.ObjectLockConfiguration?.Rule?.DefaultRetention !== undefined;
  } catch (error) {
    if (isObjectLockNotConfigured(error) || isNotFound(error)) return false;
    debugLog('s3', 'migration copy probe: object lock unreadable', { code: transferErrorCode(error) });
    return true;
  }
}

async function deleteProbeVersion(client: S3Client, bucket: string, key: string, versionId?: string): Promise<void> {
  try {
    await client.send(
      new DeleteObjectCommand({ Bucket: bucket, Key: key, ...(versionId ? { VersionId: versionId } : {}) }),
    );
  } catch {
    // A leftover probe object does not block the migration.
  }
}

/**
 * Deletes every stored version of the probe key. In a versioned bucket a
 * delete without a version id only hides the copy behind a delete marker, and
 * not every service answers a copy with its version id; the probe key is a
 * fresh UUID, so all its versions are the probe's own.
 */
async function removeProbe(client: S3Client, bucket: string, key: string, versionId: string | undefined) {
  if (versionId) return deleteProbeVersion(client, bucket, key, versionId);
  let versions: string[];
  try {
    const listed = await client.send(new ListObjectVersionsCommand({ Bucket: bucket, Prefix: key }));
    versions = [...(listed.Versions ?? []), ...(listed.DeleteMarkers ?? [])]
      .filter((v) => v.Key === key && v.VersionId)
      .map((v) => v.VersionId as string);
  } catch {
    // Versions cannot be listed here: a plain delete is all that is left.
    return deleteProbeVersion(client, bucket, key);
  }
  for (const id of versions) await deleteProbeVersion(client, bucket, key, id);
}

/** Copies one real object to a probe key and deletes that very copy; answers whether the copy worked. */
export async function probeServerSideCopy(input: {
  destClient: S3Client;
  sourceBucket: string;
  sourceKey: string;
  destBucket: string;
}): Promise<boolean> {
  const { destClient, sourceBucket, sourceKey, destBucket } = input;
  const probeKey = `${MIGRATE_PROBE_PREFIX}${randomUUID()}`;
  try {
    const copied = await copyObjectBetweenClients(destClient, sourceBucket, sourceKey, destBucket, probeKey);
    await removeProbe(destClient, destBucket, probeKey, copied.VersionId);
    return true;
  } catch (error) {
    debugLog('s3', 'migration copy probe failed; using download/upload', { code: transferErrorCode(error) });
    // Usually nothing exists; should the copy have landed after all, its versions go.
    await removeProbe(destClient, destBucket, probeKey, undefined);
    return false;
  }
}

// ---- Request ----

export async function startBucketMigration(input: MigrateBucketPayload): Promise<MigrateBucketResult> {
  const { sourceProfileId, sourceBucket, destProfileId, destBucket, overwritePolicy } = input;
  if (!sourceProfileId || !destProfileId) throw invalidMigration(MIGRATION_MESSAGES.chooseProfiles);
  if (sourceProfileId === destProfileId && sourceBucket === destBucket) {
    throw invalidMigration(MIGRATION_MESSAGES.chooseDifferent);
  }
  if (!isValidBucketName(destBucket)) {
    throw new AppError('ERR_BUCKET_INVALID_NAME', MIGRATION_MESSAGES.invalidDestBucket);
  }
  if (typeof sourceBucket !== 'string' || sourceBucket === '')
    throw invalidMigration(MIGRATION_MESSAGES.invalidRequest);
  const source = await clientFor(sourceProfileId);
  const dest = await clientFor(destProfileId);
  const sourcePrefix = migrationPrefix(input.sourcePrefix);
  const destPrefix = migrationPrefix(input.destPrefix);
  if (
    isSameAccount(source.profile, dest.profile) &&
    sourceBucket === destBucket &&
    (destPrefix.startsWith(sourcePrefix) || sourcePrefix.startsWith(destPrefix))
  ) {
    throw invalidMigration(MIGRATION_MESSAGES.overlap);
  }

  let mode: MigrateMode = 'relay';
  let copyProbed = false;
  if (isSameStorageProvider(source.profile.endpoint, dest.profile.endpoint)) {
    const probeKey = await findFirstMigratableKey(source.client, sourceBucket, sourcePrefix);
    if (probeKey !== undefined) {
      if (await hasDefaultRetention(dest.client, destBucket)) {
        // No trial copy into a bucket that would keep it, and an untried copy is
        // never reported as working: the objects travel by relay.
        mode = 'relay';
      } else {
        copyProbed = true;
        const works = await probeServerSideCopy({
          destClient: dest.client,
          sourceBucket,
          sourceKey: probeKey,
          destBucket,
        });
        mode = works ? 'copy' : 'relay';
      }
    }
  }

  void scanSource({
    sourceProfileId,
    sourceBucket,
    sourcePrefix,
    destProfileId,
    destBucket,
    destPrefix,
    overwritePolicy,
    mode,
  });
  return { accepted: 0, scanning: true, mode, copyProbed };
}

interface ScanInput {
  sourceProfileId: string;
  sourceBucket: string;
  sourcePrefix: string;
  destProfileId: string;
  destBucket: string;
  destPrefix: string;
  overwritePolicy: OverwritePolicy;
  mode: MigrateMode;
}

/** Lists the source afresh (objects added since a cached listing must not be left behind) and queues every object. */
async function scanSource(scan: ScanInput): Promise<void> {
  let queued = 0;
  try {
    await waitUntilBucketListIsStable(scan.sourceProfileId, scan.sourceBucket);
    const { client } = await clientFor(scan.sourceProfileId);
    const index = await loadObjectIndex(client, scan.sourceBucket, scan.sourcePrefix, (listed) =>
      safeSend('transfer.scanProgress', { found: listed, pendingCount: pendingMigrationCount() }),
    );
    for (const entry of index.objects) {
      const destKey = migrationDestKey(entry.key, scan.sourcePrefix, scan.destPrefix);
      if (destKey === undefined) continue;
      enqueueMigrateJob({
        profileId: scan.sourceProfileId,
        bucket: scan.sourceBucket,
        key: entry.key,
        destProfileId: scan.destProfileId,
        destBucket: scan.destBucket,
        destKey,
        overwritePolicy: scan.overwritePolicy,
        migrateMode: scan.mode,
      });
      queued += 1;
      if (queued === 1 || queued % MIGRATION_SCAN_PROGRESS_EVERY === 0) {
        safeSend('transfer.scanProgress', { found: queued, pendingCount: pendingMigrationCount() });
      }
      if (queued % MIGRATION_SCAN_YIELD_EVERY === 0) await yieldToEventLoop();
    }
    safeSend('transfer.scanDone', { found: queued, pendingCount: pendingMigrationCount() });
  } catch (error) {
    debugError('s3', 'bucket migration scan failed', error);
    safeSend('transfer.scanDone', { found: queued, pendingCount: pendingMigrationCount(), error: true });
  }
}

// ---- Queue ----

/** Whether the job's body waits for a server-side copy, which ends only when the service answers. */
export function isCopyInFlight(jobId: string): boolean {
  return copiesInFlight.has(jobId);
}

/** Migration items waiting that are not jobs yet. */
export function pendingMigrationCount(): number {
  let count = 0;
  for (const item of migratePending) if (item.jobId === undefined) count += 1;
  return count;
}

/** Drops the waiting items that are not jobs yet; resumed jobs keep their places. */
export function dropPendingMigrations(): number {
  let dropped = 0;
  for (let i = migratePending.length - 1; i >= 0; i -= 1) {
    if (migratePending[i].jobId === undefined) {
      migratePending.splice(i, 1);
      dropped += 1;
    }
  }
  return dropped;
}

/** Takes a resumed job out of the migration queue (a pause while it waits); answers whether it was there. */
export function removeQueuedMigration(jobId: string): boolean {
  const at = migratePending.findIndex((item) => item.jobId === jobId);
  if (at < 0) return false;
  migratePending.splice(at, 1);
  return true;
}

/** Appends an item and drains; a job that already waits or runs is refused. */
export function enqueueMigrateJob(context: TransferContext, jobId?: string): boolean {
  if (jobId !== undefined && (runningMigrations.has(jobId) || migratePending.some((item) => item.jobId === jobId))) {
    return false;
  }
  migratePending.push(jobId === undefined ? { context } : { context, jobId });
  drainMigrateQueue();
  return true;
}

export function drainMigrateQueue(): void {
  if (drainingMigrations) return;
  drainingMigrations = true;
  try {
    while (activeMigrations < MAX_CONCURRENT_MIGRATIONS && migratePending.length > 0) {
      const item = migratePending.shift() as MigrationItem;
      beginMigrateJob(item.context, item.jobId);
    }
  } finally {
    drainingMigrations = false;
  }
}

function migrationLabel(context: TransferContext): string {
  return context.destKey || context.key || 'object';
}

/** Starts one migration body in a slot of the migration queue. */
export function beginMigrateJob(context: TransferContext, jobId?: string): void {
  // A resumed job that was removed while it waited has nothing left to run.
  if (jobId !== undefined && !getJob(jobId)) return;
  let id = jobId;
  if (id === undefined) {
    const job = createJob('migrate', migrationLabel(context));
    updateJob(job.id, { context }, { force: true });
    id = job.id;
  }
  const runId = id;
  const controller = new AbortController();
  abortControllers.set(runId, controller);
  const stopWatcher = createStallWatcher(runId, controller);
  activeMigrations += 1;
  runningMigrations.add(runId);
  const run = (async () => {
    try {
      await migrateOneObject(runId, getJob(runId)?.context ?? context, controller);
    } catch (error) {
      if (!shouldSkipTransfer(runId, controller)) {
        updateJob(runId, { status: 'failed', errorCode: transferErrorCode(error) }, { force: true });
      }
    } finally {
      stopWatcher();
      if (abortControllers.get(runId) === controller) abortControllers.delete(runId);
      runningMigrations.delete(runId);
      activeMigrations = Math.max(0, activeMigrations - 1);
      drainMigrateQueue();
    }
  })();
  trackRun(runId, run);
}

/** "proceed" or "skip" for the destination key; an existing key under any other policy fails. */
export async function resolveMigrateOverwrite(
  destClient: S3Client,
  destBucket: string,
  destKey: string,
  overwritePolicy: OverwritePolicy,
): Promise<'proceed' | 'skip'> {
  if (overwritePolicy === 'overwrite') return 'proceed';
  try {
    await destClient.send(new HeadObjectCommand({ Bucket: destBucket, Key: destKey }));
  } catch (error) {
    if (isNotFound(error)) return 'proceed';
    throw error;
  }
  if (overwritePolicy === 'skip') return 'skip';
  throw new AppError('ERR_OBJECT_EXISTS', MIGRATION_MESSAGES.exists);
}

function requireMigrationContext(context: TransferContext): asserts context is TransferContext & {
  destProfileId: string;
  destBucket: string;
  destKey: string;
} {
  if (!context.bucket || !context.key || !context.destProfileId || !context.destBucket || !context.destKey) {
    throw invalidMigration(MIGRATION_MESSAGES.invalidRequest);
  }
}

export async function migrateOneObject(
  jobId: string,
  context: TransferContext,
  controller: AbortController,
): Promise<void> {
  requireMigrationContext(context);
  const source = await clientFor(context.profileId);
  const dest = await clientFor(context.destProfileId);
  if (shouldSkipTransfer(jobId, controller)) return;
  const decision = await resolveMigrateOverwrite(
    dest.client,
    context.destBucket,
    context.destKey,
    context.overwritePolicy,
  );
  if (shouldSkipTransfer(jobId, controller)) return;
  if (decision === 'skip') {
    finalizeSucceededJob(jobId);
    return;
  }
  let current: TransferContext = context;
  updateJob(jobId, { status: 'running', context: current }, { force: true });

  if (current.migrateMode === 'copy') {
    copiesInFlight.add(jobId);
    try {
      await copyObjectBetweenClients(dest.client, context.bucket, context.key, context.destBucket, context.destKey);
      invalidateObjectIndex(context.destProfileId, context.destBucket);
      rememberUploadedObject(context.destProfileId, context.destBucket, context.destKey, 0);
      finalizeWrittenJob(jobId);
      return;
    } catch (error) {
      if (controller.signal.aborted || shouldSkipTransfer(jobId, controller)) return;
      if (transferErrorCode(error) === 'ERR_OBJECT_EXISTS') throw error;
      current = { ...current, migrateMode: 'relay', migrateFallbackFromCopy: true };
      updateJob(jobId, { context: current }, { force: true });
    } finally {
      copiesInFlight.delete(jobId);
    }
  }

  await relayObjectStream(jobId, source.client, dest.client, current, controller);
  // The object is written: a stop that came meanwhile no longer matters.
  invalidateObjectIndex(context.destProfileId, context.destBucket);
  rememberUploadedObject(context.destProfileId, context.destBucket, context.destKey, 0);
  finalizeWrittenJob(jobId);
}

/**
 * The destination client as the managed upload of a relay sees it. Its part
 * and single-object uploads are cut off by the job's controller, and every
 * request it sends is followed, because the managed upload gives up at once
 * on an abort, before its own clean-up: the relay then waits for what is in
 * flight and aborts the multipart upload itself, so that nothing stays stored
 * once a pause or "Cancel transfer" has taken effect.
 */
function followedUploadClient(client: S3Client, signal: AbortSignal) {
  const inFlight = new Set<Promise<unknown>>();
  let uploadId: string | undefined;
  let completed = false;
  const commandName = (command: unknown) => (command as { constructor?: { name?: string } }).constructor?.name;
  const send = (command: Parameters<S3Client['send']>[0], options?: { abortSignal?: AbortSignal }) => {
    const name = commandName(command);
    // A creation is never cut off: an upload made whose answer is lost could not be aborted.
    const cut = name === 'UploadPartCommand' || name === 'PutObjectCommand';
    const sent = (client.send as (c: unknown, o?: unknown) => Promise<unknown>)(
      command,
      cut ? { ...options, abortSignal: signal } : options,
    ).then((output) => {
      if (name === 'CreateMultipartUploadCommand') uploadId = (output as { UploadId?: string }).UploadId;
      if (name === 'CompleteMultipartUploadCommand') completed = true;
      return output;
    });
    inFlight.add(sent);
    void sent.then(
      () => inFlight.delete(sent),
      () => inFlight.delete(sent),
    );
    return sent;
  };
  const followed = new Proxy(client, {
    get: (target, property, receiver) => (property === 'send' ? send : Reflect.get(target, property, receiver)),
  });
  return {
    client: followed,
    /** After the managed upload gave up: lets its requests end, then aborts an upload it left. */
    async cleanUp(bucket: string, key: string): Promise<void> {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      if (!uploadId || completed) return;
      try {
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
      } catch (error) {
        // Gone already when the managed upload's own clean-up came first.
        if (statusOf(error) !== 404) debugError('s3', 'relayed upload not aborted', error);
      }
    },
  };
}

/** Streams one object from a GET straight into an upload, one part in flight, with its headers and metadata. */
export async function relayObjectStream(
  jobId: string,
  sourceClient: S3Client,
  destClient: S3Client,
  context: TransferContext,
  controller: AbortController,
): Promise<void> {
  requireMigrationContext(context);
  const signal = controller.signal;
  const answer = await withRateLimitRetry(
    () =>
      sourceClient.send(new GetObjectCommand({ Bucket: context.bucket, Key: context.key }), { abortSignal: signal }),
    signal,
  );
  const body = answer.Body as Readable | undefined;
  if (!body) throw new Error(MIGRATION_MESSAGES.emptyBody);
  const length = answer.ContentLength;
  updateJob(jobId, { bytesTotal: length, bytesDone: 0, progress01: 0 }, { force: true });
  const followed = followedUploadClient(destClient, signal);
  const upload = new Upload({
    client: followed.client,
    queueSize: 1,
    // Grown like an upload's part size, so that a large object fits the service's part limit.
    partSize: partSizeForFile(length ?? 0, await resolveUploadPartSize()),
    leavePartsOnError: false,
    abortController: controller,
    params: {
      Bucket: context.destBucket,
      Key: context.destKey,
      Body: body,
      ContentType: answer.ContentType,
      ContentLength: length,
      CacheControl: answer.CacheControl,
      ContentDisposition: answer.ContentDisposition,
      ContentEncoding: answer.ContentEncoding,
      ContentLanguage: answer.ContentLanguage,
      Metadata: answer.Metadata,
    },
  });
  upload.on('httpUploadProgress', (progress) => {
    try {
      const loaded = progress.loaded ?? 0;
      const total = progress.total ?? length;
      updateJob(jobId, { bytesDone: loaded, bytesTotal: total, progress01: total ? Math.min(1, loaded / total) : 0 });
    } catch {
      // Progress is a courtesy to the window; it never stops the relay.
    }
  });
  try {
    await upload.done();
  } catch (error) {
    if (signal.aborted) {
      if (!body.destroyed) body.destroy();
      await followed.cleanUp(context.destBucket, context.destKey);
    }
    throw error;
  } finally {
    if (!body.destroyed) body.destroy();
  }
}

// The object index counts waiting items as writes into their destination bucket.
setMigrationQueueWrites((profileId, bucket) =>
  migratePending.some((item) => item.context.destProfileId === profileId && item.context.destBucket === bucket),
);

// Stored versions and delete markers: one page of them, per-key summaries of
// a folder, the bucket's headless objects (keys whose latest entry is a delete
// marker), their restore and purge, and the delete of one version. Scans are
// shared while they run and cached for an hour; every invalidation of a
// bucket's listings clears that bucket's entries.
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  ListObjectVersionsCommand,
  type ListObjectVersionsCommandOutput,
  type ObjectIdentifier,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { KeyFailure, ObjectVersionEntry, VersioningStatus, VersionSummary } from '../../src/types';
import { AppError } from '../app-error';
import { clientFor, onClientEvicted } from '../s3/client';
import { mapS3Error, sleep, withRateLimitRetry } from '../s3/errors';
import {
  bucketGeneration,
  bucketScope,
  invalidateObjectIndex,
  listingNow,
  onObjectIndexInvalidated,
} from '../s3/object-index';
import { getBucketVersioning } from './versioning';

export const VERSION_SUMMARY_TTL_MS = 3_600_000;
export const VERSION_PAGE_SIZE = 200;
export const VERSION_SCAN_PAGE_SIZE = 1000;
export const VERSION_SCAN_PAGE_PAUSE_MS = 80;
export const VERSION_DELETE_BATCH_SIZE = 1000;
export const PURGE_KEYS_REQUIRED_MESSAGE = 'Choose the objects to delete permanently.';

const NUL = '\u0000';

/** One entry met during a version scan. */
export interface VersionScanRecord {
  key: string;
  isDeleteMarker: boolean;
  versionId?: string;
  size: number;
  lastModified?: string;
  /** The service flags it as the key's latest entry. */
  exact: boolean;
}

export interface VersionGroup {
  versionCount: number;
  ids: ObjectIdentifier[];
  /** Size and time of the newest stored version met. */
  hidden?: { size: number; lastModified?: string };
  latest?: VersionScanRecord;
}

interface Cached<T> {
  fetchedAt: number;
  value: T;
}

const bucketVersioningCache = new Map<string, Cached<VersioningStatus>>();
const prefixVersionCache = new Map<string, Cached<VersionSummary[]>>();
const prefixVersionLoads = new Map<string, Promise<VersionSummary[]>>();
const headlessVersionCache = new Map<string, Cached<VersionSummary[]>>();
const headlessVersionLoads = new Map<string, Promise<VersionSummary[]>>();
// One counter for every profile and bucket: a scan overtaken by any
// invalidation is answered but not cached.
let versionSummaryGeneration = 0;

function young<T>(entry: Cached<T> | undefined): entry is Cached<T> {
  return entry !== undefined && listingNow() - entry.fetchedAt < VERSION_SUMMARY_TTL_MS;
}

function deleteKeysStartingWith(map: Map<string, unknown>, start: string): void {
  for (const key of map.keys()) if (key.startsWith(start)) map.delete(key);
}

/** The index's listener: a bucket whose listings were invalidated loses its cached summaries. */
export function clearVersionSummaries(profileId: string, bucket: string): void {
  versionSummaryGeneration += 1;
  const scope = bucketScope(profileId, bucket);
  deleteKeysStartingWith(prefixVersionCache, scope + NUL);
  headlessVersionCache.delete(scope);
  bucketVersioningCache.delete(scope);
}

/**
 * A saved or deleted profile may now reach another endpoint or account: what
 * was scanned with its old settings must not be answered under the new ones.
 */
export function clearVersionSummariesOfProfile(profileId: string): void {
  versionSummaryGeneration += 1;
  const start = profileId + NUL;
  deleteKeysStartingWith(prefixVersionCache, start);
  deleteKeysStartingWith(headlessVersionCache, start);
  deleteKeysStartingWith(bucketVersioningCache, start);
}

onObjectIndexInvalidated(clearVersionSummaries);
onClientEvicted(clearVersionSummariesOfProfile);

export async function bucketVersioningStatus(profileId: string, bucket: string): Promise<VersioningStatus> {
  const scope = bucketScope(profileId, bucket);
  const cached = bucketVersioningCache.get(scope);
  if (young(cached)) return cached.value;
  const generation = bucketGeneration(profileId, bucket);
  const { status } = await getBucketVersioning(profileId, bucket);
  // A versioning change (or an edited profile) during the read makes its answer stale: not kept for an hour.
  if (bucketGeneration(profileId, bucket) === generation) {
    bucketVersioningCache.set(scope, { fetchedAt: listingNow(), value: status });
  }
  return status;
}

function isoTime(value: Date | undefined): string | undefined {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : undefined;
}

// ---- One page ----

export async function listObjectVersions(input: {
  profileId: string;
  bucket: string;
  prefix?: string;
  keyMarker?: string;
  versionIdMarker?: string;
}): Promise<{ versions: ObjectVersionEntry[]; nextKeyMarker?: string; nextVersionIdMarker?: string }> {
  try {
    const { client } = await clientFor(input.profileId);
    const answer = await client.send(
      new ListObjectVersionsCommand({
        Bucket: input.bucket,
        Prefix: input.prefix || undefined,
        KeyMarker: input.keyMarker ?? undefined,
        VersionIdMarker: input.versionIdMarker ?? undefined,
        MaxKeys: VERSION_PAGE_SIZE,
      }),
    );
    const entry = (
      item: { Key?: string; VersionId?: string; IsLatest?: boolean; LastModified?: Date; Size?: number },
      isDeleteMarker: boolean,
    ): ObjectVersionEntry => {
      const version: ObjectVersionEntry = {
        key: item.Key ?? '',
        isLatest: item.IsLatest ?? false,
        isDeleteMarker,
        size: isDeleteMarker ? 0 : (item.Size ?? 0),
      };
      if (item.VersionId !== undefined) version.versionId = item.VersionId;
      const time = isoTime(item.LastModified);
      if (time !== undefined) version.lastModified = time;
      return version;
    };
    const result: { versions: ObjectVersionEntry[]; nextKeyMarker?: string; nextVersionIdMarker?: string } = {
      versions: [
        ...(answer.Versions ?? []).map((v) => entry(v, false)),
        ...(answer.DeleteMarkers ?? []).map((m) => entry(m, true)),
      ],
    };
    if (answer.NextKeyMarker !== undefined) result.nextKeyMarker = answer.NextKeyMarker;
    if (answer.NextVersionIdMarker !== undefined) result.nextVersionIdMarker = answer.NextVersionIdMarker;
    return result;
  } catch (error) {
    mapS3Error(error);
  }
}

// ---- Scans ----

/** Folds one entry into its key's group. Times compare as ISO text; on equal times the entry met first stays. */
export function rememberVersion(group: VersionGroup, record: VersionScanRecord, id?: ObjectIdentifier): void {
  if (!record.isDeleteMarker) {
    group.versionCount += 1;
    if (!group.hidden || (record.lastModified ?? '') > (group.hidden.lastModified ?? '')) {
      group.hidden = { size: record.size, lastModified: record.lastModified };
    }
  }
  if (id && id.VersionId) group.ids.push(id);
  if (record.exact) {
    group.latest = record;
  } else if (
    !group.latest?.exact &&
    (!group.latest || (record.lastModified ?? '') > (group.latest.lastModified ?? ''))
  ) {
    group.latest = record;
  }
}

export function summaryFromGroup(key: string, group: VersionGroup): VersionSummary {
  const latest = group.latest;
  const head = latest !== undefined && !latest.isDeleteMarker;
  const summary: VersionSummary = {
    key,
    versionCount: group.versionCount,
    head,
    size: head ? latest.size : (group.hidden?.size ?? 0),
  };
  if (latest?.versionId !== undefined) {
    summary.latestVersionId = latest.versionId;
    if (!head) summary.deleteMarkerVersionId = latest.versionId;
  }
  if (latest?.lastModified !== undefined) summary.lastModified = latest.lastModified;
  return summary;
}

function scanRecords(page: ListObjectVersionsCommandOutput): VersionScanRecord[] {
  const records: VersionScanRecord[] = [];
  const add = (
    item: { Key?: string; VersionId?: string; IsLatest?: boolean; LastModified?: Date; Size?: number },
    isDeleteMarker: boolean,
  ) => {
    const record: VersionScanRecord = {
      key: item.Key ?? '',
      isDeleteMarker,
      size: isDeleteMarker ? 0 : (item.Size ?? 0),
      exact: item.IsLatest === true,
    };
    if (item.VersionId !== undefined) record.versionId = item.VersionId;
    const time = isoTime(item.LastModified);
    if (time !== undefined) record.lastModified = time;
    records.push(record);
  };
  for (const v of page.Versions ?? []) add(v, false);
  for (const m of page.DeleteMarkers ?? []) add(m, true);
  return records;
}

/**
 * Every entry below a prefix, grouped by key in the order keys were first
 * met; folder markers and the prefix itself take no part. A failed page ends
 * the scan with the library's own failure.
 */
export async function scanVersionGroups(
  profileId: string,
  bucket: string,
  prefix: string,
  delimiter?: string,
): Promise<Map<string, VersionGroup>> {
  const { client } = await clientFor(profileId);
  const groups = new Map<string, VersionGroup>();
  let keyMarker: string | undefined;
  let versionIdMarker: string | undefined;
  for (;;) {
    const page = await withRateLimitRetry(() =>
      client.send(
        new ListObjectVersionsCommand({
          Bucket: bucket,
          Prefix: prefix || undefined,
          Delimiter: delimiter,
          KeyMarker: keyMarker,
          VersionIdMarker: versionIdMarker,
          MaxKeys: VERSION_SCAN_PAGE_SIZE,
        }),
      ),
    );
    for (const record of scanRecords(page)) {
      if (record.key === '' || record.key === prefix || record.key.endsWith('/')) continue;
      let group = groups.get(record.key);
      if (!group) {
        group = { versionCount: 0, ids: [] };
        groups.set(record.key, group);
      }
      rememberVersion(group, record, { Key: record.key, VersionId: record.versionId });
    }
    if (!page.IsTruncated || !page.NextKeyMarker) return groups;
    keyMarker = page.NextKeyMarker;
    versionIdMarker = page.NextVersionIdMarker || undefined;
    await sleep(VERSION_SCAN_PAGE_PAUSE_MS);
  }
}

// ---- Folder summaries ----

export function cachePrefixVersions(
  profileId: string,
  bucket: string,
  prefix: string,
  entries: VersionSummary[],
): void {
  prefixVersionCache.set(`${bucketScope(profileId, bucket)}${NUL}${prefix}`, {
    fetchedAt: listingNow(),
    value: entries,
  });
}

export async function summarizePrefixVersions(input: {
  profileId: string;
  bucket: string;
  prefix?: string;
  fresh?: boolean;
}): Promise<{ versioning: VersioningStatus; entries: VersionSummary[] }> {
  const { profileId, bucket } = input;
  const prefix = input.prefix ?? '';
  const fresh = input.fresh === true;
  const versioning = await bucketVersioningStatus(profileId, bucket);
  if (versioning === 'Off') return { versioning, entries: [] };
  const key = `${bucketScope(profileId, bucket)}${NUL}${prefix}`;
  if (fresh) prefixVersionCache.delete(key);
  const cached = prefixVersionCache.get(key);
  if (young(cached)) return { versioning, entries: cached.value };
  const running = prefixVersionLoads.get(key);
  if (running && !fresh) return { versioning, entries: await running };

  const generation = versionSummaryGeneration;
  const scan = (async () => {
    const groups = await scanVersionGroups(profileId, bucket, prefix, '/');
    return [...groups].map(([k, group]) => summaryFromGroup(k, group));
  })();
  prefixVersionLoads.set(key, scan);
  try {
    const entries = await scan;
    if (versionSummaryGeneration === generation) cachePrefixVersions(profileId, bucket, prefix, entries);
    return { versioning, entries };
  } finally {
    if (prefixVersionLoads.get(key) === scan) prefixVersionLoads.delete(key);
  }
}

// ---- Headless objects ----

/**
 * A fresh whole-bucket scan; its headless summaries are cached unless an
 * invalidation overtook it.
 */
export async function listHeadlessGroups(
  profileId: string,
  bucket: string,
): Promise<{ versioning: VersioningStatus; groups: Map<string, VersionGroup>; headless: VersionSummary[] }> {
  const versioning = await bucketVersioningStatus(profileId, bucket);
  if (versioning === 'Off') return { versioning, groups: new Map(), headless: [] };
  const generation = versionSummaryGeneration;
  const groups = await scanVersionGroups(profileId, bucket, '');
  const headless: VersionSummary[] = [];
  for (const [key, group] of groups) {
    const summary = summaryFromGroup(key, group);
    if (!summary.head) headless.push(summary);
  }
  if (versionSummaryGeneration === generation) {
    headlessVersionCache.set(bucketScope(profileId, bucket), { fetchedAt: listingNow(), value: headless });
  }
  return { versioning, groups, headless };
}

export async function listHeadlessVersions(input: {
  profileId: string;
  bucket: string;
  fresh?: boolean;
}): Promise<{ versioning: VersioningStatus; entries: VersionSummary[] }> {
  const { profileId, bucket } = input;
  const fresh = input.fresh === true;
  const versioning = await bucketVersioningStatus(profileId, bucket);
  if (versioning === 'Off') return { versioning, entries: [] };
  const scope = bucketScope(profileId, bucket);
  if (fresh) headlessVersionCache.delete(scope);
  const cached = headlessVersionCache.get(scope);
  if (young(cached)) return { versioning, entries: cached.value };
  let load = headlessVersionLoads.get(scope);
  if (!load || fresh) {
    // The scan's own result is answered, also when a write anywhere kept it
    // out of the cache: a write elsewhere must not make the list read empty.
    const started = listHeadlessGroups(profileId, bucket).then((r) => r.headless);
    load = started;
    headlessVersionLoads.set(scope, started);
    started
      .finally(() => {
        if (headlessVersionLoads.get(scope) === started) headlessVersionLoads.delete(scope);
      })
      .catch(() => {
        // The failure reaches every caller through `started` itself.
      });
  }
  return { versioning, entries: await load };
}

/** The headless groups in scan order, limited to `keys` when that list is not empty. */
export function selectedHeadless(
  groups: Map<string, VersionGroup>,
  keys: readonly string[] | undefined,
): [string, VersionGroup][] {
  const wanted = keys && keys.length > 0 ? new Set(keys) : undefined;
  const selected: [string, VersionGroup][] = [];
  for (const [key, group] of groups) {
    if (wanted && !wanted.has(key)) continue;
    if (summaryFromGroup(key, group).head) continue;
    selected.push([key, group]);
  }
  return selected;
}

/** Batches of 1000, one request at a time; per-key failures keep the service's own codes. */
export async function deleteVersionIds(
  client: S3Client | undefined,
  bucket: string,
  ids: readonly ObjectIdentifier[],
): Promise<KeyFailure[]> {
  if (ids.length === 0 || !client) return [];
  const failures: KeyFailure[] = [];
  for (let i = 0; i < ids.length; i += VERSION_DELETE_BATCH_SIZE) {
    const batch = ids.slice(i, i + VERSION_DELETE_BATCH_SIZE);
    const answer = await withRateLimitRetry(() =>
      client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch, Quiet: true } })),
    );
    for (const failure of answer.Errors ?? []) {
      failures.push({ key: failure.Key ?? '', code: failure.Code || 'ERR_S3_NETWORK' });
    }
  }
  return failures;
}

function wantedKeys(keys: unknown): string[] {
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
}

/**
 * Deletes the identifiers, then invalidates the bucket's listings, also when a
 * batch fails part-way: the batches before it did delete.
 */
async function deleteAndInvalidate(
  profileId: string,
  bucket: string,
  ids: readonly ObjectIdentifier[],
): Promise<KeyFailure[]> {
  try {
    const client = ids.length > 0 ? (await clientFor(profileId)).client : undefined;
    return await deleteVersionIds(client, bucket, ids);
  } finally {
    invalidateObjectIndex(profileId, bucket);
  }
}

/** Removes the latest delete marker of each selected headless key. */
export async function restoreHeadlessObjects(input: {
  profileId: string;
  bucket: string;
  keys?: string[];
}): Promise<{ restored: number; errors: KeyFailure[] }> {
  const { profileId, bucket } = input;
  try {
    const { groups } = await listHeadlessGroups(profileId, bucket);
    const ids: ObjectIdentifier[] = [];
    for (const [key, group] of selectedHeadless(groups, wantedKeys(input.keys))) {
      const markerId = summaryFromGroup(key, group).deleteMarkerVersionId;
      if (markerId) ids.push({ Key: key, VersionId: markerId });
    }
    const errors = await deleteAndInvalidate(profileId, bucket, ids);
    const failed = new Set(errors.map((e) => e.key));
    return { restored: ids.filter((id) => !failed.has(id.Key ?? '')).length, errors };
  } catch (error) {
    mapS3Error(error);
  }
}

/**
 * Deletes every version and delete marker of the named headless keys. Only
 * named keys: a purge without names would also destroy keys that turned
 * headless after the user looked, which nobody chose.
 */
export async function purgeHeadlessObjects(input: {
  profileId: string;
  bucket: string;
  keys?: string[];
}): Promise<{ deleted: number; errors: KeyFailure[] }> {
  const { profileId, bucket } = input;
  const keys = wantedKeys(input.keys);
  if (keys.length === 0) throw new AppError('ERR_TRANSFER_INVALID', PURGE_KEYS_REQUIRED_MESSAGE);
  try {
    const { groups } = await listHeadlessGroups(profileId, bucket);
    const selected = selectedHeadless(groups, keys);
    const ids = selected.flatMap(([, group]) => group.ids);
    const errors = await deleteAndInvalidate(profileId, bucket, ids);
    return { deleted: selected.length - new Set(errors.map((e) => e.key)).size, errors };
  } catch (error) {
    mapS3Error(error);
  }
}

export async function deleteObjectVersion(input: {
  profileId: string;
  bucket: string;
  key: string;
  versionId: string;
}): Promise<{ ok: true }> {
  try {
    const { client } = await clientFor(input.profileId);
    await client.send(
      new DeleteObjectCommand({ Bucket: input.bucket, Key: input.key, VersionId: input.versionId || undefined }),
    );
  } catch (error) {
    mapS3Error(error);
  }
  invalidateObjectIndex(input.profileId, input.bucket);
  return { ok: true };
}

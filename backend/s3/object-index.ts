// The in-memory cache of what a bucket holds: recursive key lists of bucket
// prefixes (object indexes), cached folder pages, a generation and quiet
// period per bucket that every write starts, and the keys this application
// wrote itself, kept visible until the service lists them.
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import type { FolderPage, ObjectEntry, ObjectIndex, ObjectIndexEntry } from '../../src/types';
import { clientFor, onClientEvicted } from './client';
import { AppError } from '../app-error';
import { mapS3Error, sleep, withRateLimitRetry } from './errors';

export const OBJECT_INDEX_TTL_MS = 3_600_000;
export const OBJECT_LIST_PAGE_SIZE = 1000;
export const OBJECT_INDEX_PAGE_PAUSE_MS = 80;
export const OBJECT_INDEX_QUIET_MS = 1500;
export const RECENT_OBJECT_TTL_MS = 600_000;
export const STABILITY_MIN_SLEEP_MS = 300;

const NUL = '\u0000';

export interface RecentWrite {
  key: string;
  size: number;
  lastModified: string;
  /** Milliseconds since the epoch when it was remembered. */
  at: number;
}

export interface CachedFolderPage {
  fetchedAt: number;
  generation: number;
  /** As the service answered it: recent writes are merged on every read instead. */
  page: FolderPage;
}

interface IndexLoad {
  prefix: string;
  promise: Promise<ObjectIndex>;
}

const objectIndexes = new Map<string, ObjectIndex>();
const objectIndexLoads = new Map<string, IndexLoad>();
const folderListCache = new Map<string, CachedFolderPage>();
const bucketListGeneration = new Map<string, number>();
const bucketListQuietUntil = new Map<string, number>();
const recentObjects = new Map<string, Map<string, RecentWrite>>();
const invalidatedListeners = new Set<(profileId: string, bucket: string) => void>();
// Raised at each eviction of a profile and added into every generation of its
// buckets, so a load or listing begun with the old endpoint or key pair is
// never cached under the edited profile, whichever bucket it was for.
const profileEvictions = new Map<string, number>();

let now: () => number = () => Date.now();
let writesInFlight: (profileId: string, bucket: string) => boolean = () => false;

/** The clock of every age and quiet period of the listings. */
export function listingNow(): number {
  return now();
}

/** Tests replace the clock that ages indexes, pages and recent writes. */
export function setObjectIndexClock(clock?: () => number): void {
  now = clock ?? (() => Date.now());
}

/** The transfer engine answers whether uploads or migrations into a bucket are queued or running. */
export function setBucketWritesInFlight(query?: (profileId: string, bucket: string) => boolean): void {
  writesInFlight = query ?? (() => false);
}

export function bucketWritesInFlight(profileId: string, bucket: string): boolean {
  return writesInFlight(profileId, bucket);
}

// ---- Keys and order ----

export function bucketScope(profileId: string, bucket: string): string {
  return `${profileId}${NUL}${bucket}`;
}

export function objectIndexCacheKey(profileId: string, bucket: string, prefix: string): string {
  return `${bucketScope(profileId, bucket)}${NUL}${prefix}`;
}

export function folderPageKey(
  profileId: string,
  bucket: string,
  prefix: string,
  serviceToken: string,
  pageSize: number,
): string {
  return `${objectIndexCacheKey(profileId, bucket, prefix)}${NUL}${serviceToken}${NUL}${pageSize}`;
}

/** The service's key order: UTF-8 bytes, which JavaScript's own string order is not. */
export function compareKeys(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** First position in key-sorted entries whose key is not below `key`. */
export function lowerBound(objects: readonly { key: string }[], key: string): number {
  const target = Buffer.from(key, 'utf8');
  let lo = 0;
  let hi = objects.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (Buffer.compare(Buffer.from(objects[mid].key, 'utf8'), target) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function deleteKeysStartingWith(map: Map<string, unknown>, start: string): void {
  for (const key of map.keys()) if (key.startsWith(start)) map.delete(key);
}

// ---- Generations, quiet periods, cached pages ----

export function bucketGeneration(profileId: string, bucket: string): number {
  return (bucketListGeneration.get(bucketScope(profileId, bucket)) ?? 0) + (profileEvictions.get(profileId) ?? 0);
}

export function bucketQuietUntil(profileId: string, bucket: string): number {
  return bucketListQuietUntil.get(bucketScope(profileId, bucket)) ?? 0;
}

export function cachedFolderPage(key: string): CachedFolderPage | undefined {
  return folderListCache.get(key);
}

export function storeFolderPage(key: string, entry: CachedFolderPage): void {
  folderListCache.set(key, entry);
}

export function onObjectIndexInvalidated(listener: (profileId: string, bucket: string) => void): void {
  invalidatedListeners.add(listener);
}

/** Every write that adds or removes keys, a versioning change and a fresh listing call this. */
export function invalidateObjectIndex(profileId: string, bucket: string): void {
  const scope = bucketScope(profileId, bucket);
  bucketListGeneration.set(scope, (bucketListGeneration.get(scope) ?? 0) + 1);
  bucketListQuietUntil.set(scope, now() + OBJECT_INDEX_QUIET_MS);
  // The NUL after the name keeps a bucket named photos2 out of photos.
  deleteKeysStartingWith(objectIndexes, scope + NUL);
  deleteKeysStartingWith(folderListCache, scope + NUL);
  for (const listener of invalidatedListeners) listener(profileId, bucket);
}

/** The eviction of a profile's client: its indexes, pages and recent writes go. */
function dropProfileListings(profileId: string): void {
  profileEvictions.set(profileId, (profileEvictions.get(profileId) ?? 0) + 1);
  deleteKeysStartingWith(objectIndexes, profileId + NUL);
  deleteKeysStartingWith(folderListCache, profileId + NUL);
  // A load under way keeps listing with the old settings for the callers that
  // joined it; calls from now on start their own instead of joining it.
  deleteKeysStartingWith(objectIndexLoads, profileId + NUL);
  clearRecentObjectsForProfile(profileId);
}
onClientEvicted(dropProfileListings);

// ---- Recent writes ----

export function rememberUploadedObject(profileId: string, bucket: string, key: string, size: number): void {
  if (!key) return;
  const scope = bucketScope(profileId, bucket);
  let writes = recentObjects.get(scope);
  if (!writes) {
    writes = new Map();
    recentObjects.set(scope, writes);
  }
  const at = now();
  writes.set(key, { key, size, lastModified: new Date(at).toISOString(), at });
}

export function forgetRecentObjects(profileId: string, bucket: string, keys: readonly string[]): void {
  const scope = bucketScope(profileId, bucket);
  const writes = recentObjects.get(scope);
  if (!writes) return;
  for (const key of keys) writes.delete(key);
  if (writes.size === 0) recentObjects.delete(scope);
}

export function clearRecentObjectsForProfile(profileId: string): void {
  deleteKeysStartingWith(recentObjects, profileId + NUL);
}

export function dropRecentObjectsOfBucket(profileId: string, bucket: string): void {
  recentObjects.delete(bucketScope(profileId, bucket));
}

/** Removes the writes that a listing begun at or after them returned. */
export function acknowledgeListedKeys(
  profileId: string,
  bucket: string,
  keys: Iterable<string>,
  listedAt: number,
): void {
  const scope = bucketScope(profileId, bucket);
  const writes = recentObjects.get(scope);
  if (!writes) return;
  for (const key of keys) {
    const write = writes.get(key);
    if (write && write.at <= listedAt) writes.delete(key);
  }
  if (writes.size === 0) recentObjects.delete(scope);
}

export function liveRecentObjects(profileId: string, bucket: string): RecentWrite[] {
  const scope = bucketScope(profileId, bucket);
  const writes = recentObjects.get(scope);
  if (!writes) return [];
  const t = now();
  for (const [key, write] of writes) if (t - write.at > RECENT_OBJECT_TTL_MS) writes.delete(key);
  if (writes.size === 0) {
    recentObjects.delete(scope);
    return [];
  }
  return [...writes.values()];
}

export function overlayRecentObjectsOnIndex(profileId: string, bucket: string, index: ObjectIndex): void {
  if (liveRecentObjects(profileId, bucket).length === 0) return;
  acknowledgeListedKeys(
    profileId,
    bucket,
    index.objects.map((o) => o.key),
    index.listedAt,
  );
  const live = liveRecentObjects(profileId, bucket);
  for (const write of live) {
    if (index.prefix !== '' && !write.key.startsWith(index.prefix)) continue;
    // Inserting at the sorted place keeps the service's order without sorting the whole index again.
    const at = lowerBound(index.objects, write.key);
    const existing = index.objects[at];
    if (existing && existing.key === write.key) {
      // The write's size and time replace the listed ones; the listed entity tag and class stay.
      if (write.at > index.listedAt) {
        index.objects[at] = new IndexedObject(
          write.key,
          write.size,
          Date.parse(write.lastModified),
          existing.etag,
          existing.storageClass,
        );
      }
    } else {
      index.objects.splice(at, 0, new IndexedObject(write.key, write.size, Date.parse(write.lastModified)));
    }
  }
}

/** Child folder of `prefix` that holds `key`, or undefined for a direct child. */
function childFolderOf(prefix: string, key: string): string | undefined {
  const rest = key.slice(prefix.length);
  const slash = rest.indexOf('/');
  return slash >= 0 ? prefix + rest.slice(0, slash + 1) : undefined;
}

export function mergeRecentObjectsIntoFolder(
  profileId: string,
  bucket: string,
  prefix: string,
  page: FolderPage,
  firstPage: boolean,
): FolderPage {
  if (!firstPage) return page;
  const live = liveRecentObjects(profileId, bucket);
  if (live.length === 0) return page;
  const prefixes = new Set(page.prefixes);
  const listed = new Set(page.objects.map((o) => o.key));
  const addedPrefixes: string[] = [];
  const addedObjects: ObjectEntry[] = [];
  for (const write of live) {
    if (!write.key.startsWith(prefix) || write.key === prefix) continue;
    const folder = childFolderOf(prefix, write.key);
    if (folder !== undefined) {
      if (!prefixes.has(folder)) {
        prefixes.add(folder);
        addedPrefixes.push(folder);
      }
    } else if (!listed.has(write.key)) {
      listed.add(write.key);
      addedObjects.push({
        key: write.key,
        name: write.key.slice(prefix.length),
        size: write.size,
        lastModified: write.lastModified,
      });
    }
  }
  if (addedPrefixes.length === 0 && addedObjects.length === 0) return page;
  const merged: FolderPage = {
    prefixes: [...page.prefixes, ...addedPrefixes].sort(compareKeys),
    objects: [...page.objects, ...addedObjects].sort((a, b) => compareKeys(a.key, b.key)),
  };
  if (page.nextContinuationToken !== undefined) merged.nextContinuationToken = page.nextContinuationToken;
  return merged;
}

/** True when a page must not be cached because a write of ours is missing from it. */
export function listingMissesRecentObject(
  profileId: string,
  bucket: string,
  prefix: string,
  page: FolderPage,
  listedAt: number,
): boolean {
  const live = liveRecentObjects(profileId, bucket);
  if (live.length === 0) return false;
  const prefixes = new Set(page.prefixes);
  const listed = new Set(page.objects.map((o) => o.key));
  for (const write of live) {
    if (!write.key.startsWith(prefix) || write.key === prefix) continue;
    if (write.at > listedAt) return true;
    const folder = childFolderOf(prefix, write.key);
    if (folder !== undefined ? !prefixes.has(folder) : !listed.has(write.key)) return true;
  }
  return false;
}

// ---- Loads ----

/** Ends when the bucket's quiet period is over and no upload or migration into it is in flight. */
export async function waitUntilBucketListIsStable(profileId: string, bucket: string): Promise<void> {
  for (;;) {
    const remaining = Math.max(0, bucketQuietUntil(profileId, bucket) - now());
    if (remaining === 0 && !bucketWritesInFlight(profileId, bucket)) return;
    await sleep(Math.max(remaining, STABILITY_MIN_SLEEP_MS));
  }
}

/** The storage classes a listing names, each held once rather than once per key. */
const STORAGE_CLASS_TEXTS = new Map<string, string>();
const STORAGE_CLASS_TEXTS_MAX = 64;

function sharedStorageClass(text: string): string {
  const known = STORAGE_CLASS_TEXTS.get(text);
  if (known !== undefined) return known;
  if (STORAGE_CLASS_TEXTS.size < STORAGE_CLASS_TEXTS_MAX) STORAGE_CLASS_TEXTS.set(text, text);
  return text;
}

/** The entity tag of an object written in one piece: its MD5 digest in lowercase hex, quoted. */
const DIGEST_ETAG = /^"[0-9a-f]{32}"$/;

/**
 * One index entry. An index holds every key of its prefix for an hour, so the
 * entry keeps its fields densely and gives back the very texts the listing
 * had: the modification time as milliseconds (absent: NaN), a digest entity
 * tag as its 16 bytes in a Latin-1 string of 16 characters (any other tag as
 * it came), and the few storage class texts shared.
 */
class IndexedObject implements ObjectIndexEntry {
  readonly key: string;
  readonly size: number;
  readonly storageClass: string | undefined;
  /** Milliseconds since the epoch; NaN when the listing gave no time. */
  readonly modifiedMs: number;
  private readonly digest: string | undefined;
  private readonly tagText: string | undefined;

  constructor(key: string, size: number, modifiedMs: number, etag?: string, storageClass?: string) {
    this.key = key;
    this.size = size;
    this.storageClass = storageClass === undefined ? undefined : sharedStorageClass(storageClass);
    this.modifiedMs = modifiedMs;
    const digest = etag !== undefined && DIGEST_ETAG.test(etag);
    this.digest = digest ? Buffer.from(etag.slice(1, -1), 'hex').toString('latin1') : undefined;
    this.tagText = digest ? undefined : etag;
  }

  get lastModified(): string | undefined {
    return Number.isNaN(this.modifiedMs) ? undefined : new Date(this.modifiedMs).toISOString();
  }

  get etag(): string | undefined {
    return this.digest === undefined ? this.tagText : `"${Buffer.from(this.digest, 'latin1').toString('hex')}"`;
  }
}

/** An entry's modification time in milliseconds (NaN when absent), without making its text. */
export function entryModifiedMs(entry: ObjectIndexEntry): number {
  if (entry instanceof IndexedObject) return entry.modifiedMs;
  return entry.lastModified === undefined ? NaN : Date.parse(entry.lastModified);
}

/** The index entry of a listed object. */
function indexEntry(item: {
  Key?: string;
  Size?: number;
  LastModified?: Date;
  ETag?: string;
  StorageClass?: string;
}): ObjectIndexEntry {
  return new IndexedObject(
    item.Key as string,
    item.Size ?? 0,
    item.LastModified ? item.LastModified.getTime() : NaN,
    item.ETag,
    item.StorageClass,
  );
}

/** Lists every key below a prefix, 1000 at a time; failures come back unclassified. */
export async function loadObjectIndex(
  client: S3Client,
  bucket: string,
  prefix: string,
  onProgress?: (listed: number) => void,
): Promise<ObjectIndex> {
  const listedAt = now();
  const objects: ObjectIndexEntry[] = [];
  let token: string | undefined;
  for (;;) {
    const answer = await withRateLimitRetry(() =>
      client.send(
        new ListObjectsV2Command({
          Bucket: bucket,
          Prefix: prefix === '' ? undefined : prefix,
          ContinuationToken: token,
          MaxKeys: OBJECT_LIST_PAGE_SIZE,
        }),
      ),
    );
    for (const item of answer.Contents ?? []) {
      if (item.Key !== undefined) objects.push(indexEntry(item));
    }
    onProgress?.(objects.length);
    token = answer.NextContinuationToken || undefined;
    if (!token) break;
    await sleep(OBJECT_INDEX_PAGE_PAUSE_MS);
  }
  return { prefix, listedAt, fetchedAt: now(), objects };
}

export function findFreshObjectIndex(profileId: string, bucket: string, prefix: string): ObjectIndex | undefined {
  const start = bucketScope(profileId, bucket) + NUL;
  let best: ObjectIndex | undefined;
  const t = now();
  for (const [key, index] of objectIndexes) {
    if (!key.startsWith(start)) continue;
    const indexPrefix = key.slice(start.length);
    if (!prefix.startsWith(indexPrefix)) continue;
    if (t - index.fetchedAt > OBJECT_INDEX_TTL_MS) {
      objectIndexes.delete(key);
      continue;
    }
    if (!best || indexPrefix.length > best.prefix.length) best = index;
  }
  if (best) overlayRecentObjectsOnIndex(profileId, bucket, best);
  return best;
}

function findInflightObjectIndex(
  profileId: string,
  bucket: string,
  prefix: string,
  skip?: IndexLoad,
): IndexLoad | undefined {
  const start = bucketScope(profileId, bucket) + NUL;
  let best: IndexLoad | undefined;
  for (const [key, load] of objectIndexLoads) {
    if (load === skip || !key.startsWith(start) || !prefix.startsWith(load.prefix)) continue;
    if (!best || load.prefix.length > best.prefix.length) best = load;
  }
  return best;
}

/**
 * The fresh index that covers a prefix, else one loaded now (joining a load
 * already running). Unless `exact`, a new load first waits until the bucket
 * is stable. The answer may be of a shorter, covering prefix: readers filter.
 */
export function ensureObjectIndex(
  profileId: string,
  bucket: string,
  prefix = '',
  onProgress?: (listed: number) => void,
  exact = false,
): Promise<ObjectIndex> {
  const fresh = findFreshObjectIndex(profileId, bucket, prefix);
  if (fresh) return Promise.resolve(fresh);
  const key = objectIndexCacheKey(profileId, bucket, prefix);
  const same = objectIndexLoads.get(key);
  if (same) return same.promise;
  if (!exact) {
    const covering = findInflightObjectIndex(profileId, bucket, prefix);
    if (covering) return covering.promise;
  }
  const load = { prefix } as IndexLoad;
  objectIndexLoads.set(key, load);
  load.promise = (async () => {
    try {
      if (!exact) await waitUntilBucketListIsStable(profileId, bucket);
      const ready = findFreshObjectIndex(profileId, bucket, prefix);
      if (ready) return ready;
      if (!exact) {
        const covering = findInflightObjectIndex(profileId, bucket, prefix, load);
        if (covering) return await covering.promise;
      }
      const generation = bucketGeneration(profileId, bucket);
      const { client } = await clientFor(profileId);
      const index = await loadObjectIndex(client, bucket, prefix, onProgress);
      overlayRecentObjectsOnIndex(profileId, bucket, index);
      // A write (or an edited profile) during the load keeps this index out of the cache.
      if (bucketGeneration(profileId, bucket) === generation) objectIndexes.set(key, index);
      return index;
    } finally {
      if (objectIndexLoads.get(key) === load) objectIndexLoads.delete(key);
    }
  })();
  return load.promise;
}

/** Every key below a prefix; `fresh` lists the service directly (deletes and moves) and never waits. */
export async function listAllKeys(profileId: string, bucket: string, prefix = '', fresh = false): Promise<string[]> {
  let index: ObjectIndex;
  if (fresh) {
    const { client } = await clientFor(profileId);
    index = await loadObjectIndex(client, bucket, prefix);
    overlayRecentObjectsOnIndex(profileId, bucket, index);
  } else {
    index = await ensureObjectIndex(profileId, bucket, prefix);
  }
  const keys: string[] = [];
  for (const entry of index.objects) if (prefix === '' || entry.key.startsWith(prefix)) keys.push(entry.key);
  return keys;
}

/** `listAllKeys` for a request's answer: a failed listing is classified like every other storage failure. */
export async function listFolderKeys(
  profileId: string,
  bucket: string,
  prefix: string,
  fresh = false,
): Promise<string[]> {
  try {
    return await listAllKeys(profileId, bucket, prefix, fresh);
  } catch (error) {
    if (error instanceof AppError) throw error;
    mapS3Error(error);
  }
}

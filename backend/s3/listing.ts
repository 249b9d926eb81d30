// The object browser's reads: folder pages, searches, folder summaries and
// bucket statistics, answered from the object index cache where it can.
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import type {
  BucketStats,
  FolderPage,
  FolderStats,
  ObjectEntry,
  ObjectIndex,
  ObjectIndexEntry,
  PayloadOf,
} from '../../src/types';
import { clientFor } from './client';
import { mapS3Error, withRateLimitRetry } from './errors';
import {
  OBJECT_INDEX_TTL_MS,
  acknowledgeListedKeys,
  bucketGeneration,
  bucketQuietUntil,
  bucketWritesInFlight,
  cachedFolderPage,
  ensureObjectIndex,
  entryModifiedMs,
  findFreshObjectIndex,
  folderPageKey,
  invalidateObjectIndex,
  listingMissesRecentObject,
  listingNow,
  lowerBound,
  mergeRecentObjectsIntoFolder,
  storeFolderPage,
} from './object-index';

export const DEFAULT_FOLDER_PAGE_SIZE = 250;
export const DEFAULT_SEARCH_RESULTS = 500;

// Page tokens come from two sources that must never be mistaken for each
// other: a position in a cached index, or the service's own token (which this
// service makes of the last key itself, so it can be all digits). Each kind
// carries its own mark; the window hands them back unchanged.
const INDEX_TOKEN_MARK = 'i:';
const SERVICE_TOKEN_MARK = 's:';

type PageToken = { kind: 'none' } | { kind: 'index'; position: number } | { kind: 'service'; token: string };

export function encodeIndexToken(position: number): string {
  return `${INDEX_TOKEN_MARK}${position}`;
}

export function encodeServiceToken(token: string): string {
  return `${SERVICE_TOKEN_MARK}${token}`;
}

export function decodePageToken(token: string | undefined): PageToken {
  if (!token) return { kind: 'none' };
  if (token.startsWith(INDEX_TOKEN_MARK)) {
    const digits = token.slice(INDEX_TOKEN_MARK.length);
    return /^\d+$/.test(digits) ? { kind: 'index', position: Number(digits) } : { kind: 'none' };
  }
  if (token.startsWith(SERVICE_TOKEN_MARK)) return { kind: 'service', token: token.slice(SERVICE_TOKEN_MARK.length) };
  // Not one of ours: hand it to the service as it is rather than guess.
  return { kind: 'service', token };
}

function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function entryOf(item: ObjectIndexEntry, name: string): ObjectEntry {
  const entry: ObjectEntry = { key: item.key, name, size: item.size };
  if (item.lastModified !== undefined) entry.lastModified = item.lastModified;
  if (item.etag !== undefined) entry.etag = item.etag;
  if (item.storageClass !== undefined) entry.storageClass = item.storageClass;
  return entry;
}

/** Start of the keys below `prefix` in key-sorted entries. */
function startOf(objects: readonly ObjectIndexEntry[], prefix: string): number {
  return prefix === '' ? 0 : lowerBound(objects, prefix);
}

/**
 * One page of a folder cut from index entries: child folders and direct
 * objects together count towards the page size, and the token is the number
 * of such entries served so far.
 */
export function pageFolderFromIndex(
  objects: readonly ObjectIndexEntry[],
  prefix: string,
  start: number,
  maxKeys: number,
): FolderPage {
  const page: FolderPage = { prefixes: [], objects: [] };
  let cursor = 0;
  let lastFolder: string | undefined;
  for (let i = startOf(objects, prefix); i < objects.length; i += 1) {
    const item = objects[i];
    // The keys below a prefix stand together in key order: the first one
    // outside it ends the folder.
    if (!item.key.startsWith(prefix)) break;
    if (item.key === prefix) continue;
    const rest = item.key.slice(prefix.length);
    const slash = rest.indexOf('/');
    let folder: string | undefined;
    if (slash >= 0) {
      folder = prefix + rest.slice(0, slash + 1);
      if (folder === lastFolder) continue;
      lastFolder = folder;
    }
    if (cursor < start) {
      cursor += 1;
      continue;
    }
    if (page.prefixes.length + page.objects.length >= maxKeys) {
      page.nextContinuationToken = encodeIndexToken(cursor);
      return page;
    }
    if (folder !== undefined) page.prefixes.push(folder);
    else page.objects.push(entryOf(item, rest));
    cursor += 1;
  }
  return page;
}

export async function listObjects(input: PayloadOf<'object.list'>): Promise<FolderPage> {
  const { profileId, bucket } = input;
  try {
    if (input.fresh === true) invalidateObjectIndex(profileId, bucket);
    const prefix = input.prefix ?? '';
    const pageSize = positiveWhole(input.maxKeys, DEFAULT_FOLDER_PAGE_SIZE);
    const firstPage = !input.continuationToken;
    const token = decodePageToken(input.continuationToken);

    const index = findFreshObjectIndex(profileId, bucket, prefix);
    if (index) {
      // A service token reaching a page cut from an index starts at its first entry.
      const start = token.kind === 'index' ? token.position : 0;
      const page = pageFolderFromIndex(index.objects, prefix, start, pageSize);
      return mergeRecentObjectsIntoFolder(profileId, bucket, prefix, page, firstPage);
    }

    // An index position reaching the service restarts at its first page; it
    // still counts as a continuation, so no recent writes are merged into it.
    const serviceToken = token.kind === 'service' ? token.token : '';
    const key = folderPageKey(profileId, bucket, prefix, serviceToken, pageSize);
    const generation = bucketGeneration(profileId, bucket);
    const cached = cachedFolderPage(key);
    if (cached && cached.generation === generation && listingNow() - cached.fetchedAt < OBJECT_INDEX_TTL_MS) {
      return mergeRecentObjectsIntoFolder(profileId, bucket, prefix, cached.page, firstPage);
    }

    const listedAt = listingNow();
    const { client } = await clientFor(profileId);
    const answer = await withRateLimitRetry(() =>
      client.send(
        new ListObjectsV2Command({
          Bucket: bucket,
          Prefix: prefix === '' ? undefined : prefix,
          Delimiter: '/',
          ContinuationToken: serviceToken === '' ? undefined : serviceToken,
          MaxKeys: pageSize,
        }),
      ),
    );
    const page: FolderPage = { prefixes: [], objects: [] };
    for (const common of answer.CommonPrefixes ?? []) if (common.Prefix) page.prefixes.push(common.Prefix);
    for (const item of answer.Contents ?? []) {
      if (item.Key === undefined || item.Key === prefix) continue;
      const entry: ObjectEntry = { key: item.Key, name: item.Key.slice(prefix.length), size: item.Size ?? 0 };
      if (item.LastModified) entry.lastModified = item.LastModified.toISOString();
      if (item.ETag !== undefined) entry.etag = item.ETag;
      if (item.StorageClass !== undefined) entry.storageClass = item.StorageClass;
      page.objects.push(entry);
    }
    if (answer.NextContinuationToken) page.nextContinuationToken = encodeServiceToken(answer.NextContinuationToken);

    acknowledgeListedKeys(
      profileId,
      bucket,
      page.objects.map((o) => o.key),
      listedAt,
    );
    const t = listingNow();
    if (
      bucketGeneration(profileId, bucket) === generation &&
      bucketQuietUntil(profileId, bucket) <= t &&
      !bucketWritesInFlight(profileId, bucket) &&
      !listingMissesRecentObject(profileId, bucket, prefix, page, listedAt)
    ) {
      storeFolderPage(key, { fetchedAt: t, generation, page });
    }
    return mergeRecentObjectsIntoFolder(profileId, bucket, prefix, page, firstPage);
  } catch (error) {
    mapS3Error(error);
  }
}

// One search runs at a time for the whole back end; a newer one (larger id) replaces it.
let activeObjectSearch: number | undefined;

export async function searchObjects(input: PayloadOf<'object.search'>): Promise<{ objects: ObjectEntry[] }> {
  const id = typeof input.searchId === 'number' && Number.isFinite(input.searchId) ? input.searchId : Date.now();
  if (activeObjectSearch !== undefined && id < activeObjectSearch) return { objects: [] };
  const query = String(input.query ?? '')
    .trim()
    .toLowerCase();
  if (query === '') {
    // An empty query is how the window ends a search.
    activeObjectSearch = undefined;
    return { objects: [] };
  }
  activeObjectSearch = id;
  try {
    const prefix = input.prefix ?? '';
    const limit = positiveWhole(input.maxResults, DEFAULT_SEARCH_RESULTS);
    const index = await ensureObjectIndex(input.profileId, input.bucket, prefix);
    if (activeObjectSearch !== id) return { objects: [] };
    const objects: ObjectEntry[] = [];
    for (let i = startOf(index.objects, prefix); i < index.objects.length && objects.length < limit; i += 1) {
      const item = index.objects[i];
      if (!item.key.startsWith(prefix)) break;
      if (item.key === prefix || item.key.endsWith('/')) continue;
      const name = item.key.slice(prefix.length);
      if (name.toLowerCase().includes(query)) objects.push(entryOf(item, name));
    }
    return { objects };
  } catch (error) {
    if (activeObjectSearch !== id) return { objects: [] };
    return mapS3Error(error);
  } finally {
    if (activeObjectSearch === id) activeObjectSearch = undefined;
  }
}

/** Total size and oldest time below a prefix; zero-size keys ending in "/" are folder markers. */
export function summarizePrefixFromIndex(index: ObjectIndex, prefix: string): FolderStats {
  let size = 0;
  // Compared as times, so that only the oldest entry's text is made.
  let oldest: ObjectIndexEntry | undefined;
  let oldestMs = Infinity;
  for (let i = startOf(index.objects, prefix); i < index.objects.length; i += 1) {
    const item = index.objects[i];
    if (!item.key.startsWith(prefix)) break;
    if (item.key === prefix || (item.key.endsWith('/') && item.size === 0)) continue;
    size += item.size;
    const ms = entryModifiedMs(item);
    if (ms < oldestMs) {
      oldestMs = ms;
      oldest = item;
    }
  }
  const lastModified = oldest?.lastModified;
  return lastModified === undefined ? { size } : { size, lastModified };
}

export async function summarizeFolderPrefixes(
  input: PayloadOf<'object.prefixStats'>,
): Promise<{ stats: Record<string, FolderStats> }> {
  const prefixes = [...new Set(Array.isArray(input.prefixes) ? input.prefixes : [])];
  try {
    // Exact loads: a folder size neither waits for writes nor joins a load of a covering prefix.
    const summaries = await Promise.all(
      prefixes.map(async (prefix) => {
        const index = await ensureObjectIndex(input.profileId, input.bucket, prefix, undefined, true);
        return [prefix, summarizePrefixFromIndex(index, prefix)] as const;
      }),
    );
    // fromEntries defines own properties, so a prefix such as "__proto__" is a plain key.
    return { stats: Object.fromEntries(summaries) };
  } catch (error) {
    mapS3Error(error);
  }
}

export async function getBucketStats(profileId: string, name: string): Promise<BucketStats> {
  try {
    const index = await ensureObjectIndex(profileId, name, '');
    let objectCount = 0;
    let totalSize = 0;
    for (const item of index.objects) {
      if (item.key.endsWith('/')) continue;
      objectCount += 1;
      totalSize += item.size;
    }
    return { objectCount, totalSize };
  } catch (error) {
    mapS3Error(error);
  }
}

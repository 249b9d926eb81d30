// Operations on a selection of keys and folders: the copy plan, bulk copies
// and moves, bulk deletes and bulk access changes. They never fail for one
// key: per-key failures travel in the answer.
import { PutObjectAclCommand, type S3Client } from '@aws-sdk/client-s3';
import type { CannedAcl, CopyPair, KeyFailure, OverwritePolicy } from '../../src/types';
import { AppError, appError } from '../app-error';
import { deleteKeyBatch } from './buckets';
import { clientFor } from './client';
import { classifiedError, mapS3Error } from './errors';
import { forgetRecentObjects, invalidateObjectIndex, listAllKeys, listFolderKeys } from './object-index';
import { copyObject, folderPrefix } from './objects';

export interface CopyPlanInput {
  profileId: string;
  sourceBucket: string;
  destPrefix: string;
  keys?: readonly string[];
  prefixes?: readonly string[];
  fresh?: boolean;
}

/** The last non-empty segment of a key or prefix, after one trailing "/" is dropped. */
function lastSegment(text: string): string {
  const stripped = text.endsWith('/') ? text.slice(0, -1) : text;
  const segments = stripped.split('/').filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : text;
}

/**
 * Selected keys land flat in the destination prefix (a folder marker stays a
 * marker); each selected folder lands as one folder of its name there.
 */
export async function buildCopyPairs(input: CopyPlanInput): Promise<CopyPair[]> {
  const dest = folderPrefix(input.destPrefix ?? '');
  const pairs: CopyPair[] = [];
  for (const key of input.keys ?? []) {
    pairs.push({ sourceKey: key, destKey: dest + lastSegment(key) + (key.endsWith('/') ? '/' : '') });
  }
  for (const selected of input.prefixes ?? []) {
    const folder = folderPrefix(selected);
    if (folder === '') continue;
    const destFolder = `${dest}${lastSegment(folder)}/`;
    if (destFolder.startsWith(folder) && destFolder !== folder) {
      throw new AppError('ERR_TRANSFER_INVALID', `A folder cannot be copied into itself (${folder}).`);
    }
    const keys = await listFolderKeys(input.profileId, input.sourceBucket, folder, input.fresh ?? false);
    for (const key of keys) pairs.push({ sourceKey: key, destKey: destFolder + key.slice(folder.length) });
  }
  const seen = new Set<string>();
  const owners = new Map<string, string>();
  const plan: CopyPair[] = [];
  for (const pair of pairs) {
    const id = `${pair.sourceKey}\u0000${pair.destKey}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const owner = owners.get(pair.destKey);
    if (owner !== undefined) {
      throw new AppError(
        'ERR_TRANSFER_INVALID',
        `${owner} and ${pair.sourceKey} would both be written to ${pair.destKey}. Copy them separately.`,
      );
    }
    owners.set(pair.destKey, pair.sourceKey);
    plan.push(pair);
  }
  return plan;
}

export async function planCopyBulk(input: Omit<CopyPlanInput, 'fresh'>): Promise<{ items: CopyPair[] }> {
  return { items: await buildCopyPairs({ ...input, fresh: false }) };
}

export interface CopyBulkInput extends Omit<CopyPlanInput, 'fresh'> {
  destBucket: string;
  overwritePolicy: OverwritePolicy;
  move?: boolean;
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERR_S3_NETWORK';
}

/** One pair at a time; a bulk move plans from a direct listing and never waits for writes in flight. */
export async function copyObjectsBulk(input: CopyBulkInput): Promise<{ copied: number; errors: KeyFailure[] }> {
  const move = input.move === true;
  const pairs = await buildCopyPairs({ ...input, fresh: move });
  let copied = 0;
  const errors: KeyFailure[] = [];
  for (const pair of pairs) {
    if (input.sourceBucket === input.destBucket && pair.sourceKey === pair.destKey) {
      errors.push({ key: pair.sourceKey, code: 'ERR_TRANSFER_INVALID' });
      continue;
    }
    try {
      await copyObject({
        profileId: input.profileId,
        sourceBucket: input.sourceBucket,
        sourceKey: pair.sourceKey,
        destBucket: input.destBucket,
        destKey: pair.destKey,
        move,
        overwritePolicy: input.overwritePolicy,
      });
      copied += 1;
    } catch (error) {
      errors.push({ key: pair.sourceKey, code: failureCode(error) });
    }
  }
  return { copied, errors };
}

/** The selected keys, then every key below each selected folder (the bucket root never), each once. */
async function collectKeys(
  profileId: string,
  bucket: string,
  keys: readonly string[] | undefined,
  prefixes: readonly string[] | undefined,
  fresh: boolean,
): Promise<string[]> {
  const all = [...(keys ?? [])];
  for (const selected of prefixes ?? []) {
    const folder = folderPrefix(selected);
    if (folder === '') continue;
    all.push(...(await listAllKeys(profileId, bucket, folder, fresh)));
  }
  return [...new Set(all)];
}

export async function deleteObjects(input: {
  profileId: string;
  bucket: string;
  keys?: readonly string[];
  prefixes?: readonly string[];
}): Promise<{ deleted: number; errors: KeyFailure[] }> {
  const { profileId, bucket } = input;
  let deleting = false;
  try {
    const { client } = await clientFor(profileId);
    // A direct listing: a delete acts on what the bucket holds now, never on a cached index.
    const keys = await collectKeys(profileId, bucket, input.keys, input.prefixes, true);
    deleting = true;
    const errors = await deleteKeyBatch(client, bucket, keys);
    const refused = new Set(errors.map((e) => e.key));
    forgetRecentObjects(
      profileId,
      bucket,
      keys.filter((k) => !refused.has(k)),
    );
    invalidateObjectIndex(profileId, bucket);
    return { deleted: keys.length - errors.length, errors };
  } catch (error) {
    // Requests that answered before the failure did delete: listings must not keep showing those keys.
    if (deleting) invalidateObjectIndex(profileId, bucket);
    mapS3Error(error);
  }
}

export async function putObjectAclBulk(input: {
  profileId: string;
  bucket: string;
  keys?: readonly string[];
  prefixes?: readonly string[];
  acl: CannedAcl;
}): Promise<{ updated: number; errors: KeyFailure[] }> {
  const { profileId, bucket } = input;
  if (input.acl !== 'private' && input.acl !== 'public-read') {
    throw appError('ERR_TRANSFER_INVALID', 'Choose private or public-read access.');
  }
  let client: S3Client;
  let keys: string[];
  try {
    ({ client } = await clientFor(profileId));
    keys = await collectKeys(profileId, bucket, input.keys, input.prefixes, false);
  } catch (error) {
    mapS3Error(error);
  }
  let updated = 0;
  const errors: KeyFailure[] = [];
  for (const key of keys) {
    try {
      await client.send(new PutObjectAclCommand({ Bucket: bucket, Key: key, ACL: input.acl }));
      updated += 1;
    } catch (error) {
      // A key gone since it was listed is no refusal: each failure keeps its own kind.
      errors.push({ key, code: classifiedError(error).code });
    }
  }
  return { updated, errors };
}

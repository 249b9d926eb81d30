// Tags of buckets and objects. Object tags are checked against the limits of
// the Ceph RGW service before anything is sent, and are written by a copy of
// the object onto itself where the service lacks the object tagging calls.
import {
  CopyObjectCommand,
  DeleteObjectTaggingCommand,
  GetBucketTaggingCommand,
  GetObjectAclCommand,
  GetObjectTaggingCommand,
  PutBucketTaggingCommand,
  PutObjectAclCommand,
  PutObjectTaggingCommand,
  type S3Client,
  type Tag,
} from '@aws-sdk/client-s3';
import type { TagPair } from '../../src/types';
import { AppError } from '../app-error';
import { debugLog } from '../debug';
import { clientFor } from '../s3/client';
import { copySourcePath } from '../s3/copy-source';
import { mapS3Error } from '../s3/errors';
import { failureNameHas } from './missing-config';

export const CEPH_MAX_OBJECT_TAGS = 10;
export const CEPH_MAX_TAG_KEY_SIZE = 128;
export const CEPH_MAX_TAG_VALUE_SIZE = 256;

export const TAG_COUNT_MESSAGE = `Ceph allows at most ${CEPH_MAX_OBJECT_TAGS} tags per object.`;
export const TAG_SIZE_MESSAGE = `Tag keys must be 1–${CEPH_MAX_TAG_KEY_SIZE} characters and values ≤${CEPH_MAX_TAG_VALUE_SIZE} characters.`;

const TAGS_NOT_A_LIST_MESSAGE = 'Tags must be given as a list of key and value pairs.';

const FALLBACK_STATUSES = [400, 405, 501];
const FALLBACK_WORDS = [
  'InvalidTag',
  'InvalidArgument',
  'InvalidRequest',
  'NotImplemented',
  'MethodNotAllowed',
  'InvalidDigest',
  'BadDigest',
  'Checksum',
];

function toPairs(tags: readonly Tag[] | undefined): TagPair[] {
  return (tags ?? []).map((tag) => ({ key: tag.Key ?? '', value: tag.Value ?? '' }));
}

async function readTags(profileId: string, send: (client: S3Client) => Promise<{ TagSet?: Tag[] }>) {
  try {
    const { client } = await clientFor(profileId);
    return { tags: toPairs((await send(client)).TagSet) };
  } catch (error) {
    if (failureNameHas(error, ['NoSuchTagSet', 'TagSetNotFound'])) return { tags: [] };
    mapS3Error(error);
  }
}

export function getBucketTags(profileId: string, name: string): Promise<{ tags: TagPair[] }> {
  return readTags(profileId, (client) => client.send(new GetBucketTaggingCommand({ Bucket: name })));
}

export function getObjectTags(profileId: string, bucket: string, key: string): Promise<{ tags: TagPair[] }> {
  return readTags(profileId, (client) => client.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: key })));
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Trimmed pairs without empty keys; the first pair of a key wins. */
export function normalizeObjectTags(tags: readonly Partial<TagPair>[] | undefined): TagPair[] {
  const seen = new Set<string>();
  const result: TagPair[] = [];
  for (const pair of Array.isArray(tags) ? tags : []) {
    const key = asText(pair?.key).trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    result.push({ key, value: asText(pair?.value).trim() });
  }
  return result;
}

/** Lengths count UTF-16 code units, as the service does. */
export function assertCephObjectTags(tagSet: readonly TagPair[]): void {
  if (tagSet.length > CEPH_MAX_OBJECT_TAGS) throw new AppError('ERR_OBJECT_INVALID_TAGS', TAG_COUNT_MESSAGE);
  for (const pair of tagSet) {
    if (pair.key.length > CEPH_MAX_TAG_KEY_SIZE || pair.value.length > CEPH_MAX_TAG_VALUE_SIZE) {
      throw new AppError('ERR_OBJECT_INVALID_TAGS', TAG_SIZE_MESSAGE);
    }
  }
}

function failureText(error: unknown): { status?: number; text: string } {
  if (error === null || typeof error !== 'object') return { text: String(error) };
  const f = error as {
    name?: unknown;
    Code?: unknown;
    code?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: unknown };
    $response?: { statusCode?: unknown };
  };
  const status = f.$metadata?.httpStatusCode ?? f.$response?.statusCode;
  const parts = [f.name, f.Code, f.code, f.message].map(asText);
  return { status: typeof status === 'number' ? status : undefined, text: parts.join(' ') };
}

/** A refusal that means "this service has no object tagging call", not "you may not". */
export function shouldFallbackCephTagging(error: unknown): boolean {
  const { status, text } = failureText(error);
  if (status !== undefined && FALLBACK_STATUSES.includes(status)) return true;
  const lower = text.toLowerCase();
  return FALLBACK_WORDS.some((word) => lower.includes(word.toLowerCase()));
}

export function toCephTaggingHeader(tagSet: readonly TagPair[]): string {
  return tagSet.map((pair) => `${encodeURIComponent(pair.key)}=${encodeURIComponent(pair.value)}`).join('&');
}

export { copySourcePath };

/**
 * Rewrites the object onto itself with new tagging. A copy resets the
 * object's access to the owner's default, so the grants read before the copy
 * are put back after it: a public object stays public.
 */
async function copyWithTagging(client: S3Client, bucket: string, key: string, tagging: string): Promise<void> {
  const acl = await client.send(new GetObjectAclCommand({ Bucket: bucket, Key: key }));
  await client.send(
    new CopyObjectCommand({
      Bucket: bucket,
      Key: key,
      CopySource: copySourcePath(bucket, key),
      MetadataDirective: 'COPY',
      TaggingDirective: 'REPLACE',
      // Empty tagging with REPLACE leaves the copy without tags.
      Tagging: tagging,
    }),
  );
  await client.send(
    new PutObjectAclCommand({
      Bucket: bucket,
      Key: key,
      AccessControlPolicy: { Owner: acl.Owner, Grants: acl.Grants ?? [] },
    }),
  );
}

export async function putObjectTags(input: {
  profileId: string;
  bucket: string;
  key: string;
  tags: readonly Partial<TagPair>[];
}): Promise<{ ok: true }> {
  const { bucket, key } = input;
  try {
    const { client } = await clientFor(input.profileId);
    // No list at all is a broken request, not "no tags": read as one, it would clear the object's tags.
    if (!Array.isArray(input.tags)) throw new AppError('ERR_OBJECT_INVALID_TAGS', TAGS_NOT_A_LIST_MESSAGE);
    const tagSet = normalizeObjectTags(input.tags);
    assertCephObjectTags(tagSet);
    if (tagSet.length === 0) {
      try {
        await client.send(new DeleteObjectTaggingCommand({ Bucket: bucket, Key: key }));
      } catch (error) {
        if (!shouldFallbackCephTagging(error)) throw error;
        debugLog('s3', 'DeleteObjectTagging unsupported; clearing via CopyObject tagging', { bucket, key });
        await copyWithTagging(client, bucket, key, '');
      }
      return { ok: true };
    }
    try {
      await client.send(
        new PutObjectTaggingCommand({
          Bucket: bucket,
          Key: key,
          Tagging: { TagSet: tagSet.map((pair) => ({ Key: pair.key, Value: pair.value })) },
        }),
      );
    } catch (error) {
      if (!shouldFallbackCephTagging(error)) throw error;
      debugLog('s3', 'PutObjectTagging failed; retrying with Ceph x-amz-tagging CopyObject', {
        bucket,
        key,
        tagCount: tagSet.length,
      });
      await copyWithTagging(client, bucket, key, toCephTaggingHeader(tagSet));
    }
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

/** Sent as given: the service alone judges bucket tags, and an empty list is an empty tag set. */
export async function putBucketTags(input: {
  profileId: string;
  bucket: string;
  tags: readonly TagPair[];
}): Promise<{ ok: true }> {
  try {
    const { client } = await clientFor(input.profileId);
    // The service clears the bucket's tags on an empty tag set: a missing list must not become one.
    if (!Array.isArray(input.tags)) throw new AppError('ERR_OBJECT_INVALID_TAGS', TAGS_NOT_A_LIST_MESSAGE);
    await client.send(
      new PutBucketTaggingCommand({
        Bucket: input.bucket,
        Tagging: { TagSet: input.tags.map((pair) => ({ Key: pair.key, Value: pair.value })) },
      }),
    );
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

// A profile's bucket list (owned buckets of its region beside the external
// ones), bucket creation, and deletion, plain or with everything inside.
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  GetBucketLocationCommand,
  ListBucketsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListObjectVersionsCommand,
  type BucketLocationConstraint,
  type S3Client,
} from '@aws-sdk/client-s3';
import { AppError } from '../app-error';
import { listExternalBuckets } from '../store';
import {
  isValidBucketName,
  type BucketEntry,
  type BucketListing,
  type ErrorCode,
  type KeyFailure,
} from '../../src/types';
import { clientFor, DEFAULT_REGION } from './client';
import { classifiedError, mapS3Error, withRateLimitRetry } from './errors';
import { dropRecentObjectsOfBucket, invalidateObjectIndex, listAllKeys } from './object-index';

export const REGION_PROBE_GROUP = 8;
/**
 * DeleteObjects accepts at most 1000 keys per request, so a larger value would make full batches
 * fail.
 */
export const DELETE_BATCH_SIZE = 1000;
export const DELETE_REQUESTS_AT_ONCE = 4;

/** A key, or a key with one version of it. */
export type DeleteItem = string | { Key: string; VersionId?: string };

/**
 * An absent or empty region counts as DEFAULT_REGION on either side, because the service reports
 * no location constraint for buckets of its classic region. Letter case is ignored.
 */
function sameRegion(a: string | undefined, b: string | undefined): boolean {
  return (a || DEFAULT_REGION).toLowerCase() === (b || DEFAULT_REGION).toLowerCase();
}

/**
 * Takes whatever was thrown, null included. The 301 status decides first; otherwise the name, or
 * the code if the name is empty, is searched in lower case, so "PermanentRedirect" matches through
 * "permanentredirect".
 */
export function isRegionRedirect(error: unknown): boolean {
  const f = (error ?? {}) as { name?: unknown; code?: unknown; $metadata?: { httpStatusCode?: unknown } };
  if (f.$metadata?.httpStatusCode === 301) return true;
  const label = String(f.name || f.code || '').toLowerCase();
  return label.includes('permanentredirect') || label.includes('movedpermanently');
}

/** Never fails: a bucket whose region cannot be learned is kept unless the service redirects. */
export async function bucketBelongsToRegion(client: S3Client, bucket: string, region: string): Promise<boolean> {
  try {
    const answer = await client.send(new GetBucketLocationCommand({ Bucket: bucket }));
    return sameRegion(answer.LocationConstraint, region);
  } catch {
    try {
      // Reading the location needs its own permission, so a refusal there proves nothing about the
      // region. A one-key listing is the second probe: success means this client can reach the
      // bucket.
      await client.send(new ListObjectsV2Command({ Bucket: bucket, MaxKeys: 1 }));
      return true;
    } catch (error) {
      // Access denied on both probes still answers true and keeps the bucket listed; a 301 answers
      // false and hides it.
      return !isRegionRedirect(error);
    }
  }
}

export async function listBuckets(profileId: string): Promise<BucketListing> {
  // Read before the owned buckets and outside the try, so the external list is already at hand
  // when listing owned buckets is denied, and a failure of this read is passed on unmapped.
  const external = await listExternalBuckets(profileId);
  try {
    const { client, profile } = await clientFor(profileId);
    const answer = await client.send(new ListBucketsCommand({}));
    const listed = (answer.Buckets ?? []).filter((b) => b.Name);
    const buckets: BucketEntry[] = [];
    // Groups of 8, one after the other, so an account with many buckets sends no burst.
    for (let i = 0; i < listed.length; i += REGION_PROBE_GROUP) {
      const group = listed.slice(i, i + REGION_PROBE_GROUP);
      // Promise.all keeps the order of its input, so belongs[j] is the answer for group[j] below.
      // With 20 buckets the groups hold 8, 8 and 4, and the service's order is preserved.
      const belongs = await Promise.all(
        group.map((b) => bucketBelongsToRegion(client, b.Name as string, profile.region)),
      );
      group.forEach((b, j) => {
        if (!belongs[j]) return;
        const entry: BucketEntry = { name: b.Name as string };
        if (b.CreationDate) entry.creationDate = b.CreationDate.toISOString();
        buckets.push(entry);
      });
    }
    return { buckets, external };
  } catch (error) {
    const mapped = classifiedError(error);
    // Credentials may be barred from listing the account's buckets yet still reach external ones,
    // so this denial travels beside the external list instead of failing the whole call.
    if (mapped.code === 'ERR_S3_ACCESS_DENIED') {
      return { buckets: [], external, ownedError: { code: mapped.code, message: mapped.message } };
    }
    throw mapped;
  }
}

export async function createBucket(profileId: string, name: string, region: string): Promise<{ name: string }> {
  if (!isValidBucketName(name)) throw new AppError('ERR_BUCKET_INVALID_NAME', 'Enter a valid bucket name.');
  try {
    const { client, profile } = await clientFor(profileId);
    const asked = region || profile.region;
    // The classic region takes no location constraint: sending it is refused
    // with InvalidLocationConstraint, so such a profile could create no bucket.
    const location = asked && asked.toLowerCase() !== DEFAULT_REGION ? asked : '';
    await client.send(
      new CreateBucketCommand({
        Bucket: name,
        CreateBucketConfiguration: location ? { LocationConstraint: location as BucketLocationConstraint } : undefined,
      }),
    );
    return { name };
  } catch (error) {
    mapS3Error(error);
  }
}

/**
 * Matches parts of the code in lower case, first hit wins: "SlowDown" becomes ERR_S3_THROTTLED, a
 * missing code becomes ERR_S3_NETWORK, and an unrecognised one falls through to
 * ERR_S3_INVALID_REQUEST.
 */
export function deleteErrorCode(code: string | undefined): ErrorCode {
  const c = (code ?? '').toLowerCase();
  if (c === '') return 'ERR_S3_NETWORK';
  if (c.includes('accessdenied') || c.includes('forbidden')) return 'ERR_S3_ACCESS_DENIED';
  if (c.includes('nosuchkey') || c.includes('notfound')) return 'ERR_OBJECT_NOT_FOUND';
  if (c.includes('slowdown') || c.includes('throttl')) return 'ERR_S3_THROTTLED';
  return 'ERR_S3_INVALID_REQUEST';
}

/** Deletes in requests of 1000 keys, 4 at a time; answers the keys the service refused. */
export async function deleteKeyBatch(
  client: S3Client,
  bucket: string,
  items: readonly DeleteItem[],
): Promise<KeyFailure[]> {
  if (items.length === 0) return [];
  // A bare string becomes an entry without VersionId. In a versioned bucket that only adds a
  // delete marker, while an entry with a VersionId removes that version for good.
  const ids = items.map((item) => (typeof item === 'string' ? { Key: item } : item));
  const batches: (typeof ids)[] = [];
  for (let i = 0; i < ids.length; i += DELETE_BATCH_SIZE) batches.push(ids.slice(i, i + DELETE_BATCH_SIZE));
  const failures: KeyFailure[] = [];
  for (let g = 0; g < batches.length; g += DELETE_REQUESTS_AT_ONCE) {
    // 9000 keys make 9 batches, sent as 4, 4 and 1. If one request still fails after
    // withRateLimitRetry, the whole call rejects, yet its neighbours are not cancelled and may
    // delete their keys.
    const answers = await Promise.all(
      batches
        .slice(g, g + DELETE_REQUESTS_AT_ONCE)
        .map((batch) =>
          withRateLimitRetry(() =>
            client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch, Quiet: true } })),
          ),
        ),
    );
    for (const answer of answers) {
      // Quiet mode reports refusals only, so callers work out the deleted count by subtracting
      // these failures from what they sent.
      for (const failure of answer.Errors ?? []) {
        failures.push({ key: failure.Key ?? '', code: deleteErrorCode(failure.Code) });
      }
    }
  }
  return failures;
}

/** Every version and delete marker of the bucket. */
export async function listAllVersionIdentifiers(
  client: S3Client,
  bucket: string,
): Promise<{ Key: string; VersionId?: string }[]> {
  const ids: { Key: string; VersionId?: string }[] = [];
  let keyMarker: string | undefined;
  let versionIdMarker: string | undefined;
  for (;;) {
    const page = await withRateLimitRetry(() =>
      client.send(
        new ListObjectVersionsCommand({ Bucket: bucket, KeyMarker: keyMarker, VersionIdMarker: versionIdMarker }),
      ),
    );
    // Delete markers are collected along with versions because a bucket holding nothing but
    // markers still counts as non-empty.
    for (const v of [...(page.Versions ?? []), ...(page.DeleteMarkers ?? [])]) {
      if (v.Key !== undefined) ids.push({ Key: v.Key, VersionId: v.VersionId });
    }
    // A truncated page without a next key marker also ends the loop; continuing would list from
    // the start again and never finish.
    if (!page.IsTruncated || !page.NextKeyMarker) return ids;
    keyMarker = page.NextKeyMarker;
    versionIdMarker = page.NextVersionIdMarker;
  }
}

/**
 * Parts of unfinished uploads appear in no object listing. A failed abort is skipped, but a failed
 * listing rejects and is left to the caller.
 */
export async function abortAllMultipartUploads(client: S3Client, bucket: string): Promise<void> {
  let keyMarker: string | undefined;
  let uploadIdMarker: string | undefined;
  for (;;) {
    const page = await withRateLimitRetry(() =>
      client.send(
        new ListMultipartUploadsCommand({ Bucket: bucket, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
      ),
    );
    for (const upload of page.Uploads ?? []) {
      if (!upload.Key || !upload.UploadId) continue;
      try {
        await client.send(
          new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.Key, UploadId: upload.UploadId }),
        );
      } catch {
        // One upload that will not abort must not keep the others.
      }
    }
    if (!page.IsTruncated || !page.NextKeyMarker) return;
    keyMarker = page.NextKeyMarker;
    uploadIdMarker = page.NextUploadIdMarker;
  }
}

export async function deleteBucket(
  profileId: string,
  name: string,
  recursive = false,
  confirmName?: string,
): Promise<{ ok: true; deletedObjects: number }> {
  // Checked before any request is sent. An omitted confirmName fails too, and a plain delete
  // ignores it.
  if (recursive && confirmName !== name) {
    throw new AppError('ERR_CONFIRM_MISMATCH', 'The confirmation name does not match.');
  }
  try {
    const { client } = await clientFor(profileId);
    let deletedObjects = 0;
    if (recursive) {
      // A direct listing: a destructive operation never acts on a cached index
      // nor waits for writes in flight.
      const keys = await listAllKeys(profileId, name, '', true);
      let keyFailures: KeyFailure[];
      try {
        keyFailures = await deleteKeyBatch(client, name, keys);
      } catch (error) {
        // Requests sent beside the one that failed may have deleted keys:
        // listings of the bucket must not keep showing them.
        invalidateObjectIndex(profileId, name);
        throw error;
      }
      // Counts listed keys, not versions: 1200 keys with 3 refused give 1197.
      deletedObjects = keys.length - keyFailures.length;
      let versionFailures = 0;
      try {
        // Must follow the key deletion: in a versioned bucket that step creates new delete
        // markers, which this listing then has to pick up.
        versionFailures = (await deleteKeyBatch(client, name, await listAllVersionIdentifiers(client, name))).length;
      } catch {
        // Endpoints without versioning have nothing left to delete here.
        versionFailures = 0;
      }
      try {
        await abortAllMultipartUploads(client, name);
      } catch {
        // Left-over uploads make the final delete fail on their own.
      }
      // Placed ahead of the failure check, so the cached index is discarded even when the bucket
      // is kept.
      invalidateObjectIndex(profileId, name);
      const failed = keyFailures.length + versionFailures;
      if (failed > 0) {
        throw new AppError(
          'ERR_PARTIAL_FAILURE',
          `${failed} object${failed === 1 ? '' : 's'} could not be deleted, so the bucket was kept.`,
        );
      }
    }
    // In a plain delete this is the only request made to the bucket, and the service refuses it
    // while objects remain, so no content is lost.
    await client.send(new DeleteBucketCommand({ Bucket: name }));
    invalidateObjectIndex(profileId, name);
    dropRecentObjectsOfBucket(profileId, name);
    return { ok: true, deletedObjects };
  } catch (error) {
    mapS3Error(error);
  }
}

// Operations on single objects: folder markers, properties, metadata, and one
// copy, move or rename. Every write tells the object index about itself so
// that folder listings show the result at once.
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectAclCommand,
  GetObjectTaggingCommand,
  HeadObjectCommand,
  PutObjectAclCommand,
  PutObjectCommand,
  PutObjectTaggingCommand,
  type GetObjectAclCommandOutput,
  type HeadObjectCommandOutput,
  type S3Client,
  type Tag,
} from '@aws-sdk/client-s3';
import type { ObjectProperties, OverwritePolicy } from '../../src/types';
import { AppError } from '../app-error';
import { clientFor } from './client';
import { copySourcePath } from './copy-source';
import { mapS3Error } from './errors';
import { metadataToShow, metadataToStore } from './metadata-words';
import { forgetRecentObjects, invalidateObjectIndex, rememberUploadedObject } from './object-index';

export { copySourcePath };

export const DEST_KEY_INVALID_MESSAGE = 'Enter a destination name that does not start with "/".';
export const SAME_OBJECT_MESSAGE = 'The source and destination are the same object.';
export const DEST_EXISTS_MESSAGE = 'An object already exists at the destination.';
export const MOVE_MISMATCH_MESSAGE = 'The copied object does not match the source; the source was kept.';
export const FOLDER_NAME_INVALID_MESSAGE = 'Enter a folder name.';
export const RENAME_INVALID_MESSAGE = 'Enter a new name that does not end with "/".';

/** A folder prefix in its one written form: no leading "/", and ending in "/" unless empty. */
export function folderPrefix(prefix: string): string {
  const trimmed = prefix.replace(/^\/+/, '');
  if (trimmed === '') return '';
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

function statusOf(error: unknown): number | undefined {
  const f = (error ?? {}) as { $metadata?: { httpStatusCode?: unknown }; $response?: { statusCode?: unknown } };
  const status = f.$metadata?.httpStatusCode ?? f.$response?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return statusOf(error) === 404 || name === 'NotFound';
}

export async function makeFolder(profileId: string, bucket: string, prefix: string): Promise<{ key: string }> {
  // An empty name would make the marker "/", a folder nobody asked for.
  if (prefix.replace(/\/+$/, '') === '') throw new AppError('ERR_TRANSFER_INVALID', FOLDER_NAME_INVALID_MESSAGE);
  const key = `${prefix.replace(/\/+$/, '')}/`;
  try {
    const { client } = await clientFor(profileId);
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: '' }));
    invalidateObjectIndex(profileId, bucket);
    rememberUploadedObject(profileId, bucket, key, 0);
    return { key };
  } catch (error) {
    mapS3Error(error);
  }
}

function expiresText(answer: HeadObjectCommandOutput): string | undefined {
  if (answer.Expires instanceof Date && !Number.isNaN(answer.Expires.getTime())) return answer.Expires.toISOString();
  if (answer.ExpiresString) {
    const parsed = new Date(answer.ExpiresString);
    if (!Number.isNaN(parsed.getTime())) return parsed.toISOString();
  }
  return undefined;
}

export function propertiesFromHead(key: string, answer: HeadObjectCommandOutput): ObjectProperties {
  const props: ObjectProperties = { key, size: answer.ContentLength ?? 0, metadata: metadataToShow(answer.Metadata) };
  if (answer.LastModified) props.lastModified = answer.LastModified.toISOString();
  if (answer.ContentType !== undefined) props.contentType = answer.ContentType;
  if (answer.ETag !== undefined) props.etag = answer.ETag;
  if (answer.StorageClass !== undefined) props.storageClass = answer.StorageClass;
  if (answer.CacheControl !== undefined) props.cacheControl = answer.CacheControl;
  if (answer.ContentEncoding !== undefined) props.contentEncoding = answer.ContentEncoding;
  if (answer.ContentDisposition !== undefined) props.contentDisposition = answer.ContentDisposition;
  if (answer.ContentLanguage !== undefined) props.contentLanguage = answer.ContentLanguage;
  const expires = expiresText(answer);
  if (expires !== undefined) props.expires = expires;
  if (answer.ServerSideEncryption !== undefined) props.serverSideEncryption = answer.ServerSideEncryption;
  if (answer.VersionId !== undefined) props.versionId = answer.VersionId;
  return props;
}

export async function headObject(profileId: string, bucket: string, key: string): Promise<ObjectProperties> {
  try {
    const { client } = await clientFor(profileId);
    const answer = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return propertiesFromHead(key, answer);
  } catch (error) {
    mapS3Error(error);
  }
}

function lacksObjectTagging(error: unknown): boolean {
  const status = statusOf(error);
  const name = String((error as { name?: unknown } | null)?.name ?? '');
  return status === 405 || status === 501 || /NotImplemented|MethodNotAllowed/i.test(name);
}

/** The object's tags, or undefined where the service has no object tagging (nothing to keep then). */
async function readTagsToKeep(client: S3Client, bucket: string, key: string): Promise<Tag[] | undefined> {
  try {
    return (await client.send(new GetObjectTaggingCommand({ Bucket: bucket, Key: key }))).TagSet ?? [];
  } catch (error) {
    if (/NoSuchTagSet|TagSetNotFound/i.test(String((error as { name?: unknown }).name ?? ''))) return [];
    if (lacksObjectTagging(error)) return undefined;
    throw error;
  }
}

/** Grants beyond the owner's own full control: what a fresh copy of the object would not have. */
function grantsBeyondOwner(acl: GetObjectAclCommandOutput): boolean {
  const ownerId = acl.Owner?.ID;
  return (acl.Grants ?? []).some(
    (g) => !(g.Permission === 'FULL_CONTROL' && g.Grantee?.ID !== undefined && g.Grantee.ID === ownerId),
  );
}

/** Puts grants read from one object onto another (or onto itself after a self-copy reset them). */
async function putGrants(client: S3Client, bucket: string, key: string, acl: GetObjectAclCommandOutput): Promise<void> {
  await client.send(
    new PutObjectAclCommand({
      Bucket: bucket,
      Key: key,
      AccessControlPolicy: { Owner: acl.Owner, Grants: acl.Grants ?? [] },
    }),
  );
}

/**
 * Replaces the content type (when given) and the whole user metadata by a
 * copy of the object onto itself. A self-copy with a replaced directive keeps
 * only what it is sent, and the service resets the object's access and drops
 * its tags: so the headers the user did not edit are sent again, and the tags
 * and grants read before the copy are put back after it.
 */
export async function putMetadata(input: {
  profileId: string;
  bucket: string;
  key: string;
  contentType?: string;
  metadata: Record<string, string>;
}): Promise<{ ok: true }> {
  const { bucket, key } = input;
  const metadata = metadataToStore(input.metadata ?? {});
  try {
    const { client } = await clientFor(input.profileId);
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    const tags = await readTagsToKeep(client, bucket, key);
    const acl = await client.send(new GetObjectAclCommand({ Bucket: bucket, Key: key }));
    await client.send(
      new CopyObjectCommand({
        Bucket: bucket,
        Key: key,
        CopySource: copySourcePath(bucket, key),
        MetadataDirective: 'REPLACE',
        ContentType: input.contentType ?? head.ContentType,
        Metadata: metadata,
        CacheControl: head.CacheControl,
        ContentDisposition: head.ContentDisposition,
        ContentEncoding: head.ContentEncoding,
        ContentLanguage: head.ContentLanguage,
        Expires: head.Expires,
        StorageClass: head.StorageClass,
        // Also dropped by a replacing self-copy: a website's redirect would stop working.
        WebsiteRedirectLocation: head.WebsiteRedirectLocation,
      }),
    );
    if (tags && tags.length > 0) {
      await client.send(new PutObjectTaggingCommand({ Bucket: bucket, Key: key, Tagging: { TagSet: tags } }));
    }
    await putGrants(client, bucket, key, acl);
    return { ok: true };
  } catch (error) {
    mapS3Error(error);
  }
}

export interface CopyObjectInput {
  profileId: string;
  sourceBucket: string;
  sourceKey: string;
  destBucket: string;
  destKey: string;
  overwritePolicy: OverwritePolicy;
  move?: boolean;
}

/** One copy, move or rename; "skip" onto an existing key answers `ok` and changes nothing. */
export async function copyObject(input: CopyObjectInput): Promise<{ ok: true }> {
  const { profileId, sourceBucket, sourceKey, destBucket, destKey } = input;
  if (!destKey || destKey.startsWith('/')) throw new AppError('ERR_TRANSFER_INVALID', DEST_KEY_INVALID_MESSAGE);
  if (sourceBucket === destBucket && sourceKey === destKey) {
    throw new AppError('ERR_TRANSFER_INVALID', SAME_OBJECT_MESSAGE);
  }
  // A file under a name ending in "/" would list as a folder marker and vanish from view.
  if (destKey.endsWith('/') && !sourceKey.endsWith('/')) {
    throw new AppError('ERR_TRANSFER_INVALID', RENAME_INVALID_MESSAGE);
  }
  let copied = false;
  try {
    const { client } = await clientFor(profileId);
    if (input.overwritePolicy !== 'overwrite') {
      let exists = true;
      try {
        await client.send(new HeadObjectCommand({ Bucket: destBucket, Key: destKey }));
      } catch (error) {
        if (!isNotFound(error)) throw error;
        exists = false;
      }
      if (exists) {
        if (input.overwritePolicy === 'skip') return { ok: true };
        throw new AppError('ERR_OBJECT_EXISTS', DEST_EXISTS_MESSAGE);
      }
    }
    const sourceLength = input.move
      ? ((await client.send(new HeadObjectCommand({ Bucket: sourceBucket, Key: sourceKey }))).ContentLength ?? 0)
      : 0;
    // A copy starts private: a moved public object would lose its public links.
    // Read before anything is written, so that a refused read moves nothing.
    const sourceAcl = input.move
      ? await client.send(new GetObjectAclCommand({ Bucket: sourceBucket, Key: sourceKey }))
      : undefined;
    await client.send(
      new CopyObjectCommand({
        Bucket: destBucket,
        Key: destKey,
        CopySource: copySourcePath(sourceBucket, sourceKey),
      }),
    );
    copied = true;
    let rememberSize = 0;
    if (input.move) {
      const copy = await client.send(new HeadObjectCommand({ Bucket: destBucket, Key: destKey }));
      const destLength = copy.ContentLength ?? 0;
      if (destLength !== sourceLength) {
        invalidateObjectIndex(profileId, destBucket);
        throw new AppError('ERR_PARTIAL_FAILURE', MOVE_MISMATCH_MESSAGE);
      }
      rememberSize = destLength;
      if (sourceAcl && grantsBeyondOwner(sourceAcl)) await putGrants(client, destBucket, destKey, sourceAcl);
      await client.send(new DeleteObjectCommand({ Bucket: sourceBucket, Key: sourceKey }));
      forgetRecentObjects(profileId, sourceBucket, [sourceKey]);
      invalidateObjectIndex(profileId, sourceBucket);
    }
    invalidateObjectIndex(profileId, destBucket);
    rememberUploadedObject(profileId, destBucket, destKey, rememberSize);
    return { ok: true };
  } catch (error) {
    // The copy exists even though the move failed after it: listings must show it.
    if (copied) invalidateObjectIndex(profileId, destBucket);
    mapS3Error(error);
  }
}

/** A move inside one bucket under a new name; a name ending in "/" would turn the object into a folder marker. */
export function renameObject(input: {
  profileId: string;
  bucket: string;
  sourceKey: string;
  destKey: string;
  overwritePolicy: OverwritePolicy;
}): Promise<{ ok: true }> {
  const { destKey, sourceKey } = input;
  if (destKey && destKey.endsWith('/') && !sourceKey.endsWith('/')) {
    return Promise.reject(new AppError('ERR_TRANSFER_INVALID', RENAME_INVALID_MESSAGE));
  }
  return copyObject({
    profileId: input.profileId,
    sourceBucket: input.bucket,
    sourceKey,
    destBucket: input.bucket,
    destKey,
    move: true,
    overwritePolicy: input.overwritePolicy,
  });
}

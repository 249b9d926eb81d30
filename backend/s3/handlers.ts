// Request methods of the storage folder (connection test, buckets, listings,
// objects, links, preview, usage), composed by the request registry. One flat
// table: each entry hands the payload fields to its operation.
import type { MethodHandlers } from '../main/method-handlers';
import { testConnection } from './client';
import { createBucket, deleteBucket, listBuckets } from './buckets';
import { getBucketStats, listObjects, searchObjects, summarizeFolderPrefixes } from './listing';
import { abortMultipartUpload, listMultipartUploads } from './multipart';
import { presignGet, presignPut, publicUrl } from './links';
import { previewObject } from './preview';
import { getUsageStats, listBucketSizes } from './usage';
import { copyObject, headObject, makeFolder, putMetadata, renameObject } from './objects';
import { copyObjectsBulk, deleteObjects, planCopyBulk, putObjectAclBulk } from './bulk';

export const s3Handlers = {
  'profile.testConnection': (p) => testConnection(p.id),
  'bucket.list': (p) => listBuckets(p.profileId),
  'bucket.create': (p) => createBucket(p.profileId, p.name, p.region),
  // The plain delete ignores a `confirmName` or `recursive` the dialog sends along.
  'bucket.delete': (p) => deleteBucket(p.profileId, p.name),
  'bucket.deleteRecursive': (p) => deleteBucket(p.profileId, p.name, true, p.confirmName),
  'bucket.stats': (p) => getBucketStats(p.profileId, p.name),
  'object.list': (p) => listObjects(p),
  'object.prefixStats': (p) => summarizeFolderPrefixes(p),
  'object.search': (p) => searchObjects(p),
  // Incomplete multipart uploads, links, preview and usage.
  'bucket.listMultipartUploads': (p) => listMultipartUploads(p),
  'bucket.abortMultipartUpload': (p) => abortMultipartUpload(p),
  'link.publicUrl': (p) => publicUrl(p.profileId, p.bucket, p.key),
  'link.presignGet': (p) => presignGet(p.profileId, p.bucket, p.key, p.expiresSeconds),
  'link.presignPut': (p) => presignPut(p.profileId, p.bucket, p.key, p.expiresSeconds, p.contentType),
  'object.preview': (p) => previewObject(p),
  'account.getUsageStats': (p) => getUsageStats(p.profileId),
  'bucket.listSizes': (p) => listBucketSizes(p.profileId, p.names),
  // Object operations.
  'object.mkdir': (p) => makeFolder(p.profileId, p.bucket, p.prefix),
  'object.head': (p) => headObject(p.profileId, p.bucket, p.key),
  'object.putMetadata': (p) => putMetadata(p),
  'object.copy': (p) => copyObject(p),
  'object.move': (p) => copyObject({ ...p, move: true }),
  'object.rename': (p) => renameObject(p),
  'object.planCopyBulk': (p) => planCopyBulk(p),
  'object.copyBulk': (p) => copyObjectsBulk(p),
  'object.moveBulk': (p) => copyObjectsBulk({ ...p, move: true }),
  'object.deleteBulk': (p) => deleteObjects(p),
  'object.putAclBulk': (p) => putObjectAclBulk(p),
} satisfies MethodHandlers;

// Request methods served by the storage module, registered by the request
// registry. One flat table: each entry hands the payload fields to its operation.
import type { MethodHandlers } from '../main/method-handlers';
import { testConnection } from './client';
import { createBucket, deleteBucket, listBuckets } from './buckets';
import { getBucketStats, listObjects, searchObjects, summarizeFolderPrefixes } from './listing';
import { getBucketAcl, getBucketAclDetails, getObjectAclDetails, putBucketAcl } from '../s3-advanced/acl';
import { getBucketCors, putBucketCors } from '../s3-advanced/cors';
import { deleteBucketWebsite, getBucketWebsite, putBucketWebsite } from '../s3-advanced/website';
import { getBucketTags, getObjectTags, putBucketTags, putObjectTags } from '../s3-advanced/tags';
import { abortMultipartUpload, listMultipartUploads } from './multipart';
import { presignGet, presignPut, publicUrl } from './links';
import { previewObject } from './preview';
import { getUsageStats, listBucketSizes } from './usage';
import { copyObject, headObject, makeFolder, putMetadata, renameObject } from './objects';
import { copyObjectsBulk, deleteObjects, planCopyBulk, putObjectAclBulk } from './bulk';
import { getBucketPolicy, putBucketPolicy } from '../s3-advanced/policy';
import { getBucketLifecycle, putBucketLifecycle } from '../s3-advanced/lifecycle';
import { getBucketVersioning, putBucketVersioning } from '../s3-advanced/versioning';
import {
  getObjectLegalHold,
  getObjectLockConfig,
  getObjectRetention,
  putObjectLegalHold,
  putObjectLockConfig,
  putObjectRetention,
} from '../s3-advanced/object-lock';
import {
  deleteObjectVersion,
  listHeadlessVersions,
  listObjectVersions,
  purgeHeadlessObjects,
  restoreHeadlessObjects,
  summarizePrefixVersions,
} from '../s3-advanced/versions';

export const s3Handlers: MethodHandlers = {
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
  // Bucket access, CORS, website and tags.
  'bucket.getAcl': (p) => getBucketAcl(p.profileId, p.name),
  'bucket.putAcl': (p) => putBucketAcl(p.profileId, p.name, p.acl),
  'bucket.getAclDetails': (p) => getBucketAclDetails(p.profileId, p.name),
  'object.getAclDetails': (p) => getObjectAclDetails(p.profileId, p.bucket, p.key),
  'bucket.getCors': (p) => getBucketCors(p.profileId, p.name),
  'bucket.putCors': (p) => putBucketCors(p.profileId, p.name, p.xml),
  'bucket.getWebsite': (p) => getBucketWebsite(p.profileId, p.name),
  'bucket.putWebsite': (p) =>
    putBucketWebsite(p.profileId, p.name, { indexDocument: p.indexDocument, errorDocument: p.errorDocument }),
  'bucket.deleteWebsite': (p) => deleteBucketWebsite(p.profileId, p.name),
  'bucket.getTags': (p) => getBucketTags(p.profileId, p.name),
  'bucket.putTags': (p) => putBucketTags(p),
  'object.getTags': (p) => getObjectTags(p.profileId, p.bucket, p.key),
  'object.putTags': (p) => putObjectTags(p),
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
  // Policy, lifecycle, versioning, object lock, retention and legal hold.
  'bucket.getPolicy': (p) => getBucketPolicy(p.profileId, p.name),
  'bucket.putPolicy': (p) => putBucketPolicy(p),
  'bucket.getLifecycle': (p) => getBucketLifecycle(p.profileId, p.name),
  'bucket.putLifecycle': (p) => putBucketLifecycle(p),
  'bucket.getVersioning': (p) => getBucketVersioning(p.profileId, p.name),
  'bucket.putVersioning': (p) => putBucketVersioning(p),
  'bucket.getObjectLock': (p) => getObjectLockConfig(p.profileId, p.name),
  'bucket.putObjectLock': (p) => putObjectLockConfig(p),
  'object.getRetention': (p) => getObjectRetention(p),
  'object.putRetention': (p) => putObjectRetention(p),
  'object.getLegalHold': (p) => getObjectLegalHold(p),
  'object.putLegalHold': (p) => putObjectLegalHold(p),
  // Versions and headless objects.
  'object.listVersions': (p) => listObjectVersions(p),
  'object.prefixVersions': (p) => summarizePrefixVersions(p),
  'object.headlessVersions': (p) => listHeadlessVersions(p),
  'object.restoreHeadless': (p) => restoreHeadlessObjects(p),
  'object.purgeHeadless': (p) => purgeHeadlessObjects(p),
  'object.deleteVersion': (p) => deleteObjectVersion(p),
};

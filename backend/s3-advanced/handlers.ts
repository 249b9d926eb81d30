// Request methods of the bucket and object settings (access, CORS, website,
// tags, policy, lifecycle, versioning, locks) and of versions, composed by the
// request registry. One flat table: each entry hands the payload fields to its
// operation.
import type { MethodHandlers } from '../main/method-handlers';
import { getBucketAcl, getBucketAclDetails, getObjectAclDetails, putBucketAcl } from './acl';
import { getBucketCors, putBucketCors } from './cors';
import { deleteBucketWebsite, getBucketWebsite, putBucketWebsite } from './website';
import { getBucketTags, getObjectTags, putBucketTags, putObjectTags } from './tags';
import { getBucketPolicy, putBucketPolicy } from './policy';
import { getBucketLifecycle, putBucketLifecycle } from './lifecycle';
import { getBucketVersioning, putBucketVersioning } from './versioning';
import {
  getObjectLegalHold,
  getObjectLockConfig,
  getObjectRetention,
  putObjectLegalHold,
  putObjectLockConfig,
  putObjectRetention,
} from './object-lock';
import {
  deleteObjectVersion,
  listHeadlessVersions,
  listObjectVersions,
  purgeHeadlessObjects,
  restoreHeadlessObjects,
  summarizePrefixVersions,
} from './versions';

/**
 * Entries call their operation and return its promise without catching, so a failure reaches
 * whoever invoked the method. Some unpack the payload into positional arguments, others pass it
 * whole, depending on the operation's signature. The ACL and CORS operations take plain strings,
 * so the compiler would not notice two swapped arguments: getObjectAclDetails, for one, expects
 * profile, bucket, key in that order. Bucket entries that unpack read the bucket from `name`,
 * object entries from `bucket`. `satisfies` checks the table against MethodHandlers and types each
 * `p`, while every entry keeps its own precise return type.
 */
export const s3AdvancedHandlers = {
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
} satisfies MethodHandlers;

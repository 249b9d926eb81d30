// Request methods served by the storage module, registered by the request
// registry. One flat table: each entry hands the payload fields to its operation.
import type { MethodHandlers } from '../main/method-handlers';
import { testConnection } from './client';
import { createBucket, deleteBucket, listBuckets } from './buckets';
import { getBucketStats, listObjects, searchObjects, summarizeFolderPrefixes } from './listing';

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
};

// The object browser: folder listing, paging, folder sizes, version summaries,
// search, selection, the object actions menu, drops, uploads and downloads.
import type { BucketRow } from '../state/buckets';
import { objectState } from '../state/objects';
import { closeBucketMenu } from './buckets';

export function closeObjectMenu(): void {
  objectState.objectMenuFor = null;
  objectState.objectMenuPosition = null;
}

/** Opens a bucket in the object browser. */
export function openBucket(row: BucketRow): void {
  closeBucketMenu();
  objectState.currentBucket = row;
}

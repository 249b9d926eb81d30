// The bucket overview: listing the active profile's buckets, their usage and
// the bucket actions menu.
import { bucketState } from '../state/buckets';

/** Lists the active profile's buckets into the overview. */
export async function loadBuckets(): Promise<void> {
  // The bucket overview fills `bucketRows` here.
}

export function closeBucketMenu(): void {
  bucketState.bucketMenuFor = null;
  bucketState.bucketMenuPosition = null;
}

/** Stops the overview's usage refresh. */
export function stopUsagePoll(): void {
  // The bucket overview keeps its usage timer here.
}

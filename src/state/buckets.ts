// The bucket overview: the active profile's buckets, their table and usage.
import { reactive } from 'vue';
import type { UsageSummary } from '../types';
import { PAGE_SIZE } from './constants';

/** One row of the bucket table: an owned bucket, or an external one (`external` true). */
export interface BucketRow {
  name: string;
  /** Owned buckets only, and only when the service gives it. */
  creationDate?: string;
  /** Bytes used, once the usage refresh knows it; never for external buckets. */
  sizeBytes?: number;
  /** External buckets only. */
  id?: string;
  profileId?: string;
  prefix?: string;
  external?: true;
}

export type SortDirection = 'asc' | 'desc';

export interface BucketSort {
  column: 'name' | 'creationDate' | 'size';
  direction: SortDirection;
}

/** Where a popup menu is placed, in pixels of the viewport. */
export interface MenuPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

export interface BucketState {
  /** The owned buckets in listing order, then the external ones. */
  bucketRows: BucketRow[];
  bucketFilter: string;
  bucketSort: BucketSort | null;
  /** Grows by `PAGE_SIZE` each time the table is scrolled to its end. */
  bucketRowsShown: number;
  usageSummary: UsageSummary | null;
  /** A visible usage refresh is in flight. */
  usageLoading: boolean;
  /** Name of the bucket whose actions menu is open. */
  bucketMenuFor: string | null;
  /** The open menu is the external row's of that name: an owned bucket may carry the same one. */
  bucketMenuExternal: boolean;
  bucketMenuPosition: MenuPlacement | null;
}

export const bucketState: BucketState = reactive<BucketState>({
  bucketRows: [],
  bucketFilter: '',
  bucketSort: null,
  bucketRowsShown: PAGE_SIZE,
  usageSummary: null,
  usageLoading: false,
  bucketMenuFor: null,
  bucketMenuExternal: false,
  bucketMenuPosition: null,
});

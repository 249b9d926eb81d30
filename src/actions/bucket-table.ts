// What the bucket table shows of `bucketRows`: the filter, the sort order, the
// number of rows shown, and the overview's number and size texts.
import { computed } from 'vue';
import { bucketState, type BucketRow, type BucketSort } from '../state/buckets';
import { PAGE_SIZE } from '../state/constants';
import { bucketUrl } from './format';
import { nextSort, sortByValue, sortStateIn } from './row-sort';

const GIBIBYTE = 1024 ** 3;

/** A count truncated to a whole number with the page's digit grouping; "—" when unknown. */
export function wholeNumberText(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return Math.trunc(value).toLocaleString();
}

export function formatGigabytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '—';
  const g = bytes / GIBIBYTE;
  if (g === 0) return '0 GB';
  if (g >= 100) return `${Math.round(g).toLocaleString()} GB`;
  if (g >= 10) return `${g.toFixed(1)} GB`;
  return `${g.toFixed(2)} GB`;
}

type SortColumn = BucketSort['column'];

function sortValue(row: BucketRow, column: SortColumn): string | number | undefined {
  if (column === 'name') return row.name.toLowerCase();
  if (column === 'creationDate') {
    const time = row.creationDate ? Date.parse(row.creationDate) : NaN;
    return Number.isNaN(time) ? undefined : time;
  }
  return row.external || typeof row.sizeBytes !== 'number' ? undefined : row.sizeBytes;
}

const byName = (a: BucketRow, b: BucketRow): number => a.name.localeCompare(b.name);

export function sortBucketRows(rows: readonly BucketRow[], sort: BucketSort | null): BucketRow[] {
  if (!sort) return [...rows];
  return sortByValue(rows, (row) => sortValue(row, sort.column), sort.direction, byName);
}

export function filterBucketRows(rows: readonly BucketRow[], filter: string): BucketRow[] {
  const needle = filter.trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((row) => row.name.toLowerCase().includes(needle) || bucketUrl(row).toLowerCase().includes(needle));
}

/** Every row the filter and the sort let through, before the shown count cuts them. */
export const matchingBucketRows = computed(() =>
  sortBucketRows(filterBucketRows(bucketState.bucketRows, bucketState.bucketFilter), bucketState.bucketSort),
);

export const shownBucketRows = computed(() => matchingBucketRows.value.slice(0, bucketState.bucketRowsShown));

/** A click on a column's sort button: the same column flips, another starts in its own direction. */
export function sortBucketsBy(column: SortColumn): void {
  bucketState.bucketSort = nextSort(bucketState.bucketSort, column);
  bucketState.bucketRowsShown = PAGE_SIZE;
}

export function setBucketFilter(text: string): void {
  bucketState.bucketFilter = text;
  bucketState.bucketRowsShown = PAGE_SIZE;
}

/** The table was scrolled to its end: show the next step of rows, if there are more. */
export function showMoreBucketRows(): void {
  const total = matchingBucketRows.value.length;
  if (bucketState.bucketRowsShown < total) {
    bucketState.bucketRowsShown = Math.min(total, bucketState.bucketRowsShown + PAGE_SIZE);
  }
}

export function sortStateOf(column: SortColumn): 'ascending' | 'descending' | 'none' {
  return sortStateIn(bucketState.bucketSort, column);
}

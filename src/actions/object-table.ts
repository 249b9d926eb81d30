// What the object table shows: the rows in the chosen order with their size
// and time texts, the search rows while searching, and the sort buttons.
import { computed } from 'vue';
import { objectRows, objectState, searchActive, type ObjectRow, type ObjectSort } from '../state/objects';
import { formatSize, formatTimestamp } from './format';
import { nextSort, sortByValue, sortStateIn, type SortValue } from './row-sort';

/** A row as the table shows it. */
export interface ShownObjectRow extends ObjectRow {
  /** A folder whose size is still being summed. */
  sizePending: boolean;
  /** "" while pending and for a folder whose size could not be summed. */
  sizeLabel: string;
  modifiedLabel: string;
}

// Read with `in`, which the reactive record tracks (an own-property test is not
// tracked, so a size arriving later would not show). Folder keys end in "/",
// so no inherited name can match.
function folderStatsOf(row: ObjectRow) {
  return row.isFolder && row.key in objectState.folderStats ? objectState.folderStats[row.key] : undefined;
}

function display(row: ObjectRow): ShownObjectRow {
  const stats = folderStatsOf(row);
  const sizePending = row.isFolder === true && stats === undefined;
  const size = stats ? stats.size : row.size;
  const lastModified = stats?.lastModified ?? row.lastModified;
  return {
    ...row,
    size,
    lastModified,
    sizePending,
    sizeLabel: sizePending || stats?.failed ? '' : formatSize(size),
    modifiedLabel: formatTimestamp(lastModified),
  };
}

function sameRow(a: ShownObjectRow, b: ShownObjectRow): boolean {
  const keys = Object.keys(a) as (keyof ShownObjectRow)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * The row shown last time for the key when nothing in it changed: a page
 * appended on scrolling, or one folder's size arriving, then redraws only the
 * rows that are new or changed instead of every loaded row.
 */
function stableRows(cache: Map<string, ShownObjectRow>) {
  return (rows: ObjectRow[]): ShownObjectRow[] => {
    const next = rows.map((row) => {
      const fresh = display(row);
      const before = cache.get(row.key);
      return before && sameRow(before, fresh) ? before : fresh;
    });
    cache.clear();
    for (const row of next) cache.set(row.key, row);
    return next;
  };
}

const withFolderDisplay = stableRows(new Map());
const withSearchDisplay = stableRows(new Map());

function sortValue(row: ObjectRow, column: ObjectSort['column']): SortValue {
  if (column === 'name') return row.name.toLowerCase();
  const stats = folderStatsOf(row);
  if (column === 'size') {
    if (!row.isFolder) return row.size;
    return stats?.size;
  }
  const time = row.isFolder ? (stats?.lastModified ?? row.lastModified) : row.lastModified;
  const parsed = time ? Date.parse(time) : NaN;
  return Number.isNaN(parsed) ? undefined : parsed;
}

const byName = (a: ObjectRow, b: ObjectRow): number => a.name.localeCompare(b.name);

/** The rows in the order of `objectSort`; rows without a value trail in either direction. */
export function sortRows<T extends ObjectRow>(rows: readonly T[]): T[] {
  const sort = objectState.objectSort;
  if (!sort) return [...rows];
  return sortByValue(rows, (row) => sortValue(row, sort.column), sort.direction, byName);
}

/** The folder view, sorted, with display fields. */
export const folderRows = computed<ShownObjectRow[]>(() => withFolderDisplay(sortRows(objectRows.value)));

function searchRow(entry: (typeof objectState.searchResults)[number]): ObjectRow {
  const row: ObjectRow = { key: entry.key, name: entry.name, size: entry.size };
  if (entry.lastModified !== undefined) row.lastModified = entry.lastModified;
  if (entry.etag !== undefined) row.etag = entry.etag;
  if (entry.storageClass !== undefined) row.storageClass = entry.storageClass;
  return row;
}

/** What the table shows: the search hits up to the shown count while searching, else the folder. */
export const shownObjectRows = computed<ShownObjectRow[]>(() =>
  searchActive.value
    ? withSearchDisplay(sortRows(objectState.searchResults.map(searchRow)).slice(0, objectState.searchRowsShown))
    : folderRows.value,
);

/** Shown rows that can be ticked: every one but the headless rows. */
export const selectableKeys = computed(() => shownObjectRows.value.filter((row) => !row.noHead).map((row) => row.key));

/** A sort button of the object table. */
export function sortObjectsBy(column: ObjectSort['column']): void {
  objectState.objectSort = nextSort(objectState.objectSort, column);
}

export function objectSortState(column: ObjectSort['column']): 'ascending' | 'descending' | 'none' {
  return sortStateIn(objectState.objectSort, column);
}

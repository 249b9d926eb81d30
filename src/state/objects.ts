// The object browser: the open bucket and folder, its loaded pages, sizes,
// versions, search and selection.
import { computed, reactive } from 'vue';
import type { FolderStats, ObjectEntry, VersionSummary } from '../types';
import type { BucketRow, MenuPlacement, SortDirection } from './buckets';
import { OBJECT_COLUMN_BOUNDS, OBJECT_FIXED_COLUMN_WIDTHS, PAGE_SIZE } from './constants';

/** A folder's summary, or size 0 marked failed when its size request failed. */
export type FolderStatsEntry = FolderStats & { failed?: true };

export interface ObjectSort {
  column: 'name' | 'size' | 'modified';
  direction: SortDirection;
}

/** One row of the object table: a folder, an object, a headless object or a search hit. */
export interface ObjectRow extends ObjectEntry {
  isFolder?: true;
  versionCount?: number;
  hasVersionHead?: boolean;
  noHead?: boolean;
  deleteMarkerVersionId?: string;
}

export interface ObjectColumnWidths {
  selected: number;
  name: number;
  sizeLabel: number;
  modifiedLabel: number;
  versions: number;
  head: number;
  actions: number;
}

export function defaultColumnWidths(): ObjectColumnWidths {
  return {
    ...OBJECT_FIXED_COLUMN_WIDTHS,
    name: OBJECT_COLUMN_BOUNDS.name.default,
    sizeLabel: OBJECT_COLUMN_BOUNDS.sizeLabel.default,
    modifiedLabel: OBJECT_COLUMN_BOUNDS.modifiedLabel.default,
  };
}

export interface ObjectState {
  /** None shows the bucket overview. */
  currentBucket: BucketRow | null;
  /** "" or ending in "/". */
  currentPrefix: string;
  folderObjects: ObjectEntry[];
  folderPrefixes: string[];
  folderStats: Record<string, FolderStatsEntry>;
  pageToken: string | null;
  hasMoreObjects: boolean;
  loadingMore: boolean;
  objectSort: ObjectSort | null;
  versionSummaries: VersionSummary[];
  versionSummaryLoading: boolean;
  /** The bucket's objects whose latest version is a delete marker. */
  headlessEntries: VersionSummary[];
  incompleteUploadCount: number;
  listingGeneration: number;
  folderSizeGeneration: number;
  summaryGeneration: number;
  headlessGeneration: number;
  searchGeneration: number;
  searchQuery: string;
  searchResults: ObjectEntry[];
  searching: boolean;
  searchRowsShown: number;
  /** Keys and folder prefixes ticked in the object table, in the order ticked. */
  selectedKeys: string[];
  objectMenuFor: string | null;
  objectMenuPosition: MenuPlacement | null;
  /** Nesting count of file drags over the object browser. */
  dragDepth: number;
  /** Bucket names whose mount or unmount request is in flight. */
  mountBusyBuckets: string[];
  objectColumnWidths: ObjectColumnWidths;
}

export const objectState: ObjectState = reactive<ObjectState>({
  currentBucket: null,
  currentPrefix: '',
  folderObjects: [],
  folderPrefixes: [],
  folderStats: {},
  pageToken: null,
  hasMoreObjects: false,
  loadingMore: false,
  objectSort: null,
  versionSummaries: [],
  versionSummaryLoading: false,
  headlessEntries: [],
  incompleteUploadCount: 0,
  listingGeneration: 0,
  folderSizeGeneration: 0,
  summaryGeneration: 0,
  headlessGeneration: 0,
  searchGeneration: 0,
  searchQuery: '',
  searchResults: [],
  searching: false,
  searchRowsShown: PAGE_SIZE,
  selectedKeys: [],
  objectMenuFor: null,
  objectMenuPosition: null,
  dragDepth: 0,
  mountBusyBuckets: [],
  objectColumnWidths: defaultColumnWidths(),
});

/** The search box holds more than blanks. */
export const searchActive = computed(() => objectState.searchQuery.trim() !== '');

function afterPrefix(key: string): string {
  return key.startsWith(objectState.currentPrefix) ? key.slice(objectState.currentPrefix.length) : key;
}

/** The folder view's rows in listing order: folders, objects, then headless objects not listed. */
export const objectRows = computed<ObjectRow[]>(() => {
  const summaries = new Map(objectState.versionSummaries.map((s) => [s.key, s]));
  const folders: ObjectRow[] = objectState.folderPrefixes.map((prefix) => ({
    key: prefix,
    name: afterPrefix(prefix).replace(/\/$/, ''),
    size: 0,
    isFolder: true,
  }));
  const listed = new Set(objectState.folderObjects.map((o) => o.key));
  const objects: ObjectRow[] = objectState.folderObjects.map((entry) => {
    const summary = summaries.get(entry.key);
    return {
      key: entry.key,
      name: entry.name,
      size: entry.size,
      lastModified: entry.lastModified,
      etag: entry.etag,
      storageClass: entry.storageClass,
      noHead: false,
      ...(summary
        ? { versionCount: summary.versionCount, hasVersionHead: summary.head && summary.versionCount > 1 }
        : {}),
    };
  });
  const headless: ObjectRow[] = objectState.versionSummaries
    .filter((s) => !s.head && !listed.has(s.key))
    .map((s) => ({
      key: s.key,
      name: afterPrefix(s.key),
      size: s.size,
      lastModified: s.lastModified,
      versionCount: s.versionCount,
      hasVersionHead: false,
      noHead: true,
      deleteMarkerVersionId: s.deleteMarkerVersionId,
    }));
  return [...folders, ...objects, ...headless];
});

/** The ticked rows, from the search hits while searching, else from every loaded row. */
export const selectedItems = computed<ObjectRow[]>(() => {
  const ticked = new Set(objectState.selectedKeys);
  const rows: ObjectRow[] = searchActive.value
    ? objectState.searchResults.map((entry) => ({ ...entry }))
    : objectRows.value;
  return rows.filter((row) => ticked.has(row.key));
});

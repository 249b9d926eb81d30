// The object browser: folder listing, paging, folder sizes, version summaries,
// search, selection, the object actions menu, drops, uploads and downloads.
import type { OverwritePolicy } from '../types';
import type { BucketRow } from '../state/buckets';
import { consoleState } from '../state/console';
import { PAGE_SIZE, SEARCH_DEBOUNCE_MS } from '../state/constants';
import { objectRows, objectState, searchActive, selectedItems, type ObjectRow } from '../state/objects';
import { profileState } from '../state/profiles';
import { bridge, callMain } from './bridge';
import { closeBucketMenu } from './buckets';
import { clearObjectSelection, openTasksConsole } from './console';
import { askOverwrite } from './overwrite';
import { placeMenu, type AnchorRect } from './menu-placement';
import { presentError, showSuccess } from './notices';

/** Folder sizes are summed this many folders at a time per listed page. */
const FOLDER_SIZE_WORKERS = 2;
/** The most hits one search answers. */
const SEARCH_MAX_RESULTS = 500;
const OBJECT_MENU_WIDTH_PX = 220;
const MENU_HEIGHT_HEADLESS_PX = 110;
const MENU_HEIGHT_FOLDER_PX = 160;
const MENU_HEIGHT_OBJECT_PX = 460;
const UNREADABLE_DROP = 'Could not read the dropped files.';

/** The open bucket of the active profile, where the object actions work. */
export function openTarget(): { profileId: string; bucket: string } | null {
  const profile = profileState.activeProfile;
  const bucket = objectState.currentBucket;
  return profile && bucket ? { profileId: profile.id, bucket: bucket.name } : null;
}

/** Empties the loaded pages and everything that belongs to them; overtakes their sizes and summaries. */
export function resetListing(): void {
  objectState.folderSizeGeneration += 1;
  objectState.summaryGeneration += 1;
  objectState.versionSummaries = [];
  objectState.folderObjects = [];
  objectState.folderPrefixes = [];
  objectState.folderStats = {};
  objectState.versionSummaryLoading = false;
  objectState.hasMoreObjects = false;
  objectState.loadingMore = false;
  objectState.pageToken = null;
  objectState.searchRowsShown = PAGE_SIZE;
}

/**
 * Lists the open folder's first page (reset) or its next one; answers of an
 * overtaken listing are dropped. A fresh first page also reloads the bucket's
 * headless objects and incomplete uploads, unless the caller reloads them
 * itself (and waits for them) right after.
 */
export async function loadObjectPage(reset = true, fresh = false, withDeleteMarkers = true): Promise<void> {
  const target = openTarget();
  if (!target || searchActive.value) return;
  let generation: number;
  if (reset) {
    profileState.isLoading = true;
    resetListing();
    objectState.listingGeneration += 1;
    generation = objectState.listingGeneration;
  } else {
    if (!objectState.hasMoreObjects || objectState.loadingMore || profileState.isLoading) return;
    objectState.loadingMore = true;
    generation = objectState.listingGeneration;
  }
  const current = () => objectState.listingGeneration === generation;
  try {
    const token = reset ? undefined : (objectState.pageToken ?? undefined);
    const page = await callMain('object.list', {
      ...target,
      prefix: objectState.currentPrefix,
      ...(token === undefined ? {} : { continuationToken: token }),
      maxKeys: PAGE_SIZE,
      fresh,
    });
    if (!current()) return;
    if (reset) {
      objectState.folderPrefixes = [...page.prefixes];
      objectState.folderObjects = [...page.objects];
      void scanFolderSizes(page.prefixes);
    } else {
      // A page may repeat what an earlier one brought; each key shows once.
      const keys = new Set(objectState.folderObjects.map((o) => o.key));
      objectState.folderObjects.push(...page.objects.filter((o) => !keys.has(o.key)));
      const known = new Set(objectState.folderPrefixes);
      const added = [...new Set(page.prefixes)].filter((p) => !known.has(p));
      if (added.length > 0) {
        objectState.folderPrefixes.push(...added);
        void scanFolderSizes(added);
      }
    }
    objectState.pageToken = page.nextContinuationToken ?? null;
    objectState.hasMoreObjects = page.nextContinuationToken !== undefined;
    if (reset) {
      void loadVersionSummary(fresh);
      if (fresh && withDeleteMarkers) void loadDeleteMarkerState(true);
    }
  } catch (failure) {
    if (current()) presentError(failure);
  } finally {
    if (current()) {
      if (reset) profileState.isLoading = false;
      objectState.loadingMore = false;
    }
  }
}

/** Sums the given folders' sizes, one folder per request, with two workers; failures show no size. */
export async function scanFolderSizes(prefixes: readonly string[]): Promise<void> {
  const target = openTarget();
  if (!target || prefixes.length === 0) return;
  const generation = objectState.folderSizeGeneration;
  const work = prefixes.filter((p) => !(p in objectState.folderStats));
  const moved = () => objectState.folderSizeGeneration !== generation;
  const worker = async (): Promise<void> => {
    for (let prefix = work.shift(); prefix !== undefined; prefix = work.shift()) {
      if (moved()) return;
      try {
        const answer = await callMain('object.prefixStats', { ...target, prefixes: [prefix] });
        if (moved()) return;
        const stats = Object.hasOwn(answer.stats, prefix) ? answer.stats[prefix] : undefined;
        objectState.folderStats[prefix] = stats ? { ...stats } : { size: 0, failed: true };
      } catch {
        if (moved()) return;
        objectState.folderStats[prefix] = { size: 0, failed: true };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FOLDER_SIZE_WORKERS, work.length) }, worker));
}

/** Asks for the open folder's version summaries without holding up the caller. */
export async function loadVersionSummary(fresh = false): Promise<void> {
  const target = openTarget();
  if (!target) return;
  const prefix = objectState.currentPrefix;
  objectState.summaryGeneration += 1;
  const generation = objectState.summaryGeneration;
  objectState.versionSummaryLoading = true;
  const current = () => objectState.summaryGeneration === generation;
  try {
    const answer = await callMain('object.prefixVersions', { ...target, prefix, fresh });
    if (current() && objectState.currentBucket?.name === target.bucket && objectState.currentPrefix === prefix) {
      objectState.versionSummaries = answer.entries;
    }
  } catch (failure) {
    if (current()) presentError(failure);
  } finally {
    if (current()) objectState.versionSummaryLoading = false;
  }
}

/** Reloads the bucket's headless objects and its count of incomplete multipart uploads. */
export async function loadDeleteMarkerState(fresh = false): Promise<void> {
  const target = openTarget();
  if (!target) return;
  objectState.headlessGeneration += 1;
  const generation = objectState.headlessGeneration;
  // These failures are shown even when overtaken, and then count as empty.
  const [headless, uploads] = await Promise.all([
    callMain('object.headlessVersions', { ...target, fresh }).catch((failure: unknown) => {
      presentError(failure);
      return { entries: [] };
    }),
    callMain('bucket.listMultipartUploads', target).catch((failure: unknown) => {
      presentError(failure);
      return { uploads: [] };
    }),
  ]);
  if (objectState.headlessGeneration !== generation || objectState.currentBucket?.name !== target.bucket) return;
  objectState.headlessEntries = headless.entries;
  objectState.incompleteUploadCount = uploads.uploads.length;
}

/** The folder an external bucket starts at: its prefix with one final "/", or the root. */
export function startingPrefix(row: Pick<BucketRow, 'prefix'>): string {
  const trimmed = (row.prefix ?? '').replace(/\/+$/, '');
  return trimmed === '' ? '' : `${trimmed}/`;
}

function clearSearchAndSelection(): void {
  objectState.selectedKeys = [];
  objectState.searchResults = [];
  objectState.searchQuery = '';
}

export async function openBucket(row: BucketRow): Promise<void> {
  closeBucketMenu();
  // An object selected in another bucket must not be acted on in this one.
  clearObjectSelection();
  objectState.currentBucket = row;
  objectState.currentPrefix = startingPrefix(row);
  clearSearchAndSelection();
  objectState.headlessEntries = [];
  objectState.incompleteUploadCount = 0;
  resetListing();
  await loadObjectPage(true, false);
  void loadDeleteMarkerState(false);
}

export function openFolder(prefix: string): void {
  objectState.currentPrefix = prefix;
  clearSearchAndSelection();
  resetListing();
  void loadObjectPage(true);
}

/** Back to the bucket overview: nothing is listed. */
export function closeBucket(): void {
  objectState.currentBucket = null;
  objectState.currentPrefix = '';
  clearSearchAndSelection();
  resetListing();
}

export type BreadcrumbItem = {
  text: string;
  href: '#';
  action?: 'all-buckets';
  prefix?: string;
};

function segmentsOf(prefix: string): string[] {
  return prefix.split('/').filter((s) => s !== '');
}

/** "All buckets", the bucket, then one item per folder of the open prefix. */
export function breadcrumbItems(): BreadcrumbItem[] {
  const bucket = objectState.currentBucket;
  if (!bucket) return [];
  const items: BreadcrumbItem[] = [
    { text: 'All buckets', href: '#', action: 'all-buckets' },
    { text: bucket.name, href: '#', prefix: '' },
  ];
  const segments = segmentsOf(objectState.currentPrefix);
  segments.forEach((segment, i) => {
    items.push({ text: segment, href: '#', prefix: `${segments.slice(0, i + 1).join('/')}/` });
  });
  return items;
}

export function followBreadcrumb(item: BreadcrumbItem): void {
  if (item.action === 'all-buckets') closeBucket();
  else if (item.prefix !== undefined) openFolder(item.prefix);
}

/** One folder up; at the bucket's root the bucket closes. */
export function goBack(): void {
  const segments = segmentsOf(objectState.currentPrefix);
  if (segments.length === 0) {
    closeBucket();
    return;
  }
  segments.pop();
  openFolder(segments.length > 0 ? `${segments.join('/')}/` : '');
}

// ---- Search ----

let searchDebounceTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The next search id. The back end remembers the newest id across page loads
 * and answers a lower one with nothing, so ids follow the clock and keep
 * rising after a reload.
 */
function nextSearchId(): number {
  objectState.searchGeneration = Math.max(objectState.searchGeneration + 1, Date.now());
  return objectState.searchGeneration;
}

/** The search field's change: a blank query ends the search and lists the folder again. */
export function setSearchQuery(query: string): void {
  objectState.searchQuery = query;
  clearTimeout(searchDebounceTimer);
  searchDebounceTimer = undefined;
  if (query.trim() === '') {
    cancelObjectSearch();
    objectState.searchResults = [];
    objectState.searchRowsShown = PAGE_SIZE;
    resetListing();
    if (objectState.currentBucket) void loadObjectPage(true);
    return;
  }
  objectState.searchRowsShown = PAGE_SIZE;
  searchDebounceTimer = setTimeout(() => {
    searchDebounceTimer = undefined;
    void runObjectSearch();
  }, SEARCH_DEBOUNCE_MS);
}

export async function runObjectSearch(): Promise<void> {
  const query = objectState.searchQuery.trim();
  const id = nextSearchId();
  const target = openTarget();
  if (query === '' || !target) {
    objectState.searchResults = [];
    return;
  }
  objectState.searchRowsShown = PAGE_SIZE;
  objectState.searching = true;
  const current = () => objectState.searchGeneration === id;
  try {
    const answer = await callMain('object.search', {
      ...target,
      prefix: objectState.currentPrefix,
      query,
      maxResults: SEARCH_MAX_RESULTS,
      searchId: id,
    });
    if (current()) objectState.searchResults = answer.objects;
  } catch (failure) {
    if (current()) {
      presentError(failure);
      objectState.searchResults = [];
    }
  } finally {
    if (current()) objectState.searching = false;
  }
}

/** Overtakes the running search here and in the back end (an empty query ends it there). */
export function cancelObjectSearch(): void {
  const id = nextSearchId();
  objectState.searching = false;
  const target = openTarget();
  if (!target) return;
  callMain('object.search', { ...target, prefix: objectState.currentPrefix, query: '', searchId: id }).catch(
    () => undefined,
  );
}

/** The table was scrolled near its end while searching. */
export function showMoreSearchRows(): void {
  const total = objectState.searchResults.length;
  if (objectState.searchRowsShown < total) {
    objectState.searchRowsShown = Math.min(total, objectState.searchRowsShown + PAGE_SIZE);
  }
}

/** The table's scroll end: more search rows, or the folder's next page. */
export function onObjectTableEnd(): void {
  if (searchActive.value) showMoreSearchRows();
  else void loadObjectPage(false);
}

// ---- Selection ----

/** The table's room follows the selection (the selection bar comes and goes) through the console's layout watch. */
export function setSelectedKeys(keys: string[]): void {
  objectState.selectedKeys = keys;
}

export function toggleSelected(key: string): void {
  const keys = objectState.selectedKeys;
  setSelectedKeys(keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key]);
}

/** The header checkbox: all selectable shown rows, or none once they are all ticked. */
export function toggleSelectAll(selectableKeys: readonly string[]): void {
  const count = objectState.selectedKeys.length;
  if (count > 0 && count === selectableKeys.length) setSelectedKeys([]);
  else setSelectedKeys([...selectableKeys]);
}

export function clearSelection(): void {
  setSelectedKeys([]);
}

// ---- Uploads and downloads ----

/** Queues uploads of local files and folders into the open folder. */
export async function uploadPaths(paths: readonly string[]): Promise<void> {
  const target = openTarget();
  if (paths.length === 0 || !target) return;
  const prefix = objectState.currentPrefix;
  try {
    let policy: OverwritePolicy = profileState.preferences.overwritePolicyDefault;
    if (policy === 'ask') {
      // The user settles it for the whole upload before anything is sent, so
      // an upload never overwrites without being told to.
      const choice = await askOverwrite('this upload');
      if (choice === null) return;
      policy = choice;
    }
    openTasksConsole();
    consoleState.scanning = true;
    const answer = await callMain('transfer.upload', {
      ...target,
      prefix,
      localPaths: [...paths],
      overwritePolicy: policy,
    });
    if (!answer.scanning) {
      consoleState.scanning = false;
      const n = answer.accepted;
      showSuccess(`${n} upload item${n === 1 ? '' : 's'} started.`);
    }
  } catch (failure) {
    presentError(failure);
    consoleState.scanning = false;
  }
}

export async function uploadPickedFiles(): Promise<void> {
  try {
    await uploadPaths(await bridge().pickUploadFiles());
  } catch (failure) {
    presentError(failure);
  }
}

export async function uploadPickedFolder(): Promise<void> {
  try {
    await uploadPaths(await bridge().pickUploadFolder());
  } catch (failure) {
    presentError(failure);
  }
}

async function localPathsOf(files: readonly File[]): Promise<string[]> {
  try {
    const lookup = window.pelkoS3?.getPathsForFiles;
    return lookup ? await lookup(files) : [];
  } catch {
    return [];
  }
}

/** Uploads dropped files by their local paths; files with no path behind them are refused. */
export async function uploadDroppedFiles(files: readonly File[]): Promise<void> {
  const paths = await localPathsOf(files);
  const readable = paths.filter((p) => typeof p === 'string' && p !== '');
  if (readable.length > 0) await uploadPaths(readable);
  if (readable.length === 0 || readable.length < files.length) {
    presentError({ code: 'ERR_TRANSFER_INVALID', message: UNREADABLE_DROP });
  }
}

/** Downloads the selected objects and folders into a folder the user picks. */
export async function downloadSelection(): Promise<void> {
  const target = openTarget();
  const items = selectedItems.value;
  if (!target || items.length === 0) return;
  try {
    const localDir = await bridge().pickDownloadDirectory();
    if (!localDir) return;
    await callMain('transfer.download', {
      ...target,
      keys: items.filter((row) => !row.isFolder).map((row) => row.key),
      prefixes: items.filter((row) => row.isFolder).map((row) => row.key),
      localDir,
      overwritePolicy: profileState.preferences.overwritePolicyDefault,
    });
    showSuccess('Download started.');
  } catch (failure) {
    presentError(failure);
  }
}

// ---- Drag and drop ----

const isFileDrag = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function onDropZoneEnter(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  event.preventDefault();
  objectState.dragDepth += 1;
}

export function onDropZoneOver(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
}

export function onDropZoneLeave(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  objectState.dragDepth = Math.max(0, objectState.dragDepth - 1);
}

const KIT_DROPZONE_SELECTOR = '.v11-1-0-PkDropzone';

export function onDropZoneDrop(event: DragEvent): void {
  event.preventDefault();
  objectState.dragDepth = 0;
  // The empty folder's own drop target takes its drop itself: one drop, one upload.
  if (event.target instanceof Element && event.target.closest(KIT_DROPZONE_SELECTOR)) return;
  const files = Array.from(event.dataTransfer?.files ?? []);
  if (files.length > 0) void uploadDroppedFiles(files);
}

// ---- The object menu ----

type MenuRow = Pick<ObjectRow, 'key' | 'isFolder' | 'noHead'>;

function menuHeightOf(row: MenuRow | undefined): number {
  if (row?.noHead) return MENU_HEIGHT_HEADLESS_PX;
  if (row?.isFolder) return MENU_HEIGHT_FOLDER_PX;
  return MENU_HEIGHT_OBJECT_PX;
}

export function toggleObjectMenu(key: string, event: MouseEvent): void {
  event.stopPropagation();
  if (objectState.objectMenuFor === key) {
    closeObjectMenu();
    return;
  }
  const anchor = (event.currentTarget as Element | null)?.getBoundingClientRect();
  if (!anchor) return;
  objectState.objectMenuPosition = placeMenu(anchor, {
    menuWidth: OBJECT_MENU_WIDTH_PX,
    estimatedHeight: menuHeightOf(objectRows.value.find((row) => row.key === key)),
    align: 'right',
  });
  objectState.objectMenuFor = key;
}

export function openObjectContextMenu(row: MenuRow, event: MouseEvent): void {
  event.preventDefault();
  event.stopPropagation();
  const height = menuHeightOf(row);
  const anchor: AnchorRect = { top: event.clientY, bottom: event.clientY, left: event.clientX, right: event.clientX };
  objectState.objectMenuPosition = placeMenu(anchor, { menuWidth: OBJECT_MENU_WIDTH_PX, estimatedHeight: height });
  objectState.objectMenuFor = row.key;
}

export function closeObjectMenu(): void {
  objectState.objectMenuFor = null;
  objectState.objectMenuPosition = null;
}

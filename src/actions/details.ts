// The console's detail tabs: what they show of the selected object (or of the
// open bucket when none is selected), and their loaders. Permissions and Tags
// use only the answer of their newest load, and none once what they describe
// has changed: a late answer about an object left behind would otherwise show
// as the open bucket's, and the tab's buttons would act on what it does not show.
import { computed, watch, type WatchStopHandle } from 'vue';
import type { ObjectProperties } from '../types';
import { consoleState } from '../state/console';
import { objectState, type ObjectRow } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { bucketUrl, formatTimestamp } from './format';
import { presentError } from './notices';

/** A key as an address path: each "/"-separated part percent-encoded, so "a#b.txt" never addresses "a". */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** The address of the selected object, or of the open bucket, or "". */
export const detailUrl = computed(() => {
  const bucket = objectState.currentBucket;
  if (!bucket) return '';
  const head = consoleState.selectedObjectHead;
  return head ? `${bucketUrl(bucket)}${encodeKeyPath(head.key)}` : bucketUrl(bucket);
});

export interface HeaderRow {
  name: string;
  value: string;
  readOnly: true;
}

type HeaderSource = (head: ObjectProperties) => string | number | undefined;

const FIXED_HEADERS: readonly [string, HeaderSource][] = [
  ['Content-Type', (h) => h.contentType],
  ['Content-Length', (h) => h.size],
  ['ETag', (h) => h.etag],
  ['Last-Modified', (h) => (h.lastModified ? formatTimestamp(h.lastModified) : undefined)],
  ['Cache-Control', (h) => h.cacheControl],
  ['Content-Encoding', (h) => h.contentEncoding],
  ['Content-Disposition', (h) => h.contentDisposition],
  ['Content-Language', (h) => h.contentLanguage],
  ['Expires', (h) => (h.expires ? formatTimestamp(h.expires) : undefined)],
  ['x-amz-server-side-encryption', (h) => h.serverSideEncryption],
  ['x-amz-version-id', (h) => h.versionId],
];

/** The Headers tab's rows: the fixed headers present, then the user metadata. */
export function headerRowsOf(head: ObjectProperties | null): HeaderRow[] {
  if (!head) return [];
  const rows: HeaderRow[] = [];
  for (const [name, read] of FIXED_HEADERS) {
    const value = read(head);
    if (value !== undefined && value !== '') rows.push({ name, value: String(value), readOnly: true });
  }
  for (const [name, value] of Object.entries(head.metadata ?? {})) {
    rows.push({ name: `x-amz-meta-${name}`, value, readOnly: true });
  }
  return rows;
}

export const headerRows = computed(() => headerRowsOf(consoleState.selectedObjectHead));

/** An object row for the feature dialogs the tabs open. */
export function objectRowFromHead(head: ObjectProperties): ObjectRow {
  const name = head.key.split('/').filter(Boolean).pop() ?? head.key;
  return { key: head.key, name: name || head.key, size: head.size, lastModified: head.lastModified };
}

/** The object the tabs describe, with the bucket it lies in, when both are there. */
function selectedObjectTarget(): { bucket: string; key: string } | null {
  const bucket = objectState.currentBucket;
  const head = consoleState.selectedObjectHead;
  return bucket && head ? { bucket: bucket.name, key: head.key } : null;
}

type DetailKind = 'acl' | 'tags';

/** The newest load of each tab; an answer of an older one is dropped. */
const detailLoads: Record<DetailKind, number> = { acl: 0, tags: 0 };

/** Overtakes the loads in flight: what they were asked about is no longer what the tabs describe. */
function forgetDetailLoads(): void {
  detailLoads.acl += 1;
  detailLoads.tags += 1;
  consoleState.detailLoading = false;
}

async function loadDetail<T>(
  kind: DetailKind,
  read: (profileId: string) => Promise<T>,
  show: (value: T) => void,
  clear: () => void,
): Promise<void> {
  const profile = profileState.activeProfile;
  if (!profile) return;
  detailLoads[kind] += 1;
  const generation = detailLoads[kind];
  const current = () => detailLoads[kind] === generation;
  consoleState.detailLoading = true;
  try {
    const value = await read(profile.id);
    if (current()) show(value);
  } catch (failure) {
    if (!current()) return;
    presentError(failure);
    clear();
  } finally {
    if (current()) consoleState.detailLoading = false;
  }
}

export function loadAclDetails(): Promise<void> {
  return loadDetail(
    'acl',
    async (profileId) => {
      const object = selectedObjectTarget();
      const bucket = objectState.currentBucket;
      if (object) return callMain('object.getAclDetails', { profileId, ...object });
      if (bucket && !bucket.external) return callMain('bucket.getAclDetails', { profileId, name: bucket.name });
      return null;
    },
    (details) => (consoleState.aclDetails = details),
    () => (consoleState.aclDetails = null),
  );
}

export function loadTagList(): Promise<void> {
  return loadDetail(
    'tags',
    async (profileId) => {
      const object = selectedObjectTarget();
      const bucket = objectState.currentBucket;
      if (object) return (await callMain('object.getTags', { profileId, ...object })).tags;
      if (bucket && !bucket.external) return (await callMain('bucket.getTags', { profileId, name: bucket.name })).tags;
      return [];
    },
    (tags) => (consoleState.consoleTags = tags),
    () => (consoleState.consoleTags = []),
  );
}

/** The versions under a prefix: the given one, else the selected object's key, else the open folder. */
export async function loadVersionList(prefix?: string): Promise<void> {
  const profile = profileState.activeProfile;
  const bucket = objectState.currentBucket;
  if (!profile || !bucket) return;
  const under = prefix ?? consoleState.selectedObjectHead?.key ?? objectState.currentPrefix;
  try {
    const answer = await callMain('object.listVersions', { profileId: profile.id, bucket: bucket.name, prefix: under });
    consoleState.consoleVersions = answer.versions;
  } catch (failure) {
    presentError(failure);
    consoleState.consoleVersions = [];
  }
}

/** Loads a tab's data when it is shown, and empties Permissions and Tags when what they describe changes. */
export function followDetailTabs(): WatchStopHandle {
  const stops = [
    watch(
      () => consoleState.consoleTab,
      (tab) => {
        if (tab === 'permissions') void loadAclDetails();
        else if (tab === 'tags') void loadTagList();
        else if (tab === 'versions') void loadVersionList();
      },
    ),
    watch(
      () => [consoleState.selectedObjectHead, objectState.currentBucket] as const,
      () => {
        forgetDetailLoads();
        consoleState.aclDetails = null;
        consoleState.consoleTags = [];
        if (consoleState.consoleTab === 'permissions') void loadAclDetails();
        else if (consoleState.consoleTab === 'tags') void loadTagList();
      },
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

// The bucket overview: listing the active profile's buckets, their usage and
// its poll, the bucket actions menu, mounts, and removing external buckets.
import { watch, type WatchStopHandle } from 'vue';
import type { MountRecord } from '../types';
import { bucketState, type BucketRow } from '../state/buckets';
import { PAGE_SIZE, USAGE_POLL_MS } from '../state/constants';
import { objectState } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { upsertMount } from './mounts';
import { placeMenu } from './menu-placement';
import { presentError, showSuccess } from './notices';

const BUCKET_MENU_WIDTH_PX = 240;
const BUCKET_MENU_ESTIMATED_HEIGHT_PX = 420;

const activeProfileId = (): string | undefined => profileState.activeProfile?.id;

/** Lists the active profile's buckets into the overview, then refreshes their usage. */
export async function loadBuckets(): Promise<void> {
  const profileId = activeProfileId();
  if (!profileId) {
    // A switch whose profile went meanwhile has nothing left to list.
    profileState.isLoading = false;
    return;
  }
  profileState.isLoading = true;
  bucketState.bucketRowsShown = PAGE_SIZE;
  bucketState.usageSummary = null;
  try {
    const listing = await callMain('bucket.list', { profileId });
    // An answer for a profile that is no longer active must not show.
    if (activeProfileId() !== profileId) return;
    bucketState.bucketRows = [
      ...listing.buckets.map((b): BucketRow => ({ ...b })),
      ...listing.external.map((e): BucketRow => ({ ...e, external: true })),
    ];
    if (listing.ownedError) presentError(listing.ownedError);
    void refreshUsage();
  } catch (failure) {
    presentError(failure);
  } finally {
    profileState.isLoading = false;
  }
}

/** Fills the usage cards and the owned rows' sizes; failures only leave them unknown. */
export async function refreshUsage(silent = false): Promise<void> {
  const profileId = activeProfileId();
  if (!profileId) return;
  if (!silent) bucketState.usageLoading = true;
  try {
    let sizes: Record<string, number | null | undefined> = {};
    try {
      const stats = await callMain('account.getUsageStats', { profileId });
      if (activeProfileId() !== profileId) return;
      bucketState.usageSummary = stats.summary;
      sizes = { ...(stats.sizes ?? {}) };
    } catch {
      if (activeProfileId() !== profileId) return;
      bucketState.usageSummary = null;
    }
    const owned = bucketState.bucketRows.filter((row) => !row.external);
    const missing = owned.map((row) => row.name).filter((name) => typeof sizes[name] !== 'number');
    if (missing.length > 0) {
      try {
        const listed = await callMain('bucket.listSizes', { profileId, names: missing });
        Object.assign(sizes, listed.sizes);
      } catch {
        // The sizes stay as they were.
      }
    }
    if (activeProfileId() !== profileId || Object.keys(sizes).length === 0) return;
    bucketState.bucketRows = bucketState.bucketRows.map((row) => {
      const size = sizes[row.name];
      return row.external || typeof size !== 'number' ? row : { ...row, sizeBytes: size };
    });
  } finally {
    if (!silent) bucketState.usageLoading = false;
  }
}

let usagePollTimer: ReturnType<typeof setInterval> | undefined;

/** Stops the overview's usage refresh. */
function stopUsagePoll(): void {
  if (usagePollTimer !== undefined) clearInterval(usagePollTimer);
  usagePollTimer = undefined;
}

const onOverview = (): boolean =>
  profileState.screen === 'workspace' && objectState.currentBucket === null && profileState.activeProfile !== null;

/**
 * Keeps the usage poll running exactly while the overview shows, and refreshes
 * at once when a bucket is closed; answers the function that ends it.
 */
export function followUsagePoll(): WatchStopHandle {
  const stop = watch(
    () => [profileState.screen, objectState.currentBucket, activeProfileId()] as const,
    (now, before) => {
      stopUsagePoll();
      if (!onOverview()) return;
      usagePollTimer = setInterval(() => void refreshUsage(true), USAGE_POLL_MS);
      if (before && before[1] !== null && now[1] === null) void refreshUsage(true);
    },
    { immediate: true },
  );
  return () => {
    stop();
    stopUsagePoll();
  };
}

export function closeBucketMenu(): void {
  bucketState.bucketMenuFor = null;
  bucketState.bucketMenuExternal = false;
  bucketState.bucketMenuPosition = null;
}

/** The row whose actions menu is open: told apart from an owned bucket of the same name by being external. */
export function bucketMenuRow(): BucketRow | undefined {
  const { bucketMenuFor, bucketMenuExternal } = bucketState;
  return bucketState.bucketRows.find((r) => r.name === bucketMenuFor && (r.external === true) === bucketMenuExternal);
}

/** The actions button: opens the bucket's menu beside it, moves it there, or closes it when open for this bucket. */
export function toggleBucketMenu(row: Pick<BucketRow, 'name' | 'external'>, event: MouseEvent): void {
  event.stopPropagation();
  const external = row.external === true;
  if (bucketState.bucketMenuFor === row.name && bucketState.bucketMenuExternal === external) {
    closeBucketMenu();
    return;
  }
  const target = (event.currentTarget ?? event.target) as Element | null;
  const anchor = (target?.closest('button') ?? target)?.getBoundingClientRect();
  if (!anchor) return;
  bucketState.bucketMenuPosition = placeMenu(anchor, {
    menuWidth: BUCKET_MENU_WIDTH_PX,
    estimatedHeight: BUCKET_MENU_ESTIMATED_HEIGHT_PX,
    align: 'right',
  });
  bucketState.bucketMenuFor = row.name;
  bucketState.bucketMenuExternal = external;
}

const LIVE_MOUNT_STATUSES: readonly MountRecord['status'][] = ['mounting', 'mounted', 'unmounting'];

/** The active profile's live mount of the row's bucket, if any. */
export function activeMountFor(row: Pick<BucketRow, 'name'>): MountRecord | null {
  const profileId = activeProfileId();
  return (
    profileState.mountRecords.find(
      (m) => m.profileId === profileId && m.bucket === row.name && LIVE_MOUNT_STATUSES.includes(m.status),
    ) ?? null
  );
}

export function mountBusy(name: string): boolean {
  return objectState.mountBusyBuckets.includes(name);
}

async function whileMountBusy(name: string, work: () => Promise<void>): Promise<void> {
  objectState.mountBusyBuckets = [...objectState.mountBusyBuckets, name];
  try {
    await work();
  } catch (failure) {
    presentError(failure);
  } finally {
    objectState.mountBusyBuckets = objectState.mountBusyBuckets.filter((n) => n !== name);
  }
}

export async function mountBucket(row: BucketRow): Promise<void> {
  const profileId = activeProfileId();
  if (!profileId || mountBusy(row.name)) return;
  await whileMountBusy(row.name, async () => {
    const { mount } = await callMain('mount.start', {
      profileId,
      bucket: row.name,
      ...(row.prefix ? { prefix: row.prefix } : {}),
      readOnly: false,
    });
    upsertMount(mount);
    showSuccess(`${row.name} mounted at ${mount.mountPoint}.`);
  });
}

export async function unmountBucket(row: BucketRow): Promise<void> {
  const record = activeMountFor(row);
  if (!record || mountBusy(row.name)) return;
  await whileMountBusy(row.name, async () => {
    const { mount } = await callMain('mount.stop', { id: record.id });
    upsertMount(mount);
    showSuccess(`${row.name} unmounted.`);
  });
}

export async function confirmRemoveExternalBucket(row: BucketRow): Promise<void> {
  const profileId = activeProfileId();
  if (!profileId) return;
  if (!window.confirm(`Remove "${row.name}" from this profile?`)) return;
  try {
    await callMain('externalBucket.remove', { profileId, name: row.name });
  } catch (failure) {
    presentError(failure);
    return;
  }
  await loadBuckets();
}

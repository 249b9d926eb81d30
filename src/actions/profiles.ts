// The active profile and the moves between the home screen and the workspace.
import { computed, nextTick } from 'vue';
import type { PublicProfile } from '../types';
import { bucketState } from '../state/buckets';
import { DEFAULT_REGION_PRESET } from '../state/constants';
import { objectState } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { loadBuckets } from './buckets';
import { clearObjectSelection, updateTableHeight } from './console';
import { appendEvent } from './notices';
import { refreshTasks } from './tasks';

function clearBrowsing(): void {
  objectState.currentBucket = null;
  objectState.currentPrefix = '';
  objectState.folderObjects = [];
  objectState.folderPrefixes = [];
  objectState.selectedKeys = [];
  bucketState.bucketFilter = '';
  // The detail tabs' object belongs to the bucket and profile it was read in.
  clearObjectSelection();
}

/**
 * Makes a profile the active one, remembers it as the last used and lists its
 * buckets. A failure to remember it ends the switch and reaches the caller.
 */
export async function switchProfile(profile: PublicProfile | null): Promise<void> {
  profileState.activeProfile = profile;
  clearBrowsing();
  bucketState.bucketRows = [];
  if (!profile) return;
  // The overview shows at once: loading from now on, not "No buckets yet" while the choice is being remembered.
  profileState.isLoading = true;
  try {
    await callMain('preferences.set', { lastProfileId: profile.id });
  } catch (failure) {
    if (profileState.activeProfile === profile) profileState.isLoading = false;
    throw failure;
  }
  profileState.preferences = { ...profileState.preferences, lastProfileId: profile.id };
  await loadBuckets();
}

export async function openWorkspace(profile: PublicProfile): Promise<void> {
  profileState.screen = 'workspace';
  try {
    await switchProfile(profile);
  } catch {
    // The profile is active with an empty bucket list; there is nothing to add to that.
    return;
  }
  await refreshTasks();
  appendEvent('info', `Opened workspace for profile "${profile.name}".`);
  await nextTick();
  updateTableHeight();
}

export function goHome(): void {
  profileState.screen = 'home';
  profileState.profileMenuOpen = false;
  clearBrowsing();
}

/** The top bar's profile select: choosing another profile switches to it, quietly on failure. */
export const profileSelection = computed<PublicProfile | null>({
  get: () => profileState.activeProfile,
  set(profile) {
    if (!profile || profile.id === profileState.activeProfile?.id) return;
    switchProfile(profile).catch(() => {});
  },
});

/** Object lock and retention are offered only in the default preset's region. */
export function objectLockAvailable(): boolean {
  return profileState.activeProfile?.region === DEFAULT_REGION_PRESET.region;
}

/** The first character of the profile's name in upper case. */
export function avatarLetter(profile: Pick<PublicProfile, 'name'> | null | undefined): string {
  return (profile?.name ?? '').charAt(0).toUpperCase();
}

// The window's life: what happens once it is mounted (subscriptions, then the
// initial load), what it ends when it goes, and the page-wide listeners.
import { nextTick } from 'vue';
import type { Unsubscribe } from '../types';
import { bucketState } from '../state/buckets';
import { objectState } from '../state/objects';
import { profileState } from '../state/profiles';
import { callMain } from './bridge';
import { closeBucketMenu, followUsagePoll } from './buckets';
import { applyConsoleLayout, fitConsole, followConsoleLayout, updateTableHeight } from './console';
import { followDetailTabs } from './details';
import { subscribeAppEvents } from './events';
import { presentError } from './notices';
import { closeObjectMenu } from './objects';
import { followSystemTheme, onSystemThemeChange, setThemePreference } from './theme';

/** Loads profiles, preferences, mounts and the version together; applies all of it or none. */
export async function loadInitialState(): Promise<void> {
  profileState.isLoading = true;
  try {
    const [list, preferences, mounts, version] = await Promise.all([
      callMain('profile.list'),
      callMain('preferences.get'),
      callMain('mount.list'),
      callMain('app.getVersion'),
    ]);
    profileState.profiles = list.profiles;
    profileState.preferences = preferences;
    profileState.appVersion = version.version;
    applyConsoleLayout(preferences);
    await setThemePreference(preferences.theme ?? 'dark');
    profileState.mountRecords = mounts.mounts.filter((m) => m.status !== 'unmounted');
    // The profiles show while the theme is saved: one the user opened meanwhile stays open.
    if (profileState.screen === 'workspace') return;
    profileState.activeProfile =
      list.profiles.find((p) => p.id === preferences.lastProfileId) ?? list.profiles[0] ?? null;
    profileState.screen = 'home';
  } catch (failure) {
    presentError(failure);
  } finally {
    profileState.isLoading = false;
  }
}

/** Calls the handler on every window resize and on every scroll of any element of the page. */
export function onViewportChange(handler: (event: Event) => void): Unsubscribe {
  window.addEventListener('resize', handler);
  window.addEventListener('scroll', handler, true);
  return () => {
    window.removeEventListener('resize', handler);
    window.removeEventListener('scroll', handler, true);
  };
}

const POPUP_MENU_SELECTOR = '.bucket-actions__menu';

/** Popup menus close when the page moves under them, except when the menu itself scrolls. */
export function handleViewportChange(event: Event): void {
  if (event.type === 'scroll' && event.target instanceof Element && event.target.closest(POPUP_MENU_SELECTOR)) return;
  if (bucketState.bucketMenuFor !== null) closeBucketMenu();
  if (objectState.objectMenuFor !== null) closeObjectMenu();
  fitConsole();
}

/** A click that reaches the shell closes the profile popover and both actions menus. */
export function handleShellClick(): void {
  profileState.profileMenuOpen = false;
  closeBucketMenu();
  closeObjectMenu();
}

/** Everything `App` starts when it is mounted; answers what ends it all again. */
export function startWindow(): () => void {
  const ends: Unsubscribe[] = [
    onSystemThemeChange(followSystemTheme),
    onViewportChange(handleViewportChange),
    followConsoleLayout(),
    followDetailTabs(),
  ];
  try {
    ends.push(...subscribeAppEvents());
  } catch (failure) {
    presentError(failure);
  }
  ends.push(followUsagePoll());
  void loadInitialState();
  void nextTick(updateTableHeight);
  return () => {
    for (const end of ends) end();
  };
}

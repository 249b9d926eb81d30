// The request methods the window's start-up sends, with the settings and mount
// methods beside them. They need the settings store and the mount records but
// not the storage client, so this table loads while the browser starts and the
// page's first requests never wait for the storage library to load.
import { THEME_COLORS, type ResolvedTheme, type ThemePreference } from '../../src/types';
import { getAppVersion } from '../app-version';
import { mountHandlers } from '../mount/handlers';
import { getShell } from '../shell/api';
import { addExternalBucket, getPreferences, listProfiles, removeExternalBucket, setPreferences } from '../store';
import { liveMainWindow } from './main-window';
import { composeHandlers, type MethodHandlers } from './method-handlers';

const THEME_PREFERENCES: readonly ThemePreference[] = ['dark', 'light', 'system'];

async function syncTheme(preference: unknown): Promise<{ ok: true; resolved: ResolvedTheme }> {
  // The window only ever sends the three preferences; anything else counts as the default.
  const source = THEME_PREFERENCES.includes(preference as ThemePreference) ? (preference as ThemePreference) : 'dark';
  const shell = getShell();
  shell.theme.setSource(source);
  const resolved: ResolvedTheme =
    source === 'system' ? ((await shell.theme.shouldUseDarkColors()) ? 'dark' : 'light') : source;
  liveMainWindow()?.setBackgroundColor(THEME_COLORS[resolved]);
  return { ok: true, resolved };
}

const settingsHandlers = {
  'profile.list': async () => ({ profiles: await listProfiles() }),
  'preferences.get': () => getPreferences(),
  'preferences.set': (payload) => setPreferences(payload),
  'theme.sync': (payload) => syncTheme(payload.preference),
  'externalBucket.add': async (payload) => ({
    external: await addExternalBucket(payload.profileId, payload.name, payload.prefix),
  }),
  'externalBucket.remove': async (payload) => ({
    external: await removeExternalBucket(payload.profileId, payload.name),
  }),
  'app.getVersion': async () => ({ version: getAppVersion() }),
} satisfies MethodHandlers;

export const startUpHandlers = composeHandlers(settingsHandlers, mountHandlers);

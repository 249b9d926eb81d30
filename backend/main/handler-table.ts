// Every request method with the handler of the folder that serves it, and the
// methods the registry serves itself or hands to the store. Loaded by the
// registry at the first request: it brings in the storage client and every
// folder's handlers.
import { writeFile } from 'node:fs/promises';
import { THEME_COLORS, type ResolvedTheme, type ThemePreference, type UsageReportExportResult } from '../../src/types';
import { getAppVersion } from '../app-version';
import { listMounts, stopMount } from '../mount';
import { mountHandlers } from '../mount/handlers';
import { evictClient } from '../s3/client';
import { s3Handlers } from '../s3/handlers';
import { s3AdvancedHandlers } from '../s3-advanced/handlers';
import { getShell } from '../shell/api';
import {
  addExternalBucket,
  deleteProfile,
  getPreferences,
  listProfiles,
  profileNotFound,
  removeExternalBucket,
  setPreferences,
  upsertProfile,
} from '../store';
import { transferHandlers } from '../transfer/handlers';
import { buildUsageReport } from '../usage-report';
import { updaterHandlers } from '../updater/handlers';
import { currentMainWindow, liveMainWindow } from './main-window';
import { composeHandlers, type AllMethodHandlers, type MethodHandlers } from './method-handlers';

const USAGE_REPORT_DIALOG_TITLE = 'Save usage report';
const USAGE_REPORT_NAME_MAX = 40;
const THEME_PREFERENCES: readonly ThemePreference[] = ['dark', 'light', 'system'];

/** The profile name as a file name: only letters a–z, digits, "_", "." and "-" survive. */
export function usageReportSafeName(profileName: string): string {
  const safe = profileName
    .replace(/[^a-zA-Z0-9_.-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .slice(0, USAGE_REPORT_NAME_MAX);
  return safe === '' ? 'profile' : safe;
}

async function exportUsageReport(profileId: unknown): Promise<UsageReportExportResult> {
  if (typeof profileId !== 'string') throw profileNotFound();
  const profile = (await listProfiles()).find((p) => p.id === profileId);
  if (!profile) throw profileNotFound();
  const day = new Date().toISOString().slice(0, 10);
  const path = await getShell().dialogs.save({
    title: USAGE_REPORT_DIALOG_TITLE,
    defaultPath: `pelko-usage-${usageReportSafeName(profile.name)}-${day}.csv`,
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  if (!path) return { saved: false };
  const report = await buildUsageReport(profileId);
  await writeFile(path, report.csv, 'utf8');
  return { saved: true, path, bucketCount: report.bucketCount };
}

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

async function deleteProfileEverywhere(id: string): Promise<{ ok: true }> {
  const { mounts } = await listMounts();
  const active = mounts.filter((m) => m.profileId === id && (m.status === 'mounted' || m.status === 'mounting'));
  // A mount that cannot be stopped must not keep the profile alive.
  await Promise.allSettled(active.map((m) => Promise.resolve().then(() => stopMount(m.id))));
  await deleteProfile(id);
  evictClient(id);
  return { ok: true };
}

/** The methods the registry serves itself or hands to the store. */
const ownHandlers = {
  'profile.list': async () => ({ profiles: await listProfiles() }),
  'profile.upsert': async (payload) => {
    const profile = await upsertProfile(payload);
    evictClient(profile.id);
    return { profile };
  },
  'profile.delete': (payload) => deleteProfileEverywhere(payload.id),
  'preferences.get': () => getPreferences(),
  'preferences.set': (payload) => setPreferences(payload),
  'theme.sync': (payload) => syncTheme(payload.preference),
  'account.exportUsageReport': (payload) => exportUsageReport(payload.profileId),
  'externalBucket.add': async (payload) => ({
    external: await addExternalBucket(payload.profileId, payload.name, payload.prefix),
  }),
  'externalBucket.remove': async (payload) => ({
    external: await removeExternalBucket(payload.profileId, payload.name),
  }),
  'app.getVersion': async () => ({ version: getAppVersion() }),
} satisfies MethodHandlers;

/**
 * Every request method with the handler of the folder that serves it. The
 * type holds every method of the method map: a method without a handler, or
 * one in two folders' tables, fails the type check.
 */
export const methodHandlers: AllMethodHandlers = composeHandlers(
  ownHandlers,
  s3Handlers,
  s3AdvancedHandlers,
  transferHandlers,
  mountHandlers,
  updaterHandlers(currentMainWindow),
);

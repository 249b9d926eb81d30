// Every request method with the handler of the folder that serves it, and the
// methods the registry serves itself. Loaded by the registry at the first
// request the start-up table does not serve: it brings in the storage client
// and every folder's handlers.
import { writeFile } from 'node:fs/promises';
import type { UsageReportExportResult } from '../../src/types';
import { listMounts, stopMount } from '../mount';
import { evictClient } from '../s3/client';
import { s3Handlers } from '../s3/handlers';
import { s3AdvancedHandlers } from '../s3-advanced/handlers';
import { getShell } from '../shell/api';
import { deleteProfile, listProfiles, profileNotFound, upsertProfile } from '../store';
import { transferHandlers } from '../transfer/handlers';
import { buildUsageReport } from '../usage-report';
import { updaterHandlers } from '../updater/handlers';
import { currentMainWindow } from './main-window';
import { composeHandlers, type AllMethodHandlers, type MethodHandlers } from './method-handlers';
import { startUpHandlers } from './start-up-handlers';

const USAGE_REPORT_DIALOG_TITLE = 'Save usage report';
const USAGE_REPORT_NAME_MAX = 40;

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

async function deleteProfileEverywhere(id: string): Promise<{ ok: true }> {
  const { mounts } = await listMounts();
  const active = mounts.filter((m) => m.profileId === id && (m.status === 'mounted' || m.status === 'mounting'));
  // A mount that cannot be stopped must not keep the profile alive.
  await Promise.allSettled(active.map((m) => Promise.resolve().then(() => stopMount(m.id))));
  await deleteProfile(id);
  evictClient(id);
  return { ok: true };
}

/** The methods the registry serves itself that need the storage client. */
const ownHandlers = {
  'profile.upsert': async (payload) => {
    const profile = await upsertProfile(payload);
    evictClient(profile.id);
    return { profile };
  },
  'profile.delete': (payload) => deleteProfileEverywhere(payload.id),
  'account.exportUsageReport': (payload) => exportUsageReport(payload.profileId),
} satisfies MethodHandlers;

/**
 * Every request method with the handler of the folder that serves it. The
 * type holds every method of the method map: a method without a handler, or
 * one in two folders' tables, fails the type check.
 */
export const methodHandlers: AllMethodHandlers = composeHandlers(
  startUpHandlers,
  ownHandlers,
  s3Handlers,
  s3AdvancedHandlers,
  transferHandlers,
  updaterHandlers(currentMainWindow),
);

// The back end's side of the request channel: one handler per request method,
// each behind the same wrapper that logs it and turns any failure into the
// envelope the window reads, plus the three file pickers outside the envelope.
import { writeFile } from 'node:fs/promises';
import {
  PELKO_ERROR_MARKER,
  REQUEST_METHOD_NAMES,
  THEME_COLORS,
  isErrorCode,
  type ErrorCode,
  type ErrorDetails,
  type ErrorEnvelope,
  type MethodName,
  type PayloadOf,
  type ResolvedTheme,
  type ResultOf,
  type ThemePreference,
  type UsageReportExportResult,
} from '../../src/types';
import { checkPayload } from '../../src/types/schemas';
import { AppError } from '../app-error';
import { getAppVersion } from '../app-version';
import { debugError, debugLog } from '../debug';
import { listMounts, stopMount } from '../mount';
import { mountHandlers } from '../mount/handlers';
import { evictClient } from '../s3/client';
import { s3Handlers } from '../s3/handlers';
import { s3AdvancedHandlers } from '../s3-advanced/handlers';
import { getShell, type ShellWindow } from '../shell/api';
import {
  addExternalBucket,
  deleteProfile,
  getPreferences,
  listProfiles,
  removeExternalBucket,
  setPreferences,
  upsertProfile,
} from '../store';
import { transferHandlers } from '../transfer/handlers';
import { buildUsageReport } from '../usage-report';
import { updaterHandlers } from '../updater/handlers';
import { curatedMessage } from './error-messages';
import { composeHandlers, type AllMethodHandlers, type MethodHandlers } from './method-handlers';

const USAGE_REPORT_DIALOG_TITLE = 'Save usage report';
const USAGE_REPORT_NAME_MAX = 40;
const DOWNLOAD_FOLDER_DIALOG_TITLE = 'Choose download folder';
const THEME_PREFERENCES: readonly ThemePreference[] = ['dark', 'light', 'system'];

let mainWindowGetter: () => ShellWindow | undefined = () => undefined;

/** Start-up hands over the main window here each time it creates one. */
export function setMainWindowGetter(getter: () => ShellWindow | undefined): void {
  mainWindowGetter = getter;
}

/** The main window when it exists and is still open. */
function liveMainWindow(): ShellWindow | undefined {
  const win = mainWindowGetter();
  return win && !win.isDestroyed() ? win : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The envelope a failure reaches the window as. */
export function errorEnvelope(error: unknown): ErrorEnvelope {
  // Only the application's own codes count: Node raises "ERR_…" codes of its
  // own (TLS, streams, URLs) that the window has no text for.
  const raised = fieldOf(error, 'code');
  const code: ErrorCode = isErrorCode(raised) ? raised : 'ERR_INTERNAL';
  const ownMessage = fieldOf(error, 'message');
  const own = typeof ownMessage === 'string' && ownMessage !== '' ? ownMessage : undefined;
  const message =
    (code === 'ERR_MOUNT_FAILED' ? own : undefined) ??
    curatedMessage(code) ??
    own ??
    (curatedMessage('ERR_INTERNAL') as string);
  const raisedDetails = fieldOf(error, 'details');
  const details: ErrorDetails = isRecord(raisedDetails) ? (raisedDetails as ErrorDetails) : {};
  // The curated text says what kind of failure it was; the raiser's own words
  // say which folder, name or clash, so they travel along as the cause. A
  // failure without an application code keeps its words to the debug log.
  if (isErrorCode(raised) && own !== undefined && own !== message && details.cause === undefined) {
    return { code, message, details: { ...details, cause: own } };
  }
  return { code, message, details };
}

/** Raises the failure as the error whose message carries the envelope across the channel. */
export function serializeError(error: unknown): never {
  const { code, message, details } = errorEnvelope(error);
  let text: string;
  try {
    text = PELKO_ERROR_MARKER + JSON.stringify({ code, message, details });
  } catch {
    // Details that cannot become JSON (a cycle, a big integer): the window
    // falls back to its generic internal failure.
    throw new Error('The failure could not be reported.');
  }
  throw new Error(text);
}

/**
 * The one door check: a payload that does not have its method's shape never
 * reaches a handler, so nothing is sent, written or deleted on its account.
 */
function refuseMalformed(method: MethodName, payload: unknown): void {
  const refusal = checkPayload(method, payload);
  if (refusal) throw new AppError(refusal.code, refusal.message);
}

/** Registers one enveloped request method. */
export function handle<M extends MethodName>(
  method: M,
  fn: (payload: PayloadOf<M>) => ResultOf<M> | Promise<ResultOf<M>>,
): void {
  getShell().handle(method, async (received) => {
    const payload = (received ?? {}) as PayloadOf<M>;
    const started = Date.now();
    debugLog('ipc', `→ ${method}`, payload);
    try {
      refuseMalformed(method, payload);
      const result = await fn(payload);
      debugLog('ipc', `← ${method} ok ${Math.round(Date.now() - started)}ms`);
      return result;
    } catch (error) {
      debugError('ipc', `← ${method} failed ${Math.round(Date.now() - started)}ms`, error);
      return serializeError(error);
    }
  });
}

function profileNotFound(): AppError {
  return new AppError('ERR_PROFILE_NOT_FOUND', 'That profile no longer exists.');
}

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
  updaterHandlers(() => mainWindowGetter()),
);

function registerMethod<M extends MethodName>(method: M): void {
  handle(method, methodHandlers[method]);
}

/** Registers every request method and the three file pickers; called once by start-up. */
export function registerIpc(): void {
  for (const method of REQUEST_METHOD_NAMES) registerMethod(method);

  const shell = getShell();
  // The pickers bypass the envelope: a dialog failure reaches the window as the channel's own rejection.
  shell.handle('dialog.pickUploadFiles', () => shell.dialogs.openFiles());
  shell.handle('dialog.pickUploadFolder', async () => {
    const folder = await shell.dialogs.openFolder();
    return folder ? [folder] : [];
  });
  shell.handle('dialog.pickDownloadDirectory', () => shell.dialogs.chooseFolder(DOWNLOAD_FOLDER_DIALOG_TITLE));
}

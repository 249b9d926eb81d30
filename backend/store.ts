// The settings file: profiles (secrets sealed by the OS secure storage),
// preferences and external buckets. Every change reads and writes the whole
// file, one operation at a time. A read that changes nothing reuses the last
// document read while the file's status shows it untouched since, so that a
// storage request does not read and check the whole file again, and still
// sees every edit at once.
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import {
  close as closeCallback,
  constants as fsConstants,
  fstat as fstatCallback,
  open as openCallback,
  readFile as readFileCallback,
  stat as statCallback,
  type Stats,
} from 'node:fs';
import { chmod, copyFile, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  DEFAULT_CONCURRENT_TRANSFERS,
  MAX_CONCURRENT_TRANSFERS,
  isValidBucketName,
  type ExternalBucket,
  type OverwritePolicy,
  type Preferences,
  type PreferencesPatch,
  type ProfileInput,
  type ProfileWithSecret,
  type PublicProfile,
  type StoredProfile,
} from '../src/types';
import { EXTERNAL_BUCKET_SCHEMA, STORED_PROFILE_SCHEMA } from '../src/types/schemas';
import { AppError } from './app-error';
import { debugError } from './debug';
import { codeOf, fileFailure, notRegularFile } from './file-failure';
import { getShell } from './shell/api';

export const STORE_FILE_NAME = 'pelko-storage-client.json';
const FILE_MODE = 0o600;
const DEFAULT_UPLOAD_PART_SIZE_MB = 8;
const MIN_UPLOAD_PART_SIZE_MB = 5;
const MAX_UPLOAD_PART_SIZE_MB = 1024;
const MIN_CONSOLE_HEIGHT = 135;
const MAX_CONSOLE_HEIGHT = 337;
const VALID_OVERWRITE_POLICIES: readonly OverwritePolicy[] = ['ask', 'overwrite', 'skip'];
/** Windows refuses a rename while a virus scanner or indexer holds the target open. */
const RENAME_RETRIES = 5;
const RENAME_RETRY_DELAY_MS = 40;
/** A temporary file this old belongs to a run that died before renaming it. */
const STALE_TEMP_AGE_MS = 60_000;
/**
 * A file last changed this shortly before it was read may change again within
 * one tick of the file system's clock (two seconds on some), which leaves its
 * times as they were: such a read is not reused.
 */
const UNSETTLED_FILE_MS = 5_000;

const PROFILE_INVALID_MESSAGE = 'Check the profile name, endpoint, and credentials, then try again.';
const PROFILE_NOT_FOUND_MESSAGE = 'That profile no longer exists.';

type Json = Record<string, unknown>;

export interface StoreDocument {
  profiles: StoredProfile[];
  externalBuckets: ExternalBucket[];
  preferences: Preferences;
  [field: string]: unknown;
}

interface ReadResult {
  document: StoreDocument;
  /** The file holds something other than a settings document; keep a copy before overwriting it. */
  damaged: boolean;
  /** The status of the file that was read; none when there was no file. */
  stats?: Stats;
}

/** The last document read, frozen, for reads that change nothing; any write drops it. */
interface ReusableRead {
  path: string;
  stats: Stats;
  document: StoreDocument;
}

const DEFAULTS: Readonly<StoreDocument> = Object.freeze<StoreDocument>({
  profiles: [],
  externalBuckets: [],
  preferences: {
    maxConcurrentTransfers: DEFAULT_CONCURRENT_TRANSFERS,
    uploadPartSizeMb: DEFAULT_UPLOAD_PART_SIZE_MB,
    overwritePolicyDefault: 'overwrite',
    locale: 'en',
    theme: 'dark',
  },
});

function freshDefaults(): StoreDocument {
  return structuredClone(DEFAULTS) as StoreDocument;
}

let folderOverride: string | undefined;
let chain: Promise<void> = Promise.resolve();
let staleTempsSwept = false;
let reusableRead: ReusableRead | undefined;

/** Points the store at another folder (tests, and child processes that have no shell). */
export function setStoreFolder(folder: string | undefined): void {
  folderOverride = folder;
  staleTempsSwept = false;
  reusableRead = undefined;
}

export function storePath(): string {
  return join(folderOverride ?? getShell().paths.userData(), STORE_FILE_NAME);
}

/**
 * Runs whole operations one at a time in call order, so each read-modify-write
 * reads only what the previous one wrote; a failure does not stop the queue.
 */
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const result = chain.then(operation);
  chain = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/** Resolves once every operation queued so far (and any queued meanwhile) has finished. */
export async function whenStoreIdle(): Promise<void> {
  for (;;) {
    const current = chain;
    await current;
    if (current === chain) return;
  }
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps the entries of a list field that have their record's shape, each as
 * found; a field that is no list reads as empty. Anything left out marks the
 * file damaged, so its bytes are backed up before the next write.
 */
function recordList<T>(value: unknown, shape: z.ZodType, onDamage: () => void): T[] {
  if (!Array.isArray(value)) {
    onDamage();
    return [];
  }
  const kept = value.filter((entry) => isRecord(entry) && shape.safeParse(entry).success);
  if (kept.length !== value.length) onDamage();
  return kept as T[];
}

/**
 * Every storage request reads its profile through here, and the callback forms
 * take about half as long as the promise forms for a small file. Only a regular
 * file is read: a named pipe in its place would hold every settings operation
 * until something wrote to it. Opening without blocking lets the check happen
 * on the opened file itself, so nothing can be swapped in between.
 */
function readText(path: string): Promise<{ text: string; stats: Stats }> {
  return new Promise((resolve, reject) => {
    openCallback(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0), (openError, fd) => {
      if (openError) return reject(openError);
      fstatCallback(fd, (statError, stats) => {
        const finish = (error: unknown, text?: string) =>
          closeCallback(fd, () => (error ? reject(error) : resolve({ text: text as string, stats })));
        if (statError) return finish(statError);
        if (!stats.isFile()) return finish(notRegularFile(path));
        readFileCallback(fd, 'utf8', (readError, text) => finish(readError, text));
      });
    });
  });
}

function statOf(path: string): Promise<Stats | undefined> {
  return new Promise((resolve) => statCallback(path, (error, stats) => resolve(error ? undefined : stats)));
}

/** Whether two statuses are of one file with the same bytes: a write or a replacement changes one of these. */
function sameFileState(a: Stats, b: Stats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.isFile() === b.isFile()
  );
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The document for an operation that changes nothing: the last one read, as
 * long as the file has the same status now (one stat), else read anew. A file
 * changed just before it was read is read again each time until it settles,
 * and a file any clock could not tell apart from its next version is never
 * reused. The answer is frozen: a reader copies what it hands out.
 */
async function readStoreForReading(): Promise<StoreDocument> {
  const path = storePath();
  const reusable = reusableRead;
  if (reusable && reusable.path === path) {
    const now = await statOf(path);
    if (now && sameFileState(now, reusable.stats)) return reusable.document;
  }
  const startedAt = Date.now();
  const read = await readStore();
  reusableRead =
    read.stats && read.stats.ctimeMs < startedAt - UNSETTLED_FILE_MS && read.stats.mtimeMs < startedAt
      ? { path, stats: read.stats, document: deepFreeze(read.document) }
      : undefined;
  return read.document;
}

async function readStore(): Promise<ReadResult> {
  const path = storePath();
  let text: string;
  let stats: Stats;
  try {
    ({ text, stats } = await readText(path));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { document: freshDefaults(), damaged: false };
    // Reading a locked or unreadable file as the defaults would let the next
    // change overwrite every profile, so only a missing file means "first run".
    debugError('app', 'settings file unreadable', error);
    throw fileFailure('The settings file', path, 'read', error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { document: freshDefaults(), damaged: true, stats };
  }
  if (!isRecord(parsed)) return { document: freshDefaults(), damaged: true, stats };

  let damaged = false;
  const markDamaged = () => {
    damaged = true;
  };
  const document = freshDefaults();
  if ('profiles' in parsed)
    document.profiles = recordList<StoredProfile>(parsed.profiles, STORED_PROFILE_SCHEMA, markDamaged);
  if ('externalBuckets' in parsed) {
    document.externalBuckets = recordList<ExternalBucket>(parsed.externalBuckets, EXTERNAL_BUCKET_SCHEMA, markDamaged);
  }
  if ('preferences' in parsed) {
    if (isRecord(parsed.preferences)) document.preferences = parsed.preferences as Preferences;
    else {
      document.preferences = {} as Preferences;
      damaged = true;
    }
  }
  for (const [field, value] of Object.entries(parsed)) {
    if (field !== 'profiles' && field !== 'externalBuckets' && field !== 'preferences') document[field] = value;
  }
  return { document, damaged, stats };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = codeOf(error);
      const transient = process.platform === 'win32' && (code === 'EPERM' || code === 'EBUSY');
      if (!transient || attempt >= RENAME_RETRIES) throw error;
      await sleep(RENAME_RETRY_DELAY_MS * (attempt + 1));
    }
  }
}

/** Removes temporary files left by a run that was killed between writing and renaming. */
async function sweepStaleTemps(folder: string): Promise<void> {
  if (staleTempsSwept) return;
  staleTempsSwept = true;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!name.startsWith(`${STORE_FILE_NAME}.tmp-`)) continue;
    const path = join(folder, name);
    try {
      if (now - (await stat(path)).mtimeMs > STALE_TEMP_AGE_MS) await unlink(path);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** Keeps the unreadable file beside the new one, so a hand edit gone wrong can be recovered. */
async function backUpDamagedFile(path: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const backup = `${path}.corrupt-${stamp}`;
  try {
    await copyFile(path, backup, fsConstants.COPYFILE_EXCL);
    await chmod(backup, FILE_MODE);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    if (codeOf(error) === 'EEXIST') return; // Two backups within one millisecond: the first one holds the bytes.
    throw error;
  }
}

function serializeDocument(document: StoreDocument): string {
  const { profiles, externalBuckets, preferences, ...others } = document;
  return JSON.stringify({ profiles, externalBuckets, preferences, ...others }, null, 2);
}

/**
 * Replaces the file as a whole: a new file beside it, flushed to disk, renamed
 * over the old one. A crash at any moment leaves either the old or the new file.
 */
async function writeStore(document: StoreDocument, previous: ReadResult): Promise<void> {
  const path = storePath();
  // Dropped before anything is written: a write that fails half-way may still have replaced the file.
  reusableRead = undefined;
  try {
    await replaceStoreFile(path, document, previous);
  } catch (error) {
    debugError('app', 'settings file not written', error);
    throw fileFailure('The settings file', path, 'written', error);
  }
}

async function replaceStoreFile(path: string, document: StoreDocument, previous: ReadResult): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  await sweepStaleTemps(folder);
  if (previous.damaged) await backUpDamagedFile(path);

  const temp = `${path}.tmp-${process.pid}-${randomUUID()}`;
  const handle = await open(temp, 'wx', FILE_MODE);
  try {
    try {
      await handle.writeFile(serializeDocument(document), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/** Makes the rename itself durable where the platform allows syncing a folder. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the data itself is already flushed.
  }
}

export function publicProfile(profile: StoredProfile): PublicProfile {
  return {
    id: profile.id,
    name: profile.name,
    endpointMode: profile.endpointMode,
    pelkoPresetId: profile.pelkoPresetId,
    endpoint: profile.endpoint,
    region: profile.region,
    accessKeyId: profile.accessKeyId,
    pathStyle: profile.pathStyle,
    hasSecret: typeof profile.encryptedSecret === 'string' && profile.encryptedSecret !== '',
  };
}

async function encryptSecret(secret: string): Promise<string> {
  const storage = getShell().secureStorage;
  const unavailable = () => new AppError('ERR_INTERNAL', 'OS secure storage is unavailable.');
  if (!(await storage.isAvailable())) throw unavailable();
  try {
    return await storage.encrypt(secret);
  } catch (error) {
    debugError('app', 'secure storage refused to encrypt', error);
    throw unavailable();
  }
}

export function clampConcurrentTransfers(value: unknown): number {
  const number = Number(value);
  const whole = Number.isFinite(number) ? Math.trunc(number) : DEFAULT_CONCURRENT_TRANSFERS;
  return Math.min(MAX_CONCURRENT_TRANSFERS, Math.max(1, whole));
}

function isOverwritePolicy(value: unknown): value is OverwritePolicy {
  return typeof value === 'string' && (VALID_OVERWRITE_POLICIES as readonly string[]).includes(value);
}

/** The window's select may hand over its whole option record instead of the id. */
export function normalizeOverwritePolicy(value: unknown): OverwritePolicy {
  if (isRecord(value) && isOverwritePolicy(value.id)) return value.id;
  return isOverwritePolicy(value) ? value : 'overwrite';
}

function presentPreferences(stored: Preferences): Preferences {
  return {
    ...stored,
    uploadPartSizeMb: stored.uploadPartSizeMb ?? DEFAULT_UPLOAD_PART_SIZE_MB,
    overwritePolicyDefault: normalizeOverwritePolicy(stored.overwritePolicyDefault),
    maxConcurrentTransfers: clampConcurrentTransfers(stored.maxConcurrentTransfers),
  };
}

function uploadPartSize(value: unknown): number {
  const number = Number(value);
  const size = Number.isNaN(number) || number === 0 ? DEFAULT_UPLOAD_PART_SIZE_MB : Math.trunc(number);
  return Math.min(MAX_UPLOAD_PART_SIZE_MB, Math.max(MIN_UPLOAD_PART_SIZE_MB, size));
}

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

function stripSlashes(prefix: string): string {
  return prefix.replace(/^\/+/, '').replace(/\/+$/, '');
}

function profileInvalid(message = PROFILE_INVALID_MESSAGE): AppError {
  return new AppError('ERR_PROFILE_INVALID', message);
}

export function profileNotFound(): AppError {
  return new AppError('ERR_PROFILE_NOT_FOUND', PROFILE_NOT_FOUND_MESSAGE);
}

function endpointOrigin(endpoint: unknown): string {
  if (typeof endpoint !== 'string') throw profileInvalid();
  let url: URL;
  try {
    url = new URL(endpoint.trim());
  } catch {
    throw profileInvalid();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw profileInvalid();
  return url.origin;
}

export function listProfiles(): Promise<PublicProfile[]> {
  return serialized(async () => (await readStoreForReading()).profiles.map(publicProfile));
}

/**
 * The stored record of a profile, its secret still sealed. While the settings
 * file is unchanged every call answers the same frozen record, so a caller can
 * tell by identity that nothing about the profile changed.
 */
export async function getStoredProfile(id: string): Promise<StoredProfile> {
  return (await getStoredProfileAndPreferences(id)).stored;
}

/**
 * The stored record of a profile and the preferences, from one read of the
 * settings: for a step that needs both, one check of the file instead of two.
 */
export async function getStoredProfileAndPreferences(
  id: string,
): Promise<{ stored: StoredProfile; preferences: Preferences }> {
  const { stored, preferences } = await serialized(async () => {
    const document = await readStoreForReading();
    return { stored: document.profiles.find((p) => p.id === id), preferences: document.preferences };
  });
  if (!stored) throw profileNotFound();
  return { stored, preferences: presentPreferences(preferences) };
}

export async function getProfileWithSecret(id: string): Promise<ProfileWithSecret> {
  return openStoredProfile(await getStoredProfile(id));
}

/** The profile with its secret decrypted. */
export async function openStoredProfile(profile: StoredProfile): Promise<ProfileWithSecret> {
  // Decrypting happens outside the chain: a slow keyring must not hold up
  // every other settings operation.
  let secretAccessKey: string;
  try {
    if (typeof profile.encryptedSecret !== 'string' || profile.encryptedSecret === '') {
      throw new Error('No secret is stored for this profile.');
    }
    secretAccessKey = await getShell().secureStorage.decrypt(profile.encryptedSecret);
  } catch (error) {
    debugError('app', 'stored secret cannot be decrypted', error);
    throw new AppError('ERR_INTERNAL', 'Unable to unlock stored credentials.');
  }
  return { ...publicProfile(profile), secretAccessKey };
}

export async function upsertProfile(input: ProfileInput): Promise<PublicProfile> {
  const fields = (isRecord(input) ? input : {}) as Partial<Record<keyof ProfileInput, unknown>>;
  const name = trimmed(fields.name);
  const accessKeyId = trimmed(fields.accessKeyId);
  const secret = trimmed(fields.secretAccessKey);
  const id = typeof fields.id === 'string' && fields.id !== '' ? fields.id : undefined;
  if (!name || !accessKeyId || (!id && !secret)) throw profileInvalid();
  const endpoint = endpointOrigin(fields.endpoint);

  return serialized(async () => {
    const read = await readStore();
    const { document } = read;
    const lowerName = name.toLowerCase();
    if (document.profiles.some((p) => p.id !== id && String(p.name).toLowerCase() === lowerName)) {
      throw profileInvalid('A profile with this name already exists.');
    }
    const index = id === undefined ? -1 : document.profiles.findIndex((p) => p.id === id);
    if (id !== undefined && index < 0) throw profileNotFound();
    const existing = index >= 0 ? document.profiles[index] : undefined;

    const now = new Date().toISOString();
    const saved: StoredProfile = {
      id: existing?.id ?? randomUUID(),
      name,
      endpointMode: fields.endpointMode as StoredProfile['endpointMode'],
      pelkoPresetId: fields.pelkoPresetId as string,
      endpoint,
      // The form always sends a region, possibly empty; a missing one means "none".
      region: trimmed(fields.region) ?? '',
      accessKeyId,
      pathStyle: fields.pathStyle === true,
      encryptedSecret: secret ? await encryptSecret(secret) : (existing?.encryptedSecret ?? ''),
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    if (existing) document.profiles[index] = saved;
    else document.profiles.push(saved);
    document.preferences = { ...document.preferences, lastProfileId: saved.id };
    await writeStore(document, read);
    return publicProfile(saved);
  });
}

export function deleteProfile(id: string): Promise<void> {
  return serialized(async () => {
    const read = await readStore();
    const { document } = read;
    if (!document.profiles.some((p) => p.id === id)) throw profileNotFound();
    document.profiles = document.profiles.filter((p) => p.id !== id);
    document.externalBuckets = document.externalBuckets.filter((b) => b.profileId !== id);
    if (document.preferences.lastProfileId === id) {
      const preferences: Preferences = { ...document.preferences };
      const first = document.profiles[0];
      if (first) preferences.lastProfileId = first.id;
      else delete preferences.lastProfileId;
      document.preferences = preferences;
    }
    await writeStore(document, read);
  });
}

export function getPreferences(): Promise<Preferences> {
  return serialized(async () => presentPreferences((await readStoreForReading()).preferences));
}

export function setPreferences(patch: PreferencesPatch): Promise<Preferences> {
  const change: Json = isRecord(patch) ? patch : {};
  return serialized(async () => {
    const read = await readStore();
    const next: Json = { ...read.document.preferences, ...change, locale: 'en' };
    if ('overwritePolicyDefault' in change) {
      next.overwritePolicyDefault = normalizeOverwritePolicy(change.overwritePolicyDefault);
    }
    next.maxConcurrentTransfers = clampConcurrentTransfers(next.maxConcurrentTransfers);
    next.uploadPartSizeMb = uploadPartSize(next.uploadPartSizeMb);
    if (next.consoleHeight !== undefined && next.consoleHeight !== null) {
      const height = Number(next.consoleHeight);
      // A height that is no number would be written as null; the window then uses its own default.
      if (Number.isNaN(height)) delete next.consoleHeight;
      else next.consoleHeight = Math.min(MAX_CONSOLE_HEIGHT, Math.max(MIN_CONSOLE_HEIGHT, height));
    }
    read.document.preferences = next as Preferences;
    await writeStore(read.document, read);
    return presentPreferences((await readStore()).document.preferences);
  });
}

function bucketsOf(document: StoreDocument, profileId: string): ExternalBucket[] {
  return document.externalBuckets.filter((b) => b.profileId === profileId).map((b) => ({ ...b }));
}

export function listExternalBuckets(profileId: string): Promise<ExternalBucket[]> {
  return serialized(async () => bucketsOf(await readStoreForReading(), profileId));
}

export async function addExternalBucket(profileId: string, name: string, prefix?: string): Promise<ExternalBucket[]> {
  if (!isValidBucketName(name)) throw new AppError('ERR_BUCKET_INVALID_NAME', 'Enter a valid bucket name.');
  return serialized(async () => {
    const read = await readStore();
    const { document } = read;
    if (document.externalBuckets.some((b) => b.profileId === profileId && b.name === name)) {
      return bucketsOf(document, profileId);
    }
    const added: ExternalBucket = { id: randomUUID(), profileId, name };
    if (typeof prefix === 'string') added.prefix = stripSlashes(prefix);
    document.externalBuckets.push(added);
    await writeStore(document, read);
    return bucketsOf(document, profileId);
  });
}

export function removeExternalBucket(profileId: string, name: string): Promise<ExternalBucket[]> {
  return serialized(async () => {
    const read = await readStore();
    const { document } = read;
    document.externalBuckets = document.externalBuckets.filter((b) => !(b.profileId === profileId && b.name === name));
    await writeStore(document, read);
    return bucketsOf(document, profileId);
  });
}

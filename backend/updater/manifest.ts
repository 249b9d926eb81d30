// The update manifest and the update check: what the update server publishes,
// how its version compares with the running one, and which installer and
// checksum belong to this platform.
import type { IncomingMessage } from 'node:http';
import type { UpdateCheckResult } from '../../src/types';
import { AppError } from '../app-error';
import { getAppVersion } from '../app-version';
import { debugError } from '../debug';
import { getShell } from '../shell/api';
import { manifestIdleTimeoutMs, updateBaseUrl, updateManifestUrl } from './config';
import { fail } from './fail';
import { httpsGet, readBodyText } from './https-get';

/**
 * Asks the update server whether a newer build exists and answers with all a download needs.
 * checkForUpdate drives the path: it leaves early for a skipped run, else fetches the manifest,
 * compares its version with the running one, and looks up a checksum and download address only
 * when the server's version is higher. The manifest's contents are treated as unknown data, so
 * nested values are read through field and the checksum is normalized before use. No state is kept
 * between calls.
 */
export type PlatformKey = 'win32' | 'darwin' | 'linux';

export const UPDATE_ARTIFACT_NAMES: Readonly<Record<PlatformKey, string>> = {
  win32: 'Dedoruzuzivozededo.exe',
  darwin: 'Dedoruzuzivozededo.dmg',
  linux: 'Dedoruzuzivozededo.deb',
};

const UNSUPPORTED_MESSAGE = 'Automatic updates are not supported on this platform.';

export interface UpdateManifest {
  version: string;
  publishedAt?: string;
  notes?: string;
  files?: unknown;
  sha256?: unknown;
}

export interface CheckOptions {
  skipIfUnpackaged: boolean;
}

function isPlatformKey(value: string): value is PlatformKey {
  // An own-property test, because an inherited name such as "toString" would pass a plain `in`
  // test.
  return Object.hasOwn(UPDATE_ARTIFACT_NAMES, value);
}

export function platformKey(): PlatformKey {
  const platform = getShell().platform;
  // The narrowing to PlatformKey holds because fail throws and does not return.
  if (!isPlatformKey(platform)) fail('ERR_UPDATE_UNSUPPORTED', UNSUPPORTED_MESSAGE);
  return platform;
}

export function platformArtifactName(): string {
  return UPDATE_ARTIFACT_NAMES[platformKey()];
}

export function downloadUrlForPlatform(): string {
  return `${updateBaseUrl()}/${platformArtifactName()}`;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Surrounding spaces and upper-case digits are accepted. Anything other than 64 hex digits gives
 * undefined, which lets the caller try another source.
 */
export function normalizeSha256(value: unknown): string | undefined {
  const text = String(value ?? '')
    .trim()
    .toLowerCase();
  return SHA256_HEX.test(text) ? text : undefined;
}

function dropLeadingV(text: string): string {
  return text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text;
}

function versionNumbers(version: string): number[] {
  return dropLeadingV(version)
    .split(/[.+-]/)
    .map((part) => {
      // Takes the digits a part begins with, so "3rc1" counts as 3 and "beta" as 0.
      const digits = /^\s*(\d+)/.exec(part);
      return digits ? Number.parseInt(digits[1], 10) : 0;
    });
}

/** Numbers only: a label alone counts 0, so 1.2.0-beta equals 1.2.0. */
export function compareSemver(a: string, b: string): 1 | 0 | -1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  // Compares number by number, so 1.10.0 beats 1.9.3 because 10 > 9 at the second place. The
  // shorter list is padded with 0, which makes 1.2 equal 1.2.0.
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * Anchored at the start only: "1.2.0-beta" passes, "1.2" does not.
 */
const THREE_NUMBERS = /^\d+\.\d+\.\d+/;

/** Missing, null, empty text, 0 and false count as absent; anything else becomes text. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return undefined;
  return String(value);
}

/**
 * Gives undefined for a primitive or null instead of throwing, so calls can be nested over data of
 * any shape.
 */
function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * The manifest's answer, body unread. A request that gets no answer at all (no
 * name, no connection, no trusted handshake) is the plain "cannot check now"
 * the user can act on, so it fails as the check does, its cause kept.
 */
async function requestManifest(): Promise<IncomingMessage> {
  // The await matters: without it a rejected request would leave this function without passing
  // through the catch.
  try {
    return await httpsGet(updateManifestUrl(), {
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      idleTimeoutMs: manifestIdleTimeoutMs(),
      failCode: 'ERR_UPDATE_CHECK_FAILED',
    });
  } catch (error) {
    // Errors that already carry an application code go on unchanged; the rest are wrapped below.
    if (error instanceof AppError) throw error;
    const cause = error instanceof Error ? error.message : String(error);
    throw new AppError(
      'ERR_UPDATE_CHECK_FAILED',
      `The update server could not be reached (${cause}).`,
      { cause },
      { cause: error },
    );
  }
}

export async function fetchUpdateManifest(): Promise<UpdateManifest> {
  const res = await requestManifest();
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    // Drains the unread body so that the connection is not held by a response nobody reads.
    res.resume();
    fail('ERR_UPDATE_CHECK_FAILED', `Unable to check for updates (HTTP ${status}).`);
  }
  const body: unknown = JSON.parse(await readBodyText(res));
  // Without this test null would end in the version failure below, as a number or a string does,
  // since field answers undefined for it.
  if (body === null) throw new TypeError('The update manifest is the JSON null.');
  const rawVersion = field(body, 'version');
  // Trimming comes first, or the "v" in " v1.4.0" would not be at the start and would stay.
  const version = dropLeadingV(String(rawVersion ?? '').trim());
  if (!THREE_NUMBERS.test(version)) {
    fail('ERR_UPDATE_CHECK_FAILED', 'The update manifest does not contain a valid version.');
  }
  const manifest: UpdateManifest = { version };
  const publishedAt = optionalText(field(body, 'publishedAt'));
  const notes = optionalText(field(body, 'notes'));
  if (publishedAt !== undefined) manifest.publishedAt = publishedAt;
  if (notes !== undefined) manifest.notes = notes;
  // Copied without a check of their shape; expectedSha256FromManifest does that when it reads
  // them.
  if (field(body, 'files') !== undefined) manifest.files = field(body, 'files');
  if (field(body, 'sha256') !== undefined) manifest.sha256 = field(body, 'sha256');
  return manifest;
}

/**
 * Looks at files[platform].sha256 first and then at sha256[platform]. A malformed value in the
 * first place counts as missing, so the second can still supply the checksum.
 */
export function expectedSha256FromManifest(manifest: UpdateManifest): string {
  const key = platformKey();
  const fromFiles = normalizeSha256(field(field(manifest.files, key), 'sha256'));
  if (fromFiles) return fromFiles;
  const fromOlderForm = normalizeSha256(field(manifest.sha256, key));
  if (fromOlderForm) return fromOlderForm;
  fail('ERR_UPDATE_CHECK_FAILED', 'The update manifest does not include a SHA-256 checksum for this platform.');
}

/**
 * Changes the result it is given and returns that same object. Absent texts leave their keys
 * unset.
 */
function withManifestTexts(result: UpdateCheckResult, manifest: UpdateManifest): UpdateCheckResult {
  if (manifest.notes !== undefined) result.notes = manifest.notes;
  if (manifest.publishedAt !== undefined) result.publishedAt = manifest.publishedAt;
  return result;
}

/** Every value of `skipIfUnpackaged` but false counts as true, also when no options are given. */
export async function checkForUpdate(options?: Partial<CheckOptions>): Promise<UpdateCheckResult> {
  const currentVersion = getAppVersion();
  const shell = getShell();
  const skip = options?.skipIfUnpackaged !== false;
  // Decided before any request. A skipped check reports the running version as the latest one.
  if ((skip && !shell.isPackaged()) || !isPlatformKey(shell.platform)) {
    return { available: false, currentVersion, latestVersion: currentVersion, skipped: true };
  }
  try {
    const manifest = await fetchUpdateManifest();
    const latestVersion = manifest.version;
    // An equal or older server version ends here, so a missing checksum matters only when there is
    // something to install.
    if (compareSemver(latestVersion, currentVersion) !== 1) {
      return withManifestTexts({ available: false, currentVersion, latestVersion }, manifest);
    }
    // Throws when the manifest has no usable checksum, so a newer version is not offered without
    // one.
    const expectedSha256 = expectedSha256FromManifest(manifest);
    return withManifestTexts(
      { available: true, currentVersion, latestVersion, downloadUrl: downloadUrlForPlatform(), expectedSha256 },
      manifest,
    );
  } catch (error) {
    debugError('updater', 'check failed', error);
    throw error;
  }
}

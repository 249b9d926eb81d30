// Where the updater reads from and how long it waits. The update server's
// address is a constant of the application: only a development run may point
// it elsewhere (through PELKO_UPDATE_BASE_URL), and only tests may hand the
// HTTPS client an extra trusted certificate or shorter idle limits.
import { getShell } from '../shell/api';
import { fail } from './fail';

export const UPDATE_BASE_URL = 'https://updates.pelko.example/storage-client';
export const MANIFEST_OBJECT_NAME = 'PSC_ver.json';
export const UPDATE_MANIFEST_URL = `${UPDATE_BASE_URL}/${MANIFEST_OBJECT_NAME}`;

/** Honoured only in an unpackaged run, so an installed application always asks its own server. */
export const UPDATE_BASE_URL_ENV = 'PELKO_UPDATE_BASE_URL';

/** A server that accepted the connection and then stays silent this long fails the request. */
export const MANIFEST_IDLE_TIMEOUT_MS = 20_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface UpdaterTestOverrides {
  baseUrl?: string;
  /** PEM text of an extra certificate authority the HTTPS client trusts. */
  ca?: string;
  manifestIdleTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

let overrides: UpdaterTestOverrides = {};

/** Test seam: replaces the overrides as a whole; no argument restores the production values. */
export function setUpdaterTestOverrides(next: UpdaterTestOverrides = {}): void {
  overrides = { ...next };
}

function httpsBase(text: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail('ERR_UPDATE_CHECK_FAILED', `${origin} is not a valid address.`);
  }
  if (url.protocol !== 'https:') fail('ERR_UPDATE_CHECK_FAILED', `${origin} must be an https: address.`);
  return url.href.replace(/\/+$/, '');
}

export function updateBaseUrl(): string {
  if (overrides.baseUrl !== undefined) return httpsBase(overrides.baseUrl, 'The test update address');
  const shell = getShell();
  const fromEnv = shell.env[UPDATE_BASE_URL_ENV]?.trim();
  if (fromEnv && !shell.isPackaged()) return httpsBase(fromEnv, UPDATE_BASE_URL_ENV);
  return UPDATE_BASE_URL;
}

export function updateManifestUrl(): string {
  return `${updateBaseUrl()}/${MANIFEST_OBJECT_NAME}`;
}

export function extraTrustedCa(): string | undefined {
  return overrides.ca;
}

export function manifestIdleTimeoutMs(): number {
  return overrides.manifestIdleTimeoutMs ?? MANIFEST_IDLE_TIMEOUT_MS;
}

export function downloadIdleTimeoutMs(): number {
  return overrides.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
}

// Limits and helpers that both the back end and the window apply, so they must
// give the same answer on both sides: standard library only, no Node modules.

import type { ResolvedTheme } from './profiles.js';

/** Transfer concurrency when the preferences hold none or cannot be read. */
export const DEFAULT_CONCURRENT_TRANSFERS = 4;
/** Highest transfer concurrency the preferences accept. */
export const MAX_CONCURRENT_TRANSFERS = 16;
/** Migrations running at once, independent of the transfer concurrency. */
export const MAX_CONCURRENT_MIGRATIONS = 2;

/**
 * One colour per resolved theme: the back end paints the window background with
 * it and the window uses it as the page's theme colour, so a theme switch never
 * flashes a mismatched frame.
 */
export const THEME_COLORS = {
  dark: '#0f141c',
  light: '#f5f7fa',
} as const satisfies Record<ResolvedTheme, string>;

/** The part of an endpoint that names its provider: the last two host labels. */
function providerRootDomain(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    // Not an absolute address: compare the text itself, as typed.
    return endpoint.replace(/\/+$/, '').toLowerCase();
  }
  const labels = url.hostname
    .toLowerCase()
    .split('.')
    .filter((label) => label !== '');
  return labels.slice(-2).join('.');
}

/**
 * Whether two endpoints belong to one storage provider, which is when a
 * server-side copy between them is worth trying. Region endpoints of one
 * provider differ in their leading labels, hence only the last two count.
 */
export function isSameStorageProvider(a: string, b: string): boolean {
  const rootA = providerRootDomain(a);
  return rootA !== '' && rootA === providerRootDomain(b);
}

const BUCKET_NAME_PATTERN = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * The one bucket-name rule, checked before any request wherever a name is
 * accepted (creating a bucket, adding an external one, a migration's
 * destination): 3 to 63 lower-case letters, digits, "." and "-", beginning and
 * ending with a letter or digit. Takes `unknown` because payloads arrive
 * unchecked from the window.
 */
export function isValidBucketName(name: unknown): name is string {
  return typeof name === 'string' && BUCKET_NAME_PATTERN.test(name);
}

// Display texts shared by every region.
import { profileState } from '../state/profiles';
import type { BucketRow } from '../state/buckets';

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in the largest unit it reaches (TB at most), with how many decimals `decimals` asks for; "0 B" for none. */
export function scaledSize(
  bytes: number | null | undefined,
  decimals: (scaled: number, unit: number) => number,
): string {
  const value = Number(bytes);
  if (!value || Number.isNaN(value)) return '0 B';
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && 1024 ** (unit + 1) <= value) unit += 1;
  const scaled = value / 1024 ** unit;
  return `${scaled.toFixed(decimals(scaled, unit))} ${SIZE_UNITS[unit]}`;
}

export function formatSize(bytes: number | null | undefined): string {
  return scaledSize(bytes, (_scaled, unit) => (unit === 0 ? 0 : 1));
}

const TIMESTAMP_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
};

// Made at the first time shown: making a date format loads the locale's data,
// which would otherwise hold up every start of the window.
let timestampFormat: Intl.DateTimeFormat | undefined;

/** Local time, such as "Dec 21, 2026, 06:53 PM"; "—" for no time or one that is no date. */
export function formatTimestamp(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  timestampFormat ??= new Intl.DateTimeFormat('en', TIMESTAMP_OPTIONS);
  return timestampFormat.format(date);
}

/** The bucket's address on the active profile's endpoint, path style or virtual-host style. */
export function bucketUrl(row: Pick<BucketRow, 'name'>): string {
  const profile = profileState.activeProfile;
  if (!profile) return '';
  const endpoint = profile.endpoint.replace(/\/+$/, '');
  const name = encodeURIComponent(row.name);
  if (profile.pathStyle) return `${endpoint}/${name}/`;
  try {
    const url = new URL(endpoint);
    return `${url.protocol}//${name}.${url.host}/`;
  } catch {
    return `${endpoint}/${name}/`;
  }
}

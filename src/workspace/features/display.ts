// Display texts of the feature dialogs' lists: times, sizes and version ids.
import { scaledSize } from '../../actions/format';

/** "—" for no time; the text itself when it is no date; else the date and time in the page's locale form. */
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString();
}

/** Whole figures from 10 up and for bytes, one decimal below: 500 B, 1.5 KB, 10 KB. */
export function formatBytes(size: number | null | undefined): string {
  return scaledSize(size, (scaled, unit) => (unit === 0 || scaled >= 10 ? 0 : 1));
}

/** The version id "null" is the one stored before versioning was switched on. */
export function versionLabel(id: string | null | undefined): string {
  return !id || id === 'null' ? 'oldest' : id;
}

/** A number input's text as the form keeps it: none when empty, else its number. */
export function typedNumber(text: string | number): number | undefined {
  if (typeof text === 'number') return text;
  return text.trim() === '' ? undefined : Number(text);
}

export const LOCK_MODE_OPTIONS = [
  { id: 'GOVERNANCE', name: 'Governance' },
  { id: 'COMPLIANCE', name: 'Compliance' },
];

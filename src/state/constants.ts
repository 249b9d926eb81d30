// The window's fixed settings and constants: nothing here is stored, and every
// area of state and every action reads them from this one place.
import type { CannedAcl } from '../types';

/** A region of the maker's storage service that the profile form can fill in. */
export interface RegionPreset {
  id: string;
  /** The label the profile form shows. */
  name: string;
  /** Scheme and host. */
  endpoint: string;
  region: string;
}

/** The first preset is the default: new profiles start from it and object lock is offered only in its region. */
export const REGION_PRESETS: readonly RegionPreset[] = [
  { id: 'eu-central', name: 'EU Central', endpoint: 'https://s3.eu-central.zivorezizo.cloud', region: 'eu-central' },
  { id: 'eu-north', name: 'EU North', endpoint: 'https://s3.eu-north.zivorezizo.cloud', region: 'eu-north' },
  { id: 'us-east', name: 'US East', endpoint: 'https://s3.us-east.zivorezizo.cloud', region: 'us-east' },
  { id: 'ap-south', name: 'Asia Pacific South', endpoint: 'https://s3.ap-south.zivorezizo.cloud', region: 'ap-south' },
];

export const DEFAULT_REGION_PRESET: RegionPreset = REGION_PRESETS[0];

export interface CannedAclOption {
  id: CannedAcl;
  name: string;
}

/** The first is the default. */
export const CANNED_ACL_OPTIONS: readonly CannedAclOption[] = [
  { id: 'private', name: 'Private' },
  { id: 'public-read', name: 'Public read' },
];

/** Listing page size, and the step by which bucket and search rows are shown. */
export const PAGE_SIZE = 50;
export const MIN_LINK_HOURS = 1;
export const MAX_LINK_HOURS = 168;
export const CONSOLE_MIN_HEIGHT = 135;
export const CONSOLE_MAX_HEIGHT = 337;
export const CONSOLE_DEFAULT_RATIO = 0.22;
export const CONSOLE_RESERVE_PX = 72;
export const CONSOLE_FLOOR_PX = 36;
export const CONSOLE_SPLITTER_PX = 5;
export const PANE_CHROME_BASE_PX = 22;
export const USAGE_POLL_MS = 30_000;
export const TASK_POLL_MS = 2_000;
export const NOTIFICATION_CLEAR_MS = 4_500;
export const SEARCH_DEBOUNCE_MS = 300;
export const CONSOLE_SAVE_DELAY_MS = 300;
export const SPEED_SAMPLE_MIN_SECONDS = 0.4;
export const EVENT_LOG_LIMIT = 500;
/** Popup menus keep this far from the window's edges… */
export const MENU_EDGE_MARGIN_PX = 8;
/** …and this far from the element they open from. */
export const MENU_ANCHOR_GAP_PX = 4;

/** The object table's resizable columns. */
export type ResizableColumn = 'name' | 'sizeLabel' | 'modifiedLabel';

export interface ColumnBounds {
  default: number;
  min: number;
  max: number;
}

export const OBJECT_COLUMN_BOUNDS: Readonly<Record<ResizableColumn, ColumnBounds>> = {
  name: { default: 300, min: 140, max: 720 },
  sizeLabel: { default: 88, min: 72, max: 160 },
  modifiedLabel: { default: 156, min: 120, max: 240 },
};

/** Widths of the columns that do not resize. */
export const OBJECT_FIXED_COLUMN_WIDTHS = { selected: 14, versions: 88, head: 96, actions: 52 } as const;

const WELCOME_ART_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#2f7df6" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M7 17.5a4 4 0 0 1-.6-7.96A5.5 5.5 0 0 1 17 8.5a3.5 3.5 0 0 1 .5 6.97"/>' +
  '<ellipse cx="12.5" cy="15" rx="4" ry="1.5" fill="#2f7df6" fill-opacity="0.15"/>' +
  '<path d="M8.5 15v3.5c0 .83 1.8 1.5 4 1.5s4-.67 4-1.5V15"/>' +
  '</svg>';

/** The home screen's picture. */
export const WELCOME_ART_DATA_URI = `data:image/svg+xml,${encodeURIComponent(WELCOME_ART_SVG)}`;

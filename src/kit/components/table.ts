export const CellAlign = { START: 'start', CENTER: 'center', END: 'end' } as const;
export type CellAlign = (typeof CellAlign)[keyof typeof CellAlign];
export const CELL_ALIGN_VALUES: readonly CellAlign[] = Object.values(CellAlign);

export interface TableColumn {
  label?: string;
  align?: CellAlign;
  [field: string]: unknown;
}
export type TableItem = Record<string, unknown>;

/** A spanning row's column count when the table has no columns: wide enough for any table. */
export const EMPTY_TABLE_SPAN = 1000;
export const TABLE_DEFAULT_SKELETON_ROWS = 10;
export const TABLE_SCROLL_END_THRESHOLD_PX = 100;
export const TABLE_INFINITE_SCROLL_HEIGHT = '400px';

/** True when the visible bottom of a scrolled area is within the threshold of its content's end. */
export function isNearScrollEnd(
  area: { scrollHeight: number; scrollTop: number; clientHeight: number },
  threshold: number,
): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= threshold;
}

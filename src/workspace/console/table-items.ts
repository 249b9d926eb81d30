import type { TableItem } from '../../kit';

/**
 * The kit's table renders its body slot only when it has items; the console's
 * tables draw their own typed rows in that slot and hand it one placeholder
 * item per row.
 */
export function placeholderItems(rows: readonly unknown[]): TableItem[] {
  return rows.map((_, index) => ({ id: index }));
}

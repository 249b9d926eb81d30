// The one ordering rule of the window's tables: by a value per row, rows
// without a value last in either direction, ties and valueless rows by name.
import type { SortDirection } from '../state/buckets';

export type SortValue = string | number | undefined;

export function sortByValue<T>(
  rows: readonly T[],
  valueOf: (row: T) => SortValue,
  direction: SortDirection,
  byName: (a: T, b: T) => number,
): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  return rows
    .map((row) => ({ row, value: valueOf(row) }))
    .sort((a, b) => {
      if (a.value === undefined && b.value === undefined) return byName(a.row, b.row);
      if (a.value === undefined) return 1;
      if (b.value === undefined) return -1;
      if (a.value === b.value) return byName(a.row, b.row);
      return (a.value < b.value ? -1 : 1) * sign;
    })
    .map(({ row }) => row);
}

/** A click on a column's sort button: the sorted column flips; another starts ascending for names, descending otherwise. */
export function nextSort<C extends string>(
  current: { column: C; direction: SortDirection } | null,
  column: C,
): { column: C; direction: SortDirection } {
  if (current?.column === column) return { column, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { column, direction: column === 'name' ? 'asc' : 'desc' };
}

/** How a column's header tells its sort order. */
export function sortStateIn<C extends string>(
  sort: { column: C; direction: SortDirection } | null,
  column: C,
): 'ascending' | 'descending' | 'none' {
  if (sort?.column !== column) return 'none';
  return sort.direction === 'asc' ? 'ascending' : 'descending';
}

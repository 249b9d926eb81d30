// The shape of the request handlers. Each back-end folder exports the table of
// the methods it serves; the registry composes them into one table that must
// hold every method of the method map, so a method without a handler, or one
// served by two folders, fails the type check instead of a request.
import type { MethodName, PayloadOf, ResultOf } from '../../src/types';

export type MethodHandler<M extends MethodName> = (payload: PayloadOf<M>) => Promise<ResultOf<M>>;

/**
 * What a folder's table is checked against (`satisfies MethodHandlers`): known
 * method names only, each with the handler of its own payload and result. The
 * table keeps its own literal type, so the composed table knows which methods
 * it holds.
 */
export type MethodHandlers = { [M in MethodName]?: MethodHandler<M> };

/** Every request method with its handler. */
export type AllMethodHandlers = { [M in MethodName]: MethodHandler<M> };

type KeysOfEach<T> = T extends object ? keyof T : never;

/** The method names found in more than one of the tables. */
export type ServedTwice<Tables extends readonly object[]> = Tables extends readonly [
  infer First,
  ...infer Rest extends readonly object[],
]
  ? (keyof First & KeysOfEach<Rest[number]>) | ServedTwice<Rest>
  : never;

type Composed<Tables extends readonly object[]> = Tables extends readonly [
  infer First,
  ...infer Rest extends readonly object[],
]
  ? First & Composed<Rest>
  : unknown;

type NoneServedTwice<Tables extends readonly object[]> = [ServedTwice<Tables>] extends [never]
  ? unknown
  : { readonly servedTwice: ServedTwice<Tables> };

/** One table of the folders' tables; a method in two of them fails the type check. */
export function composeHandlers<const Tables extends readonly MethodHandlers[]>(
  ...tables: Tables & NoneServedTwice<Tables>
): Composed<Tables> {
  return Object.assign({}, ...tables) as Composed<Tables>;
}

// The shape of a subsystem's request handlers: each subsystem exports one
// table of the methods it serves, and the registry registers them in its
// fixed order. A method missing from every table is not built yet.
import type { MethodName, PayloadOf, ResultOf } from '../../src/types';

export type MethodHandler<M extends MethodName> = (payload: PayloadOf<M>) => Promise<ResultOf<M>>;

export type MethodHandlers = { [M in MethodName]?: MethodHandler<M> };

// Property descriptors for kit components: each declares its type, whether it
// is required and its default; the extra record is merged last and may
// override any field (the kit uses it for `validator`).
import type { PropType } from 'vue';

export type Validator = (value: unknown) => boolean;
export interface PropExtra {
  validator?: Validator;
  [field: string]: unknown;
}

// The `default` key is always present, also when its value is undefined: for
// Boolean props Vue only skips its false-casting when the key exists, which is
// how a flag that may be "none" (follow the surrounding field) stays undefined.
export interface PropDescriptor<T, D = T | undefined> {
  type: PropType<T>;
  required: boolean;
  default: D;
  validator?: Validator;
}

export function numberProp(required = false, defaultValue?: number, extra: PropExtra = {}) {
  return { type: Number, required, default: defaultValue, ...extra } as PropDescriptor<number>;
}

export function booleanProp(required = false, defaultValue?: boolean, extra: PropExtra = {}) {
  return { type: Boolean, required, default: defaultValue, ...extra } as PropDescriptor<boolean>;
}

export function stringProp<T extends string = string>(
  required = false,
  defaultValue?: NoInfer<T>,
  extra: PropExtra = {},
) {
  return { type: String, required, default: defaultValue, ...extra } as unknown as PropDescriptor<T>;
}

// Lists and records get a factory so that no two instances share (and mutate)
// one default; each call hands out a fresh shallow copy.
export function arrayProp<T = unknown>(required = false, defaultValue: readonly T[] = [], extra: PropExtra = {}) {
  return { type: Array, required, default: () => [...defaultValue], ...extra } as unknown as PropDescriptor<
    T[],
    () => T[]
  >;
}

export function objectProp<T extends object = Record<string, unknown>>(
  required = false,
  defaultValue: T = {} as T,
  extra: PropExtra = {},
) {
  return { type: Object, required, default: () => ({ ...defaultValue }), ...extra } as unknown as PropDescriptor<
    T,
    () => T
  >;
}

export function typedProp<T>(types: PropType<T>, required = false, defaultValue?: NoInfer<T>, extra: PropExtra = {}) {
  let value: unknown = defaultValue;
  if (Array.isArray(defaultValue)) {
    const list = defaultValue;
    value = () => [...list];
  } else if (defaultValue !== null && typeof defaultValue === 'object') {
    const record = defaultValue;
    value = () => ({ ...record });
  }
  return { type: types, required, default: value, ...extra } as PropDescriptor<T, unknown>;
}

const NOOP = (): void => {};

// Vue takes a Function prop's default as the value itself, not as a factory.
export function functionProp<F extends (...args: never[]) => unknown = (...args: unknown[]) => unknown>(
  required = false,
  defaultValue: F = NOOP as unknown as F,
  extra: PropExtra = {},
) {
  return { type: Function, required, default: defaultValue, ...extra } as unknown as PropDescriptor<F, F>;
}

/** True when the value is exactly one of the list's entries (same type and value). */
export function oneOf(list: readonly unknown[]): Validator {
  return (value) => list.includes(value);
}

/** True for a number from minimum to maximum, both included. */
export function withinRange(minimum: number, maximum: number): Validator {
  return (value) => typeof value === 'number' && minimum <= value && value <= maximum;
}

/**
 * Shape checks of stored records, small enough to share: each check is also a type guard, so one
 * declaration gives both the record's type and its test. `exactly` takes a map with those
 * fields and no other; `fields` takes a map with at least those (others are let through).
 */
export type Check<T> = (value: unknown) => value is T;
export type Checked<C> = C extends Check<infer T> ? T : never;

type FieldChecks = Record<string, Check<unknown>>;
type Required<S extends FieldChecks> = { [K in keyof S]: Checked<S[K]> };

export const text: Check<string> = (value): value is string => typeof value === 'string';
export const number: Check<number> = (value): value is number => typeof value === 'number' && Number.isFinite(value);
export const boolean: Check<boolean> = (value): value is boolean => typeof value === 'boolean';

/** One of the given texts. */
export const oneOf =
  <V extends string>(...values: V[]): Check<V> =>
  (value): value is V =>
    typeof value === 'string' && (values as string[]).includes(value);

/** This very value. */
export const is =
  <V extends string | number | boolean>(expected: V): Check<V> =>
  (value): value is V =>
    value === expected;

export const listOf =
  <T>(item: Check<T>): Check<T[]> =>
  (value): value is T[] =>
    Array.isArray(value) && value.every(item);

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A map holding at least these fields, each of its shape; other fields are let through. */
export function fields<S extends FieldChecks>(required: S): Check<Required<S>> {
  return (value): value is Required<S> =>
    isMap(value) && Object.entries(required).every(([key, check]) => check(value[key]));
}

/** A map holding exactly these fields, each of its shape, and no other. */
export function exactly<S extends FieldChecks>(required: S): Check<Required<S>> {
  const keys = Object.keys(required);
  return (value): value is Required<S> =>
    isMap(value) &&
    Object.keys(value).length === keys.length &&
    keys.every((key) => key in value && required[key](value[key]));
}

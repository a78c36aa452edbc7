/**
 * Shape checks of stored records, small enough to share: each check is also a type guard, so one
 * declaration gives both the record's type and its test. `exactly` takes a map with those
 * fields (and maybe the optional ones) and no other; `fields` takes a map with at least those
 * (others are let through).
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

/** Anything at all (a field whose presence is all that is checked). */
export const anything: Check<unknown> = (_value): _value is unknown => true;

/** The check's value, or null. */
export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (value): value is T | null =>
    value === null || check(value);

/** Each optional field that is there is of its shape (absent and undefined are the same). */
const optionalFit = (value: Record<string, unknown>, optional: FieldChecks): boolean =>
  Object.entries(optional).every(([key, check]) => value[key] === undefined || check(value[key]));

/**
 * A map holding at least the fields of `required`, each of its shape, and those of `optional`
 * that it holds of theirs; other fields are let through.
 */
export function fields<S extends FieldChecks>(required: S): Check<Required<S>>;
export function fields<S extends FieldChecks, O extends FieldChecks>(
  required: S,
  optional: O,
): Check<Required<S> & Partial<Required<O>>>;
export function fields<S extends FieldChecks, O extends FieldChecks>(
  required: S,
  optional?: O,
): Check<Required<S> & Partial<Required<O>>> {
  return (value): value is Required<S> & Partial<Required<O>> =>
    isMap(value) &&
    Object.entries(required).every(([key, check]) => check(value[key])) &&
    optionalFit(value, optional ?? {});
}

/**
 * A map holding the fields of `required`, each of its shape, maybe some of `optional`, each of
 * its shape, and no other.
 */
export function exactly<S extends FieldChecks>(required: S): Check<Required<S>>;
export function exactly<S extends FieldChecks, O extends FieldChecks>(
  required: S,
  optional: O,
): Check<Required<S> & Partial<Required<O>>>;
export function exactly<S extends FieldChecks, O extends FieldChecks>(
  required: S,
  optional?: O,
): Check<Required<S> & Partial<Required<O>>> {
  const keys = Object.keys(required);
  const known = new Set([...keys, ...Object.keys(optional ?? {})]);
  return (value): value is Required<S> & Partial<Required<O>> =>
    isMap(value) &&
    Object.keys(value).every((key) => known.has(key)) &&
    keys.every((key) => key in value && required[key](value[key])) &&
    optionalFit(value, optional ?? {});
}

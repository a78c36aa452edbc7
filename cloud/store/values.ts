/**
 * Stored values: their validation, the meaning of set, merge, update and the array
 * transforms, and the equality and text order every query uses.
 */
import { LONE_SURROGATE, UNSAFE_NAMES, validateFieldPath } from './paths';
import {
  StoreError,
  type DocData,
  type FieldTransform,
  type FieldValue,
  type Write,
  type WriteData,
  type WriteValue,
} from './types';

export const MAX_DEPTH = 20;
export const MAX_DOC_BYTES = 1024 * 1024;

type FieldMap = { [key: string]: FieldValue };
type WriteMap = { [key: string]: WriteValue };

const bad = (message: string): StoreError => new StoreError('invalid-argument', message);

export function isMap(value: unknown): value is { [key: string]: unknown } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The own property `key` of a map (never one inherited, such as `__proto__`). */
function own<T>(map: { [key: string]: T }, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Sets an own property, also for keys such as `__proto__` that plain assignment would misread. */
function setOwn<T>(map: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Where a value stands in what is checked: a field path, made only for a refusal. `steps` grows
 * and shrinks as the check goes down and back up.
 */
interface Place {
  base: string;
  steps: (string | number)[];
}
const placeAt = (base: string): Place => ({ base, steps: [] });

function fieldPath({ base, steps }: Place): string {
  let path = base;
  for (const step of steps) path = typeof step === 'number' ? `${path}[${step}]` : path ? `${path}.${step}` : step;
  return path;
}

function show(at: Place): string {
  const path = fieldPath(at);
  return path ? `the field "${path}"` : 'the document';
}

/** Checks a text; `key`: it is a field name in the map at `at`. */
function checkText(s: string, at: Place, key = false): void {
  // PostgreSQL text cannot hold U+0000, and an unpaired surrogate is not a character.
  const fault = s.includes('\u0000')
    ? 'contains the character U+0000'
    : LONE_SURROGATE.test(s)
      ? 'contains an unpaired surrogate'
      : null;
  if (fault) throw bad(`${key ? `a field name in ${show(at)}` : show(at)} ${fault}`);
}

function checkKey(key: string, at: Place): void {
  if (key.length === 0) throw bad(`${show(at)} has an empty field name`);
  if (key === '$op') throw bad(`${show(at)} has a field named "$op", which only a transform may carry`);
  if (UNSAFE_NAMES.has(key)) throw bad(`${show(at)} has a field named "${key}", which is not allowed`);
  checkText(key, at, true);
}

/** Checks one stored value at `at`; `depth` is the nesting of maps and lists around it. */
function checkValue(value: unknown, at: Place, depth: number): void {
  if (depth > MAX_DEPTH) throw bad(`${show(at)} is nested deeper than ${MAX_DEPTH} levels`);
  switch (typeof value) {
    case 'string':
      checkText(value, at);
      return;
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw bad(`${show(at)} is not a finite number`);
      return;
    case 'object':
      if (value === null) return;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          at.steps.push(i);
          checkValue(value[i], at, depth + 1);
          at.steps.pop();
        }
        return;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
        throw bad(`${show(at)} is not a JSON value`);
      }
      for (const k of Object.keys(value)) {
        checkKey(k, at);
        at.steps.push(k);
        checkValue((value as { [key: string]: unknown })[k], at, depth + 1);
        at.steps.pop();
      }
      return;
    default:
      throw bad(`${show(at)} is not a JSON value (${typeof value})`);
  }
}

/** Checks a value given in a query or a transform. */
export function validateValue(value: unknown, where = ''): asserts value is FieldValue {
  checkValue(value, placeAt(where), 1);
}

/** Checks the whole data of a document as it is to be stored, including its size. */
export function validateData(data: unknown): asserts data is DocData {
  storedJson(data);
}

/** Checks the whole data of a document as it is to be stored, including its size; answers its JSON. */
export function storedJson(data: unknown): string {
  if (!isMap(data)) throw bad('document data must be a map of fields');
  checkValue(data, placeAt(''), 0);
  const json = JSON.stringify(data);
  // Not the size itself: after a merge it would tell how much the stored document holds.
  if (Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) {
    throw bad(`the document would be larger than the ${MAX_DOC_BYTES} bytes allowed`);
  }
  return json;
}

export function isTransform(value: unknown): value is FieldTransform {
  return isMap(value) && Object.prototype.hasOwnProperty.call(value, '$op');
}

function checkTransform(value: { [key: string]: unknown }, at: Place): void {
  const keys = Object.keys(value);
  const op = value.$op;
  if ((op !== 'arrayUnion' && op !== 'arrayRemove') || keys.length !== 2 || !keys.includes('value')) {
    throw bad(`${show(at)} holds an unknown transform; use { $op: "arrayUnion" | "arrayRemove", value }`);
  }
  checkValue(value.value, at, 2);
}

function checkWriteValue(value: unknown, at: Place, depth: number): void {
  if (isTransform(value)) return checkTransform(value, at);
  if (isMap(value)) {
    if (depth > MAX_DEPTH) throw bad(`${show(at)} is nested deeper than ${MAX_DEPTH} levels`);
    for (const k of Object.keys(value)) {
      checkKey(k, at);
      at.steps.push(k);
      checkWriteValue(value[k], at, depth + 1);
      at.steps.pop();
    }
    return;
  }
  checkValue(value, at, depth);
}

/**
 * Checks the fields of a write. In `set` the keys are field names; in `update` they are
 * dotted field paths, none a prefix of another. Transforms may stand in place of any field.
 */
export function validateWriteData(data: unknown, kind: 'set' | 'update'): asserts data is WriteData {
  if (!isMap(data) || isTransform(data)) throw bad(`the data of a ${kind} must be a map of fields`);
  const keys = Object.keys(data);
  for (const key of keys) {
    if (kind === 'update') validateFieldPath(key);
    else checkKey(key, placeAt(''));
    checkWriteValue(data[key], placeAt(key), 1);
  }
  if (kind === 'update') {
    const named = new Set(keys);
    for (const key of keys) {
      for (let i = key.indexOf('.'); i > 0; i = key.indexOf('.', i + 1)) {
        const prefix = key.slice(0, i);
        if (named.has(prefix)) throw bad(`the update names both "${prefix}" and "${key}"`);
      }
    }
  }
}

/**
 * Writes checked in full as a message was read (shape, path, data): made there and held by
 * nothing else, they need no second check where they are committed.
 */
const checkedWrites = new WeakSet<Write>();
export function markChecked(write: Write): Write {
  checkedWrites.add(write);
  return write;
}
export const wasChecked = (write: Write): boolean => checkedWrites.has(write);

/** Applies an array transform to the value a field had (a missing or non-list value counts as empty). */
function applyTransform(t: FieldTransform, old: FieldValue | undefined): FieldValue[] {
  const list = Array.isArray(old) ? old : [];
  if (t.$op === 'arrayUnion') return list.some((v) => valuesEqual(v, t.value)) ? list : [...list, t.value];
  return list.filter((v) => !valuesEqual(v, t.value));
}

/** A write value as it stands on its own: transforms apply to nothing. */
function resolve(value: WriteValue, old: FieldValue | undefined): FieldValue {
  if (isTransform(value)) return applyTransform(value, old);
  if (isMap(value)) {
    const out: FieldMap = {};
    for (const [k, v] of Object.entries(value as WriteMap)) setOwn(out, k, resolve(v, undefined));
    return out;
  }
  return value as FieldValue;
}

/** Deep merge: a map merges field by field into the map it finds; anything else replaces. */
function merge(old: FieldValue | undefined, value: WriteValue): FieldValue {
  if (isTransform(value)) return applyTransform(value, old);
  if (!isMap(value)) return value as FieldValue;
  const out: FieldMap = isMap(old) ? { ...(old as FieldMap) } : {};
  for (const [k, v] of Object.entries(value as WriteMap)) setOwn(out, k, merge(own(out, k), v));
  return out;
}

/** The document after a set: a replacement, or with `merge` a deep merge into what exists. */
export function applySet(existing: DocData | null, data: WriteData, mergeFields: boolean): DocData {
  if (mergeFields) return merge(existing ?? {}, data) as DocData;
  return resolve(data, undefined) as DocData;
}

/**
 * What a set or an update makes of `existing` (an update of nothing works on an empty map), worked
 * out once per write and base: the rules and the engine both ask for it, and stored documents
 * are never changed in place, so the same base gives the same result. The result is not to be
 * changed either.
 */
const worked = new WeakMap<Write, { base: DocData | null; data: DocData }>();
export function dataAfter(write: Exclude<Write, { kind: 'delete' }>, existing: DocData | null): DocData {
  const known = worked.get(write);
  if (known && known.base === existing) return known.data;
  const data =
    write.kind === 'set'
      ? applySet(existing, write.data, write.merge === true)
      : applyUpdate(existing ?? {}, write.data);
  worked.set(write, { base: existing, data });
  return data;
}

/**
 * The document after an update: each key is a dotted field path whose field is replaced
 * (maps on the way are created, or replaced when they are not maps); the rest is kept.
 */
export function applyUpdate(existing: DocData, data: WriteData): DocData {
  const out: FieldMap = { ...existing };
  for (const [key, value] of Object.entries(data)) {
    const segments = key.split('.');
    let map = out;
    for (const s of segments.slice(0, -1)) {
      const next = own(map, s);
      const copy: FieldMap = isMap(next) ? { ...(next as FieldMap) } : {};
      setOwn(map, s, copy);
      map = copy;
    }
    const last = segments[segments.length - 1];
    setOwn(map, last, resolve(value, own(map, last)));
  }
  return out;
}

/** Deep equality of stored values: map key order ignored, numbers by value, lists in order. */
export function valuesEqual(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (isMap(a)) {
    if (!isMap(b) || Array.isArray(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    const mb = b as FieldMap;
    for (const k of ka) {
      if (!Object.prototype.hasOwnProperty.call(mb, k) || !valuesEqual((a as FieldMap)[k], mb[k])) return false;
    }
    return true;
  }
  return false;
}

/** Orders texts by their UTF-8 bytes (the order of code points), as PostgreSQL's "C" collation does. */
export function compareText(a: string, b: string): number {
  // UTF-8 byte order is code point order. UTF-16 code units keep that order, except that the
  // surrogates (U+D800-U+DFFF, which make up the code points above U+FFFF) must sort after
  // U+E000-U+FFFF: shifted, they do. No text is copied.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

const codePointRank = (unit: number): number =>
  unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit;

/** A stable text for a value, equal for two values exactly when `valuesEqual` holds. */
export function canonicalKey(value: FieldValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalKey).join(',')}]`;
  if (isMap(value)) {
    const map = value as FieldMap;
    const keys = Object.keys(map).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalKey(map[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The value at a dotted path (or its segments), or undefined when some step is missing or not a map. */
export function getField(data: DocData, path: string | string[]): FieldValue | undefined {
  const segments = typeof path === 'string' ? path.split('.') : path;
  let value: FieldValue | undefined = data;
  for (const s of segments) {
    if (!isMap(value)) return undefined;
    value = own(value as FieldMap, s);
  }
  return value;
}

/**
 * Document, collection and field paths. A document path alternates collection and id
 * segments (`Users/u1`, `Conversations/a/Messages/m1`): an even number of segments; a
 * collection path has an odd number. A field path is dotted (`location.geoHash`).
 */
import { StoreError } from './types';

export const MAX_SEGMENT_BYTES = 700;
/** Keeps every path well inside one change notification (8,000 bytes with escaping). */
export const MAX_PATH_BYTES = 3000;
export const MAX_FIELD_PATH_BYTES = 1500;

// Control characters (C0, DEL, C1) and lone UTF-16 surrogates, which cannot be stored as text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Field names that JavaScript objects treat specially: a client that copies a document into a
 * plain object would change its prototype instead of setting a field. No document may hold them.
 */
export const UNSAFE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const bad = (message: string): StoreError => new StoreError('invalid-argument', message);
const show = (s: string): string => JSON.stringify(s.length > 80 ? `${s.slice(0, 80)}…` : s);

function checkSegment(segment: string, whole: string): void {
  const bytes = Buffer.byteLength(segment, 'utf8');
  if (bytes === 0) throw bad(`the path ${show(whole)} has an empty segment`);
  if (bytes > MAX_SEGMENT_BYTES)
    throw bad(`a segment of the path ${show(whole)} is longer than ${MAX_SEGMENT_BYTES} bytes`);
  if (segment === '.' || segment === '..') throw bad(`the path ${show(whole)} has a segment "${segment}"`);
  if (CONTROL.test(segment)) throw bad(`the path ${show(whole)} contains a control character`);
  if (LONE_SURROGATE.test(segment)) throw bad(`the path ${show(whole)} contains an unpaired surrogate`);
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw bad(`a ${what} path must be text`);
  if (path.length === 0) throw bad(`a ${what} path cannot be empty`);
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES)
    throw bad(`the ${what} path ${show(path)} is longer than ${MAX_PATH_BYTES} bytes`);
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, path);
  return segments;
}

/** Checks a document path and answers its segments. */
export function validateDocPath(path: unknown): string[] {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) throw bad(`${show(path as string)} is not a document path (it names a collection)`);
  return segments;
}

/** Checks a collection path and answers its segments. */
export function validateCollectionPath(path: unknown): string[] {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) throw bad(`${show(path as string)} is not a collection path (it names a document)`);
  return segments;
}

/** Checks a dotted field path and answers its segments. */
export function validateFieldPath(field: unknown): string[] {
  if (typeof field !== 'string') throw bad('a field path must be text');
  if (field.length === 0) throw bad('a field path cannot be empty');
  if (Buffer.byteLength(field, 'utf8') > MAX_FIELD_PATH_BYTES) throw bad(`the field path ${show(field)} is too long`);
  const segments = field.split('.');
  for (const s of segments) {
    if (s.length === 0) throw bad(`the field path ${show(field)} has an empty segment`);
    if (s.startsWith('$')) throw bad(`the field path ${show(field)} has a segment starting with "$"`);
    if (UNSAFE_NAMES.has(s)) throw bad(`the field path ${show(field)} names the field "${s}", which is not allowed`);
    if (CONTROL.test(s)) throw bad(`the field path ${show(field)} contains a control character`);
    if (LONE_SURROGATE.test(s)) throw bad(`the field path ${show(field)} contains an unpaired surrogate`);
  }
  return segments;
}

/** The collection path holding a document: `Conversations/a/Messages/m1` → `Conversations/a/Messages`. */
export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  if (i <= 0) throw bad(`${show(docPath)} is not a document path`);
  return docPath.slice(0, i);
}

/** The id of a document: its last segment. */
export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

export { LONE_SURROGATE };

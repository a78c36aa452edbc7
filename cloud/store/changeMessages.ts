/**
 * The store's changes as a broker carries them between processes. Each changed document goes
 * once as one JSON message (its path and version, and its stored data as the commit wrote it; for
 * a deleted document, the version it had; for one over `MAX_PUBLISHED_BYTES`, only the path and
 * version, and whoever hears it reads it) on a subject of its collection that names, by a digest,
 * the document's value of each field of the collection's equality indexes (`changeSubjects`):
 * a process follows the documents of one value of a field, and the broker drops the others.
 */
import { createHash } from 'node:crypto';
import { NATS_PREFIX } from '../db/nats';
import { idOf, parentOf, validateDocPath } from './paths';
import { canonicalKey, getField, isMap } from './values';
import type { ExpectedDoc } from './engine';
import type { Change, Condition, DocData, FieldValue } from './types';

/** Documents larger than this (path and stored data, in bytes) are published as their path alone. */
export const MAX_PUBLISHED_BYTES = 64 * 1024;
/** A subject longer than this names its collection by a digest instead. */
const MAX_SUBJECT_CHARS = 512;
const PLAIN_TOKEN = /^[A-Za-z0-9_-]+$/;

/**
 * The subjects' prefix of a collection's changes (`mavoro.docs.Users`, for a subcollection
 * `mavoro.docs.Conversations.<id>.Messages`; see `changeSubjects`). A segment that is not a plain token (a dot, a space, a
 * wildcard of subjects, any other character) is written as `~` and its base64url; a collection
 * whose subject would be too long, as `~~` and a digest of its path.
 */
export function subjectOf(collection: string): string {
  const tokens = collection
    .split('/')
    .map((segment) => (PLAIN_TOKEN.test(segment) ? segment : `~${Buffer.from(segment).toString('base64url')}`));
  const subject = `${NATS_PREFIX}.docs.${tokens.join('.')}`;
  if (subject.length <= MAX_SUBJECT_CHARS) return subject;
  return `${NATS_PREFIX}.docs.~~${createHash('sha256').update(collection).digest('base64url')}`;
}

/**
 * The subjects of a collection's changes. With the collection's equality fields f1…fn (those of
 * its `eq` indexes, the same list in every process on the broker), a change goes on
 * `<subjectOf(collection)>.=.a.<fields>.<id>.<t1>…<tn>`: `<fields>` a digest of the list, `<id>`
 * one of the document's id, each `ti` one of the document's value of `fi` (`-` where it has none),
 * the document as the commit leaves it (as it was, for a delete). An update that changes one of
 * those values goes once more, as `….=.b.<fields>.…` with the values it had: a process that
 * follows the old value hears the document leave. A follower of the documents whose `fi` is v
 * hears `….=.*.<fields>.*.*…<v>…*` (both kinds); of one document, `….=.a.<fields>.<id>.*…*`; of the
 * whole collection, `….=.a.>`.
 *
 * A digest stands for every value, so no personal data shows in the subjects (or in the broker's
 * monitoring); two values that share a digest only make a follower hear more than it needs, which
 * its live queries drop.
 */
export interface ChangeSubjects {
  /** The subjects of a change of the document `id` of `collection`, from its data before and after it (null: none). */
  ofChange(collection: string, id: string, before: DocData | null, after: DocData | null): string[];
  /**
   * The subjects to hear for the documents of `collection` that can meet the conditions `where`
   * (or enter or leave their result): those of the value of an `==` (or of each value of an `in`)
   * on a field the subjects carry, else the whole collection's. None for an `in` of no value.
   * With `id`, the subject of that document alone.
   */
  toFollow(collection: string, where?: readonly Condition[], id?: string): string[];
}

const digest = (text: string, chars: number): string =>
  createHash('sha256').update(text).digest('base64url').slice(0, chars);
const valueToken = (value: FieldValue | undefined): string =>
  value === undefined ? '-' : digest(canonicalKey(value), 16);

/** `fieldsOf` tells the equality fields of a collection (see `equalityFields`). */
export function changeSubjects(fieldsOf: (collection: string) => readonly string[]): ChangeSubjects {
  const layouts = new WeakMap<readonly string[], string>();
  const layoutOf = (fields: readonly string[]): string => {
    let token = layouts.get(fields);
    if (token === undefined) layouts.set(fields, (token = digest(JSON.stringify(fields), 6)));
    return token;
  };
  const tokensOf = (fields: readonly string[], data: DocData): string =>
    fields.map((field) => `.${valueToken(getField(data, field))}`).join('');

  return {
    ofChange(collection, id, before, after) {
      const fields = fieldsOf(collection);
      const head = `${subjectOf(collection)}.=.`;
      const of = `${layoutOf(fields)}.${digest(id, 16)}`;
      const now = tokensOf(fields, after ?? before ?? {});
      const subjects = [`${head}a.${of}${now}`];
      if (after && before) {
        const was = tokensOf(fields, before);
        if (was !== now) subjects.push(`${head}b.${of}${was}`);
      }
      return subjects;
    },

    toFollow(collection, where = [], id) {
      const fields = fieldsOf(collection);
      const head = `${subjectOf(collection)}.=.`;
      if (id !== undefined) return [`${head}a.${layoutOf(fields)}.${digest(id, 16)}${'.*'.repeat(fields.length)}`];
      const carried = (c: Condition) => fields.includes(c.field);
      const condition =
        where.find((c) => c.op === '==' && carried(c)) ??
        where.find((c) => c.op === 'in' && carried(c) && Array.isArray(c.value));
      if (!condition) return [`${head}a.>`];
      const at = fields.indexOf(condition.field);
      const values = condition.op === 'in' ? (condition.value as FieldValue[]) : [condition.value];
      const layout = layoutOf(fields);
      return [
        ...new Set(
          values.map(
            (value) => `${head}*.${layout}.*${fields.map((_, i) => `.${i === at ? valueToken(value) : '*'}`).join('')}`,
          ),
        ),
      ];
    },
  };
}

export function encodeChange(path: string, state: ExpectedDoc, json: string | null): string {
  const p = JSON.stringify(path);
  if (!state.doc) return `{"p":${p},"v":${state.lastVersion},"x":1}`;
  const v = state.doc.version;
  if (json === null || p.length + json.length > MAX_PUBLISHED_BYTES) return `{"p":${p},"v":${v},"r":1}`;
  return `{"p":${p},"v":${v},"d":${json}}`;
}

const decoder = new TextDecoder();

/**
 * A message heard on the subject of `collection`: the change it carries, or for a document
 * published by its path alone, none (read it). Null for a message that is not one of a document
 * of the collection.
 */
export function decodeChange(data: Uint8Array, collection: string): { path: string; change: Change | null } | null {
  let msg: unknown;
  try {
    msg = JSON.parse(decoder.decode(data));
  } catch {
    return null;
  }
  if (!isMap(msg) || typeof msg.p !== 'string' || !Number.isSafeInteger(msg.v) || (msg.v as number) < 0) return null;
  const path = msg.p;
  try {
    validateDocPath(path);
  } catch {
    return null;
  }
  if (parentOf(path) !== collection) return null;
  const version = msg.v as number;
  if (msg.x === 1) return { path, change: { path, after: null, lastVersion: version } };
  if (msg.r === 1) return { path, change: null };
  if (!isMap(msg.d)) return null;
  return { path, change: { path, after: { path, id: idOf(path), data: msg.d as DocData, version } } };
}

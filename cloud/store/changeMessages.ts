/**
 * The store's changes as a broker carries them between processes. Each changed document goes on
 * the subject of its collection (`mavoro.docs.Users`; a subcollection's under its parent's,
 * `mavoro.docs.Conversations.<id>.Messages`) as one JSON message: its path and version, and its
 * stored data as the commit wrote it; for a deleted document, the version it had; for one over
 * `MAX_PUBLISHED_BYTES`, only the path and version, and whoever follows the collection reads it.
 */
import { createHash } from 'node:crypto';
import { NATS_PREFIX } from '../db/nats';
import { idOf, parentOf, validateDocPath } from './paths';
import { isMap } from './values';
import type { ExpectedDoc } from './engine';
import type { Change, DocData } from './types';

/** Documents larger than this (path and stored data, in bytes) are published as their path alone. */
export const MAX_PUBLISHED_BYTES = 64 * 1024;
/** A subject longer than this names its collection by a digest instead. */
const MAX_SUBJECT_CHARS = 512;
const PLAIN_TOKEN = /^[A-Za-z0-9_-]+$/;

/**
 * The subject of a collection's changes. A segment that is not a plain token (a dot, a space, a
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

/**
 * The store socket's messages as they come in: one JSON text frame is parsed and checked here,
 * once, in full (shape, paths, values, transforms, queries and limits), into a typed request of
 * the wire vocabulary (`wire/store.ts`). What passes needs no further checks in the rules layer.
 */
import type { RawData } from 'ws';
import { MAX_WRITES_PER_COMMIT } from './engine';
import { validateCollectionPath, validateDocPath } from './paths';
import { validateListenQuery, validateQuery } from './query';
import { isMap, markChecked, validateWriteData } from './values';
import {
  MAX_MESSAGE_BYTES,
  StoreError,
  type Precondition,
  type Query,
  type StoreRequest,
  type Write,
  type WriteData,
} from './types';

const MAX_PRECONDITIONS = 500;

/**
 * Builds the error without throwing it: the parsers throw it, while `parseMessage` puts it
 * straight into its answer.
 */
const bad = (message: string) => new StoreError('invalid-argument', message);

type Json = { [key: string]: unknown };

/**
 * A missing key reads as undefined, which the checks refuse, so a field read this way is required.
 * Optional ones are tested for undefined by the caller first.
 */
function field<T>(msg: Json, name: string, check: (v: unknown) => v is T, what: string): T {
  const v = msg[name];
  if (!check(v)) throw bad(`"${name}" must be ${what}`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Serves request ids, listen ids and precondition versions alike. 0 passes; -1, 1.5 and 2^53 do
 * not, the last because larger whole numbers can no longer be told apart reliably.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * `msg` is the whole message or a single entry of a commit, since both keep their path under the
 * same key.
 */
function docPath(msg: Json): string {
  const path = field(msg, 'path', isString, 'a document path');
  validateDocPath(path);
  return path;
}

/**
 * `kind` goes along to the validation because the two kinds are checked separately; an `add` is
 * checked as a `set`.
 */
function writeData(msg: Json, kind: 'set' | 'update'): WriteData {
  const data = field(msg, 'data', isMap, 'an object of fields');
  validateWriteData(data, kind);
  return data;
}

const QUERY_KEYS = new Set(['collection', 'where', 'orderBy', 'near', 'limit', 'startAfter']);

function query(msg: Json): Query {
  const q = field(msg, 'query', isMap, 'a query object');
  // Only the rules layer adds anything else (how the engine measures positions for the member).
  const unknown = Object.keys(q).find((key) => !QUERY_KEYS.has(key));
  // The key comes from the client, so at most 40 characters of it are repeated in the error.
  if (unknown !== undefined) throw bad(`a query has no key ${JSON.stringify(unknown.slice(0, 40))}`);
  validateQuery(q);
  return q;
}

/**
 * Builds a new object from the checked fields, so extra keys in the input are not carried along.
 * `i` serves only to name the entry in errors.
 */
function parseWrite(w: unknown, i: number): Write {
  if (!isMap(w)) throw bad(`writes[${i}] must be an object`);
  switch (w.kind) {
    case 'set': {
      const path = docPath(w);
      // An absent `merge` becomes false below, but null is refused: it is neither undefined nor a
      // boolean.
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad(`writes[${i}].merge must be true or false`);
      return { kind: 'set', path, data: writeData(w, 'set'), merge: w.merge === true };
    }
    case 'update':
      return { kind: 'update', path: docPath(w), data: writeData(w, 'update') };
    case 'delete':
      return { kind: 'delete', path: docPath(w) };
    default:
      throw bad(`writes[${i}].kind must be "set", "update" or "delete"`);
  }
}

function parsePrecondition(p: unknown, i: number): Precondition {
  if (!isMap(p)) throw bad(`preconditions[${i}] must be an object`);
  return { path: docPath(p), version: field(p, 'version', isId, 'a whole number ≥ 0') };
}

/**
 * Throws on the first problem found; `parseMessage` turns that into an answer carrying `id`. Each
 * case copies just the fields it knows.
 */
function parseRequest(msg: Json, id: number): StoreRequest {
  switch (msg.type) {
    case 'auth':
      return { id, type: 'auth', token: field(msg, 'token', isString, 'text') };
    case 'get':
      return { id, type: 'get', path: docPath(msg) };
    case 'query':
      return { id, type: 'query', query: query(msg) };
    case 'listen': {
      const q = query(msg);
      // An extra check for queries that stay open, made after the general one has passed.
      validateListenQuery(q);
      return { id, type: 'listen', query: q };
    }
    case 'commit': {
      const writes = field(msg, 'writes', isArray, 'a list of writes');
      // Leaving the key out means no preconditions; an explicit null is refused as not being a
      // list.
      const preconditions = msg.preconditions === undefined ? [] : field(msg, 'preconditions', isArray, 'a list');
      // Both counts are checked before any entry is parsed, so an oversized commit is refused
      // without validating its contents. Exactly the maximum is accepted.
      if (writes.length > MAX_WRITES_PER_COMMIT)
        throw new StoreError('resource-exhausted', `a commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
      if (preconditions.length > MAX_PRECONDITIONS) {
        throw new StoreError('resource-exhausted', `a commit holds at most ${MAX_PRECONDITIONS} preconditions`);
      }
      // One bad entry throws out of `map` and refuses the whole commit, so no partial list of
      // writes gets through.
      return {
        id,
        type: 'commit',
        writes: writes.map((w, i) => markChecked(parseWrite(w, i))),
        preconditions: preconditions.map(parsePrecondition),
      };
    }
    case 'add': {
      const collection = field(msg, 'collection', isString, 'a collection path');
      validateCollectionPath(collection);
      return { id, type: 'add', collection, data: writeData(msg, 'set') };
    }
    case 'unlisten':
      return { id, type: 'unlisten', listenId: field(msg, 'listenId', isId, 'the id of a listen request') };
    case 'typing':
      return { id, type: 'typing', path: docPath(msg), typing: field(msg, 'typing', isBoolean, 'true or false') };
    default:
      throw bad(
        typeof msg.type === 'string' ? `unknown message type "${msg.type.slice(0, 40)}"` : '"type" must be text',
      );
  }
}

/** A request, or the error to answer (with the request's id when it had a usable one). */
export type Incoming = { request: StoreRequest } | { id: number | null; error: StoreError };

/** Reads one frame of the socket. */
export function parseMessage(raw: RawData, isBinary: boolean): Incoming {
  // `ws` can deliver a frame as a list of buffers, whose lengths are added up: pieces of 600 and
  // 500 bytes count as 1100. Measured before decoding, so that a frame over the limit is not
  // parsed.
  const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
  if (size > MAX_MESSAGE_BYTES) {
    return {
      id: null,
      error: new StoreError('resource-exhausted', `a message may hold at most ${MAX_MESSAGE_BYTES} bytes`),
    };
  }
  if (isBinary) return { id: null, error: bad('messages must be JSON text') };
  let msg: unknown;
  try {
    msg = JSON.parse(raw.toString());
  } catch {
    return { id: null, error: bad('the message is not valid JSON') };
  }
  if (!isMap(msg)) return { id: null, error: bad('a message must be a JSON object') };
  // Up to this check errors go out with a null id, as there is none to trust yet; after it they
  // carry the request's own, so the client can match them.
  if (!isId(msg.id)) return { id: null, error: bad('"id" must be a whole number ≥ 0') };
  try {
    return { request: parseRequest(msg, msg.id) };
  } catch (err) {
    // Only refusals meant for the client become answers. Anything else is an unexpected failure
    // and goes on to the caller.
    if (err instanceof StoreError) return { id: msg.id, error: err };
    throw err;
  }
}

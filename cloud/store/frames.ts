/**
 * The frames of live-query pushes, written once: a document's JSON is made once per version, as
 * UTF-8 bytes, and shared by every frame that carries it; the changes of a snapshot are made
 * once per list of changes, and shared by every listener handed the same list. A snapshot of
 * changes only is made once, with the WebSocket frame around it, for every listener of the same
 * listen id handed the same list: a write that sends it alone sends those very bytes. Any other
 * frame is the list of its pieces, copied once, into the write that sends it.
 */
import type { PlacedChange, StoredDoc } from './types';

/** A frame's payload: text, bytes, or pieces of bytes that follow each other. */
export type Payload = string | Buffer | readonly Buffer[];

const docJson = new WeakMap<StoredDoc, Buffer>();

/** The JSON of a document as it travels (the same object always gives the same bytes). */
export function jsonOf(doc: StoredDoc): Buffer {
  let json = docJson.get(doc);
  if (json === undefined) {
    json = Buffer.from(JSON.stringify({ id: doc.id, path: doc.path, data: doc.data, version: doc.version }));
    docJson.set(doc, json);
  }
  return json;
}

const COMMA = Buffer.from(',');
const MORE = Buffer.from(',"more":true');
const DOCS = Buffer.from(',"docs":[');
const CHANGES = Buffer.from('"changes":[');
const END = Buffer.from(']}');
const DOCS_END = Buffer.from('],');
const CHANGE_START = {
  added: Buffer.from('{"type":"added","doc":'),
  modified: Buffer.from('{"type":"modified","doc":'),
  removed: Buffer.from('{"type":"removed","doc":'),
};

/** `,"changes":[…]}`: the end of a snapshot, once per list of changes. */
const changesJson = new WeakMap<readonly PlacedChange[], Buffer>();
function changesPart(changes: readonly PlacedChange[]): Buffer {
  let part = changesJson.get(changes);
  if (part === undefined) {
    const parts: Buffer[] = [CHANGES];
    for (let i = 0; i < changes.length; i++) {
      const { type, doc, index, oldIndex } = changes[i];
      if (i) parts.push(COMMA);
      parts.push(CHANGE_START[type], jsonOf(doc));
      const places =
        (oldIndex === undefined ? '' : `,"oldIndex":${oldIndex}`) + (index === undefined ? '' : `,"index":${index}`);
      parts.push(Buffer.from(`${places}}`));
    }
    parts.push(END);
    part = Buffer.concat(parts);
    changesJson.set(changes, part);
  }
  return part;
}

/** The starts of the listen ids most connections use, shared by every connection. */
const starts = new Map<number, Buffer>();
const SHARED_STARTS = 4096;

/**
 * The start of every snapshot of one live query: `{"type":"snapshot","listenId":…`; the same
 * bytes for every live query of the same listen id (below a few thousand).
 */
export function snapshotStart(listenId: number): Buffer {
  let start = starts.get(listenId);
  if (start === undefined) {
    start = Buffer.from(`{"type":"snapshot","listenId":${listenId}`);
    if (Number.isInteger(listenId) && listenId >= 0 && listenId < SHARED_STARTS) starts.set(listenId, start);
  }
  return start;
}

/**
 * Snapshots of changes only, by list of changes and start: every listener of the same listen
 * id handed the same list is sent the same bytes, made once, WebSocket frame and all.
 */
const changesOnly = new WeakMap<readonly PlacedChange[], Map<Buffer, Buffer>>();
/** The whole text frame of a payload made with its frame around it (see `textFrames`). */
const framed = new WeakMap<Buffer, Buffer>();

/**
 * `{"type":"snapshot","listenId":…,"changes":[…]}` after `start` (snapshotStart), as one piece
 * of bytes shared by every listener of the same start handed the same list, the text frame
 * that carries it made with it.
 */
export function encodeChanges(start: Buffer, changes: readonly PlacedChange[]): Buffer {
  let byStart = changesOnly.get(changes);
  if (byStart === undefined) changesOnly.set(changes, (byStart = new Map()));
  let payload = byStart.get(start);
  if (payload === undefined) {
    const part = changesPart(changes);
    const n = start.length + COMMA.length + part.length;
    const frame = Buffer.allocUnsafe(headLength(n) + n);
    let at = writeHead(frame, 0, n);
    at += start.copy(frame, at);
    at += COMMA.copy(frame, at);
    part.copy(frame, at);
    payload = frame.subarray(frame.length - n);
    framed.set(payload, frame);
    byStart.set(start, payload);
  }
  return payload;
}

/**
 * `{"type":"snapshot","listenId":…,"docs":[…],"changes":[…]}` as pieces of UTF-8 bytes, after
 * `start` (snapshotStart).
 */
function encodeSnapshot(
  start: Buffer,
  docs: readonly StoredDoc[],
  changes: readonly PlacedChange[],
  more: boolean,
): Buffer[] {
  const parts: Buffer[] = [start];
  if (more) parts.push(MORE);
  parts.push(DOCS);
  for (let i = 0; i < docs.length; i++) {
    if (i) parts.push(COMMA);
    parts.push(jsonOf(docs[i]));
  }
  parts.push(DOCS_END, changesPart(changes));
  return parts;
}

/** The length of a payload in bytes. */
export function payloadLength(payload: Payload): number {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  let n = 0;
  for (const part of payload) n += part.length;
  return n;
}

/** A payload as one piece of bytes. */
export function payloadBytes(payload: Payload): Buffer {
  if (typeof payload === 'string') return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  return Buffer.concat(payload);
}

/** How much of a whole result one frame carries, roughly: a larger one goes in several. */
export const SNAPSHOT_PAGE_BYTES = 256 * 1024;

/** Cuts a list into runs of at most about `pageBytes` by `size` (an item larger than that runs alone). */
function pagesOf<T>(items: readonly T[], size: (item: T) => number, pageBytes: number): T[][] {
  const pages: T[][] = [];
  let page: T[] = [];
  let bytes = 0;
  for (const item of items) {
    const n = size(item);
    if (page.length && bytes + n > pageBytes) {
      pages.push(page);
      page = [];
      bytes = 0;
    }
    page.push(item);
    bytes += n;
  }
  if (page.length) pages.push(page);
  return pages;
}

/** One frame of a paged snapshot: about how large it is, and its bytes, made when it is sent. */
export interface SnapshotPage {
  bytes: number;
  frame(): Buffer[];
}

/**
 * A snapshot that tells the whole result (`docs`), as frames of about `pageBytes` each: every
 * frame but the last says `"more":true`, and the reader joins the `docs` and the `changes` of
 * the frames in order. A small one is one frame. A page holds only the documents until it is
 * sent (they are the live query's own), so pages waiting for a reader take little memory.
 */
export function encodeSnapshotPages(
  start: Buffer,
  docs: readonly StoredDoc[],
  changes: readonly PlacedChange[],
  pageBytes = SNAPSHOT_PAGE_BYTES,
): SnapshotPage[] {
  const sizeOf = (doc: StoredDoc) => jsonOf(doc).length;
  const docPages = pagesOf(docs, sizeOf, pageBytes);
  const changePages = pagesOf(changes, (change) => sizeOf(change.doc), pageBytes);
  const count = Math.max(1, docPages.length, changePages.length);
  return Array.from({ length: count }, (_, i) => {
    const pageDocs = docPages[i] ?? [];
    const pageChanges = changePages[i] ?? [];
    let bytes = 0;
    for (const doc of pageDocs) bytes += sizeOf(doc);
    for (const change of pageChanges) bytes += sizeOf(change.doc);
    return { bytes, frame: () => encodeSnapshot(start, pageDocs, pageChanges, i < count - 1) };
  });
}

/** The length of the head of a server's text frame of `n` bytes. */
const headLength = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** Writes the head of a server's text frame of `n` bytes (final, unmasked) at `at`; answers where it ends. */
function writeHead(out: Buffer, at: number, n: number): number {
  out[at++] = 0x81;
  if (n < 126) {
    out[at++] = n;
  } else if (n < 65536) {
    out[at++] = 126;
    out.writeUInt16BE(n, at);
    at += 2;
  } else {
    out[at++] = 127;
    out.writeBigUInt64BE(BigInt(n), at);
    at += 8;
  }
  return at;
}

/**
 * WebSocket text frames for the payloads, as the server sends them (final, unmasked, no
 * extension), back to back in one buffer: many frames go out in one write. A lone payload
 * made with its frame (`encodeChanges`) goes out as that frame, shared, not copied.
 */
export function textFrames(payloads: readonly Payload[]): Buffer {
  if (payloads.length === 1 && Buffer.isBuffer(payloads[0])) {
    const whole = framed.get(payloads[0]);
    if (whole !== undefined) return whole;
  }
  let total = 0;
  for (const payload of payloads) {
    const n = payloadLength(payload);
    total += headLength(n) + n;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const payload of payloads) {
    at = writeHead(out, at, payloadLength(payload));
    if (typeof payload === 'string') at += out.write(payload, at);
    else if (Buffer.isBuffer(payload)) at += payload.copy(out, at);
    else for (const part of payload) at += part.copy(out, at);
  }
  return out;
}

/**
 * The frames of live-query pushes, written once: a document's JSON is made once per version, as
 * UTF-8 bytes, and shared by every frame that carries it, whatever the number of listeners.
 */
import type { PlacedChange, StoredDoc } from './types';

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
const DOCS = Buffer.from(',"docs":[');
const CHANGES = Buffer.from('"changes":[');
const END = Buffer.from(']}');
const CHANGE_START = {
  added: Buffer.from('{"type":"added","doc":'),
  modified: Buffer.from('{"type":"modified","doc":'),
  removed: Buffer.from('{"type":"removed","doc":'),
};

/**
 * `{"type":"snapshot","listenId":…,"docs":[…],"changes":[…]}` as UTF-8 bytes; without `docs`
 * when it is null (a snapshot of changes only).
 */
export function encodeSnapshot(
  listenId: number,
  docs: readonly StoredDoc[] | null,
  changes: readonly PlacedChange[],
): Buffer {
  const parts: Buffer[] = [Buffer.from(`{"type":"snapshot","listenId":${listenId}`)];
  if (docs) {
    parts.push(DOCS);
    for (let i = 0; i < docs.length; i++) {
      if (i) parts.push(COMMA);
      parts.push(jsonOf(docs[i]));
    }
    parts.push(Buffer.from('],'));
  } else {
    parts.push(COMMA);
  }
  parts.push(CHANGES);
  for (let i = 0; i < changes.length; i++) {
    const { type, doc, index, oldIndex } = changes[i];
    if (i) parts.push(COMMA);
    parts.push(CHANGE_START[type], jsonOf(doc));
    const places =
      (oldIndex === undefined ? '' : `,"oldIndex":${oldIndex}`) + (index === undefined ? '' : `,"index":${index}`);
    parts.push(Buffer.from(`${places}}`));
  }
  parts.push(END);
  return Buffer.concat(parts);
}

/**
 * WebSocket text frames for the payloads, as the server sends them (final, unmasked, no
 * extension), back to back in one buffer: many frames go out in one write.
 */
export function textFrames(payloads: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [];
  for (const payload of payloads) {
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const n = data.length;
    let header: Buffer;
    if (n < 126) {
      header = Buffer.from([0x81, n]);
    } else if (n < 65536) {
      header = Buffer.from([0x81, 126, n >> 8, n & 0xff]);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(n), 2);
    }
    parts.push(header, data);
  }
  return Buffer.concat(parts);
}

/**
 * The frames of live-query pushes, written as text once: a document's JSON is made once per
 * version and shared by every frame that carries it, whatever the number of listeners.
 */
import type { DocChange, StoredDoc } from './types';

const docJson = new WeakMap<StoredDoc, string>();

/** The JSON of a document as it travels (the same object always gives the same text). */
export function jsonOf(doc: StoredDoc): string {
  let json = docJson.get(doc);
  if (json === undefined) {
    json = JSON.stringify({ id: doc.id, path: doc.path, data: doc.data, version: doc.version });
    docJson.set(doc, json);
  }
  return json;
}

/** `{"type":"snapshot","listenId":…,"docs":[…],"changes":[…]}` */
export function encodeSnapshot(listenId: number, docs: readonly StoredDoc[], changes: readonly DocChange[]): string {
  let text = `{"type":"snapshot","listenId":${listenId},"docs":[`;
  for (let i = 0; i < docs.length; i++) text += (i ? ',' : '') + jsonOf(docs[i]);
  text += '],"changes":[';
  for (let i = 0; i < changes.length; i++) {
    text += `${i ? ',' : ''}{"type":"${changes[i].type}","doc":${jsonOf(changes[i].doc)}}`;
  }
  return `${text}]}`;
}

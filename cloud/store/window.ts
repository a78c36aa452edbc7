/**
 * A live query with a limit: the first documents of its result in its order (the latest messages
 * of a chat, say), followed as the whole result changes. The changes of the whole result come in;
 * the changes of the window go out, placed as the protocol places them.
 */
import { applyPlacedChanges } from '../../wire/store';
import type { PlacedChange, StoredDoc } from './types';

type OnSnapshot = (docs: readonly StoredDoc[] | null, changes: readonly PlacedChange[]) => void;

/**
 * The changes that turn `before` into `after`, each placed in the list as the changes before it
 * left it: the documents that left, then, position by position, those added, moved or changed.
 */
export function placedDiff(before: readonly StoredDoc[], after: readonly StoredDoc[]): PlacedChange[] {
  const out: PlacedChange[] = [];
  const staying = new Set(after.map((doc) => doc.path));
  const current = [...before];
  for (let i = current.length - 1; i >= 0; i--) {
    if (staying.has(current[i].path)) continue;
    out.push({ type: 'removed', doc: current[i], oldIndex: i });
    current.splice(i, 1);
  }
  after.forEach((doc, index) => {
    const at = current.findIndex((d, i) => i >= index && d.path === doc.path);
    if (at < 0) {
      current.splice(index, 0, doc);
      out.push({ type: 'added', doc, index });
      return;
    }
    if (at === index && current[at].version === doc.version) return;
    current.splice(at, 1);
    current.splice(index, 0, doc);
    out.push({ type: 'modified', doc, oldIndex: at, index });
  });
  return out;
}

/** Hands `onSnapshot` the first `limit` documents of the result the returned function is handed. */
export function windowed(limit: number, onSnapshot: OnSnapshot): OnSnapshot {
  let whole: StoredDoc[] = [];
  let shown: StoredDoc[] | null = null;
  return (docs, changes) => {
    if (docs) whole = [...docs];
    else applyPlacedChanges(whole, changes);
    const next = whole.slice(0, limit);
    if (shown === null) {
      shown = next;
      onSnapshot(
        next,
        next.map((doc) => ({ type: 'added', doc })),
      );
      return;
    }
    const out = placedDiff(shown, next);
    shown = next;
    if (docs) onSnapshot(next, out);
    else if (out.length) onSnapshot(null, out);
  };
}

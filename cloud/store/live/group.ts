/**
 * One group of the live-query registry: the listeners of one query and the result they share,
 * kept in the query's order. `placeChange` brings a group's result up to one change and says
 * where the document went; `handOut` gives that to each listener, in steps.
 */
import { compareForOrder, matches } from '../query';
import { canonicalKey, valuesEqual } from '../values';
import type { Change, EngineQuery, StoredDoc } from '../types';

/** One change of a result, with the places it leaves and takes. */
export interface LiveChange {
  type: 'added' | 'modified' | 'removed';
  /** The document as it is now; for `removed`, as it was. */
  doc: StoredDoc;
  /** For `modified`: the version it replaces. */
  old?: StoredDoc;
  /** Where `doc` stands in the result now (`added`, `modified`). */
  index?: number;
  /** Where the document stood before (`modified`, `removed`). */
  oldIndex?: number;
}

export interface Delivery {
  /**
   * The whole result, in the query's order: shared by every listener of the same query, valid
   * during the call only (copy it to keep it).
   */
  docs: readonly StoredDoc[];
  /** One change; the same object for every listener it goes to. */
  changes: readonly LiveChange[];
}

export interface Listener {
  onDelivery: (d: Delivery) => void;
  onError?: (e: Error) => void;
}

/** The listeners of one query and their shared result. */
export interface Group {
  key: string;
  q: EngineQuery;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  result: Map<string, StoredDoc>;
  /** The result in the query's order. */
  ordered: StoredDoc[];
  listeners: Set<Listener>;
  /** The equality condition the group is indexed under, if it has one. */
  index: { field: string; keys: string[] } | null;
}

/** The position where `doc` stands, or would stand, in a list sorted by `compare`. */
export function positionIn(list: StoredDoc[], doc: StoredDoc, compare: (a: StoredDoc, b: StoredDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function indexOf(g: Group, doc: StoredDoc): number {
  const i = positionIn(g.ordered, doc, g.compare);
  if (g.ordered[i]?.path === doc.path) return i;
  return g.ordered.findIndex((d) => d.path === doc.path);
}

/** The equality condition a group of `q` is indexed under: its `==`, else each value of its `in`. */
export function chooseIndex(q: EngineQuery): Group['index'] {
  const eq = q.where.find((c) => c.op === '==');
  if (eq) return { field: eq.field, keys: [canonicalKey(eq.value)] };
  const inList = q.where.find((c) => c.op === 'in');
  if (inList && Array.isArray(inList.value)) {
    return { field: inList.field, keys: [...new Set(inList.value.map(canonicalKey))] };
  }
  return null;
}

/** A group of `q` made from the result `own`, with no listener yet. */
export function newGroup(key: string, q: EngineQuery, own: Map<string, StoredDoc>): Group {
  const compare = compareForOrder(q);
  return {
    key,
    q,
    compare,
    result: own,
    ordered: [...own.values()].sort(compare),
    listeners: new Set(),
    index: chooseIndex(q),
  };
}

/**
 * Applies `change` to the group's result and order; answers where the document went, or null
 * when the result stays as it is (the document neither matched nor matches, or the change is
 * not newer than what the group holds).
 */
export function placeChange(g: Group, change: Change): LiveChange | null {
  const old = g.result.get(change.path);
  const next = change.after && matches(g.q, change.after) ? change.after : null;
  if (!old && !next) return null;
  // Nothing older than what the group holds replaces it.
  if (old && next && (next.version < old.version || (old.version === next.version && valuesEqual(old.data, next.data))))
    return null;
  const oldIndex = old ? indexOf(g, old) : undefined;
  if (oldIndex !== undefined) g.ordered.splice(oldIndex, 1);
  if (next) {
    const index = positionIn(g.ordered, next, g.compare);
    g.ordered.splice(index, 0, next);
    g.result.set(next.path, next);
    return old ? { type: 'modified', doc: next, old, index, oldIndex } : { type: 'added', doc: next, index };
  }
  g.result.delete(change.path);
  return { type: 'removed', doc: old as StoredDoc, oldIndex };
}

export const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/** Listeners handed a change in one step: a change for many is handed out in steps, between which I/O is served. */
export const HAND_OUT_STEP = 64;

/**
 * Hands `placed` with the group's result to each of its listeners, `HAND_OUT_STEP` of them a
 * call: answers whether some are left (call again; nothing else may change the group meanwhile).
 * A listener that throws hears of it.
 */
export function handOut(g: Group, placed: LiveChange): () => boolean {
  const delivery: Delivery = { docs: g.ordered, changes: [placed] };
  // A listener stopped meanwhile (say, by the delivery to another one) gets nothing more: the set skips it.
  const listeners = g.listeners.values();
  return () => {
    for (let n = 0; n < HAND_OUT_STEP; n++) {
      const next = listeners.next();
      if (next.done) return false;
      const l = next.value;
      try {
        l.onDelivery(delivery);
      } catch (err) {
        l.onError?.(asError(err));
      }
    }
    return true;
  };
}

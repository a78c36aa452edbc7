/**
 * The commit planner: what a commit makes of the documents it writes, worked out from how it
 * expects to find them, and what its statement must check and write so that it lands only if
 * they are still so. No database here: the planner is handed the documents.
 */
import { idOf, validateDocPath } from '../paths';
import { dataAfter, isMap, storedJson, validateWriteData, wasChecked } from '../values';
import { StoreError, type Change, type Precondition, type StoredDoc, type Write } from '../types';
import type { Work } from './sql';

export const MAX_WRITES_PER_COMMIT = 500;

/** A document as a commit expects to find it: the document, or none and the version it last had (0: never). */
export interface ExpectedDoc {
  doc: StoredDoc | null;
  lastVersion: number;
  /** What this process last made of the document in a commit, rather than a read. */
  recent?: boolean;
}

export const bad = (message: string): StoreError => new StoreError('invalid-argument', message);

export function validateWrites(writes: unknown, preconditions: unknown): asserts writes is Write[] {
  if (!Array.isArray(writes)) throw bad('a commit needs a list of writes');
  if (writes.length > MAX_WRITES_PER_COMMIT) throw bad(`a commit may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
  for (const w of writes as unknown[]) {
    if (wasChecked(w as Write)) continue;
    if (!isMap(w)) throw bad('a write must be a map');
    validateDocPath(w.path);
    if (w.kind === 'set') {
      validateWriteData(w.data, 'set');
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('merge must be true or false');
    } else if (w.kind === 'update') {
      validateWriteData(w.data, 'update');
    } else if (w.kind !== 'delete') {
      throw bad(`unknown write kind ${JSON.stringify(w.kind)}`);
    }
  }
  if (!Array.isArray(preconditions)) throw bad('preconditions must be a list');
  for (const p of preconditions as unknown[]) {
    if (!isMap(p)) throw bad('a precondition must be a map of path and version');
    validateDocPath(p.path);
    if (!Number.isSafeInteger(p.version) || (p.version as number) < 0) {
      throw bad('a precondition version must be a whole number, 0 for a document that must not exist');
    }
  }
}

export interface Plan {
  results: (StoredDoc | null)[];
  changes: Change[];
  /** What the commit statement checks and writes; null when there is nothing to write or check. */
  work: Work | null;
  /**
   * The written documents as the commit leaves them, the JSON of each one's data, about how many
   * bytes each holds, and each as the commit found it (null: none).
   */
  after: { path: string; state: ExpectedDoc; json: string | null; bytes: number; before: StoredDoc | null }[];
}

/**
 * Works a commit out from the written documents as `expected` holds them: the documents after
 * each write, and the statement that lands it if they are still so. Preconditions on written
 * documents are checked here; those on others, by the statement. `payloadsOf` makes the
 * notifications of the changed paths.
 */
export function planCommit(
  writes: Write[],
  preconditions: Precondition[],
  written: string[],
  expected: ReadonlyMap<string, ExpectedDoc>,
  payloadsOf: (changed: string[]) => string[],
): Plan {
  const before = new Map<string, StoredDoc>();
  // The last version of each path in this commit, kept across a delete: nobody sees a
  // document deleted and set again in one commit go away, so its versions go on counting
  // (a precondition on an earlier version must not hold again).
  const lastVersion = new Map<string, number>();
  for (const path of written) {
    const { doc, lastVersion: last } = expected.get(path) ?? { doc: null, lastVersion: 0 };
    if (doc) before.set(path, doc);
    lastVersion.set(path, last);
  }
  const missing: [string, number | null][] = [];
  for (const path of written) if (!before.has(path)) missing.push([path, lastVersion.get(path) ?? 0]);
  // The message tells neither the version nor whether the document exists.
  const changedSinceRead = (path: string) =>
    new StoreError('aborted', `${path} changed since it was read; read it again and retry`);
  const pins = new Map<string, number>();
  for (const p of preconditions) {
    if (lastVersion.has(p.path)) {
      const current = before.get(p.path);
      if (!(p.version === 0 ? !current : current?.version === p.version)) throw changedSinceRead(p.path);
    } else if (pins.has(p.path) && pins.get(p.path) !== p.version) {
      throw changedSinceRead(p.path);
    } else {
      pins.set(p.path, p.version);
    }
  }
  const seen: [string, number][] = [];
  for (const [path, version] of pins) {
    if (version > 0) {
      seen.push([path, version]);
    } else {
      missing.push([path, null]);
    }
  }

  const state = new Map<string, StoredDoc | null>(before);
  const jsonOf = new Map<StoredDoc, string>();
  const results: (StoredDoc | null)[] = [];
  for (const w of writes) {
    const current = state.get(w.path) ?? null;
    let after: StoredDoc | null = null;
    if (w.kind !== 'delete') {
      if (w.kind === 'update' && !current)
        throw new StoreError('not-found', `there is no document ${w.path} to update`);
      const data = dataAfter(w, current?.data ?? null);
      const json = storedJson(data);
      after = { path: w.path, id: idOf(w.path), data, version: (lastVersion.get(w.path) ?? 0) + 1 };
      jsonOf.set(after, json);
      lastVersion.set(w.path, after.version);
    }
    state.set(w.path, after);
    results.push(after);
  }

  const removed: string[] = [];
  const inserted: Work['inserted'] = [];
  const updated: Work['updated'] = [];
  for (const path of written) {
    const after = state.get(path) ?? null;
    if (!after) {
      if (before.has(path)) removed.push(path);
    } else {
      (before.has(path) ? updated : inserted).push({ doc: after, json: jsonOf.get(after) ?? '' });
    }
  }
  const changed = written.filter((p) => before.has(p) || state.get(p));
  const after = written.map((path) => {
    const doc = state.get(path) ?? null;
    const json = doc ? (jsonOf.get(doc) ?? null) : null;
    return {
      path,
      state: { doc, lastVersion: lastVersion.get(path) ?? 0 },
      json,
      bytes: path.length + (json?.length ?? 0),
      before: before.get(path) ?? null,
    };
  });
  if (changed.length === 0 && pins.size === 0) return { results, changes: [], work: null, after };
  return {
    results,
    after,
    changes: changed.map((path) => {
      const doc = state.get(path) ?? null;
      return doc ? { path, after: doc } : { path, after: null, lastVersion: lastVersion.get(path) ?? 0 };
    }),
    work: {
      missing,
      held: [...before.values()].map((d) => [d.path, d.version]),
      seen,
      removed: removed.map((path) => ({ path, version: lastVersion.get(path) ?? 0 })),
      updated,
      inserted,
      payloads: payloadsOf(changed),
    },
  };
}

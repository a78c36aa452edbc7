/**
 * A member's commit: every write checked against the rules as the member, with what the cloud
 * adds to the documents they create, counted against their limits, and committed pinned to the
 * versions the rules saw; tried again when one of those changed meanwhile.
 */
import type { DocumentEngine, ExpectedDoc } from '../engine';
import type { Completions } from '../rooms';
import type { RuleEvaluator } from '../rules';
import { dataAfter } from '../values';
import type { WriteLimiter } from '../writeLimits';
import { StoreError, type DocData, type Precondition, type StoredDoc, type Write } from '../types';

/** Commit attempts when a document the rules looked at changes before the write lands. */
const COMMIT_ATTEMPTS = 5;

/** One document a member's commit changed: as it was, and as it is now (null: missing). */
export interface CommittedChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

export interface GuardedCommitOptions {
  engine: DocumentEngine;
  /** A fresh evaluator of the rules, as a member; its rules read through `load` when given. */
  evaluator: (uid: string, load?: (path: string) => Promise<StoredDoc | null>) => RuleEvaluator;
  completions: Completions;
  onCommitted?: (uid: string, changes: CommittedChange[]) => void;
  writeLimits?: WriteLimiter;
}

export type GuardedCommit = (
  uid: string,
  writes: Write[],
  preconditions: Precondition[],
  fresh?: boolean,
) => Promise<(StoredDoc | null)[]>;

export function guardedCommit({
  engine,
  evaluator,
  completions,
  onCommitted,
  writeLimits,
}: GuardedCommitOptions): GuardedCommit {
  /**
   * A precondition tells whether a document is at a version: it is a read of it, allowed only
   * where the member may read. The refusal is the same whether it exists, and at any version.
   */
  async function checkPreconditionReads(
    uid: string,
    paths: string[],
    docs: ReadonlyMap<string, ExpectedDoc>,
  ): Promise<void> {
    if (paths.length === 0) return;
    const rulesNow = evaluator(uid);
    const verdicts = await Promise.all(paths.map((path) => rulesNow.canRead(path, docs.get(path)?.doc?.data ?? null)));
    const denied = paths.find((_, i) => !verdicts[i]);
    if (denied !== undefined) throw new StoreError('permission-denied', `reading ${denied} is not allowed`);
  }

  /** The writes with what the cloud adds to each document they create (a set of a missing one). */
  async function complete(writes: Write[], current: ReadonlyMap<string, StoredDoc | null>): Promise<Write[]> {
    return Promise.all(
      writes.map(async (write) => {
        if (write.kind !== 'set' || current.get(write.path)) return write;
        const completion = completions(write.path.slice(0, write.path.lastIndexOf('/')));
        if (!completion) return write;
        const added = await completion(dataAfter(write, null), { query: (q) => engine.query(q) });
        return { ...write, data: { ...write.data, ...added } };
      }),
    );
  }

  /**
   * `fresh`: the commit creates documents under ids just drawn, which nobody can have used: they
   * are taken as missing without a read (the engine's commit still checks that they are).
   */
  async function commit(
    uid: string,
    writes: Write[],
    preconditions: Precondition[],
    fresh = false,
  ): Promise<(StoredDoc | null)[]> {
    const paths = [...new Set(writes.map((w) => w.path))];
    const asked = new Map<string, number>();
    for (const p of preconditions) {
      if (asked.has(p.path) && asked.get(p.path) !== p.version)
        throw new StoreError('aborted', `conflicting preconditions on ${p.path}`);
      asked.set(p.path, p.version);
    }
    // The written documents and those the member's preconditions name, in one read; a written
    // one may be what the engine made of it last, which the commit checks, and one set whole
    // (not merged) is taken as new unless the engine knows it. A document the member asks about
    // is read.
    const mayBeRecent = paths.filter((p) => !asked.has(p));
    const likelyNew = writes.flatMap((w) => (w.kind === 'set' && !w.merge && !asked.has(w.path) ? [w.path] : []));
    const read = (anew = false) =>
      engine.readExpected(
        [...new Set([...paths, ...asked.keys()])],
        anew ? [] : mayBeRecent,
        anew ? {} : { likelyNew },
      );
    // The documents the rules read may be what the engine knows of them: the commit is pinned to
    // the versions the rules saw, so one out of date makes it try again, reading them; so does a
    // refusal on the strength of one.
    let hints = true;
    let hinted = false;
    const ruleRead = async (path: string): Promise<StoredDoc | null> => {
      const state = (await engine.readExpected([path], hints ? [path] : [], { keep: true })).get(path);
      if (state?.recent) hinted = true;
      return state?.doc ?? null;
    };
    let expected: ReadonlyMap<string, ExpectedDoc> = fresh
      ? new Map(paths.map((p) => [p, { doc: null, lastVersion: 0 }]))
      : await read();
    if (!fresh) await checkPreconditionReads(uid, [...asked.keys()], expected);
    // A member whose reads are out of date decided on what no longer holds: they are told to read
    // again and retry, not refused on the strength of documents they have not seen.
    const stale = [...asked].find(([path, version]) => (expected.get(path)?.doc?.version ?? 0) !== version);
    if (stale) throw new StoreError('aborted', `${stale[0]} changed since it was read; read it again and retry`);
    const askedHold = async () => {
      const keys = [...asked.keys()];
      const docs = await engine.getAll(keys);
      return keys.every((k, i) => (docs[i]?.version ?? 0) === asked.get(k));
    };
    let counted = false;
    for (let attempt = 1; ; attempt++) {
      const current = new Map(paths.map((p) => [p, expected.get(p)?.doc ?? null]));
      hinted = false;
      const rulesNow = evaluator(uid, ruleRead);
      try {
        await rulesNow.checkWrites(writes, current);
      } catch (err) {
        // A refusal on the strength of what the engine knows of a document is checked on a read.
        if (!(err instanceof StoreError && (hinted || [...expected.values()].some((e) => e.recent)))) throw err;
        hints = false;
        expected = await read(true);
        continue;
      }
      // Writes the rules allow are counted against the member's limits, once however often they are tried.
      if (!counted) {
        counted = true;
        await writeLimits?.take(uid, writes, (path) => current.get(path) == null);
      }
      const completed = await complete(writes, current);
      const pins = new Map<string, number>(paths.map((p) => [p, current.get(p)?.version ?? 0]));
      for (const p of await rulesNow.readPreconditions()) if (!pins.has(p.path)) pins.set(p.path, p.version);
      for (const [path, version] of asked) {
        if (pins.has(path) && pins.get(path) !== version)
          throw new StoreError('aborted', `${path} changed since it was read; read it again and retry`);
        pins.set(path, version);
      }
      try {
        const docs = await engine.commit(
          completed,
          [...pins].map(([path, version]) => ({ path, version })),
          expected,
        );
        if (onCommitted) {
          const after = new Map(docs.map((doc, i) => [completed[i].path, doc?.data ?? null]));
          onCommitted(
            uid,
            paths.map((path) => ({ path, before: current.get(path)?.data ?? null, after: after.get(path) ?? null })),
          );
        }
        return docs;
      } catch (err) {
        if (!(err instanceof StoreError) || err.code !== 'aborted') throw err;
        if (attempt >= COMMIT_ATTEMPTS || !(await askedHold())) throw err;
      }
      hints = false;
      expected = await read(true);
    }
  }

  return commit;
}

/**
 * The committer: a commit worked out by the planner from what the caller read, or from what
 * this process knows of the documents, and landed with the statements of other commits of the
 * moment; tried again on a fresh read when its documents were not as expected, and at last the
 * careful way, everything locked first.
 */
import type { SqlEngine, SqlRunner } from '../../db/sql';
import { compareText } from '../values';
import { StoreError, type Precondition, type StoredDoc, type Write } from '../types';
import type { ChangeFeed } from './changeFeed';
import type { PathQueue } from './pathQueue';
import { planCommit, validateWrites, type ExpectedDoc, type Plan } from './planner';
import type { RecentDocs } from './recent';
import { commitStatement, readExpected, type Verdict, type Work } from './sql';
import { together } from './together';

const MAX_ATTEMPTS = 8;
/** Attempts of a commit that locks only at its last statement; later ones lock first, then read. */
const OPTIMISTIC_ATTEMPTS = 2;
/** Reads (of documents, for commits and their rules) on their way to the database at once. */
export const BATCHES_IN_FLIGHT = 4;
/**
 * Statements of commits on their way at once: one, so that a commit goes at once when none is
 * on its way, and the commits of the moments while one is gather into the next; a full one goes
 * at once while fewer than `BATCHES_IN_FLIGHT` are.
 */
const COMMITS_IN_FLIGHT = 1;

/** Options of a read of documents as a commit starts from them (see `DocumentEngine.readExpected`). */
export interface ExpectedOptions {
  /** Documents that a commit creates, most likely: unknown ones are taken as never written, without a read. */
  likelyNew?: (path: string) => boolean;
  /** The documents read are kept as what this process knows of them, for later commits. */
  keep?: boolean;
}

/** Database errors after which the whole transaction is simply tried again. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // unique violation (a concurrent create of the same document), serialization failure, deadlock
  return code === '23505' || code === '40001' || code === '40P01';
}

export interface CommitterOptions {
  sql: SqlEngine;
  feed: ChangeFeed;
  recent: RecentDocs;
  withPaths: PathQueue;
  /** The notifications of the paths a commit changed. */
  payloadsOf: (changed: string[]) => string[];
  /** Told of each commit that landed, once its changes are emitted. */
  onLanded?: (plan: Plan) => void;
  /** Throws once the engine is closed. */
  ensureOpen(): void;
}

export interface Committer {
  commit(
    writes: Write[],
    preconditions?: Precondition[],
    given?: ReadonlyMap<string, ExpectedDoc>,
  ): Promise<(StoredDoc | null)[]>;
  /** The documents at `paths` from what this process knows of them where `mayBeRecent` allows, else read. */
  expectedOf(
    paths: string[],
    mayBeRecent: (path: string) => boolean,
    options?: ExpectedOptions,
  ): Promise<Map<string, ExpectedDoc>>;
  /** See `DocumentEngine.knowsFrom`. */
  knowsFrom(source: (path: string) => StoredDoc | undefined): () => void;
  close(): void;
}

/** A document taken as never written: a guess, which the commit checks. */
const NEVER_WRITTEN: ExpectedDoc = { doc: null, lastVersion: 0, recent: true };

/** A document read, as the recent documents hold it (about how many bytes it holds). */
const heldAs = (path: string, state: ExpectedDoc) => ({
  path,
  state,
  bytes: path.length + (state.doc ? JSON.stringify(state.doc.data).length : 0),
});

export function createCommitter(options: CommitterOptions): Committer {
  const { sql, feed, recent, withPaths, payloadsOf, onLanded, ensureOpen } = options;
  const planFor = (
    writes: Write[],
    preconditions: Precondition[],
    written: string[],
    expected: ReadonlyMap<string, ExpectedDoc>,
  ): Plan => planCommit(writes, preconditions, written, expected, payloadsOf);

  const runCommitStatement = async (runner: SqlRunner, works: Work[]): Promise<Verdict[]> => {
    const { name, text, params } = commitStatement(works);
    return runner.query<Verdict>(text, params, name);
  };
  /** The statements of commits landing at the same moment go to the database as one. */
  const landTogether = together(
    COMMITS_IN_FLIGHT,
    (works: Work[]) => runCommitStatement(sql, works),
    BATCHES_IN_FLIGHT,
  );
  /** The reads of commits starting at the same moment, likewise. */
  const readTogether = together(BATCHES_IN_FLIGHT, async (lists: string[][]) => {
    const all = await readExpected(sql, [...new Set(lists.flat())]);
    return lists.map((paths) => new Map(paths.map((p) => [p, all.get(p) as ExpectedDoc])));
  });
  /**
   * Runs the plan's statement (with others of the moment, or alone on `runner`): true once it
   * landed, false when a written document was no longer as expected.
   */
  async function land(plan: Plan, runner?: SqlRunner): Promise<boolean> {
    if (!plan.work) return true;
    const verdict = runner ? (await runCommitStatement(runner, [plan.work]))[0] : await landTogether(plan.work);
    if (verdict.stale !== null) {
      recent.forget(verdict.stale);
      throw new StoreError('aborted', `${verdict.stale} changed since it was read; read it again and retry`);
    }
    return verdict.current;
  }

  /**
   * The careful way, after commits that found their documents changed: in one transaction, every
   * path locked by name and every written document locked, then read, worked out and landed.
   */
  function landLocked(writes: Write[], preconditions: Precondition[], written: string[], paths: string[]) {
    return sql.transaction(async (tx) => {
      await tx.query(
        `SELECT pg_advisory_xact_lock(k) FROM (
           SELECT DISTINCT hashtextextended(p, 0) AS k FROM unnest($1::text[]) AS p ORDER BY k) AS keys`,
        [paths],
      );
      const plan = planFor(writes, preconditions, written, await readExpected(tx, written, true));
      return (await land(plan, tx)) ? plan : null;
    });
  }

  const sources = new Set<(path: string) => StoredDoc | undefined>();
  /** What this process made of the document last, or holds of it elsewhere. */
  const known = (path: string): ExpectedDoc | undefined => {
    const held = recent.get(path);
    if (held) return held;
    for (const source of sources) {
      const doc = source(path);
      if (doc) return { doc, lastVersion: doc.version, recent: true };
    }
    return undefined;
  };
  /** The documents at `paths` from what this process knows of them where `mayBeRecent` allows, else read. */
  async function expectedOf(
    paths: string[],
    mayBeRecent: (path: string) => boolean,
    { likelyNew, keep = false }: ExpectedOptions = {},
  ): Promise<Map<string, ExpectedDoc>> {
    const out = new Map<string, ExpectedDoc>();
    const toRead: string[] = [];
    for (const path of paths) {
      const state = mayBeRecent(path) ? (known(path) ?? (likelyNew?.(path) ? NEVER_WRITTEN : undefined)) : undefined;
      if (state) out.set(path, state);
      else toRead.push(path);
    }
    if (toRead.length === 0) return out;
    const read = await readTogether(toRead);
    for (const [path, state] of read) out.set(path, state);
    // A document read for a commit's rules is a hint for the next one, unless a commit of this
    // process holds its own already.
    if (keep)
      recent.remember([...read].filter(([path]) => !recent.get(path)).map(([path, state]) => heldAs(path, state)));
    return out;
  }

  async function commit(
    writes: Write[],
    preconditions: Precondition[] = [],
    given?: ReadonlyMap<string, ExpectedDoc>,
  ): Promise<(StoredDoc | null)[]> {
    ensureOpen();
    validateWrites(writes, preconditions);
    const written = [...new Set(writes.map((w) => w.path))];
    const paths = [...new Set([...written, ...preconditions.map((p) => p.path)])].sort(compareText);
    return withPaths(paths, async () => {
      // The first attempt works from what the caller read, or from what this process made of
      // the documents; a refusal on the strength of either is checked on a fresh read.
      for (let attempt = 1; ; attempt++) {
        try {
          let landed: Plan | null;
          if (attempt <= OPTIMISTIC_ATTEMPTS) {
            const first = attempt === 1;
            const base =
              first && given && written.every((p) => given.has(p)) ? given : await expectedOf(written, () => first);
            // What this process made of a document is no read of it: a commit that writes nothing
            // on the strength of it reads first.
            const fromRecent = [...base.values()].some((e) => e.recent);
            let plan: Plan;
            try {
              plan = planFor(writes, preconditions, written, base);
            } catch (err) {
              if (
                first &&
                (base === given || fromRecent) &&
                err instanceof StoreError &&
                err.code !== 'invalid-argument'
              )
                continue;
              throw err;
            }
            if (!plan.work && fromRecent) continue;
            landed = (await land(plan)) ? plan : null;
          } else {
            landed = await landLocked(writes, preconditions, written, paths);
          }
          if (landed) {
            recent.remember(landed.after);
            feed.emit(landed.changes);
            onLanded?.(landed);
            return landed.results;
          }
          for (const path of written) recent.forget(path);
        } catch (err) {
          for (const path of written) recent.forget(path);
          if (err instanceof StoreError) throw err;
          if (!isRetryable(err)) throw err;
        }
        if (attempt >= MAX_ATTEMPTS)
          throw new StoreError('aborted', 'the commit kept conflicting with others; try again');
      }
    });
  }

  return {
    commit,
    expectedOf,
    knowsFrom(source) {
      sources.add(source);
      return () => {
        sources.delete(source);
      };
    },
    close: () => sources.clear(),
  };
}

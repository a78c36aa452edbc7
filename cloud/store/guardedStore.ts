/**
 * The rules layer: the document store as one signed-in member may use it. Every get, query,
 * commit and live query is checked against the access rules with the member's uid; a write is
 * committed pinned to the versions the rules saw, and checked again when one of them changed
 * meanwhile. It knows nothing of sockets or messages: the transport (socket.ts) hands it
 * requests it has already validated, and tests use it directly. What a member reads of a document
 * that is not theirs goes through the rooms' read projections (projection.ts): every get, query
 * result and live delivery, and the query itself before it runs.
 */
import type { DocumentEngine, ExpectedDoc } from './engine';
import { positionIn, type Delivery, type LiveChange, type LiveRegistry } from './live';
import { NO_PROJECTIONS, type Projections } from './projection';
import { compareForOrder } from './query';
import type { Completions } from './rooms';
import { RuleEvaluator, type Rules } from './rules';
import { dataAfter, valuesEqual } from './values';
import { windowed } from './window';
import type { WriteLimiter } from './writeLimits';
import {
  diffResults,
  newDocumentId,
  StoreError,
  type PlacedChange,
  type Precondition,
  type DocData,
  type Query,
  type QueryPage,
  type StoredDoc,
  type Write,
  type WriteData,
} from './types';

/** Commit attempts when a document the rules looked at changes before the write lands. */
const COMMIT_ATTEMPTS = 5;

export interface LiveHandlers {
  /** Called once the live query runs, just before its first snapshot. */
  onOpen?(): void;
  /**
   * What changed of the result the member may read since the previous call, and, when the call
   * tells the whole result again (the first call, every document as added), the documents of
   * it. A change that alters nothing the member may see makes no call. Both lists are valid during
   * the call only (copy them to keep them), and `changes` may be shared with other listeners:
   * neither is to be changed. The read rule runs on the documents that changed; when it reads
   * other documents and one of those changed, on every document again (a whole result).
   */
  onSnapshot(docs: readonly StoredDoc[] | null, changes: readonly PlacedChange[]): void;
  /** The live query failed after it opened; nothing more follows. */
  onError(error: StoreError): void;
}

export interface LiveQuery {
  /** Settles once the first snapshot is handed over; rejects when the query could not start. */
  readonly ready: Promise<void>;
  /** Ends it; a query stopped before it opened makes `ready` reject with `reason`. */
  stop(reason?: StoreError): void;
}

/** The store as one member may use it. */
export interface MemberStore {
  readonly uid: string;
  /** The document, or null when it does not exist; `permission-denied` when the member may not read it. */
  get(path: string): Promise<StoredDoc | null>;
  /** The matching documents the member may read, in the query's order. */
  query(query: Query): Promise<StoredDoc[]>;
  /**
   * A page of a query: the documents of it the member may read, and for a nearest-first query
   * the cursor of the next page. A page may hold fewer documents than its limit when the rules
   * hide some; the cursor still tells whether more follow.
   */
  queryPage(query: Query): Promise<QueryPage>;
  /** Atomic; `permission-denied` (nothing written) when any write is not allowed. Answers the doc after each write. */
  commit(writes: Write[], preconditions?: Precondition[]): Promise<(StoredDoc | null)[]>;
  /** A new document under a fresh 20-character id. */
  add(collection: string, data: WriteData): Promise<StoredDoc>;
  listen(query: Query, handlers: LiveHandlers): LiveQuery;
  /**
   * The other members who hear a passing signal the member sends on a stored document (someone
   * typing in a conversation); `permission-denied` when the member may send none there.
   */
  hearers(path: string): Promise<string[]>;
}

export interface GuardedStore {
  forMember(uid: string): MemberStore;
}

/** One document a member's commit changed: as it was, and as it is now (null: missing). */
export interface CommittedChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** Whether two views of a document hold the same data: worked out once per pair, for every listener. */
const sameAs = new WeakMap<StoredDoc, { old: StoredDoc; same: boolean }>();
function sameData(old: StoredDoc, doc: StoredDoc): boolean {
  const known = sameAs.get(doc);
  if (known?.old === old) return known.same;
  const same = valuesEqual(old.data, doc.data);
  sameAs.set(doc, { old, same });
  return same;
}

/**
 * A change of the live query's result as a member who sees the whole result is told it, with
 * the document as they see it: one list per view of the change, shared by every listener that
 * sees it so (and so are the bytes made of it).
 */
const placedOf = new WeakMap<LiveChange, { doc: StoredDoc; changes: readonly PlacedChange[] }[]>();
function placedFor(change: LiveChange, doc: StoredDoc): readonly PlacedChange[] {
  let views = placedOf.get(change);
  if (!views) placedOf.set(change, (views = []));
  for (const view of views) if (view.doc === doc) return view.changes;
  const { type, index, oldIndex } = change;
  const placed: PlacedChange =
    type === 'removed'
      ? { type, doc, oldIndex }
      : type === 'added'
        ? { type, doc, index }
        : { type, doc, oldIndex, index };
  const changes = [placed];
  views.push({ doc, changes });
  return changes;
}

/** The result as it was before `change`, given the result after it. */
function resultBefore(docs: readonly StoredDoc[], change: LiveChange): StoredDoc[] {
  const before = [...docs];
  if (change.index !== undefined) before.splice(change.index, 1);
  if (change.oldIndex !== undefined) before.splice(change.oldIndex, 0, change.old ?? change.doc);
  return before;
}

export function createGuardedStore({
  engine,
  live,
  rules,
  projections = NO_PROJECTIONS,
  completions = () => undefined,
  onCommitted,
  writeLimits,
  onInternalError = (err) => console.error('live query failed:', err),
}: {
  engine: DocumentEngine;
  live: LiveRegistry;
  rules: Rules;
  /** What members see of documents that are not theirs; without it, everything readable whole. */
  projections?: Projections;
  /** What the cloud adds to the documents members create (rooms.ts). */
  completions?: Completions;
  /** Told of each member's commit once it landed: who made it, and what it changed. */
  onCommitted?: (uid: string, changes: CommittedChange[]) => void;
  /** What each member may write to each room; without it, no bound. */
  writeLimits?: WriteLimiter;
  /** Told of a live query's unexpected failure, which the member sees only as `internal`. */
  onInternalError?: (err: unknown) => void;
}): GuardedStore {
  const evaluator = (uid: string) => new RuleEvaluator(rules, uid, (path) => engine.get(path));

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
    // one may be what the engine made of it last, which the commit checks. A document the member
    // asks about is read.
    const mayBeRecent = paths.filter((p) => !asked.has(p));
    const read = (anew = false) =>
      engine.readExpected([...new Set([...paths, ...asked.keys()])], anew ? [] : mayBeRecent);
    let expected: ReadonlyMap<string, ExpectedDoc> = fresh
      ? new Map(paths.map((p) => [p, { doc: null, lastVersion: 0 }]))
      : await read();
    if (!fresh) await checkPreconditionReads(uid, [...asked.keys()], expected);
    const askedHold = async () => {
      const keys = [...asked.keys()];
      const docs = await engine.getAll(keys);
      return keys.every((k, i) => (docs[i]?.version ?? 0) === asked.get(k));
    };
    let counted = false;
    for (let attempt = 1; ; attempt++) {
      const current = new Map(paths.map((p) => [p, expected.get(p)?.doc ?? null]));
      const rulesNow = evaluator(uid);
      try {
        await rulesNow.checkWrites(writes, current);
      } catch (err) {
        // A refusal on the strength of what the engine made of a document last is checked on a read.
        if (!(err instanceof StoreError && [...expected.values()].some((e) => e.recent))) throw err;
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
      expected = await read(true);
    }
  }

  /** A live query with a limit follows the whole result and shows the member its first documents. */
  function listenWithin(uid: string, asked: Query, handlers: LiveHandlers): LiveQuery {
    const { limit, ...whole } = asked;
    if (limit === undefined) return listen(uid, asked, handlers);
    return listen(uid, whole, { ...handlers, onSnapshot: windowed(limit, handlers.onSnapshot) });
  }

  function listen(uid: string, asked: Query, handlers: LiveHandlers): LiveQuery {
    // Each changed document is shown through the projection once, for every listener it goes to.
    const { query, present } = projections.plan(uid, asked);
    let stopped = false;
    let opened = false;
    let stopReason: StoreError | null = null;
    let subscription: { stop(): void } | null = null;
    /** What the member sees of the result, in the query's order (while it does not mirror the result). */
    const compare = compareForOrder(query);
    let shown: StoredDoc[] = [];
    let shownByPath = new Map<string, StoredDoc>();
    /**
     * Whether the member sees every document of the live query's result, each under its own
     * path, and the rules read nothing: then `shown` is not kept, and each change reaches the
     * member in the places the live query gives it, shared with every listener that sees the same.
     */
    let mirrors = false;
    /**
     * The other documents the read rule looked at, at the versions it saw. While there are none,
     * a delivery checks only the documents that changed; when one of them changes, every shown
     * document is checked again.
     */
    let dependencies = new Map<string, number>();
    /** Deliveries waiting behind one whose rules are still being evaluated (null: none is). */
    let waiting: { changes: Delivery['changes']; docs: StoredDoc[] }[] | null = [];
    let quickRules = evaluator(uid);

    const stop = (reason?: StoreError) => {
      if (stopped) return;
      stopped = true;
      stopReason = reason ?? null;
      subscription?.stop();
    };
    const fail = (err: unknown) => {
      if (stopped) return;
      const error = err instanceof StoreError ? err : new StoreError('internal', 'the live query failed');
      stop(error);
      if (!opened) return;
      if (!(err instanceof StoreError)) onInternalError(err);
      handlers.onError(error);
    };

    const publish = (changes: readonly PlacedChange[]) => {
      if (changes.length && !stopped) handlers.onSnapshot(null, changes);
    };
    const show = (docs: StoredDoc[]) => {
      shown = docs;
      shownByPath = new Map(docs.map((d) => [d.path, d]));
    };
    /** Whether what is shown is the whole result, document for document: the member mirrors it from now on. */
    const mirrorIfWhole = (docs: readonly StoredDoc[]) => {
      mirrors =
        dependencies.size === 0 && shown.length === docs.length && shown.every((d, i) => d.path === docs[i].path);
    };
    /**
     * A change as a mirroring member sees it; false when it cannot be told that way (the rule
     * denies the document, must read others, or the member sees it under another path).
     */
    const mirrored = (change: LiveChange): boolean => {
      const doc = present(change.doc);
      if (doc.path !== change.doc.path) return false;
      if (change.type !== 'removed') {
        if (quickRules.canReadNow(change.doc.path, change.doc.data) !== true || quickRules.hasRead) return false;
        // A change of what the member may not see is no change to them.
        if (change.old && doc !== change.doc && sameData(present(change.old), doc)) return true;
      }
      publish(placedFor(change, doc));
      return true;
    };

    /** Takes a document out of what is shown; answers where it stood. */
    const unshow = (old: StoredDoc): number => {
      const guess = positionIn(shown, old, compare);
      const at = shown[guess]?.path === old.path ? guess : shown.findIndex((d) => d.path === old.path);
      shown.splice(at, 1);
      shownByPath.delete(old.path);
      return at;
    };
    /** Shows or hides the changed documents by the rule's verdicts, and tells the member what changed. */
    const settle = (changes: Delivery['changes'], verdicts: readonly boolean[]) => {
      const out: PlacedChange[] = [];
      changes.forEach(({ type, doc: stored }, i) => {
        const doc = present(stored);
        const old = shownByPath.get(doc.path);
        if (type !== 'removed' && verdicts[i]) {
          // A change of what the member may not see is no change to them (a stand-in has no
          // version of its own: its data tells).
          if (old && (doc === stored ? old.version === doc.version : sameData(old, doc))) return;
          const oldIndex = old ? unshow(old) : undefined;
          const index = positionIn(shown, doc, compare);
          shown.splice(index, 0, doc);
          shownByPath.set(doc.path, doc);
          out.push(old ? { type: 'modified', doc, oldIndex, index } : { type: 'added', doc, index });
        } else if (old) {
          out.push({ type: 'removed', doc: old, oldIndex: unshow(old) });
        }
      });
      publish(out);
    };
    const verdictsOf = (rulesNow: RuleEvaluator, changes: Delivery['changes']) =>
      changes.map(({ type, doc }) => (type === 'removed' ? false : rulesNow.canReadNow(doc.path, doc.data)));

    /** Rules that read other documents answer later: deliveries behind them wait, in order. */
    const later = (work: () => Promise<void>) => {
      waiting = [];
      work().then(() => {
        const next = waiting ?? [];
        waiting = null;
        for (const d of next) handle(d.changes, d.docs);
      }, fail);
    };
    /** `docs`: the live query's result after the changes, valid during the call only. */
    const handle = (changes: Delivery['changes'], docs: readonly StoredDoc[]): void => {
      if (stopped) return;
      if (waiting) {
        waiting.push({ changes, docs: [...docs] });
        return;
      }
      if (mirrors) {
        if (mirrored(changes[0])) return;
        // From now on the member's own list is kept, starting from what they saw before this change.
        mirrors = false;
        show(resultBefore(docs, changes[0]).map(present));
      }
      if (dependencies.size === 0) {
        // Rules that answer at once read nothing: their evaluator serves every delivery.
        const rulesNow = quickRules;
        const verdicts = verdictsOf(rulesNow, changes);
        if (!rulesNow.hasRead && verdicts.every((v): v is boolean => typeof v === 'boolean')) {
          settle(changes, verdicts);
          return mirrorIfWhole(docs);
        }
        quickRules = evaluator(uid);
        return later(async () => {
          settle(changes, await Promise.all(verdicts));
          dependencies = await rulesNow.readVersions();
        });
      }
      const rulesNow = evaluator(uid);
      const result = [...docs];
      later(async () => {
        let changed = false;
        for (const [path, version] of dependencies) if ((await rulesNow.versionOf(path)) !== version) changed = true;
        if (changed) {
          const visible = (await rulesNow.readable(result)).map(present);
          if (stopped) return;
          const out = diffResults(shownByPath, visible);
          show(visible);
          dependencies = await rulesNow.readVersions();
          if (out.length && !stopped) handlers.onSnapshot(shown, out);
          return;
        }
        settle(changes, await Promise.all(verdictsOf(rulesNow, changes)));
        for (const [path, version] of await rulesNow.readVersions()) dependencies.set(path, version);
      });
    };

    const ready = (async () => {
      const sub = await live.subscribe(query, (d) => handle(d.changes, d.docs), fail);
      subscription = sub;
      if (stopped) {
        sub.stop();
        throw stopReason ?? new StoreError('unavailable', 'the live query was stopped');
      }
      opened = true;
      handlers.onOpen?.();
      const rulesNow = evaluator(uid);
      const initial = sub.initial.docs;
      show((await rulesNow.readable([...initial])).map(present));
      dependencies = await rulesNow.readVersions();
      if (stopped) return;
      handlers.onSnapshot(
        shown,
        shown.map((doc) => ({ type: 'added', doc })),
      );
      // Deliveries that arrived meanwhile follow the first snapshot.
      const early = waiting ?? [];
      waiting = null;
      if (early.length === 0) mirrorIfWhole(initial);
      for (const d of early) handle(d.changes, d.docs);
    })();
    ready.catch(() => {
      stopped = true;
    });
    return { ready, stop };
  }

  return {
    forMember(uid) {
      return {
        uid,
        async get(path) {
          const doc = await engine.get(path);
          if (!(await evaluator(uid).canRead(path, doc?.data ?? null))) {
            throw new StoreError('permission-denied', `reading ${path} is not allowed`);
          }
          return doc && projections.view(uid, doc);
        },
        async query(q) {
          const { query, present } = projections.plan(uid, q);
          return (await evaluator(uid).readable(await engine.query(query))).map(present);
        },
        async queryPage(q) {
          const { query, present } = projections.plan(uid, q);
          const rulesNow = evaluator(uid);
          // The cursor names the last document the member may read, never one hidden from them:
          // pages that hide all they hold are read through.
          for (let asked = query; ; ) {
            const page = await engine.queryPage(asked);
            const readable = await rulesNow.readable(page.docs);
            const last = readable.length ? page.docs.lastIndexOf(readable[readable.length - 1]) : -1;
            if (page.next === null || last >= 0) {
              const next = page.next && (page.after?.[last] ?? null);
              return { docs: readable.map(present), next };
            }
            asked = { ...query, startAfter: page.next };
          }
        },
        commit: (writes, preconditions = []) => commit(uid, writes, preconditions),
        async add(collection, data) {
          const path = `${collection}/${newDocumentId()}`;
          const [doc] = await commit(uid, [{ kind: 'set', path, data }], [{ path, version: 0 }], true);
          return doc as StoredDoc;
        },
        listen: (query, handlers) => listenWithin(uid, query, handlers),
        async hearers(path) {
          const doc = await engine.get(path);
          const found = await evaluator(uid).hearers(path, doc?.data ?? null);
          if (!found) throw new StoreError('permission-denied', `signals on ${path} are not allowed`);
          return found;
        },
      };
    },
  };
}

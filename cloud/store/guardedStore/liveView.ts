/**
 * A live view: one live query as one member sees it. It follows the live query's result and
 * shows the member what the read rule lets them see of it, through the projection. Where it
 * stands is one of its named states (`LiveViewState`).
 */
import { stamp } from '../deliveryClock';
import { positionIn, type Delivery, type LiveChange, type LiveRegistry } from '../live';
import type { ReadPlan } from '../projection';
import { compareForOrder } from '../query';
import type { RuleEvaluator } from '../rules';
import { valuesEqual } from '../values';
import { diffResults, StoreError, type PlacedChange, type StoredDoc } from '../types';
import type { DocumentWatch } from './documentWatch';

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

/**
 * Where a live view stands:
 * - `opening`: its live query is being subscribed;
 * - `first snapshot`: the live query runs, and its first result is being checked (deliveries wait);
 * - `mirroring`: the member sees every document of the result, each under its own path, and the
 *   rules read nothing: each change reaches them in the places the live query gives it, shared
 *   with every listener that sees the same;
 * - `own list`: the view keeps the member's own list; the read rule answers at once;
 * - `dependent`: the read rule read other documents; when one of them changes, every document
 *   shown is checked again (with a watch of them, deliveries are checked on them as read, until
 *   the watch tells of a change; without, each delivery reads their versions);
 * - `checking`: a delivery's rules are being evaluated, and the deliveries behind it wait;
 * - `stopped`: nothing more is shown.
 */
export type LiveViewState =
  | 'opening'
  | 'first snapshot'
  | 'mirroring'
  | 'own list'
  | 'dependent'
  | 'checking'
  | 'stopped';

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
  stamp(changes, change);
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

export interface LiveViewOptions {
  live: LiveRegistry;
  /** The query the live query runs, and how the member sees each document of it. */
  plan: ReadPlan;
  /** A fresh evaluator of the rules, as the member; its rules take the documents in `known` as they are there. */
  evaluator: (known?: ReadonlyMap<string, StoredDoc | null>) => RuleEvaluator;
  /** Tells of changes of the documents the read rule reads; without it, every delivery reads their versions. */
  watch?: DocumentWatch;
  handlers: LiveHandlers;
  /** Told of an unexpected failure, which the member sees only as `internal`. */
  onInternalError: (err: unknown) => void;
}

export class LiveView implements LiveQuery {
  /** Where the view stands in its life; the rest of its state tells how deliveries are shown. */
  private phase: 'opening' | 'first snapshot' | 'open' | 'stopped' = 'opening';
  private stopReason: StoreError | null = null;
  private subscription: { stop(): void } | null = null;
  private readonly present: ReadPlan['present'];
  private readonly handlers: LiveHandlers;
  private readonly evaluator: LiveViewOptions['evaluator'];
  private readonly watch: DocumentWatch | undefined;
  private readonly onInternalError: (err: unknown) => void;
  /** What the member sees of the result, in the query's order (while it does not mirror the result). */
  private readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  private shown: StoredDoc[] = [];
  private shownByPath = new Map<string, StoredDoc>();
  /** Whether the view is `mirroring`: then `shown` is not kept. */
  private mirrors = false;
  /**
   * The other documents the read rule looked at, at the versions it saw. While there are none,
   * a delivery checks only the documents that changed; when one of them changes, every shown
   * document is checked again.
   */
  private dependencies = new Map<string, number>();
  /** With a watch: those documents as the rule saw them, and the watch of each (ready once it hears changes). */
  private held = new Map<string, StoredDoc | null>();
  private watches = new Map<string, { ready: boolean; stop(): void }>();
  /**
   * Whether `held` is current: each document was read after its watch was ready, and no change
   * of one was heard since. Deliveries are then checked on them without a read.
   */
  private current = false;
  /** Changes of held documents heard (or maybe missed) so far. */
  private heard = 0;
  /** Deliveries waiting behind one whose rules are still being evaluated (null: none is). */
  private waiting: { changes: Delivery['changes']; docs: StoredDoc[] }[] | null = [];
  private quickRules: RuleEvaluator;
  readonly ready: Promise<void>;

  constructor(options: LiveViewOptions) {
    const { query, present } = options.plan;
    this.present = present;
    this.handlers = options.handlers;
    this.evaluator = options.evaluator;
    this.watch = options.watch;
    this.onInternalError = options.onInternalError;
    this.compare = compareForOrder(query);
    this.quickRules = this.evaluator();
    this.ready = this.open(options.live, options.plan.query);
    this.ready.catch(() => {
      this.phase = 'stopped';
    });
  }

  get state(): LiveViewState {
    if (this.phase !== 'open') return this.phase;
    if (this.waiting) return 'checking';
    if (this.mirrors) return 'mirroring';
    return this.dependencies.size === 0 ? 'own list' : 'dependent';
  }

  private get stopped(): boolean {
    return this.phase === 'stopped';
  }

  stop(reason?: StoreError): void {
    if (this.stopped) return;
    this.phase = 'stopped';
    this.stopReason = reason ?? null;
    this.subscription?.stop();
    for (const w of this.watches.values()) w.stop();
    this.watches.clear();
  }

  /** Whether every document the rule read is watched, and its watch hears changes. */
  private get allWatched(): boolean {
    for (const path of this.dependencies.keys()) if (!this.watches.get(path)?.ready) return false;
    return this.watch !== undefined;
  }

  /**
   * Takes in what the rule read (all of it anew when `whole`) and watches the documents new to
   * the view. `sound`: the reads were made with every document known watched, and `heardBefore`
   * counted the changes heard when they began; the held documents are then current, unless a
   * change came meanwhile or a document is new.
   */
  private async keep(rulesNow: RuleEvaluator, whole: boolean, sound: boolean, heardBefore: number): Promise<void> {
    const { watch } = this;
    if (!watch) return;
    const read = await rulesNow.documentsRead();
    if (this.stopped) return;
    if (whole) this.held = read;
    else for (const [path, doc] of read) this.held.set(path, doc);
    let current = sound && this.heard === heardBefore;
    for (const path of this.held.keys()) {
      if (this.watches.has(path)) continue;
      current = false;
      const handle = watch.watch(path, () => {
        this.heard++;
        this.current = false;
      });
      const entry = { ready: false, stop: handle.stop };
      handle.ready.then(
        () => (entry.ready = true),
        () => undefined,
      );
      this.watches.set(path, entry);
    }
    for (const [path, w] of this.watches) {
      if (this.held.has(path)) continue;
      w.stop();
      this.watches.delete(path);
    }
    this.current = current;
  }

  private readonly fail = (err: unknown): void => {
    if (this.stopped) return;
    const opened = this.phase !== 'opening';
    const error = err instanceof StoreError ? err : new StoreError('internal', 'the live query failed');
    this.stop(error);
    if (!opened) return;
    if (!(err instanceof StoreError)) this.onInternalError(err);
    this.handlers.onError(error);
  };

  private async open(live: LiveRegistry, query: ReadPlan['query']): Promise<void> {
    const sub = await live.subscribe(query, (d) => this.handle(d.changes, d.docs), this.fail);
    this.subscription = sub;
    if (this.stopped) {
      sub.stop();
      throw this.stopReason ?? new StoreError('unavailable', 'the live query was stopped');
    }
    this.phase = 'first snapshot';
    this.handlers.onOpen?.();
    const rulesNow = this.evaluator();
    const initial = sub.initial.docs;
    this.show((await rulesNow.readable([...initial])).map(this.present));
    this.dependencies = await rulesNow.readVersions();
    await this.keep(rulesNow, true, false, this.heard);
    if (this.stopped) return;
    this.phase = 'open';
    this.handlers.onSnapshot(
      this.shown,
      this.shown.map((doc) => ({ type: 'added', doc })),
    );
    // Deliveries that arrived meanwhile follow the first snapshot.
    const early = this.waiting ?? [];
    this.waiting = null;
    if (early.length === 0) this.mirrorIfWhole(initial);
    for (const d of early) this.handle(d.changes, d.docs);
  }

  private publish(changes: readonly PlacedChange[]): void {
    if (changes.length && !this.stopped) this.handlers.onSnapshot(null, changes);
  }

  private show(docs: StoredDoc[]): void {
    this.shown = docs;
    this.shownByPath = new Map(docs.map((d) => [d.path, d]));
  }

  /** Whether what is shown is the whole result, document for document: the member mirrors it from now on. */
  private mirrorIfWhole(docs: readonly StoredDoc[]): void {
    const { shown } = this;
    this.mirrors =
      this.dependencies.size === 0 && shown.length === docs.length && shown.every((d, i) => d.path === docs[i].path);
  }

  /**
   * A change as a mirroring member sees it; false when it cannot be told that way (the rule
   * denies the document, must read others, or the member sees it under another path).
   */
  private mirrored(change: LiveChange): boolean {
    const doc = this.present(change.doc);
    if (doc.path !== change.doc.path) return false;
    if (change.type !== 'removed') {
      if (this.quickRules.canReadNow(change.doc.path, change.doc.data) !== true || this.quickRules.hasRead)
        return false;
      // A change of what the member may not see is no change to them.
      if (change.old && doc !== change.doc && sameData(this.present(change.old), doc)) return true;
    }
    this.publish(placedFor(change, doc));
    return true;
  }

  /** Takes a document out of what is shown; answers where it stood. */
  private unshow(old: StoredDoc): number {
    const { shown } = this;
    const guess = positionIn(shown, old, this.compare);
    const at = shown[guess]?.path === old.path ? guess : shown.findIndex((d) => d.path === old.path);
    shown.splice(at, 1);
    this.shownByPath.delete(old.path);
    return at;
  }

  /** Shows or hides the changed documents by the rule's verdicts, and tells the member what changed. */
  private settle(changes: Delivery['changes'], verdicts: readonly boolean[]): void {
    const out: PlacedChange[] = [];
    changes.forEach(({ type, doc: stored }, i) => {
      const doc = this.present(stored);
      const old = this.shownByPath.get(doc.path);
      if (type !== 'removed' && verdicts[i]) {
        // A change of what the member may not see is no change to them (a stand-in has no
        // version of its own: its data tells).
        if (old && (doc === stored ? old.version === doc.version : sameData(old, doc))) return;
        const oldIndex = old ? this.unshow(old) : undefined;
        const index = positionIn(this.shown, doc, this.compare);
        this.shown.splice(index, 0, doc);
        this.shownByPath.set(doc.path, doc);
        out.push(old ? { type: 'modified', doc, oldIndex, index } : { type: 'added', doc, index });
      } else if (old) {
        out.push({ type: 'removed', doc: old, oldIndex: this.unshow(old) });
      }
    });
    this.publish(out);
  }

  private verdictsOf(rulesNow: RuleEvaluator, changes: Delivery['changes']) {
    return changes.map(({ type, doc }) => (type === 'removed' ? false : rulesNow.canReadNow(doc.path, doc.data)));
  }

  /** Rules that read other documents answer later: deliveries behind them wait, in order. */
  private later(work: () => Promise<void>): void {
    this.waiting = [];
    work().then(() => {
      const next = this.waiting ?? [];
      this.waiting = null;
      for (const d of next) this.handle(d.changes, d.docs);
    }, this.fail);
  }

  /** `docs`: the live query's result after the changes, valid during the call only. */
  private handle(changes: Delivery['changes'], docs: readonly StoredDoc[]): void {
    if (this.stopped) return;
    if (this.waiting) {
      this.waiting.push({ changes, docs: [...docs] });
      return;
    }
    if (this.mirrors) {
      if (this.mirrored(changes[0])) return;
      // From now on the member's own list is kept, starting from what they saw before this change.
      this.mirrors = false;
      this.show(resultBefore(docs, changes[0]).map(this.present));
    }
    if (this.dependencies.size === 0) {
      // Rules that answer at once read nothing: their evaluator serves every delivery.
      const rulesNow = this.quickRules;
      const verdicts = this.verdictsOf(rulesNow, changes);
      if (!rulesNow.hasRead && verdicts.every((v): v is boolean => typeof v === 'boolean')) {
        this.settle(changes, verdicts);
        return this.mirrorIfWhole(docs);
      }
      this.quickRules = this.evaluator();
      return this.later(async () => {
        this.settle(changes, await Promise.all(verdicts));
        this.dependencies = await rulesNow.readVersions();
        await this.keep(rulesNow, true, false, this.heard);
      });
    }
    // While the documents the rule read are current, the rule takes them as read; else their
    // versions are read again.
    const served = this.current;
    const sound = served || this.allWatched;
    const heardBefore = this.heard;
    const rulesNow = served ? this.evaluator(this.held) : this.evaluator();
    const result = [...docs];
    this.later(async () => {
      let changed = false;
      if (!served)
        for (const [path, version] of this.dependencies)
          if ((await rulesNow.versionOf(path)) !== version) changed = true;
      if (changed) {
        const visible = (await rulesNow.readable(result)).map(this.present);
        if (this.stopped) return;
        const out = diffResults(this.shownByPath, visible);
        this.show(visible);
        this.dependencies = await rulesNow.readVersions();
        await this.keep(rulesNow, true, sound, heardBefore);
        if (out.length && !this.stopped) this.handlers.onSnapshot(this.shown, out);
        return;
      }
      this.settle(changes, await Promise.all(this.verdictsOf(rulesNow, changes)));
      for (const [path, version] of await rulesNow.readVersions()) this.dependencies.set(path, version);
      await this.keep(rulesNow, false, sound, heardBefore);
    });
  }
}

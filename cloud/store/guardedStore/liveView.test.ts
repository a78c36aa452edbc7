import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Delivery, LiveChange, LiveRegistry } from '../live';
import { NO_PROJECTIONS } from '../projection';
import { defineRules, RuleEvaluator } from '../rules';
import { StoreError, type DocData, type PlacedChange, type Query, type StoredDoc } from '../types';
import type { DocumentWatch } from './documentWatch';
import { LiveView, type LiveViewState } from './liveView';

const doc = (path: string, data: DocData, version = 1): StoredDoc => ({
  path,
  id: path.slice(path.lastIndexOf('/') + 1),
  data,
  version,
});

// Notes are read when open; Drafts while the gate is open (a rule that reads another document).
const rules = defineRules({
  Notes: { read: ({ existing }) => existing?.open === true },
  Drafts: { read: async ({ get }) => (await get('Gates/g'))?.open === true },
});

/** A live query whose deliveries the test makes, on a result it keeps in path order. */
function fakeLive(initial: StoredDoc[]) {
  let deliver: ((d: Delivery) => void) | null = null;
  let subscribed!: () => void;
  const opened = new Promise<void>((resolve) => (subscribed = resolve));
  let stops = 0;
  let result = [...initial];
  const live = {
    async subscribe(_q: Query, onDelivery: (d: Delivery) => void) {
      deliver = onDelivery;
      await opened;
      return { initial: { docs: initial, changes: [] }, stop: () => void stops++ };
    },
  } as unknown as LiveRegistry;
  return {
    live,
    subscribed,
    stops: () => stops,
    /** Puts the document in the result (or takes it out) and delivers the change. */
    change(next: StoredDoc | null, path = next?.path ?? '') {
      const oldIndex = result.findIndex((d) => d.path === path);
      const old = result[oldIndex];
      result = result.filter((d) => d.path !== path);
      if (next) result = [...result, next].sort((a, b) => (a.path < b.path ? -1 : 1));
      const index = next ? result.indexOf(next) : undefined;
      const change: LiveChange = next
        ? old
          ? { type: 'modified', doc: next, old, index, oldIndex }
          : { type: 'added', doc: next, index }
        : { type: 'removed', doc: old, oldIndex };
      deliver?.({ docs: result, changes: [change] });
    },
  };
}

/** A watch of documents whose changes the test tells; it counts the watches open. */
function fakeWatch() {
  const watchers = new Map<string, Set<() => void>>();
  const watch: DocumentWatch = {
    watch(path, onChange) {
      const set = watchers.get(path) ?? new Set();
      watchers.set(path, set);
      set.add(onChange);
      return { ready: Promise.resolve(), stop: () => set.delete(onChange) };
    },
  };
  return {
    watch,
    changed: (path: string) => watchers.get(path)?.forEach((onChange) => onChange()),
    open: () => [...watchers.values()].reduce((n, set) => n + set.size, 0),
  };
}

function viewOf(initial: StoredDoc[], gates: Map<string, StoredDoc>, collection = 'Notes', watch?: DocumentWatch) {
  const fake = fakeLive(initial);
  const reads: string[] = [];
  const snapshots: string[] = [];
  const errors: string[] = [];
  const internal: unknown[] = [];
  let stateAtOpen: LiveViewState | null = null;
  const view: LiveView = new LiveView({
    live: fake.live,
    plan: NO_PROJECTIONS.plan('u1', { collection, where: [] }),
    evaluator: (known) =>
      new RuleEvaluator(rules, 'u1', async (path) => {
        if (known?.has(path)) return known.get(path) ?? null;
        reads.push(path);
        const gate = gates.get(path);
        if (gate?.data.broken) throw new Error('the database went away');
        return gate ?? null;
      }),
    handlers: {
      onOpen: () => (stateAtOpen = view.state),
      onSnapshot: (docs: readonly StoredDoc[] | null, changes: readonly PlacedChange[]) =>
        snapshots.push(
          `${docs ? `[${docs.map((d) => d.id).join()}] ` : ''}${changes.map((c) => `${c.type}:${c.doc.id}`).join()}`,
        ),
      onError: (e: StoreError) => errors.push(e.code),
    },
    onInternalError: (err) => internal.push(err),
    watch,
  });
  return { view, fake, snapshots, errors, internal, reads, stateAtOpen: () => stateAtOpen };
}

const settled = () => new Promise(setImmediate);

describe('a live view', () => {
  test('mirrors a whole result, keeps its own list while it hides some, and mirrors again', async () => {
    const v = viewOf([doc('Notes/a', { open: true }), doc('Notes/b', { open: true })], new Map());
    assert.equal(v.view.state, 'opening');
    v.fake.subscribed();
    await v.view.ready;
    assert.equal(v.stateAtOpen(), 'first snapshot');
    const steps: [string, () => void, LiveViewState, string | undefined][] = [
      ['a change it may see', () => v.fake.change(doc('Notes/a', { open: true, n: 2 }, 2)), 'mirroring', 'modified:a'],
      ['a document it may not see', () => v.fake.change(doc('Notes/c', { open: false })), 'own list', undefined],
      ['that document opened', () => v.fake.change(doc('Notes/c', { open: true }, 2)), 'mirroring', 'added:c'],
      ['a document removed', () => v.fake.change(null, 'Notes/b'), 'mirroring', 'removed:b'],
    ];
    for (const [name, step, state, told] of steps) {
      const before = v.snapshots.length;
      step();
      await settled();
      assert.equal(v.view.state, state, name);
      assert.equal(v.snapshots.slice(before).join('; ') || undefined, told, name);
    }
    assert.equal(v.snapshots[0], '[a,b] added:a,added:b');
    v.view.stop();
    assert.equal(v.view.state, 'stopped');
    v.fake.change(doc('Notes/d', { open: true }));
    assert.equal(v.fake.stops(), 1);
    assert.equal(v.snapshots.at(-1), 'removed:b', 'a stopped view shows nothing more');
  });

  test('with a rule that reads other documents: checks changes in order, all again when those change', async () => {
    const gates = new Map([['Gates/g', doc('Gates/g', { open: true })]]);
    const v = viewOf([doc('Drafts/x', {})], gates, 'Drafts');
    v.fake.subscribed();
    await v.view.ready;
    assert.equal(v.view.state, 'dependent');
    v.fake.change(doc('Drafts/y', {}));
    assert.equal(v.view.state, 'checking');
    v.fake.change(doc('Drafts/z', {}));
    await settled();
    assert.equal(v.view.state, 'dependent');
    assert.deepEqual(v.snapshots, ['[x] added:x', 'added:y', 'added:z']);
    gates.set('Gates/g', doc('Gates/g', { open: false }, 2));
    v.fake.change(doc('Drafts/x', { n: 1 }, 2));
    await settled();
    assert.equal(v.snapshots.at(-1), '[] removed:x,removed:y,removed:z');
    gates.set('Gates/g', doc('Gates/g', { broken: true }, 3));
    v.fake.change(doc('Drafts/w', {}));
    await settled();
    assert.equal(v.view.state, 'stopped');
    assert.deepEqual(v.errors, ['internal']);
    assert.equal(v.internal.length, 1);
  });

  test('with a watch of the documents its rule read: checks changes on them as read, until one changes', async () => {
    const gates = new Map([['Gates/g', doc('Gates/g', { open: true })]]);
    const watched = fakeWatch();
    const v = viewOf([doc('Drafts/x', {})], gates, 'Drafts', watched.watch);
    v.fake.subscribed();
    await v.view.ready;
    const steps: [string, () => void, reads: number, told: string][] = [
      // The first read came before the watch: the next delivery reads once more.
      ['a change after the first snapshot', () => v.fake.change(doc('Drafts/y', {})), 2, 'added:y'],
      ['a change with the gate current', () => v.fake.change(doc('Drafts/z', {})), 2, 'added:z'],
      [
        'the gate closed, told by the watch',
        () => {
          gates.set('Gates/g', doc('Gates/g', { open: false }, 2));
          watched.changed('Gates/g');
          v.fake.change(doc('Drafts/x', { n: 1 }, 2));
        },
        3,
        '[] removed:x,removed:y,removed:z',
      ],
      [
        'a change with the closed gate current',
        () => v.fake.change(doc('Drafts/w', {})),
        3,
        '[] removed:x,removed:y,removed:z',
      ],
      [
        'the gate open again',
        () => {
          gates.set('Gates/g', doc('Gates/g', { open: true }, 3));
          watched.changed('Gates/g');
          v.fake.change(doc('Drafts/v', {}));
        },
        4,
        '[v,w,x,y,z] added:v,added:w,added:x,added:y,added:z',
      ],
    ];
    for (const [what, step, reads, told] of steps) {
      step();
      await settled();
      assert.equal(v.reads.length, reads, what);
      assert.equal(v.snapshots.at(-1), told, what);
    }
    assert.equal(watched.open(), 1);
    v.view.stop();
    assert.equal(watched.open(), 0, 'a stopped view watches nothing');
  });

  test('deliveries during its first snapshot follow it', async () => {
    const v = viewOf([doc('Notes/a', { open: true })], new Map());
    v.fake.subscribed();
    v.fake.change(doc('Notes/b', { open: true }));
    await v.view.ready;
    await settled();
    assert.deepEqual(v.snapshots, ['[a] added:a', 'added:b']);
    assert.equal(v.view.state, 'mirroring');
  });

  test('stopped before it opened, it stops its live query and refuses with the reason', async () => {
    const v = viewOf([doc('Notes/a', { open: true })], new Map());
    v.view.stop(new StoreError('unauthenticated', 'signed out'));
    v.fake.subscribed();
    await assert.rejects(v.view.ready, { code: 'unauthenticated' });
    assert.equal(v.view.state, 'stopped');
    assert.equal(v.fake.stops(), 1);
    assert.deepEqual([v.snapshots, v.errors], [[], []]);
  });
});

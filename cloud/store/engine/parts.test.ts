/*
 * Checks the parts of the engine by themselves, with no database or broker behind them: plans,
 * held documents, emitted changes and batches are compared with values worked out by hand. Rules
 * that depend only on their input stand in tables, and a loop makes a test of each row. Where
 * timing matters, the test plays the other side itself: a read that adds paths while it runs, a
 * broker that logs its subscriptions, batches answered on demand. The order of the steps in those
 * tests is therefore part of what they check.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker } from '../../db/nats';
import type { SqlEngine } from '../../db/sql';
import { changeSubjects } from '../changeMessages';
import { equalityFields } from '../indexes';
import type { Change, Condition, Precondition, StoredDoc, Write } from '../types';
import { ChangeFeed } from './changeFeed';
import { Drain } from './drain';
import { createPathQueue } from './pathQueue';
import { planCommit, type ExpectedDoc } from './planner';
import { RecentDocs } from './recent';
import { listenToOtherProcesses } from './remote';
import { MAX_BATCH, together } from './together';

/**
 * The id is the last segment of the path: `T/a` gives `a`. A path without a slash, as the tests of
 * the recent documents and the feed use, is its own id, since lastIndexOf answers -1 and the slice
 * starts at 0.
 */
const doc = (path: string, data: StoredDoc['data'], version: number): StoredDoc => ({
  path,
  id: path.slice(path.lastIndexOf('/') + 1),
  data,
  version,
});

describe('the commit planner', () => {
  // T/a exists at version 3; T/gone was deleted at version 5; T/new never existed.
  const expected = new Map<string, ExpectedDoc>([
    ['T/a', { doc: doc('T/a', { n: 1, keep: true }, 3), lastVersion: 3 }],
    ['T/gone', { doc: null, lastVersion: 5 }],
    ['T/new', { doc: null, lastVersion: 0 }],
  ]);
  // Plans against the fixed `expected` and flattens the outcome into short strings, so that a
  // wrong version or path shows at once in a failed comparison.
  const plan = (writes: Write[], preconditions: Precondition[] = []) => {
    // Each path once, as the committer passes them: two writes of one document are still one
    // written document.
    const written = [...new Set(writes.map((w) => w.path))];
    const notified: string[][] = [];
    // Stands in for the maker of notifications: it files the changed paths it was handed and
    // answers one dummy payload. `notified` thus tells both what was announced and whether the
    // planner asked at all; it stays empty when nothing changes.
    const p = planCommit(writes, preconditions, written, expected, (changed) => (notified.push(changed), ['n']));
    // Null when the commit has nothing to run; `w &&` below passes that null on, so a case can ask
    // for `work: null`.
    const w = p.work;
    return {
      results: p.results.map((d) => (d ? `${d.path}@${d.version}:${JSON.stringify(d.data)}` : null)),
      changes: p.changes.map((c) => (c.after ? `${c.path}@${c.after.version}` : `${c.path} gone@${c.lastVersion}`)),
      work: w && {
        missing: w.missing,
        held: w.held,
        seen: w.seen,
        removed: w.removed.map((r) => `${r.path}@${r.version}`),
        updated: w.updated.map((u) => `${u.doc.path}@${u.doc.version}`),
        inserted: w.inserted.map((u) => `${u.doc.path}@${u.doc.version}`),
      },
      notified,
    };
  };
  // Spread into the wanted work of a case, so that lists the case doesn't name are still compared,
  // as empty.
  const none = { missing: [], held: [], seen: [], removed: [], updated: [], inserted: [] };
  // Versions go on from `lastVersion`: T/gone, deleted at 5, comes back at 6, and its entry in
  // `missing` carries the 5. A delete takes no number of its own, so T/a deleted and set in one
  // commit goes from 3 to 4, not 5. A precondition of version 0 on a document the commit doesn't
  // write has null there, as its last version isn't known, and the same precondition given twice
  // is checked once.
  const cases: { name: string; writes: Write[]; pre?: Precondition[]; want: Partial<ReturnType<typeof plan>> }[] = [
    {
      name: 'a new document is inserted at version 1, and must still be missing',
      writes: [{ kind: 'set', path: 'T/new', data: { n: 1 } }],
      want: {
        results: ['T/new@1:{"n":1}'],
        changes: ['T/new@1'],
        work: { ...none, missing: [['T/new', 0]], inserted: ['T/new@1'] },
        notified: [['T/new']],
      },
    },
    {
      name: 'a document set again after a delete goes on counting',
      writes: [{ kind: 'set', path: 'T/gone', data: { n: 2 } }],
      want: { results: ['T/gone@6:{"n":2}'], work: { ...none, missing: [['T/gone', 5]], inserted: ['T/gone@6'] } },
    },
    {
      name: 'an update merges into the document and holds its version',
      writes: [{ kind: 'update', path: 'T/a', data: { n: 2 } }],
      want: {
        results: ['T/a@4:{"n":2,"keep":true}'],
        changes: ['T/a@4'],
        work: { ...none, held: [['T/a', 3]], updated: ['T/a@4'] },
      },
    },
    {
      name: 'a delete files the last version',
      writes: [{ kind: 'delete', path: 'T/a' }],
      want: { results: [null], changes: ['T/a gone@3'], work: { ...none, held: [['T/a', 3]], removed: ['T/a@3'] } },
    },
    {
      name: 'a delete and a set of one document in one commit are one change',
      writes: [
        { kind: 'delete', path: 'T/a' },
        { kind: 'set', path: 'T/a', data: { n: 9 } },
      ],
      want: {
        results: [null, 'T/a@4:{"n":9}'],
        changes: ['T/a@4'],
        work: { ...none, held: [['T/a', 3]], updated: ['T/a@4'] },
      },
    },
    {
      name: 'two writes of one document count two versions',
      writes: [
        { kind: 'set', path: 'T/new', data: { n: 1 } },
        { kind: 'update', path: 'T/new', data: { m: 2 } },
      ],
      want: { results: ['T/new@1:{"n":1}', 'T/new@2:{"n":1,"m":2}'], changes: ['T/new@2'] },
    },
    {
      name: 'preconditions on other documents go to the statement',
      writes: [{ kind: 'set', path: 'T/new', data: {} }],
      pre: [
        { path: 'T/x', version: 2 },
        { path: 'T/y', version: 0 },
        { path: 'T/x', version: 2 },
      ],
      want: {
        work: {
          ...none,
          missing: [
            ['T/new', 0],
            ['T/y', null],
          ],
          seen: [['T/x', 2]],
          inserted: ['T/new@1'],
        },
      },
    },
    {
      name: 'a delete of a missing document writes and checks nothing',
      writes: [{ kind: 'delete', path: 'T/new' }],
      want: { results: [null], changes: [], work: null, notified: [] },
    },
    {
      name: 'a precondition alone is checked',
      writes: [],
      pre: [{ path: 'T/x', version: 4 }],
      want: { results: [], changes: [], work: { ...none, seen: [['T/x', 4]] } },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = plan(c.writes, c.pre);
      // Only the parts a case names are compared, so a part left out of `want` is not checked at
      // all. The key is the message, which tells the part that differed.
      for (const key of Object.keys(c.want) as (keyof typeof got)[]) assert.deepEqual(got[key], c.want[key], key);
    });
  }

  // All four are refused while planning, before any statement runs. T/gone has a last version but
  // no document, so an update of it finds nothing to merge into. T/x is not among the expected
  // documents: its two preconditions are refused because they contradict each other, whatever its
  // version is.
  const refusals: [string, Write[], Precondition[], string][] = [
    ['an update of a missing document', [{ kind: 'update', path: 'T/gone', data: { n: 1 } }], [], 'not-found'],
    [
      'a precondition on a written document at another version',
      [{ kind: 'delete', path: 'T/a' }],
      [{ path: 'T/a', version: 2 }],
      'aborted',
    ],
    [
      'a written document that must be missing',
      [{ kind: 'delete', path: 'T/a' }],
      [{ path: 'T/a', version: 0 }],
      'aborted',
    ],
    [
      'two preconditions that cannot both hold',
      [],
      [
        { path: 'T/x', version: 1 },
        { path: 'T/x', version: 2 },
      ],
      'aborted',
    ],
  ];
  for (const [name, writes, pre, code] of refusals) {
    // The planner throws at once rather than through a promise, and only the `code` of the error
    // is compared, so messages can be reworded freely.
    test(`refused: ${name}`, () => assert.throws(() => plan(writes, pre), { code }));
  }
});

describe('the recent documents', () => {
  const state = (path: string, v = 1): ExpectedDoc => ({ doc: doc(path, {}, v), lastVersion: v });
  // The size is whatever the test says, not measured from the document, which lets the bounds be
  // hit exactly.
  const entry = (path: string, bytes: number, v = 1) => ({ path, state: state(path, v), bytes });

  test('hold what commits made, marked recent, the one written again as the newest', () => {
    const recent = new RecentDocs({ maxBytes: 1000, maxDocBytes: 100, maxDocs: 10 });
    recent.remember([entry('a', 10), entry('b', 20)]);
    // Replacing `a` must take its old 10 bytes off before adding the new 30, so 30 held bytes
    // become 50, and must move it behind `b`. `huge` is one byte over the bound of 100 for a
    // single document.
    recent.remember([entry('a', 30, 2), entry('huge', 101)]);
    assert.deepEqual(recent.held, { paths: ['b', 'a'], bytes: 50 });
    assert.deepEqual(recent.get('a'), { ...state('a', 2), recent: true });
    assert.equal(recent.get('huge'), undefined, 'a document larger than the bound of each is not held');
    recent.forget('b');
    // Forgetting a path no longer held must change nothing: were its 20 bytes taken off twice, the
    // total would be 10 instead of 30.
    recent.forget('b');
    assert.deepEqual(recent.held, { paths: ['a'], bytes: 30 });
  });

  // In each row the other bound is out of reach. Ten documents of 10 bytes fill the 100 exactly;
  // `k` makes 110, and the oldest go until 90 are left, so `a` and `b` both leave. By count, 11
  // documents go down to 9 in the same way.
  const bounds: [string, { maxBytes: number; maxDocs: number }, number, string][] = [
    ['past the bytes, the oldest go until a tenth is free', { maxBytes: 100, maxDocs: 100 }, 10, 'c,d,e,f,g,h,i,j,k'],
    ['past the count, likewise', { maxBytes: 10_000, maxDocs: 10 }, 10, 'c,d,e,f,g,h,i,j,k'],
  ];
  for (const [name, limits, bytes, left] of bounds) {
    test(name, () => {
      const recent = new RecentDocs({ ...limits, maxDocBytes: 100 });
      recent.remember('abcdefghij'.split('').map((p) => entry(p, bytes)));
      assert.equal(recent.held.paths.length, 10, 'at the bound nothing goes');
      recent.remember([entry('k', bytes)]);
      assert.equal(recent.held.paths.join(), left);
      assert.equal(recent.held.bytes, 9 * bytes);
    });
  }

  test('clear drops them all', () => {
    const recent = new RecentDocs();
    recent.remember([entry('a', 10)]);
    recent.clear();
    assert.deepEqual(recent.held, { paths: [], bytes: 0 });
  });
});

describe('the change feed', () => {
  const set = (path: string, version: number): Change => ({ path, after: doc(path, {}, version) });
  // Without `lastVersion` the delete is one whose version isn't known.
  const gone = (path: string, lastVersion?: number): Change => ({ path, after: null, lastVersion });
  const told = (c: Change) => (c.after ? `${c.path}@${c.after.version}` : `${c.path} gone`);
  // A delete carries the last version of the document, the same number as the set before it, so it
  // must pass after a set of equal version, while a repeat of either is dropped. A delete of
  // unknown version can't be compared and passes. Versions are compared per document: b@1 is not
  // older for coming after a@2.
  const cases: [string, Change[], string][] = [
    ['in order', [set('a', 1), set('a', 2), gone('a', 2)], 'a@1,a@2,a gone'],
    ['an older version after a newer one', [set('a', 2), set('a', 1), set('a', 2)], 'a@2'],
    [
      'a delete after a set of its last version, once',
      [set('a', 2), gone('a', 2), gone('a', 2), set('a', 2)],
      'a@2,a gone',
    ],
    ['a delete of an unknown version', [set('a', 2), gone('a')], 'a@2,a gone'],
    ['documents apart', [set('a', 2), set('b', 1)], 'a@2,b@1'],
  ];
  for (const [name, changes, want] of cases) {
    test(`with a broker, drops what is older than what was seen: ${name}`, () => {
      const feed = new ChangeFeed(true);
      const heard: string[] = [];
      feed.add((c) => heard.push(told(c)));
      feed.emit(changes);
      assert.equal(heard.join(), want);
    });
  }

  test('without a broker, passes everything on; a listener that throws stops no other', () => {
    const feed = new ChangeFeed(false);
    const heard: string[] = [];
    // Added before the listener that records, so that a throw which ended the round would leave
    // `heard` empty.
    feed.add(() => {
      throw new Error('listener fault');
    });
    feed.add((c) => heard.push(told(c)));
    const error = console.error;
    // Keeps the expected fault out of the test's output; the finally puts the logger back even if
    // `emit` throws, or later tests would run without it.
    console.error = () => undefined;
    try {
      feed.emit([set('a', 2), set('a', 1)]);
    } finally {
      console.error = error;
    }
    assert.equal(heard.join(), 'a@2,a@1');
  });

  test('a document is wanted when some listener follows it', () => {
    const feed = new ChangeFeed(false);
    assert.equal(feed.wanted('T/a'), false);
    const stop = feed.add(
      () => undefined,
      (path) => path.startsWith('T/'),
    );
    assert.deepEqual([feed.wanted('T/a'), feed.wanted('U/a')], [true, false]);
    // A listener without `wants` follows everything, so U/a is wanted until it stops.
    const stopAll = feed.add(() => undefined);
    assert.equal(feed.wanted('U/a'), true);
    stopAll();
    stop();
    assert.equal(feed.wanted('T/a'), false);
  });

  test('with a broker, the versions seen are bounded, the oldest going first', () => {
    const feed = new ChangeFeed(true, 10);
    const heard: string[] = [];
    feed.add((c) => heard.push(told(c)));
    for (let i = 0; i < 11; i++) feed.emit([set(`d${i}`, 5)]);
    // Empties the array in place, because the listener goes on pushing into this very one.
    heard.length = 0;
    // Eleven documents were seen with room for ten, so d0 is forgotten and its older version 4
    // passes, while d10 and d1 are still known at 5. d0 comes last because emitting it makes it
    // seen again, which could push out another.
    feed.emit([set('d10', 4), set('d1', 4), set('d0', 4)]);
    assert.equal(heard.join(), 'd0@4', 'the oldest seen is forgotten, the others are not');
  });
});

describe('the drain of changes of other processes', () => {
  test('reads in path order, one batch at a time; what comes during a read goes in the next', async () => {
    const reads: string[] = [];
    let failNext = true;
    let drain: Drain | null = null;
    drain = new Drain(
      async (paths) => {
        // A read answers later, as the database does.
        await new Promise(setImmediate);
        reads.push(paths.join());
        // T/a is part of the batch being read and is added again: it must be read once more, as it
        // may have changed after the read. The `start` here begins no second run, since the one
        // under way takes what was added.
        if (reads.length === 1) {
          drain?.add('T/c');
          drain?.add('T/a');
          drain?.start();
          return;
        }
        // The second read fails after T/z was added. The run must survive that and still read T/z;
        // the paths of the failed batch are not put back.
        if (failNext) {
          failNext = false;
          drain?.add('T/z');
          throw new Error('the database went away');
        }
      },
      () => false,
    );
    drain.start();
    assert.equal(drain.running, null, 'nothing to read starts no run');
    drain.add('T/b');
    drain.add('T/a');
    drain.add('T/b');
    const error = console.error;
    console.error = () => undefined;
    try {
      drain.start();
      // One promise covers the whole run, so all three batches are done here, including the two
      // that came up during reads.
      await drain.running;
    } finally {
      console.error = error;
    }
    assert.deepEqual(reads, ['T/a,T/b', 'T/a,T/c', 'T/z']);
    assert.equal(drain.running, null);
  });
});

describe('the following of changes on a broker', () => {
  test('on a cluster, who follows a subject while it is new is told once the other servers know of it, who comes later is not; followers share it', async () => {
    const subscriptions: string[] = [];
    const broker: Broker = {
      clustered: true,
      publish: () => undefined,
      subscribe: (subject) => {
        // A subject that ends in `.>` takes in the whole collection; the other one here is that of
        // the single city value.
        const name = subject.endsWith('.>') ? 'whole' : 'oslo';
        subscriptions.push(`+${name}`);
        return { ready: Promise.resolve(), stop: () => subscriptions.push(`-${name}`) };
      },
      onResumed: () => () => undefined,
      signals: {} as Broker['signals'],
      close: async () => undefined,
    };
    // The database is an empty object: no change is ever delivered in this test, so nothing is
    // read from it.
    const remote = await listenToOtherProcesses({
      sql: {} as SqlEngine,
      broker,
      subjects: changeSubjects(equalityFields([{ collection: 'T', field: 'city', kind: 'eq' }])),
      originId: 'o',
      feed: new ChangeFeed(true),
      recent: new RecentDocs(),
      withPaths: createPathQueue(),
      isClosed: () => false,
    });
    const told: string[] = [];
    const oslo: Condition[] = [{ field: 'city', op: '==', value: 'oslo' }];
    // Real time, not a mocked clock: the late calls must have come within these 400 ms, so a
    // longer delay before them needs a longer wait here.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
    const first = remote.follow('T', oslo, () => told.push('first'));
    const gone = remote.follow('T', oslo, () => told.push('gone before'));
    const whole = remote.follow('T', [], () => told.push('whole'));
    await Promise.all([first.ready, whole.ready]);
    // Stopped before the late call is due, so it must not be told, and the subscription must stay,
    // because `first` shares it.
    gone.stop();
    await settle();
    // Joins a subject the other servers already know of, so there is nothing late to tell it.
    const later = remote.follow('T', oslo, () => told.push('later'));
    await settle();
    assert.deepEqual(told.sort(), ['first', 'whole']);
    assert.deepEqual(subscriptions, ['+oslo', '+whole'], 'each subject subscribed once');
    // `later` still follows the city, so only its own stop below ends that subscription.
    first.stop();
    assert.deepEqual(subscriptions, ['+oslo', '+whole'], 'a subject followed stays subscribed');
    later.stop();
    whole.stop();
    assert.deepEqual(subscriptions, ['+oslo', '+whole', '-oslo', '-whole']);
    await remote.stop();
  });
});

describe('calls run together', () => {
  /** Batches of calls of width 1 (a full one going at once while fewer than 3 are out), each answered when the test says. */
  function batches() {
    const out: { size: number; answer(): void }[] = [];
    // Each batch is answered with its own arguments, so a call that gets back its own number
    // proves that results are handed out by position.
    const call = together(
      1,
      (args: number[]) =>
        new Promise<number[]>((resolve) => out.push({ size: args.length, answer: () => resolve(args) })),
      3,
    );
    return { out, call, sizes: () => out.map((b) => b.size) };
  }
  // Lets the promise callbacks already queued run first, so that a batch which is to go has gone
  // before its size is looked at.
  const turn = () => new Promise((r) => setImmediate(r));

  test('a call goes at once when none is on its way; those made meanwhile go together once it is back', async () => {
    const b = batches();
    const first = b.call(1);
    await turn();
    assert.deepEqual(b.sizes(), [1]);
    const later = [2, 3, 4].map((n) => b.call(n));
    await turn();
    assert.deepEqual(b.sizes(), [1], 'they wait while one is on its way');
    b.out[0].answer();
    assert.equal(await first, 1);
    await turn();
    assert.deepEqual(b.sizes(), [1, 3]);
    b.out[1].answer();
    assert.deepEqual(await Promise.all(later), [2, 3, 4]);
  });

  test('a full batch goes at once, up to the most on their way; the rest waits until none is', async () => {
    const b = batches();
    // All made in one turn: three full batches go at once, up to the limit of 3, and 20 calls
    // remain. A batch that isn't full goes only when none is on its way, so two answers are not
    // enough to release them; the third is.
    const all = Array.from({ length: 3 * MAX_BATCH + 20 }, (_, n) => b.call(n));
    await turn();
    assert.deepEqual(b.sizes(), [MAX_BATCH, MAX_BATCH, MAX_BATCH]);
    for (const n of [0, 1]) b.out[n].answer();
    await turn();
    assert.deepEqual(b.sizes(), [MAX_BATCH, MAX_BATCH, MAX_BATCH], 'one is still on its way');
    b.out[2].answer();
    await turn();
    assert.deepEqual(b.sizes(), [MAX_BATCH, MAX_BATCH, MAX_BATCH, 20]);
    b.out[3].answer();
    assert.deepEqual(
      await Promise.all(all),
      Array.from({ length: 3 * MAX_BATCH + 20 }, (_, n) => n),
    );
  });
});

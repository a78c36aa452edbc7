/*
 * Exercises the rule table and the evaluator at two levels: pattern matching directly on
 * `defineRules`, then whole requests through a store server started with the made-up rules below.
 * Clients obtained per uid go through those rules, while seeding and the checks of what is stored
 * go to the server and its engine, so an assertion can look at documents the member could not
 * read. The endpoint tests share one server and database and run in order, so documents written by
 * one test are still there for the next. That is why some assertions compare with a snapshot or
 * look for inclusion instead of an exact list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DocumentStore, QuerySnapshot } from '../../src/services/documentStore';
import { openTestSql, outcomeOf, queue, startStoreServer, type StoreServer } from '../testing/storeServer';
import { defineRules, type CollectionRules, type RuleContext } from './rules';
import type { DocData } from './types';

/**
 * Null data, a missing field and a value that is not an array all give an empty list, so a rule
 * built on this denies without having to throw.
 */
const members = (d: DocData | null): unknown[] => (Array.isArray(d?.members) ? d.members : []);
/**
 * Looks at the document id alone and never at the data, so it answers the same for a missing
 * document: zed passes it for `Users/zed` before that record exists.
 */
const own = ({ uid, id }: RuleContext) => uid === id;
/**
 * For a message in `Conversations/ab/Messages`, `params.conversationId` is `ab` and the rule loads
 * `Conversations/ab`. A missing parent gives null, hence no members and a denial.
 */
const parentMembers = async ({ params, get }: RuleContext) =>
  members(await get(`Conversations/${params.conversationId}`));

/** Rules made for these tests; each collection shows one kind of rule. */
const testRules = defineRules({
  Users: { read: own, create: own, update: own, delete: own },
  Conversations: {
    read: ({ uid, existing }) => members(existing).includes(uid),
    // Nothing is stored yet on a create, so membership is judged on the incoming data: the creator
    // must be in the list being written.
    create: ({ uid, incoming }) => members(incoming).includes(uid),
    // Test fixtures change members from outside through the engine; members only add messages.
    update: ({ uid, existing, incoming }) => members(existing).includes(uid) && members(incoming).includes(uid),
  },
  'Conversations/{conversationId}/Messages': {
    read: async (ctx) => (await parentMembers(ctx)).includes(ctx.uid),
    // The sender is compared first, so a message in another's name is refused without loading the
    // parent. With no update or delete rule here, messages cannot be changed or removed through a
    // client.
    create: async (ctx) => ctx.incoming?.sender === ctx.uid && (await parentMembers(ctx)).includes(ctx.uid),
  },
  // The last segment of the collection is a member's uid.
  'Meet/{roomId}/{memberUid}': {
    read: () => true,
    // For `Meet/r1/alice/c1` the collection is `Meet/r1/alice`, so `memberUid` is `alice`. Setting
    // a document that already exists counts as an update, which this entry leaves out and so
    // denies.
    create: ({ uid, params }) => params.memberUid === uid,
  },
  Notices: { read: ({ uid, existing }) => existing?.to === uid, create: () => true, update: () => true },
  // Throws on a missing document: a throwing rule denies.
  Fragile: { read: ({ existing }) => String((existing as DocData).owner).length > 0 },
  // A pin goes on a board of the member's own, stored already or written in the same commit.
  Boards: {
    // Boards have no read rule, yet the pin rule can still load them: documents a rule fetches are
    // not themselves put through the read rules.
    create: ({ uid, incoming }) => incoming?.owner === uid,
    delete: ({ uid, existing }) => existing?.owner === uid,
  },
  Pins: {
    // A board written in the same commit is taken from that commit's final state, any other from
    // the store. A pin without a board asks for `Boards/undefined` and is denied unless such a
    // board exists with this owner.
    create: async ({ uid, incoming, getAfter }) => (await getAfter(`Boards/${String(incoming?.board)}`))?.owner === uid,
  },
});

describe('rule table', () => {
  const allowAll: CollectionRules = { read: () => true };
  const table = defineRules({
    Users: allowAll,
    '{any}': allowAll,
    'Conversations/{conversationId}/Messages': allowAll,
    'Meet/{roomId}/{memberUid}': allowAll,
    'Meet/{roomId}/callerCandidates': allowAll,
  });
  // Null means the collection is closed. `{any}` covers one segment only, so it catches `Event`
  // but neither of the last two paths, which have three and five segments.
  const cases: [string, Record<string, string> | null][] = [
    ['Users', {}],
    ['Event', { any: 'Event' }],
    ['Conversations/a+b/Messages', { conversationId: 'a+b' }],
    ['Meet/r1/uidA', { roomId: 'r1', memberUid: 'uidA' }],
    // A literal segment wins over a wildcard in the same place.
    ['Meet/r1/callerCandidates', { roomId: 'r1' }],
    ['Conversations/a+b/Other', null],
    ['Users/u1/Private/x/More', null],
  ];
  for (const [collection, params] of cases) {
    it(`matches ${collection}`, () => {
      assert.deepEqual(table.match(collection)?.params ?? null, params);
    });
  }

  it('lets the most specific pattern win whatever the order of the table', () => {
    const patterns = [
      'Meet/{roomId}/{memberUid}',
      'Users',
      'Meet/{roomId}/callerCandidates',
      '{any}',
      'Conversations/{conversationId}/Messages',
    ];
    // Builds every permutation by putting each item in front of all orders of the rest; five
    // patterns give 120 tables. Items are left out by index, not by value.
    const orders = (list: string[]): string[][] =>
      list.length <= 1 ? [list] : list.flatMap((p, i) => orders(list.filter((_, j) => j !== i)).map((o) => [p, ...o]));
    for (const order of orders(patterns)) {
      // `Object.fromEntries` keeps insertion order for these keys, so `defineRules` really
      // receives the patterns in the permuted order.
      const shuffled = defineRules(Object.fromEntries(order.map((p) => [p, allowAll])));
      for (const [collection, params] of cases) {
        assert.deepEqual(shuffled.match(collection)?.params ?? null, params, `${collection} in ${order.join(', ')}`);
      }
    }
  });

  it('refuses malformed patterns', () => {
    // In turn: an even number of segments, which would be a document path; two patterns that
    // differ only in the wildcard's name; a wildcard filling part of a segment; and one wildcard
    // name used twice.
    const tables: Record<string, CollectionRules>[] = [
      { 'Users/{id}': allowAll },
      { 'A/{x}/B': allowAll, 'A/{y}/B': allowAll },
      { 'A/x{y}/B': allowAll },
      { 'A/{x}/{x}': allowAll },
    ];
    for (const bad of tables) {
      // Matching on the `rules:` prefix makes sure the table was refused by its own checks and not
      // by some unrelated error.
      assert.throws(() => defineRules(bad), /rules:/);
    }
  });
});

describe('rules at the store endpoint', { timeout: 60_000 }, () => {
  let server: StoreServer;
  let cleanup: () => Promise<void>;
  const as = (uid: string): DocumentStore => server.clientAs(uid);
  const seed = (docs: Record<string, DocData>) => server.seed(docs);
  const codeOf = outcomeOf;

  before(async () => {
    const opened = await openTestSql('pglite');
    cleanup = opened.cleanup;
    server = await startStoreServer(opened.sql, testRules);
    await seed({
      'Users/alice': { name: 'Alice' },
      'Users/bob': { name: 'Bob' },
      'Conversations/ab': { members: ['alice', 'bob'] },
      'Conversations/ab/Messages/m1': { sender: 'bob', text: 'hi' },
      'Conversations/ab/Messages/m2': { sender: 'alice', text: 'hello' },
      'Meet/r1/bob/c1': { candidate: 'x' },
      'Secrets/s1': { value: 1 },
      'Notices/n1': { to: 'alice', kind: 'k1' },
      'Notices/n2': { to: 'bob', kind: 'k1' },
      'Notices/n3': { to: 'alice', kind: 'k2' },
    });
  });
  after(async () => {
    // The server goes first because it was started on the database connection that `cleanup`
    // belongs to.
    await server.close();
    await cleanup();
  });

  it('checks every get against the read rule', async () => {
    // Each row is member, path and outcome. `Users/nobody-yet` is missing but still answers
    // `permission-denied`, so a refused member cannot tell a missing document from a stored one.
    const cases: [string, string, string][] = [
      ['alice', 'Users/alice', 'ok'],
      ['alice', 'Users/bob', 'permission-denied'],
      ['alice', 'Users/nobody-yet', 'permission-denied'],
      ['alice', 'Secrets/s1', 'permission-denied'], // no rule for the collection
      ['alice', 'Users/alice/Private/p1', 'permission-denied'], // no rule for the subcollection
      ['alice', 'Conversations/ab', 'ok'],
      ['carol', 'Conversations/ab', 'permission-denied'],
      ['alice', 'Conversations/ab/Messages/m1', 'ok'], // the rule reads the parent conversation
      ['carol', 'Conversations/ab/Messages/m1', 'permission-denied'],
      ['carol', 'Meet/r1/bob/c1', 'ok'], // wildcard collection name
      ['alice', 'Fragile/f1', 'permission-denied'], // the rule throws
    ];
    // One client per member, reused across rows. A row for a new uid needs that uid added here, or
    // the lookup below yields undefined.
    const stores = new Map(['alice', 'carol'].map((uid) => [uid, as(uid)]));
    for (const [uid, path, expected] of cases) {
      assert.equal(await codeOf(stores.get(uid)!.doc(path).get()), expected, `${uid} reads ${path}`);
    }
  });

  it('checks every write against the create, update and delete rules', async () => {
    const alice = as('alice');
    // The writes are functions so that each starts only when its row is reached, after the
    // previous one has settled.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['own user record', () => alice.doc('Users/alice').set({ name: 'Alice A' }, { merge: true }), 'ok'],
      ["another member's record", () => alice.doc('Users/bob').set({ name: 'Mallory' }), 'permission-denied'],
      ["deleting another member's record", () => alice.doc('Users/bob').delete(), 'permission-denied'],
      ['an unknown collection', () => alice.doc('Secrets/s2').set({ value: 2 }), 'permission-denied'],
      ['own call candidates', () => alice.doc('Meet/r1/alice/c1').set({ candidate: 'y' }), 'ok'],
      [
        "another member's call candidates",
        () => alice.doc('Meet/r1/bob/c2').set({ candidate: 'y' }),
        'permission-denied',
      ],
      [
        'a message as sender',
        () => alice.collection('Conversations/ab/Messages').add({ sender: 'alice', text: 'a' }),
        'ok',
      ],
      [
        'a message in the name of another',
        () => alice.collection('Conversations/ab/Messages').add({ sender: 'bob', text: 'a' }),
        'permission-denied',
      ],
      [
        'a message where not a member',
        () => as('carol').collection('Conversations/ab/Messages').add({ sender: 'carol', text: 'a' }),
        'permission-denied',
      ],
      // `incoming` is computed from the update: removing oneself from members is refused.
      [
        'leaving a conversation by update',
        () => alice.doc('Conversations/ab').update({ members: ['bob'] }),
        'permission-denied',
      ],
      ['an update of an allowed missing document', () => as('zed').doc('Users/zed').update({ name: 'Z' }), 'not-found'],
      [
        'an update of a denied missing document',
        () => alice.doc('Users/zed').update({ name: 'Z' }),
        'permission-denied',
      ],
    ];
    for (const [what, write, expected] of cases) assert.equal(await codeOf(write()), expected, what);
    // Read through the engine, to show that the refused set and delete left bob's record untouched
    // and did not merely report an error.
    assert.deepEqual((await server.engine.get('Users/bob'))?.data, { name: 'Bob' });
    assert.equal(await server.engine.get('Meet/r1/bob/c2'), null);
  });

  it('refuses a whole commit when one of its writes is denied', async () => {
    const alice = as('alice');
    // Taken as a snapshot because the previous test has already changed alice's record.
    const before = await server.engine.getAll(['Users/alice', 'Users/bob']);
    const batch = alice.batch();
    batch.set(alice.doc('Users/alice'), { name: 'changed' });
    // The first write would pass on its own; this one is denied, and the comparison below shows
    // that neither was applied.
    batch.set(alice.doc('Users/bob'), { name: 'changed' });
    assert.equal(await codeOf(batch.commit()), 'permission-denied');
    assert.deepEqual(await server.engine.getAll(['Users/alice', 'Users/bob']), before);

    // A later write of the same commit is judged on the result of the earlier one.
    const twoSteps = alice.batch();
    // This step passes as a create with alice among the members. The update then sees `['alice',
    // 'carol']` as existing and `['carol']` as incoming, so alice is missing afterwards and the
    // whole commit fails, leaving no conversation behind.
    twoSteps.set(alice.doc('Conversations/ac'), { members: ['alice', 'carol'] });
    twoSteps.update(alice.doc('Conversations/ac'), { members: ['carol'] });
    assert.equal(await codeOf(twoSteps.commit()), 'permission-denied');
    assert.equal(await server.engine.get('Conversations/ac'), null);
  });

  it('lets a rule see the documents of the same commit as they will be once it lands', async () => {
    const alice = as('alice');
    await seed({ 'Boards/stored': { owner: 'alice' }, 'Boards/bobs': { owner: 'bob' } });
    const commit = (build: (b: ReturnType<DocumentStore['batch']>) => void) => {
      const batch = alice.batch();
      build(batch);
      return codeOf(batch.commit());
    };
    // Returns a builder instead of writing at once, so a case can pass it on as it is or combine
    // it with other writes in one batch.
    const pin = (id: string, board: string) => (b: ReturnType<DocumentStore['batch']>) =>
      b.set(alice.doc(`Pins/${id}`), { board });
    const cases: [string, (b: ReturnType<DocumentStore['batch']>) => void, string][] = [
      ['a pin on a stored board', pin('p1', 'stored'), 'ok'],
      ['a pin on a missing board', pin('p2', 'none'), 'permission-denied'],
      ["a pin on another member's board", pin('p3', 'bobs'), 'permission-denied'],
      [
        // The pin comes before its board in the commit: the rule sees the whole commit.
        'a pin and its board in one commit',
        (b) => {
          pin('p4', 'new')(b);
          b.set(alice.doc('Boards/new'), { owner: 'alice' });
        },
        'ok',
      ],
      [
        'a pin on a board the same commit deletes',
        (b) => {
          pin('p5', 'stored')(b);
          // Alice may delete her own board, so the denial comes from the pin: `getAfter` finds the
          // board null in the commit's final state.
          b.delete(alice.doc('Boards/stored'));
        },
        'permission-denied',
      ],
    ];
    for (const [what, build, expected] of cases) assert.equal(await commit(build), expected, what);
    const pins = await server.engine.getAll(['Pins/p1', 'Pins/p2', 'Pins/p3', 'Pins/p4', 'Pins/p5']);
    // One entry per requested path, null where the pin was refused, so the positions line up with
    // p1 to p5.
    assert.deepEqual(
      pins.map((d) => d?.id ?? null),
      ['p1', null, null, 'p4', null],
    );
    // The refused commit also carried a delete, which must not have taken effect.
    assert.deepEqual((await server.engine.get('Boards/stored'))?.data, { owner: 'alice' });
  });

  it('filters query results document by document', async () => {
    const ids = async (store: DocumentStore, collection: string) =>
      (await store.collection(collection).get()).docs.map((d) => d.id);
    // Documents a member may not read are dropped from the result; the query itself does not fail.
    assert.deepEqual(await ids(as('alice'), 'Notices'), ['n1', 'n3']);
    assert.deepEqual(await ids(as('bob'), 'Notices'), ['n2']);
    assert.deepEqual(await ids(as('carol'), 'Conversations/ab/Messages'), []);
    const bobSees = await ids(as('bob'), 'Conversations/ab/Messages');
    // Checks inclusion only, because alice's accepted message from the write test is in this
    // collection too, under a generated id.
    assert.ok(bobSees.includes('m1') && bobSees.includes('m2'), bobSees.join());
    // A closed collection gives an empty result to a query, whereas a direct get of `Secrets/s1`
    // is refused.
    assert.deepEqual(await ids(as('alice'), 'Secrets'), []);
  });

  it('filters live deliveries by the read rule, in order', async () => {
    const alice = as('alice');
    const bob = as('bob');
    const notices = queue<QuerySnapshot>();
    // The `live` kind keeps the seeded notices n1 to n3 out of this query, so the first result is
    // empty.
    const stop = alice.collection('Notices').where('kind', '==', 'live').listen(notices.push);
    // Awaited before any write, so that l2 arrives later as an added change and not as part of the
    // initial result.
    const first = await notices.next();
    assert.deepEqual(first.docs, []);

    // Bob's notice to carol reaches no delivery of alice; the next one she gets holds only hers.
    await bob.doc('Notices/l1').set({ to: 'carol', kind: 'live' });
    await bob.doc('Notices/l2').set({ to: 'alice', kind: 'live' });
    // Had l1 caused a delivery, even an empty one, it would be next in the queue and the check for
    // l2 would fail.
    const second = await notices.next();
    assert.deepEqual(
      second.docs.map((d) => d.id),
      ['l2'],
    );
    assert.deepEqual(
      second.changes.map((c) => [c.type, c.doc.id]),
      [['added', 'l2']],
    );

    // A document she could read and no longer can is removed from her result.
    await bob.doc('Notices/l2').update({ to: 'carol' });
    const third = await notices.next();
    assert.deepEqual(third.docs, []);
    // The notice still has kind `live` and so still matches the query; losing read access alone
    // turns the update into a removal.
    assert.deepEqual(
      third.changes.map((c) => [c.type, c.doc.id]),
      [['removed', 'l2']],
    );
    stop();
  });

  it('re-reads the parent for each delivery of a subcollection', async () => {
    // A conversation of its own, so changing its members does not disturb the `ab` thread used by
    // the other tests.
    await seed({
      'Conversations/cd': { members: ['carol', 'dan'] },
      'Conversations/cd/Messages/m1': { sender: 'dan', text: '1' },
    });
    const carol = as('carol');
    const messages = queue<QuerySnapshot>();
    const stop = carol.collection('Conversations/cd/Messages').listen(messages.push);
    assert.deepEqual(
      (await messages.next()).docs.map((d) => d.id),
      ['m1'],
    );

    // Once carol is no longer a member, the next change shows her nothing of the thread.
    await seed({ 'Conversations/cd': { members: ['dan'] } });
    // This write is in the collection carol listens to, whereas the membership change was made on
    // the parent document outside it.
    await seed({ 'Conversations/cd/Messages/m2': { sender: 'dan', text: '2' } });
    const next = await messages.next();
    assert.deepEqual(next.docs, []);
    // m1 itself did not change; it goes because the rule now finds carol absent from the parent. A
    // member list kept from the first delivery would have left m1 in place and added m2. No change
    // mentions m2, which she never saw.
    assert.deepEqual(
      next.changes.map((c) => [c.type, c.doc.id]),
      [['removed', 'm1']],
    );
    stop();
  });
});

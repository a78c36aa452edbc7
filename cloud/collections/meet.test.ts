/**
 * The access rules of the call rooms (`Meet`) and their candidate subcollections, through the
 * real store endpoint, on PGlite and on PostgreSQL: only the two members of the match whose id a
 * room bears read and write it, each entry in the writer's own name, and each member adds
 * candidates only under their own uid.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DocumentStore } from '../../src/services/documentStore';
import { stopOwnCluster } from '../testing/postgresCluster';
import { matchOf } from '../testing/pairRecords';
import { checkRuleCases, openTestSql, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';
import type { DocData } from '../store/types';
import { ROOMS } from '.';

// Runs the call room rules end to end: for each backend it opens a database, starts a store server
// with `ROOMS`, seeds two matches and sends requests as different members. Each table pairs an
// action with the outcome it must end in, and direct looks at the stored room check what the
// accepted writes left. The cases share one database and build on each other, so their order is
// part of the test.
after(() => stopOwnCluster());

/** An entry of the room as the app writes it: `from` writes to `to`. */
const entry = (kind: 'offer' | 'answer' | 'hangup', room: string, from: string, to: string): DocData => ({
  ...(kind === 'hangup' ? {} : { type: kind, sdp: `v=0 ${kind} of ${from}` }),
  customId: room,
  callerId: from,
  calleeId: to,
  members: [from, to],
  createdAt: Math.floor(Date.now() / 1000),
  status: { offer: 'Call', answer: 'answer', hangup: 'hangup' }[kind],
  ...(kind === 'offer' ? { callType: 'video', callId: `call-of-${from}` } : {}),
});

/**
 * A candidate the create rule accepts as it stands; the refused cases spoil one field of it at a
 * time. `callId` is the only part that varies, so the tests can tell the candidates of different
 * calls apart.
 */
const candidate = (callId: string): DocData => ({
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
  callId,
});

// The whole suite runs once per backend, each time with a database of its own, so the same ids can
// be used in both runs.
for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`call room access rules on ${backend}`, { timeout: 120_000 }, () => {
    // Both are set in `before`, so the helpers below may be called only from inside a test or a
    // later hook.
    let server: StoreServer;
    let cleanup: () => Promise<void>;
    const as = (uid: string): DocumentStore => server.clientAs(uid);
    // Asks the engine directly instead of going through a member's client, so the answer does not
    // depend on who may read the document. A missing document gives null.
    const stored = async (path: string) => (await server.engine.get(path))?.data ?? null;
    // Returns a function rather than starting the read, so the request is sent only when its case
    // comes up in the table.
    const read = (store: DocumentStore, path: string) => () =>
      store
        .doc(path)
        .get()
        .then((snapshot) => {
          // A read that succeeds is turned into a rejection carrying a code, so a case can expect
          // `exists` and not just that nothing failed. A refused read never gets here: its own
          // `permission-denied` passes through.
          throw { code: snapshot.exists ? 'exists' : 'missing' };
        });

    before(async () => {
      const opened = await openTestSql(backend);
      cleanup = opened.cleanup;
      // The full list is needed, not just the two call rooms: their rules look up the match and
      // any block between the pair.
      server = await startStoreServer(opened.sql, ROOMS);
      // A room bears the id of its match, so `annben` is open to ann and ben. `catdan` makes cat a
      // member with a match who is still outside `annben`, and gives ann a room of another pair.
      // No match `annzed` exists, so that room has no members.
      await server.seed({ 'Matches/annben': matchOf('ann', 'ben'), 'Matches/catdan': matchOf('cat', 'dan') });
    });
    after(async () => {
      // The server goes first, as it still works on the database that `cleanup` takes away.
      await server.close();
      await cleanup();
    });

    it('Meet: the pair writes offers, answers and hang-ups in their own names; nobody else reads it', async () => {
      const [ann, ben, cat] = [as('ann'), as('ben'), as('cat')];
      const room = (store: DocumentStore, id = 'annben') => store.doc(`Meet/${id}`);
      // Stamped once, before the table starts: the accepted case must reach the server within the
      // 30 seconds the rule allows. The two mistimed offers are 120 seconds off, well outside it.
      const offer = entry('offer', 'annben', 'ann', 'ben');
      // The refused offers come first and store nothing, so ann's accepted one creates the room.
      // The answers depend on it: ben's passes because the stored offer's `callerId` is ann, the
      // other member, while ann's own answer fails that same check.
      await checkRuleCases([
        ['an offer by someone outside the match', () => room(cat).set({ offer }), 'permission-denied'],
        ['an offer in the other member’s name', () => room(ben).set({ offer }), 'permission-denied'],
        [
          'an offer naming someone else as the callee',
          () => room(ann).set({ offer: { ...offer, calleeId: 'cat', members: ['ann', 'cat'] } }),
          'permission-denied',
        ],
        [
          'an offer of an unknown kind of call',
          () => room(ann).set({ offer: { ...offer, callType: 'screen' } }),
          'permission-denied',
        ],
        ['a room with a field of its own', () => room(ann).set({ offer, note: 'x' }), 'permission-denied'],
        [
          'an offer for a pair that has no match',
          () => room(ann, 'annzed').set({ offer: entry('offer', 'annzed', 'ann', 'zed') }),
          'permission-denied',
        ],
        [
          'an offer timed long ago (it would never ring)',
          () => room(ann).set({ offer: { ...offer, createdAt: Math.floor(Date.now() / 1000) - 120 } }),
          'permission-denied',
        ],
        [
          'an offer timed ahead (it would ring for longer)',
          () => room(ann).set({ offer: { ...offer, createdAt: Math.floor(Date.now() / 1000) + 120 } }),
          'permission-denied',
        ],
        ['an offer of one’s own', () => room(ann).set({ offer }), 'ok'],
        [
          'answering one’s own offer',
          () => room(ann).update({ answer: entry('answer', 'annben', 'ann', 'ben') }),
          'permission-denied',
        ],
        [
          'an answer in the caller’s name',
          () => room(ben).update({ answer: entry('answer', 'annben', 'ann', 'ben') }),
          'permission-denied',
        ],
        [
          'an answer to the other’s offer',
          () => room(ben).update({ answer: entry('answer', 'annben', 'ben', 'ann') }),
          'ok',
        ],
        [
          'changing the other’s offer',
          () => room(ben).update({ offer: { ...offer, callType: 'audio' } }),
          'permission-denied',
        ],
        [
          'a hang-up in the other’s name',
          () => room(ann).update({ hangup: entry('hangup', 'annben', 'ben', 'ann') }),
          'permission-denied',
        ],
        [
          'a hang-up by someone outside',
          () => room(cat).update({ hangup: entry('hangup', 'annben', 'cat', 'ann') }),
          'permission-denied',
        ],
        ['a hang-up of one’s own', () => room(ann).update({ hangup: entry('hangup', 'annben', 'ann', 'ben') }), 'ok'],
        ['reading the room as the caller', read(ann, 'Meet/annben'), 'exists'],
        ['reading the room as the callee', read(ben, 'Meet/annben'), 'exists'],
        ['reading the room as someone else', read(cat, 'Meet/annben'), 'permission-denied'],
        [
          'dropping the offer but keeping the rest',
          () => room(ben).set({ hangup: entry('hangup', 'annben', 'ben', 'ann') }),
          'permission-denied',
        ],
        ['removing the room as someone else', () => room(cat).delete(), 'permission-denied'],
      ]);
      // Each of the three accepted writes added one entry, and the refused `set` without the offer
      // took none away. Sorting keeps the check free of key order.
      assert.deepEqual(Object.keys((await stored('Meet/annben')) ?? {}).sort(), ['answer', 'hangup', 'offer']);

      // A new call sets the whole room: the last call's answer and hang-up are gone.
      await checkRuleCases([
        [
          'a new call by the other member',
          () => room(ben).set({ offer: entry('offer', 'annben', 'ben', 'ann') }),
          'ok',
        ],
      ]);
      // `set` replaces the whole document. Leaving out the answer and hang-up is accepted only
      // because the same write brings a new offer in ben's own name.
      assert.deepEqual(Object.keys((await stored('Meet/annben')) ?? {}), ['offer']);

      // The pair query, as the chat asks it, finds the room for the pair and for nobody else.
      const pair = async (store: DocumentStore, me: string, other: string) =>
        (
          await store
            .collection('Meet')
            .where('offer.members', 'in', [
              [me, other],
              [other, me],
            ])
            .get()
        ).docs.map((doc) => doc.id);
      // Ben made the latest call, so the stored members are `['ben', 'ann']`, and ann's query
      // finds the room through the second of its two orders.
      assert.deepEqual(await pair(ann, 'ann', 'ben'), ['annben']);
      // No stored offer names cat and ben, so the query comes back empty instead of failing.
      assert.deepEqual(await pair(cat, 'cat', 'ben'), []);
      // The next test therefore starts without a room document. Its candidates do not need one,
      // since their rules look up the match and not the room.
      await checkRuleCases([['removing the room as a member', () => room(ann).delete(), 'ok']]);
    });

    it('candidates: each member adds only under their own uid; both read them, nobody else', async () => {
      const [ann, ben, cat] = [as('ann'), as('ben'), as('cat')];
      // `owner` names the subcollection and `store` decides who is asking; keeping them apart lets
      // ann try to write under ben's uid.
      const under = (store: DocumentStore, owner: string, roomId = 'annben') =>
        store.collection(`Meet/${roomId}/${owner}`);
      // Gives the change, removal and read cases a document at a known path. It belongs to
      // `call-0`, so a query for `call-1` has something to leave out.
      await server.seed({ 'Meet/annben/ann/old': candidate('call-0') });
      let added = { id: '' };
      // Changing a candidate is refused even to its owner, because the room has no update rule.
      // The two accepted candidates without a media line carry `call-2`, which keeps them out of
      // the `call-1` counts below.
      await checkRuleCases([
        [
          'a candidate under one’s own uid',
          async () => {
            // The store picks the id, so the result is kept for the last table, where ben removes
            // this candidate.
            added = await under(ann, 'ann').add(candidate('call-1'));
          },
          'ok',
        ],
        [
          'a candidate under the other member’s uid',
          () => under(ann, 'ben').add(candidate('call-1')),
          'permission-denied',
        ],
        [
          'a candidate by someone outside the match',
          () => under(cat, 'cat').add(candidate('call-1')),
          'permission-denied',
        ],
        [
          'a candidate into a room of another pair',
          () => under(ann, 'ann', 'catdan').add(candidate('call-1')),
          'permission-denied',
        ],
        [
          'a candidate without its call',
          () => under(ann, 'ann').add({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }),
          'permission-denied',
        ],
        [
          'a candidate that is no text',
          () => under(ann, 'ann').add({ ...candidate('call-1'), candidate: 7 }),
          'permission-denied',
        ],
        [
          'a candidate whose media line is named by a number',
          () => under(ann, 'ann').add({ ...candidate('call-1'), sdpMid: 0 }),
          'permission-denied',
        ],
        [
          'a candidate whose line index is a text',
          () => under(ann, 'ann').add({ ...candidate('call-1'), sdpMLineIndex: '0' }),
          'permission-denied',
        ],
        [
          'a candidate with neither media line nor index',
          () => under(ann, 'ann').add({ ...candidate('call-2'), sdpMid: null, sdpMLineIndex: null }),
          'ok',
        ],
        [
          'a candidate leaving both out',
          () => under(ann, 'ann').add({ candidate: 'candidate:2', callId: 'call-2' }),
          'ok',
        ],
        [
          'changing a candidate',
          () => ann.doc('Meet/annben/ann/old').update({ callId: 'call-1' }),
          'permission-denied',
        ],
        ['removing a candidate as someone else', () => cat.doc('Meet/annben/ann/old').delete(), 'permission-denied'],
        ['reading the other member’s candidate', read(ben, 'Meet/annben/ann/old'), 'exists'],
        ['reading a candidate as someone else', read(cat, 'Meet/annben/ann/old'), 'permission-denied'],
      ]);
      // A call's candidates, as its candidate query asks for them: the earlier call's stay out.
      const ofCall = async (store: DocumentStore, callId: string) =>
        (await under(store, 'ann').where('callId', '==', callId).get()).docs.map((doc) => doc.data.callId);
      // By now ann's subcollection holds one candidate of `call-0`, one of `call-1` and two of
      // `call-2`; exactly one may come back.
      assert.deepEqual(await ofCall(ben, 'call-1'), ['call-1']);
      // For someone outside the match the query yields an empty list, whereas reading a single
      // candidate by its path is refused.
      assert.deepEqual(await ofCall(cat, 'call-1'), []);
      // The call ends: either member removes its candidates, their own and the other's.
      await checkRuleCases([
        ['removing one’s own candidate', () => ann.doc('Meet/annben/ann/old').delete(), 'ok'],
        ['removing the other’s candidate', () => ben.doc(`Meet/annben/ann/${added.id}`).delete(), 'ok'],
      ]);
      // Only `call-1` is empty now: the two `call-2` candidates are still stored.
      assert.deepEqual(await ofCall(ben, 'call-1'), []);
    });
  });
}

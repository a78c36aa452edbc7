/**
 * What a block stops, through the real store endpoint, on PGlite and on PostgreSQL: while one of
 * two matched members has blocked the other, neither writes a message, a latest message, a call
 * offer, an answer, a candidate, a seeker request, a request's message or a notice to the other,
 * and the blocked member reads nothing of the blocker's record (so the deck leaves it out);
 * lifting the block lets all of it through again.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { arrayRemove, arrayUnion, type DocumentStore } from '../../src/services/documentStore';
import { seekerNoticeId } from '../../src/services/pairIds';
import { stopOwnCluster } from '../testing/postgresCluster';
import { chatText, matchedPairDocs, seekerRequestOf } from '../testing/pairRecords';
import { checkRuleCases, readOutcome, serveDuringSuite, type Backend, type RuleCase } from '../testing/storeServer';
import type { DocData } from '../store/types';
import { MAX_BLOCKED } from './ruleHelpers';
import { ROOMS } from '.';

after(() => stopOwnCluster());

const text = (from: string): DocData => chatText(from, 'are you there?', Date.now());

const entry = (kind: 'offer' | 'answer', from: string, to: string): DocData => ({
  type: kind,
  sdp: `v=0 ${kind} of ${from} ${Math.random()}`,
  customId: 'annben',
  callerId: from,
  calleeId: to,
  members: [from, to],
  createdAt: Math.floor(Date.now() / 1000),
  status: kind === 'offer' ? 'Call' : 'answer',
  ...(kind === 'offer' ? { callType: 'video', callId: `call-of-${from}` } : {}),
});

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`blocks on ${backend}`, { timeout: 120_000 }, () => {
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);
    let requests = 0;

    /** Everything one member of the pair sends the other, each a row; `blocked` says what it must come to. */
    const reaching = (store: DocumentStore, from: string, to: string, blocked: boolean): RuleCase[] => {
      const refused = blocked ? 'permission-denied' : 'ok';
      return [
        [`${from}: a message`, () => store.collection('Conversations/annben/Messages').add(text(from)), refused],
        [
          `${from}: a latest message`,
          () => store.doc('Conversations/annben').set({ latestMessage: text(from) }, { merge: true }),
          refused,
        ],
        [
          `${from}: a read time`,
          () => store.doc('Conversations/annben').set({ [from]: Date.now() }, { merge: true }),
          'ok',
        ],
        [`${from}: a call offer`, () => store.doc('Meet/annben').set({ offer: entry('offer', from, to) }), refused],
        [
          `${from}: a candidate`,
          () => store.collection(`Meet/annben/${from}`).add({ candidate: 'c', callId: 'x' }),
          refused,
        ],
        [`${from}: a seeker request`, () => store.collection('SeekerRequest').add(seekerRequestOf(from, to)), refused],
        [
          `${from}: a message in an accepted request`,
          () => store.collection('SeekerRequest/accepted/Messages').add(text(from)),
          refused,
        ],
        [
          `${from}: a request's latest message`,
          () => store.doc('SeekerRequest/accepted').update({ latestMessage: text(from) }),
          refused,
        ],
        [
          `${from}: a notice of a request`,
          async () => {
            // A request of its own, unanswered (one notice goes with each).
            const id = `open-${from}-${++requests}`;
            await seed({ [`SeekerRequest/${id}`]: seekerRequestOf(from, to) });
            await store.doc(`Notifications/${seekerNoticeId(id)}`).set({
              notification_type: 'seeker',
              relationship_id: id,
              to_user: to,
              from_user: from,
              request_status: '',
              createdAt: 1,
              status: 'Active',
            });
          },
          refused,
        ],
      ];
    };

    /** The callee's answer to an offer the caller left in the room, and a hang-up, which always passes. */
    const answering = (store: DocumentStore, from: string, to: string, blocked: boolean): RuleCase[] => [
      [
        `${from}: an answer`,
        async () => {
          await seed({ 'Meet/annben': { offer: entry('offer', to, from) } });
          await store.doc('Meet/annben').update({ answer: entry('answer', from, to) });
        },
        blocked ? 'permission-denied' : 'ok',
      ],
      [
        `${from}: a hang-up`,
        () =>
          store.doc('Meet/annben').update({
            hangup: {
              customId: 'annben',
              callerId: from,
              calleeId: to,
              members: [from, to],
              createdAt: 1,
              status: 'hangup',
            },
          }),
        'ok',
      ],
    ];

    /** Whom a member's deck finds around the pair's town, and whether the other's record reads. */
    const sees = async (store: DocumentStore, other: string) => {
      const deck = await store
        .collection('Users')
        .near({ field: 'location', latitude: 51.5, longitude: -0.12, withinMeters: 5000 })
        .limit(10)
        .get();
      const record = await readOutcome(store, `Users/${other}`)().catch((error: { code: string }) => error.code);
      return { deck: deck.docs.map((doc) => doc.id).sort(), record };
    };

    it('a block in either direction stops everything between the two; lifting it lets it through again', async () => {
      const at = (latitude: number) => ({ latitude, longitude: -0.12, geoHash: 'gcpvj0' });
      await seed({
        'Users/ann': { uid: 'ann', name: 'Ann', location: at(51.5) },
        'Users/ben': { uid: 'ben', name: 'Ben', location: at(51.501) },
        'Users/cat': { uid: 'cat', name: 'Cat', location: at(51.502) },
        ...matchedPairDocs('ann', 'ben'),
        'SeekerRequest/accepted': seekerRequestOf('ann', 'ben', 'accepted'),
      });
      const ann = as('ann');
      const ben = as('ben');
      const both = async (blocked: boolean) => {
        await checkRuleCases([
          ...reaching(ben, 'ben', 'ann', blocked),
          ...reaching(ann, 'ann', 'ben', blocked),
          ...answering(ben, 'ben', 'ann', blocked),
          ...answering(ann, 'ann', 'ben', blocked),
        ]);
      };
      const blocks = (store: DocumentStore, uid: string, other: string, on: boolean) =>
        store.doc(`Users/${uid}`).update({ blocked: on ? arrayUnion(other) : arrayRemove(other) });

      await both(false);
      assert.deepEqual(await sees(ben, 'ann'), { deck: ['ann', 'ben', 'cat'], record: 'exists' });

      // Ann blocks Ben: Ben finds no trace of her, and nothing passes either way.
      await blocks(ann, 'ann', 'ben', true);
      assert.deepEqual(await sees(ben, 'ann'), { deck: ['ben', 'cat'], record: 'permission-denied' });
      // She still reads his record (to lift the block); her own deck leaves him out by her list.
      assert.equal((await sees(ann, 'ben')).record, 'exists');
      await both(true);
      // Others see neither the list nor anything else changed.
      assert.equal((await as('cat').doc('Users/ann').get()).data?.blocked, undefined);

      await blocks(ann, 'ann', 'ben', false);
      assert.deepEqual(await sees(ben, 'ann'), { deck: ['ann', 'ben', 'cat'], record: 'exists' });
      await both(false);

      // Ben blocks Ann: the same, the other way round.
      await blocks(ben, 'ben', 'ann', true);
      assert.equal((await sees(ann, 'ben')).record, 'permission-denied');
      await both(true);
      await blocks(ben, 'ben', 'ann', false);
      await both(false);
    });

    it("the list of blocked members is the owner's own: other members, a bounded number", async () => {
      await seed({ 'Users/dee': { uid: 'dee', name: 'Dee' } });
      const dee = as('dee');
      const list = (blocked: unknown) => () => dee.doc('Users/dee').update({ blocked: blocked as string[] });
      await checkRuleCases([
        ['other members', list(['eve', 'fay']), 'ok'],
        ['oneself', list(['eve', 'dee']), 'permission-denied'],
        ['something that is no uid', list(['eve', 7]), 'permission-denied'],
        ['no list', list('eve'), 'permission-denied'],
        ['too many', list(Array.from({ length: MAX_BLOCKED + 1 }, (_, i) => `m${i}`)), 'permission-denied'],
        ['in another member’s record', () => as('eve').doc('Users/dee').update({ blocked: [] }), 'permission-denied'],
      ]);
      assert.deepEqual((await stored('Users/dee'))?.blocked, ['eve', 'fay']);
    });

    it('a live query of the blocker’s record drops it for the blocked member, and shows it again after', async () => {
      await seed({ 'Users/gus': { uid: 'gus', name: 'Gus' }, 'Users/hal': { uid: 'hal', name: 'Hal' } });
      const seen: string[][] = [];
      const stop = as('hal')
        .collection('Users')
        .where('uid', '==', 'gus')
        .listen((snapshot) => seen.push(snapshot.docs.map((doc) => doc.id)));
      const gus = as('gus');
      const settle = async (expected: string[]) => {
        for (let i = 0; i < 200 && JSON.stringify(seen.at(-1)) !== JSON.stringify(expected); i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.deepEqual(seen.at(-1), expected);
      };
      await settle(['gus']);
      await gus.doc('Users/gus').update({ blocked: arrayUnion('hal') });
      await settle([]);
      await gus.doc('Users/gus').update({ blocked: arrayRemove('hal') });
      await settle(['gus']);
      stop();
    });
  });
}

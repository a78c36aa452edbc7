/**
 * The access rules of seeker requests, of their threads, and of blocks keyed on a request, through
 * the real store endpoint, on PGlite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { DocumentStore } from '../../src/services/documentStore';
import { stopOwnCluster } from '../testing/postgresCluster';
import type { DocData } from '../store/types';
import { ROOMS } from '.';
import { checkRuleCases, readOutcome, serveDuringSuite, type Backend } from '../testing/storeServer';
import { chatText, seekerRequestOf } from '../testing/pairRecords';

// Registered at the top level, outside the loop, so it runs once, after the suites of both
// backends; inside a suite it would run when that suite ends, with the other perhaps still to
// come.
after(() => stopOwnCluster());

// Both backends go through the same cases with the same expected outcomes, so a rule or a query
// that behaves differently on one of them fails under that backend's name.
for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`seeker request access rules on ${backend}`, { timeout: 120_000 }, () => {
    // `as(uid)` acts as that member, under the rules. `seed` is not held to them: it stores
    // requests already accepted or declined, which the first test shows a member cannot create.
    // Each test keeps to members and request ids of its own (ann to dan, eva to gus, and so on),
    // so its lists and counts do not depend on what another test left behind; a new test should do
    // the same.
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);
    const read = readOutcome;

    it('a request: sent in one’s own name, unanswered; read by its two members only', async () => {
      const ann = as('ann');
      // Returns a function rather than a promise, so nothing is sent while the table of cases is
      // being built; the write starts when the case is called.
      const add = (data: DocData) => () => ann.collection('SeekerRequest').add(data);
      // The first case is the valid request, and each refused one departs from it in one respect,
      // so a refusal points at that respect.
      await checkRuleCases([
        ['a request of one’s own, unanswered', add(seekerRequestOf('ann', 'ben')), 'ok'],
        ['in another member’s name', add(seekerRequestOf('cat', 'ben')), 'permission-denied'],
        ['already accepted', add(seekerRequestOf('ann', 'ben', 'accepted')), 'permission-denied'],
        ['already declined', add(seekerRequestOf('ann', 'ben', 'declined')), 'permission-denied'],
        [
          'without an answer field',
          add({ ...seekerRequestOf('ann', 'ben'), request_status: null }),
          'permission-denied',
        ],
        ['to oneself', add(seekerRequestOf('ann', 'ann')), 'permission-denied'],
        ['to nobody', add({ ...seekerRequestOf('ann', 'ben'), request_to: '' }), 'permission-denied'],
        [
          'with a latest message already',
          add({ ...seekerRequestOf('ann', 'ben'), latestMessage: chatText('ben', 'yes') }),
          'permission-denied',
        ],
      ]);

      // Fixed ids, since the request added above got a drawn one. Ann sends r1 and receives r2, so
      // both of her lists have something to find.
      await seed({
        'SeekerRequest/r1': seekerRequestOf('ann', 'ben'),
        'SeekerRequest/r2': seekerRequestOf('cat', 'ann'),
      });
      await checkRuleCases([
        ['read by its sender', read(ann, 'SeekerRequest/r1'), 'exists'],
        ['read by its recipient', read(as('ben'), 'SeekerRequest/r1'), 'exists'],
        ['read by anyone else', read(as('cat'), 'SeekerRequest/r1'), 'permission-denied'],
      ]);

      // The lists the app asks for: received (not declined) and sent; nobody lists another's.
      const received = async (store: DocumentStore, uid: string) =>
        (
          await store
            .collection('SeekerRequest')
            .where('request_to', '==', uid)
            .where('request_status', 'in', ['', 'accepted'])
            .get()
        ).docs.map((doc) => doc.id);
      const sent = async (store: DocumentStore, uid: string) =>
        (await store.collection('SeekerRequest').where('request_by', '==', uid).get()).docs.map((doc) => doc.id);
      // An exact match works here: r2 is the only request to ann, and the one she tried to send to
      // herself would appear as well had it been stored.
      assert.deepEqual(await received(ann, 'ann'), ['r2']);
      // Only inclusion is checked, because ann's list of sent requests also holds the one the
      // first case created, whose id the test does not know.
      assert.ok((await sent(ann, 'ann')).includes('r1'));
      // A list differs from a single read: where cat's read of r1 is refused, dan's query for
      // ann's requests succeeds and comes back empty.
      assert.deepEqual(await received(as('dan'), 'ann'), []);
      assert.deepEqual(await sent(as('dan'), 'ann'), []);
    });

    it('answering: the recipient sets "accepted" or "declined" once, and nothing else; either writes a latest message of their own', async () => {
      await seed({
        'SeekerRequest/q1': seekerRequestOf('eva', 'fin'),
        'SeekerRequest/q2': seekerRequestOf('eva', 'fin'),
      });
      const eva = as('eva');
      const fin = as('fin');
      // With `merge`, a case names only the fields it changes and the rest of the request stays as
      // stored, so a refusal is about those fields and not about others left out.
      const merge = (store: DocumentStore, id: string, data: DocData) => () =>
        store.doc(`SeekerRequest/${id}`).set(data, { merge: true });
      // The order matters. The wrong answers come while q1 is still unanswered, so they are
      // refused for who gives them or what they say; after the acceptance they would be refused as
      // second answers anyway. The two cases after it need q1 answered, and q2 is there so that
      // declining can be tried on a request still open.
      await checkRuleCases([
        ['the sender accepting it', merge(eva, 'q1', { request_status: 'accepted' }), 'permission-denied'],
        ['someone else accepting it', merge(as('gus'), 'q1', { request_status: 'accepted' }), 'permission-denied'],
        ['an answer of another kind', merge(fin, 'q1', { request_status: 'maybe' }), 'permission-denied'],
        [
          'an answer that moves the date too',
          merge(fin, 'q1', { request_status: 'accepted', date: 1 }),
          'permission-denied',
        ],
        ['the recipient changing the address', merge(fin, 'q1', { address: 'Elsewhere' }), 'permission-denied'],
        ['the recipient accepting it', merge(fin, 'q1', { request_status: 'accepted' }), 'ok'],
        ['answering it again', merge(fin, 'q1', { request_status: 'declined' }), 'permission-denied'],
        ['taking the answer back', merge(fin, 'q1', { request_status: '' }), 'permission-denied'],
        ['the recipient declining another', merge(fin, 'q2', { request_status: 'declined' }), 'ok'],
        ['a latest message of the sender’s', merge(eva, 'q1', { latestMessage: chatText('eva', 'hi') }), 'ok'],
        ['a latest message of the recipient’s', merge(fin, 'q1', { latestMessage: chatText('fin', 'hey') }), 'ok'],
        [
          'a latest message in the other’s name',
          merge(fin, 'q1', { latestMessage: chatText('eva', 'fake') }),
          'permission-denied',
        ],
        ['a latest message that is no map', merge(eva, 'q1', { latestMessage: 'hi' }), 'permission-denied'],
        [
          'a latest message with another field',
          merge(eva, 'q1', { latestMessage: chatText('eva', 'x'), note: 'changed' }),
          'permission-denied',
        ],
        [
          'a latest message from someone else',
          merge(as('gus'), 'q1', { latestMessage: chatText('gus', 'psst') }),
          'permission-denied',
        ],
        [
          'an answer to a request that is not there',
          () => fin.doc('SeekerRequest/nothing').update({ request_status: 'accepted' }),
          'permission-denied',
        ],
      ]);
      // The refused writes must have left no trace: q1 stays "accepted" after the attempts to
      // decline it and to take the answer back.
      const q1 = await stored('SeekerRequest/q1');
      assert.equal(q1?.request_status, 'accepted');
      // Eva's "hi" was stored first and fin's "hey" replaced it; "fake" or "x" here would mean
      // that a refused message got through.
      assert.equal((q1?.latestMessage as DocData).text, 'hey');
      assert.equal(q1?.address, '12 Harbour Road');
      assert.equal((await stored('SeekerRequest/q2'))?.request_status, 'declined');
      // Updating a request that does not exist must not create it either.
      assert.equal(await stored('SeekerRequest/nothing'), null);
    });

    it('withdrawing: only the sender, and only while it is unanswered', async () => {
      // One request in each state, between the same two members, so that only the state differs
      // between the sender's attempts.
      await seed({
        'SeekerRequest/w1': seekerRequestOf('hal', 'ivy'),
        'SeekerRequest/w2': seekerRequestOf('hal', 'ivy', 'accepted'),
        'SeekerRequest/w3': seekerRequestOf('hal', 'ivy', 'declined'),
      });
      const remove = (uid: string, id: string) => () => as(uid).doc(`SeekerRequest/${id}`).delete();
      // The attempts on w1 by others come before the sender's own, while there is still a request
      // to remove. The last case repeats a removal that succeeded: deleting what is already gone
      // counts as "ok", so a retry does no harm.
      await checkRuleCases([
        ['by the recipient', remove('ivy', 'w1'), 'permission-denied'],
        ['by someone else', remove('jon', 'w1'), 'permission-denied'],
        ['by the sender once accepted', remove('hal', 'w2'), 'permission-denied'],
        ['by the sender once declined', remove('hal', 'w3'), 'permission-denied'],
        ['by the sender while unanswered', remove('hal', 'w1'), 'ok'],
        ['one that is gone already', remove('hal', 'w1'), 'ok'],
      ]);
      assert.equal(await stored('SeekerRequest/w1'), null);
      // w2 is still there, so the refused removal did not take effect.
      assert.notEqual(await stored('SeekerRequest/w2'), null);
    });

    it('the thread: read and written by the two members only once the request is accepted, in one’s own name', async () => {
      // One request in each state again. Only t2 has a message from the start, m1 by lou, which
      // the reading, changing and removing cases use.
      await seed({
        'SeekerRequest/t1': seekerRequestOf('kim', 'lou'),
        'SeekerRequest/t2': seekerRequestOf('kim', 'lou', 'accepted'),
        'SeekerRequest/t3': seekerRequestOf('kim', 'lou', 'declined'),
        'SeekerRequest/t2/Messages/m1': chatText('lou', 'see you there'),
      });
      const kim = as('kim');
      const lou = as('lou');
      const say = (store: DocumentStore, id: string, data: DocData) => () =>
        store.collection(`SeekerRequest/${id}/Messages`).add(data);
      // A message with no text at all, to show that the thread takes other kinds than text.
      const picture: DocData = {
        user: { _id: 'kim' },
        messageType: 'image',
        image: 'https://x/p.png',
        media_id: 'p',
        createdAt: 3,
      };
      // The refusals on t2 each break one thing in an accepted thread. The case about time gives
      // `createdAt` a text instead of a number, so it tests the kind of value and not a missing
      // field.
      await checkRuleCases([
        ['while unanswered', say(kim, 't1', chatText('kim', 'early')), 'permission-denied'],
        ['once declined', say(lou, 't3', chatText('lou', 'no')), 'permission-denied'],
        ['a text of the sender’s once accepted', say(kim, 't2', chatText('kim', 'great')), 'ok'],
        ['a picture of the sender’s', say(kim, 't2', picture), 'ok'],
        ['a text of the recipient’s', say(lou, 't2', chatText('lou', 'cool')), 'ok'],
        ['in the other member’s name', say(kim, 't2', chatText('lou', 'fake')), 'permission-denied'],
        ['of an unknown kind', say(kim, 't2', { ...chatText('kim', 'x'), messageType: 'gif' }), 'permission-denied'],
        ['without its time', say(kim, 't2', { ...chatText('kim', 'x'), createdAt: 'now' }), 'permission-denied'],
        ['by someone else', say(as('max'), 't2', chatText('max', 'psst')), 'permission-denied'],
        ['under a request that is not there', say(kim, 'gone', chatText('kim', 'x')), 'permission-denied'],
        [
          'changing a message',
          () => lou.doc('SeekerRequest/t2/Messages/m1').update({ text: 'x' }),
          'permission-denied',
        ],
        ['removing a message', () => lou.doc('SeekerRequest/t2/Messages/m1').delete(), 'permission-denied'],
        ['read by the sender', read(kim, 'SeekerRequest/t2/Messages/m1'), 'exists'],
        ['read by the recipient', read(lou, 'SeekerRequest/t2/Messages/m1'), 'exists'],
        ['read by someone else', read(as('max'), 'SeekerRequest/t2/Messages/m1'), 'permission-denied'],
      ]);
      // The thread as the chat asks for it, newest first; nothing for anyone else.
      const thread = async (store: DocumentStore, id: string) =>
        (await store.collection(`SeekerRequest/${id}/Messages`).orderBy('createdAt', 'desc').get()).docs.length;
      // The seeded m1 plus the three messages accepted above (kim's text, her picture, lou's text)
      // make 4; a refused message that was stored all the same would raise the count.
      assert.equal(await thread(kim, 't2'), 4);
      // Max gets an empty list although the thread holds four messages, while his read of m1 by
      // its path is refused.
      assert.equal(await thread(as('max'), 't2'), 0);
      assert.equal(await thread(kim, 't1'), 0);
    });

    it('a block keyed on a request: by one of its two members of the other, nobody else', async () => {
      await seed({ 'SeekerRequest/b1': seekerRequestOf('ned', 'oda', 'accepted') });
      // The block is written by the same member it names in `from_user`, so these cases vary who
      // belongs to the request, not whose name is used. `key` is b1 unless a case gives another.
      const block =
        (from: string, to: string, key = 'b1') =>
        () =>
          as(from)
            .collection('BlockUser')
            .add({ relationship_id: key, notification_type: 'blocks', to_user: to, from_user: from, createdAt: 1 });
      // In the first two cases one of the two members does belong to b1, so a rule that checked
      // only one side would let one of them through. The last two show that both members may block
      // each other: the second block is accepted while the first stands.
      await checkRuleCases([
        ['by someone outside the request', block('pia', 'oda'), 'permission-denied'],
        ['of someone outside the request', block('ned', 'pia'), 'permission-denied'],
        ['keyed on a request that is not there', block('ned', 'oda', 'nothing'), 'permission-denied'],
        ['by the recipient of the sender', block('oda', 'ned'), 'ok'],
        ['by the sender of the recipient', block('ned', 'oda'), 'ok'],
      ]);
    });
  });
}

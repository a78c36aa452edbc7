/**
 * The access rules of `Event`, through the real store endpoint on both engines: every signed-in
 * member reads events, only an administrator creates one as its owner, a member changes nothing
 * but their own attendee entries, and nobody deletes an event.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { arrayRemove, arrayUnion, type DocumentStore } from '../../src/services/documentStore';
import type { DocData } from '../store/types';
import { outcomeOf, serveDuringSuite, type Backend } from '../testing/storeServer';
import { stopOwnCluster } from '../testing/postgresCluster';
import { ROOMS } from '.';

/** A public copy of a member's record, as events hold them. */
const copy = (uid: string, extra: DocData = {}): DocData => ({ uid, username: `${uid}_1`, name: uid, ...extra });
/**
 * The extra fields go into the copy, not beside it: entry('bob', { name: 'Bobby' }) is a map with
 * the single field `user`, whose name is "Bobby".
 */
const entry = (uid: string, extra: DocData = {}): DocData => ({ user: copy(uid, extra) });

/** An event as the create form writes it, for `owner`. */
function eventBy(owner: string, extra: DocData = {}): DocData {
  // `extra` is spread last, so a field given there replaces the default whole: passing `user`
  // swaps the entire creator copy, and `user: null` takes it away.
  return {
    notification_type: 'event',
    owner_id: owner,
    photo: { photoUrl: 'http://127.0.0.1/media/a.png', public_id: 'a' },
    event_name: 'Picnic',
    description: 'In the park',
    number_of_rsvp: '3',
    user: copy(owner),
    participant_number: '40',
    price: '5.50',
    event_date: '2030-05-01',
    event_time: '04:30 PM',
    location: { latitude: 6.45, longitude: 3.39, geoHash: 's14k0q5x2' },
    place: { description: 'Lagos, Nigeria', place_id: 'p1' },
    createdAt: 1_800_000_000,
    status: 'Active',
    ...extra,
  };
}

// Placed outside the suites so that the cluster outlives both of them.
after(() => stopOwnCluster());

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`Event access rules (${backend})`, { timeout: 120_000 }, () => {
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);

    // Four kinds of `Users` record for the administrator check, which accepts only the boolean
    // true: ada passes, bob has false, cyd has no such field and dee has the text "true". eli,
    // used below, has no record at all.
    before(async () => {
      await seed({
        'Users/ada': { uid: 'ada', isAdmin: true, email: 'ada@example.com' },
        'Users/bob': { uid: 'bob', isAdmin: false },
        'Users/cyd': { uid: 'cyd' },
        'Users/dee': { uid: 'dee', isAdmin: 'true' },
      });
    });

    it('lets every signed-in member read every event, and nobody outside the collection', async () => {
      // The second path lies beneath an event. The right to read `Event` covers its own documents
      // and does not pass down to what is nested under them.
      await seed({ 'Event/e0': eventBy('ada'), 'Event/e0/Secrets/s': { x: 1 } });
      const bob = as('bob');
      assert.equal((await bob.doc('Event/e0').get()).data?.event_name, 'Picnic');
      const all = await bob.collection('Event').get();
      assert.ok(all.docs.some((d) => d.id === 'e0'));
      assert.equal(await outcomeOf(bob.doc('Event/e0/Secrets/s').get()), 'permission-denied');
    });

    it('lets only an administrator create an event, as its owner, holding public copies', async () => {
      const ada = as('ada');
      // ada's refused cases change one field of an event that is otherwise accepted, so the
      // refusal can come only from that field. The members without administrator rights post a
      // well-formed event under their own name, which leaves their `Users` record as the reason.
      const cases: [string, DocumentStore, DocData, string][] = [
        ['an administrator posting as owner', ada, eventBy('ada'), 'ok'],
        ['a member who is not an administrator', as('bob'), eventBy('bob'), 'permission-denied'],
        ['a member whose record has no isAdmin', as('cyd'), eventBy('cyd'), 'permission-denied'],
        ['isAdmin that is only the text "true"', as('dee'), eventBy('dee'), 'permission-denied'],
        ['a member without any record', as('eli'), eventBy('eli'), 'permission-denied'],
        ['an administrator naming another owner', ada, eventBy('bob'), 'permission-denied'],
        ['the creator copy of another member', ada, eventBy('ada', { user: copy('bob') }), 'permission-denied'],
        ['no creator copy', ada, eventBy('ada', { user: null }), 'permission-denied'],
        [
          'a copy with the e-mail',
          ada,
          eventBy('ada', { user: copy('ada', { email: 'a@x.org' }) }),
          'permission-denied',
        ],
        ['a copy with the push token', ada, eventBy('ada', { user: copy('ada', { token: 't' }) }), 'permission-denied'],
        [
          'a copy with the birth date',
          ada,
          eventBy('ada', { user: copy('ada', { dobDate: 'd' }) }),
          'permission-denied',
        ],
        [
          'a copy with the exact position',
          ada,
          eventBy('ada', { user: copy('ada', { location: { latitude: 1, longitude: 2, geoHash: 's00000000' } }) }),
          'permission-denied',
        ],
        ['attendees from the start', ada, eventBy('ada', { attendee: [entry('bob')] }), 'permission-denied'],
      ];
      for (const [what, client, data, expected] of cases) {
        // A new id for each case, so every write is a creation and no case meets the document of
        // an earlier one.
        const ref = client.collection('Event').doc();
        assert.equal(await outcomeOf(ref.set(data)), expected, what);
        // Stored exactly when accepted: a refusal must leave nothing behind.
        assert.equal((await stored(ref.path)) !== null, expected === 'ok', `${what}: stored`);
      }
    });

    it('lets a member add and remove only their own attendee entries', async () => {
      // cyd attends from the start, so there is an entry of someone else that bob's writes must
      // leave alone.
      await seed({ 'Event/e1': eventBy('ada', { attendee: [entry('cyd')] }) });
      const bob = as('bob');
      const cyd = as('cyd');
      const ada = as('ada');
      const ref = (client: DocumentStore) => client.doc('Event/e1');
      // The rule drops the writer's well-formed entries from the old and new lists and compares
      // the rest. bob's entry with an e-mail is not well formed, so it stays in the rest and makes
      // it differ. Emptying the list turns the rest from cyd's entry into nothing. For a missing
      // event the rule lets the write through, hence "not-found". The writes are functions run in
      // turn, because later cases build on the list left by earlier ones.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['joining', () => ref(bob).update({ attendee: arrayUnion(entry('bob')) }), 'ok'],
        ['joining again with an equal entry', () => ref(bob).update({ attendee: arrayUnion(entry('bob')) }), 'ok'],
        ['adding an entry for another member', () => ref(bob).update({ attendee: arrayUnion(entry('eli')) }), 'denied'],
        ["removing another member's entry", () => ref(bob).update({ attendee: arrayRemove(entry('cyd')) }), 'denied'],
        ['emptying the list', () => ref(bob).update({ attendee: [] }), 'denied'],
        [
          'an own entry with the e-mail',
          () => ref(bob).update({ attendee: arrayUnion(entry('bob', { email: 'b@x' })) }),
          'denied',
        ],
        [
          'an own entry with more than the copy',
          () => ref(bob).update({ attendee: arrayUnion({ ...entry('bob'), paid: true }) }),
          'denied',
        ],
        ['renaming the event', () => ref(bob).update({ event_name: 'Mine now' }), 'denied'],
        ['the owner changing the price', () => ref(ada).update({ price: '0' }), 'denied'],
        ['the owner taking the attendee list', () => ref(ada).update({ attendee: [entry('ada')] }), 'denied'],
        ['the owner attending', () => ref(ada).update({ attendee: arrayUnion(entry('ada')) }), 'ok'],
        [
          'a second own entry from a changed record',
          () => ref(bob).update({ attendee: arrayUnion(entry('bob', { name: 'Bobby' })) }),
          'ok',
        ],
        ['deleting the event as its owner', () => ref(ada).delete(), 'denied'],
        ['deleting the event as a member', () => ref(bob).delete(), 'denied'],
        [
          'joining an event that does not exist',
          () => bob.doc('Event/nope').update({ attendee: arrayUnion(entry('bob')) }),
          'not-found',
        ],
      ];
      for (const [what, write, expected] of cases) {
        // "denied" is short for "permission-denied" in this table; other outcomes are compared as
        // written.
        assert.equal(await outcomeOf(write()), expected === 'denied' ? 'permission-denied' : expected, what);
      }
      // Entries stand in the order they were added. Joining again with an equal entry added
      // nothing, while bob's changed name made a different value and so a second entry.
      assert.deepEqual((await stored('Event/e1'))?.attendee, [
        entry('cyd'),
        entry('bob'),
        entry('ada'),
        entry('bob', { name: 'Bobby' }),
      ]);

      // Leaving: the member writes the list without their own entries, whatever their copies hold.
      await cyd
        .runTransaction(async (tx) => {
          // Read inside the transaction, so the list written back is derived from the one the
          // transaction saw.
          const event = await tx.get(ref(cyd));
          const list = (event.data?.attendee ?? []) as DocData[];
          // For cyd, the entries of others go from bob, ada and bob again to ada alone, so the
          // rule refuses. The outcome is handled by two callbacks of one `then`, so the failure
          // raised when the write succeeds is not caught by the second.
          tx.update(ref(cyd), { attendee: list.filter((e) => (e.user as DocData).uid !== 'bob') });
        })
        .then(
          () => assert.fail("cyd removed bob's entries"),
          (err: { code?: string }) => assert.equal(err.code, 'permission-denied'),
        );
      // The same filter is accepted from bob: without his entries, the list is cyd and ada both
      // before and after. Filtering by uid also takes out the entry with the other name, which
      // removing one exact value would leave.
      await bob.runTransaction(async (tx) => {
        const event = await tx.get(ref(bob));
        const list = (event.data?.attendee ?? []) as DocData[];
        tx.update(ref(bob), { attendee: list.filter((e) => (e.user as DocData).uid !== 'bob') });
      });
      const after = await stored('Event/e1');
      assert.deepEqual(after?.attendee, [entry('cyd'), entry('ada')]);
      // `attendee` is set to undefined on both sides because the strict comparison tells a field
      // holding undefined from an absent one. Everything else must equal the seeded event, so the
      // refused rename and price change left no trace.
      assert.deepEqual({ ...after, attendee: undefined }, { ...eventBy('ada'), attendee: undefined });
    });
  });
}

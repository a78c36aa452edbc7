/**
 * The event operations through the app's own store client, against the store endpoint with the
 * app's access rules on PGlite and on PostgreSQL: posting, listing, attending and leaving, and
 * the attendance notices for the owner.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stopOwnCluster } from '../../cloud/testing/postgresCluster';
import type { DocData } from '../../cloud/store/types';
import {
  createNewEventAction,
  discoverEvent,
  isAttending,
  updateEvent,
  updateEventRemove,
  type EventFields,
} from './events';
import { getNotificationLists } from './notifications';
import { outcomeText, signInPhone, phoneSuite } from './testing/members';
import type { UserRecord } from './users';

/** A member's whole record as the app holds it, private fields included. */
const record = (uid: string, extra: Partial<UserRecord> = {}): UserRecord => ({
  uid,
  name: uid.toUpperCase(),
  username: `${uid}_1`,
  email: `${uid}@example.com`,
  dobDate: '1990-01-01T00:00:00.000Z',
  token: `push-${uid}`,
  trustedContact: '+15550100100',
  location: { latitude: 6.524379, longitude: 3.379206, geoHash: 's14m8h2ny' },
  photos: [{ photoUrl: `http://127.0.0.1/media/${uid}.png`, public_id: uid }],
  isAdmin: false,
  ...extra,
});
/**
 * The expected copy is made by picking the five fields out here, not by calling
 * publicMemberRecord, so a private field which that function lets through shows up as a
 * difference.
 */
const publicPart = (uid: string, extra: Partial<UserRecord> = {}) => {
  const { email, dobDate, token, trustedContact, location, ...rest } = record(uid, extra);
  void [email, dobDate, token, trustedContact, location];
  return rest;
};

/**
 * The user field holds the owner's whole record, private fields included, so posting has to strip
 * it. The extra fields come last and replace the defaults.
 */
function form(owner: UserRecord, extra: Partial<EventFields> = {}): EventFields {
  return {
    notification_type: 'event',
    owner_id: owner.uid,
    photo: { photoUrl: 'http://127.0.0.1/media/e.png', public_id: 'e' },
    event_name: 'Beach day',
    description: 'Sun and sand',
    number_of_rsvp: '2',
    user: owner,
    participant_number: '25',
    price: '10.5',
    event_date: '2031-07-04',
    event_time: '01:05 PM',
    location: { latitude: 6.43, longitude: 3.42, geoHash: 's14k2p0vz' },
    place: { description: 'Lekki, Lagos, Nigeria', place_id: 'lekki', types: ['locality'] } as EventFields['place'],
    ...extra,
  };
}

after(() => stopOwnCluster());

// The same tests are registered once for each backend, so both must give identical results.
for (const backend of ['pglite', 'postgres'] as const) {
  describe(`event operations on ${backend}`, { timeout: 120_000 }, () => {
    const suite = phoneSuite(backend);
    const { stored } = suite;
    // Whoever signed in last is the member the access rules judge, whatever record is passed to an
    // operation, so a test signs in before it acts as someone else.
    const signIn = (user: UserRecord) => signInPhone(suite.server, user);

    before(async () => {
      // Only ada is an administrator in the stored records. That copy decides who may post, not
      // the isAdmin flag in the record handed to the action.
      await suite.server.seed({
        'Users/ada': record('ada', { isAdmin: true }) as unknown as DocData,
        'Users/bob': record('bob') as unknown as DocData,
        'Users/cyd': record('cyd') as unknown as DocData,
      });
    });

    it('posts an event of an administrator with a public copy of the creator, and refuses anyone else', async () => {
      // Rounded down because createdAt is in whole seconds: started at 1000.7, an event stamped
      // 1000 within the same second would otherwise seem older than the test.
      const started = Math.floor(Date.now() / 1000);
      signIn(record('ada', { isAdmin: true }));
      const ref = await createNewEventAction(form(record('ada', { isAdmin: true })));
      const event = await stored(ref.path);
      assert.ok(Number.isInteger(event?.createdAt) && (event?.createdAt as number) >= started);
      // The time differs at each run, so it is set to 0 on both sides. Everything else is compared
      // whole, which means one leftover private field in user fails the test.
      assert.deepEqual(
        { ...event, createdAt: 0 },
        {
          ...form(record('ada')),
          user: publicPart('ada', { isAdmin: true }),
          createdAt: 0,
          status: 'Active',
        },
      );
      // A new event has no attendee field at all; isAttending and the attendance transaction both
      // read a missing list as empty.
      assert.equal('attendee' in (event ?? {}), false);

      signIn(record('bob'));
      assert.equal(await outcomeText(createNewEventAction(form(record('bob')))), 'failed:permission-denied');
      // A member who claims the right in the app's copy of the record is refused as well.
      assert.equal(
        await outcomeText(createNewEventAction(form(record('bob', { isAdmin: true })))),
        'failed:permission-denied',
      );
    });

    it('lists every event, past ones and far ones alike, each with its id', async () => {
      await suite.server.seed({
        'Event/past': { ...form(record('ada')), user: publicPart('ada'), event_date: '2001-01-01' },
        'Event/far': {
          ...form(record('ada')),
          user: publicPart('ada'),
          location: { latitude: -33.86, longitude: 151.2, geoHash: 'r3gx2f9tt' },
        },
      } as unknown as Record<string, DocData>);
      signIn(record('cyd'));
      // The distance is passed but discoverEvent ignores both arguments, so the event at latitude
      // -33.86 has to be listed as well.
      const listed = await discoverEvent(undefined, 16.09344);
      const ids = listed.map((e) => e.id);
      for (const id of ['past', 'far']) assert.ok(ids.includes(id), id);
      assert.equal(listed.find((e) => e.id === 'past')?.event_date, '2001-01-01');
      // Compared with an unfiltered query on the engine instead of a fixed number, so the check
      // holds however many events are stored by now.
      assert.equal(listed.length, (await suite.server.engine.query({ collection: 'Event', where: [] })).length);
    });

    it('joins and leaves by uid, keeps everyone else, and tells the owner each time', async () => {
      // Seeded without an attendee field, so the first join also covers creating the list.
      await suite.server.seed({
        'Event/e1': { ...form(record('ada')), user: publicPart('ada') },
      } as unknown as Record<string, DocData>);
      const bob = record('bob');
      signIn(bob);
      assert.equal(isAttending({}, 'bob'), false);
      // The second of these two joins passes an equal entry, which arrayUnion does not add again.
      // As Bob already attends, the transaction also returns before it writes a notice.
      await updateEvent('e1', bob);
      await updateEvent('e1', bob);
      // Cyd joins too; later Bob's record changes and he joins once more from the new copy.
      signIn(record('cyd'));
      await updateEvent('e1', record('cyd'));
      // With another name the entry no longer equals the stored one, so arrayUnion appends it and
      // Bob ends up with two entries under one uid.
      const renamed = record('bob', { name: 'Bobby' });
      signIn(renamed);
      await updateEvent('e1', renamed);
      const joined = await stored('Event/e1');
      assert.deepEqual(joined?.attendee, [
        { user: publicPart('bob') },
        { user: publicPart('cyd') },
        { user: publicPart('bob', { name: 'Bobby' }) },
      ]);
      assert.equal(isAttending(joined as never, 'bob'), true);

      // Leaving filters by uid, not by equality, so Bob's old and renamed entries both go: three
      // entries become one, and Cyd's stays.
      await updateEventRemove('e1', renamed);
      assert.deepEqual((await stored('Event/e1'))?.attendee, [{ user: publicPart('cyd') }]);
      // Leaving again changes nothing and does not fail.
      await updateEventRemove('e1', renamed);
      assert.deepEqual((await stored('Event/e1'))?.attendee, [{ user: publicPart('cyd') }]);

      // The transaction reads the event first and throws not-found when it has no data, so neither
      // joining nor leaving can create an event.
      assert.equal(await outcomeText(updateEvent('gone', renamed)), 'failed:not-found');
      assert.equal(await outcomeText(updateEventRemove('gone', renamed)), 'failed:not-found');
      // An id with a slash is refused as an invalid argument instead of being looked up and
      // reported as missing.
      assert.equal(await outcomeText(updateEvent('a/b', renamed)), 'failed:invalid-argument');

      // Bob joins and leaves once more: the owner still has one notice of each.
      await updateEvent('e1', renamed);
      // The notice id is made from the event, the member and the direction, so this leave
      // overwrites Bob's earlier exit notice. Five changes of attendance (Bob in, Cyd in, Bob out,
      // in, out) leave three notices.
      await updateEventRemove('e1', renamed);
      signIn(record('ada', { isAdmin: true }));
      // Read as ada, the owner to whom the notices are addressed.
      const notices = await getNotificationLists('ada');
      // Reduced to the fields that are the same at each run; the sender's record is cut down to
      // its uid.
      const kinds = notices
        .filter((n) => n.relationship_id === 'e1')
        .map(({ notification_type, event_name, to_user, from_user, request_status, status, user }) => ({
          notification_type,
          event_name,
          to_user,
          from_user,
          request_status,
          status,
          sender: user?.uid,
        }));
      // Each notice names the event.
      const row = { event_name: 'Beach day', to_user: 'ada', status: 'Active', request_status: '' };
      // Sorted so that the check does not rest on the order the list comes in. The key
      // "bobevent_attendee" is a prefix of "bobevent_attendee_exit" and so comes first, and both
      // come before the "cyd" key.
      const sorted = kinds.sort((a, b) =>
        `${a.from_user}${a.notification_type}`.localeCompare(`${b.from_user}${b.notification_type}`),
      );
      assert.deepEqual(sorted, [
        { notification_type: 'event_attendee', ...row, from_user: 'bob', sender: 'bob' },
        { notification_type: 'event_attendee_exit', ...row, from_user: 'bob', sender: 'bob' },
        { notification_type: 'event_attendee', ...row, from_user: 'cyd', sender: 'cyd' },
      ]);
    });
  });
}

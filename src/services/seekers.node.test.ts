/**
 * The seeker operations (sending a request with its notice, the live received and sent lists with
 * the unread count, answering, withdrawing, the thread's messages, the category table) through
 * the app's own store client, against the store endpoint with the app's access rules on PGlite
 * and on PostgreSQL. This process is one member's phone; the other member writes through a
 * client of their own.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { stopOwnCluster } from '../../cloud/testing/postgresCluster';
import type { DocData } from '../../wire/store';
import {
  addMessageInSeeker,
  deleteSeekerRequest,
  getMySeekerRequestLists,
  getSeekerRequestLists,
  getSeekerTitle,
  receivedRequestList,
  seekerData,
  seekerRequestsUnread,
  sendSeekerRequest,
  sentRequestList,
  updateLatestMessageInSeeker,
  updateSeekerRequestStatus,
  type SeekerRequestItem,
  type SeekerRequestRecord,
} from './seekers';
import { liveLists } from './liveLists';
import { listNow, listReaches, outcomeText, phoneSuite, state } from './testing/members';

// Registered outside the suites, so it runs once both backends are done.
after(() => stopOwnCluster());

/**
 * Accepts whole seconds only. The upper bound is rounded up so that a time rounded either way
 * passes: with `from` 1000 and the clock at 1001.2, the values 1000 to 1002 are accepted.
 */
const nowBetween = (value: unknown, from: number) =>
  Number.isInteger(value) && (value as number) >= from && (value as number) <= Math.ceil(Date.now() / 1000);

/** A request as the form makes it. */
const formRequest = (by: string, to: string, fields: Partial<SeekerRequestRecord> = {}) => ({
  request_by: by,
  request_to: to,
  date: 1767225600,
  address: '4 Quay Street',
  note: '',
  isChat: false,
  seekerKey: 'coffee_dates',
  status: 'Active',
  request_status: '' as const,
  ...fields,
});

/**
 * Seeded requests do not pass through `sendSeekerRequest`, so their `createdAt` is given here. An
 * empty answer stands for a request not answered yet.
 */
const stored = (by: string, to: string, answer = ''): DocData => ({
  ...formRequest(by, to),
  request_status: answer,
  createdAt: 1,
});

/** The listed requests as [id, the other member's uid or null, answer], sorted by id. */
const rows = (items: readonly unknown[]) =>
  (items as SeekerRequestItem[])
    .map((item) => [item.seeker_id, item.user?.uid ?? null, item.request_status])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

// Both backends run the same tests, so an operation has to behave alike on either.
for (const backend of ['pglite', 'postgres'] as const) {
  describe(`seeker operations on ${backend}`, { timeout: 120_000 }, () => {
    const suite = phoneSuite(backend);
    // The suite's `stored` reads a document from the engine. It is renamed because `stored` above
    // already builds the seeded requests.
    const { members, signIn, stored: engineDoc } = suite;

    it('a sent request is stored as given and timed now, and its notice reaches the recipient without the note', async () => {
      await members('ann', 'ben');
      signIn('ann');
      const started = Math.floor(Date.now() / 1000);
      // A time given with the request is replaced by the time of sending.
      const given = { ...formRequest('ann', 'ben', { note: 'bring a book' }), createdAt: 5 };
      assert.equal(await sendSeekerRequest(given), true);
      // Sending completes with true and not with the new id, so the request is looked up by its
      // sender. Ann sends no other request in this suite, which makes the first result the right
      // one.
      const [request] = await suite.server.engine.query({
        collection: 'SeekerRequest',
        where: [{ field: 'request_by', op: '==', value: 'ann' }],
      });
      // The time depends on the clock, so it is taken out for the exact comparison and checked as
      // a range.
      const { createdAt, ...rest } = request.data;
      assert.deepEqual(rest, { ...formRequest('ann', 'ben'), note: 'bring a book' });
      assert.ok(nowBetween(createdAt, started));

      // This process is Ann's phone, so Ben listens through a client of his own, as the recipient
      // would.
      const ben = suite.server.clientAs('ben');
      const notice = await new Promise<DocData>((resolve) => {
        const stop = ben
          .collection('Notifications')
          .where('to_user', '==', 'ben')
          .listen((snapshot) => {
            // A snapshot may arrive before the notice exists, so an empty one is passed over. The
            // listener is stopped at the first notice found.
            if (snapshot.docs[0]) {
              stop();
              resolve(snapshot.docs[0].data);
            }
          });
      });
      const { createdAt: noticeTime, ...noticeRest } = notice;
      // The comparison is strict, so a `note` field in the notice would fail it. The request's
      // `date` arrives as `seekerDate`, and its id as `relationship_id`.
      assert.deepEqual(noticeRest, {
        relationship_id: request.id,
        notification_type: 'seeker',
        to_user: 'ben',
        from_user: 'ann',
        seekerDate: 1767225600,
        address: '4 Quay Street',
        seekerKey: 'coffee_dates',
        request_status: '',
        status: 'Active',
      });
      assert.ok(nowBetween(noticeTime, started));
      ben.close();
    });

    it('the received list: not declined, with each sender’s record and the unread count, live', async () => {
      // Gil is left out on purpose: request c5 then has a sender without a record and is listed
      // with a null user.
      await members('cal', 'dee', 'eli', 'fay');
      // Of these seven, five belong in Cal's received list: c6 is declined and c7 was sent by Cal.
      await suite.server.seed({
        'SeekerRequest/c1': stored('dee', 'cal'),
        'SeekerRequest/c2': stored('eli', 'cal', 'accepted'),
        'SeekerRequest/c3': stored('fay', 'cal'),
        'SeekerRequest/c4': stored('dee', 'cal'),
        // The sender deleted their account.
        'SeekerRequest/c5': stored('gil', 'cal'),
        'SeekerRequest/c6': stored('eli', 'cal', 'declined'),
        'SeekerRequest/c7': stored('cal', 'dee'),
      });
      // Seven were listed when the list was last opened; two were declined since.
      signIn('cal', { seekerReadCount: 7 });
      // The messages tab holds the list while it shows.
      const letGo = liveLists.hold(receivedRequestList('cal'));
      // Reads what the live list holds at this moment without asking the store, and takes a list
      // not loaded yet as empty.
      const received = () => listNow<SeekerRequestItem[]>(receivedRequestList('cal').key) ?? [];
      const unread = () => seekerRequestsUnread(received(), state().user);
      const first = await getSeekerRequestLists('cal');
      const expected = [
        ['c1', 'dee', ''],
        ['c2', 'eli', 'accepted'],
        ['c3', 'fay', ''],
        ['c4', 'dee', ''],
        ['c5', null, ''],
      ];
      assert.deepEqual(rows(first), expected);
      assert.deepEqual(rows(received()), expected);
      // Five listed less seven seen gives -2: the count may fall below zero.
      assert.equal(unread(), -2);
      assert.equal((first.find((item) => item.seeker_id === 'c1') as SeekerRequestItem).user?.name, 'DEE');

      // Declining one takes it off the list at the next delivery.
      assert.equal(await updateSeekerRequestStatus('c3', 'declined'), true);
      // The write completing does not mean that the list has changed, so the test waits for the
      // delivery before it counts: 4 - 7 = -3.
      await listReaches<SeekerRequestItem[]>(receivedRequestList('cal').key, (list) => list.length === 4);
      assert.equal(unread(), -3);
      // The address is still there, so the answer was merged into the request and did not replace
      // it.
      assert.equal((await engineDoc('SeekerRequest/c3'))?.address, '4 Quay Street');

      // A new request from another member shows at once.
      await suite.server
        .clientAs('fay')
        .collection('SeekerRequest')
        .add({ ...formRequest('fay', 'cal'), createdAt: 9 });
      // Fay's new request brings the list back to five, so the count is 5 - 7 = -2 again.
      await listReaches<SeekerRequestItem[]>(receivedRequestList('cal').key, (list) => list.length === 5);
      assert.equal(unread(), -2);
      // Let go only now, because the steps above rely on the list staying live between them.
      letGo();
    });

    it('no request received: an empty list and the count less what was seen', async () => {
      // A member without a `seekerReadCount` counts as having seen none, giving 0. With 3 seen and
      // nothing listed the count is 0 - 3 = -3.
      for (const [fields, count] of [
        [{}, 0],
        [{ seekerReadCount: 3 }, -3],
      ] as const) {
        signIn('hal', fields);
        const items = await getSeekerRequestLists('hal');
        assert.deepEqual([items, seekerRequestsUnread(items, state().user)], [[], count]);
      }
    });

    it('the sent list: every answer, with each recipient’s record; withdrawing takes one off, live', async () => {
      await members('ivy', 'jon', 'kay');
      // The declined i3 stays in the sent list, unlike in the received one. Only i4 is left out,
      // as Jon sent it.
      await suite.server.seed({
        'SeekerRequest/i1': stored('ivy', 'jon'),
        'SeekerRequest/i2': stored('ivy', 'kay', 'accepted'),
        'SeekerRequest/i3': stored('ivy', 'jon', 'declined'),
        'SeekerRequest/i4': stored('jon', 'ivy'),
      });
      signIn('ivy');
      const letGo = liveLists.hold(sentRequestList('ivy'));
      const first = await getMySeekerRequestLists('ivy');
      const expected = [
        ['i1', 'jon', ''],
        ['i2', 'kay', 'accepted'],
        ['i3', 'jon', 'declined'],
      ];
      assert.deepEqual(rows(first), expected);
      // The list held by the app must match what the call returned, so both are compared with the
      // same rows.
      assert.deepEqual(rows(listNow<SeekerRequestItem[]>(sentRequestList('ivy').key) ?? []), expected);

      // Opening the list again shares its one listener; the list still follows every change.
      await getMySeekerRequestLists('ivy');
      // i1 is still unanswered, which is what lets its sender withdraw it.
      assert.equal(await deleteSeekerRequest('i1'), true);
      // Inside this test the name hides the `after` hook imported from `node:test`.
      const after = await listReaches<SeekerRequestItem[]>(sentRequestList('ivy').key, (list) => list.length === 2);
      letGo();
      assert.deepEqual(rows(after), expected.slice(1));
      assert.equal(await engineDoc('SeekerRequest/i1'), null);

      // An answered request is not withdrawn; a request that is gone is not answered (nor made anew).
      assert.equal(await outcomeText(deleteSeekerRequest('i2')), 'failed:permission-denied');
      // Answering is the recipient's part, so the phone changes to Jon, to whom i1 was sent.
      signIn('jon');
      assert.match(await outcomeText(updateSeekerRequestStatus('i1', 'accepted')), /^failed:/);
      // Checked apart from the failure itself: a merging write to a missing document could have
      // created it again with nothing but the answer.
      assert.equal(await engineDoc('SeekerRequest/i1'), null);
    });

    it('the thread: messages and the latest message are timed when written, in milliseconds; the latest merges into the one before', async () => {
      await suite.server.seed({ 'SeekerRequest/t1': stored('lia', 'mo', 'accepted') });
      signIn('lia');
      const started = Date.now();
      // Both bounds are whole milliseconds, so no rounding is needed. A time in seconds would fall
      // far below `started`.
      const inMillis = (value: unknown) =>
        Number.isInteger(value) && (value as number) >= started && (value as number) <= Date.now();
      const words = {
        _id: 'input-1',
        text: 'where shall we meet?',
        user: { _id: 'lia' },
        messageType: 'text' as const,
      };
      // Carries no `text`, so the merge into the earlier message can be seen below.
      const picture = { user: { _id: 'lia' }, messageType: 'image' as const, image: 'https://x/p.png', media_id: 'p' };
      for (const message of [words, picture]) {
        // Each write is awaited, and the words go before the picture. The order matters because
        // the picture has to be the message merged last.
        await updateLatestMessageInSeeker('t1', message);
        assert.equal(await addMessageInSeeker('t1', message), true);
      }
      const request = await engineDoc('SeekerRequest/t1');
      const latest = request?.latestMessage as DocData;
      // The type changed from text to image while the text of the first message remained, since
      // the picture brought none to replace it.
      assert.deepEqual(
        [latest.messageType, latest.text, latest.image, latest.media_id],
        ['image', 'where shall we meet?', 'https://x/p.png', 'p'],
      );
      // Neither message gives a `createdAt`, so this time was added when the message was written.
      assert.ok(inMillis(latest.createdAt));
      // No read time is kept for a seeker thread.
      assert.deepEqual(
        Object.keys(request ?? {}).sort(),
        [...Object.keys(stored('lia', 'mo')), 'latestMessage'].sort(),
      );
      const thread = await suite.server.engine.query({ collection: 'SeekerRequest/t1/Messages', where: [] });
      // The types are sorted because the query asks for no order.
      assert.deepEqual(thread.map((doc) => doc.data.messageType).sort(), ['image', 'text']);
      for (const doc of thread) assert.ok(inMillis(doc.data.createdAt));
    });
  });
}

describe('the seeker categories', () => {
  it('are the eighteen kinds in their order, each found by its key', () => {
    // The ids must run from 1 without gaps in table order, so position 0 pairs `advice` with 1 and
    // position 17 pairs `travel_buddy` with 18.
    assert.deepEqual(
      seekerData.map((category) => [category.id, category.key]),
      [
        'advice',
        'be_my_date',
        'breakfast_dates',
        'chat_buddy',
        'coffee_dates',
        'dinner_dates',
        'drink_dates',
        'hookups',
        'language_exchange',
        'lunch_dates',
        'movie_dates',
        'partner_swapping',
        'party_dates',
        'sports_dates',
        'study_buddy',
        'tea_dates',
        'threesome',
        'travel_buddy',
      ].map((key, i) => [i + 1, key]),
    );
    // Only a whole key matches: `coffee` does not find `coffee_dates`. An empty or undefined key
    // finds nothing and does not throw.
    for (const [key, title] of [
      ['coffee_dates', 'Coffee dates'],
      ['advice', 'I need advice'],
      ['travel_buddy', 'Travel buddy'],
      ['coffee', undefined],
      ['', undefined],
      [undefined, undefined],
    ] as const) {
      // The key is turned into text for the failure message, so that the undefined case is named
      // as well.
      assert.equal(getSeekerTitle(key)?.title, title, String(key));
    }
  });
});

/**
 * The discovery operations (swipes and matches, notices, blocks and reports, a match's
 * conversation) through the app's own store client, against the store endpoint with the app's
 * access rules on PGlite and on PostgreSQL. Members' phones are signed in with sessions of the
 * test server; the race of two likes is run from two processes, each one member's phone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROOMS } from '../../cloud/collections';
import { openSqlEngine, type SqlEngine } from '../../cloud/db/sql';
import { stopOwnCluster, testDatabaseUrl } from '../../cloud/testing/postgresCluster';
import { openTestSql, startStoreServer, type StoreServer } from '../../cloud/testing/storeServer';
import type { DocData, StoredDoc } from '../../cloud/store/types';
import { blockUserAction, checkBlockExits, listOwnBlocks, removeBlock, unblockMember } from './blocks';
import { fileReport } from './moderation';
import { documentStore } from './cloud';
import { liveLists } from './liveLists';
import { createNewConversation, deleteChat } from './conversations';
import {
  createNewNotification,
  getAndUpdateNotificationItem,
  getNotificationLists,
  noticeList,
  noticesUnread,
  updateNotificationStatus,
  type NotificationItem,
} from './notifications';
import { matchNoticeId, seekerNoticeId, superLikeNoticeId } from './pairIds';
import {
  addSwipeMatch,
  checkMatchExits,
  checkOtherUserSwipeExits,
  checkSwipeExits,
  admirerList,
  admirersUnread,
  getAllMatchesLists,
  getWhoLikedMeLists,
  matchList,
  swipeCardUser,
  type AdmirerItem,
  type MatchItem,
} from './swipes';
import {
  connectAs,
  httpBase,
  outcomeText,
  phoneSuite,
  startSecondPhone,
  listNow,
  listReaches,
  state,
  type SecondPhone,
} from './testing/members';
import type { UserRecord } from './users';

/** Waits until a stored document satisfies `ready` (the writes checked are not awaited by the operation). */
async function storedReaches(server: StoreServer, path: string, ready: (doc: DocData | null) => boolean) {
  // There is no deadline here: the check repeats every 20 ms, and a state that is never reached
  // ends only with the suite's timeout. `ready` is called with null while the document does not
  // exist, so it has to accept that.
  for (;;) {
    const doc = (await server.engine.get(path))?.data ?? null;
    if (ready(doc)) return doc;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Stamps are whole seconds. With `from` floored before the operation and the upper end rounded up,
 * a stamp passes whichever way it was rounded: an operation begun at 1000.9 s gives `from` 1000,
 * and one stamped 1002 at 1001.2 s is still within the range.
 */
const nowBetween = (value: unknown, from: number) =>
  Number.isInteger(value) && (value as number) >= from && (value as number) <= Math.ceil(Date.now() / 1000);

// Registered outside every suite, so it runs once, after the race of two likes as well, which also
// asks for a PostgreSQL database.
after(() => stopOwnCluster());

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`discovery operations on ${backend}`, { timeout: 120_000 }, () => {
    const suite = phoneSuite(backend);
    const { stored, members, signIn } = suite;
    const storedWhere = async (collection: string, field: string, values: string[]) =>
      suite.server.engine.query({ collection, where: [{ field, op: 'in', value: values }] });

    it('a like answered by a like makes one match with its notice and conversation; dislikes and repeats make none', async () => {
      await members('ann', 'ben', 'cy');
      const started = Math.floor(Date.now() / 1000);

      signIn('ann');
      assert.equal(await outcomeText(swipeCardUser('ann', 'ben', 'like')), 'noMatch');
      const annLike = await stored('SwipeCards/annben');
      assert.deepEqual(
        { ...annLike, createdAt: 0 },
        {
          uid: 'ann',
          other_uid: 'ben',
          action: 'like',
          createdAt: 0,
          status: 'Active',
        },
      );
      assert.ok(nowBetween(annLike?.createdAt, started));

      signIn('ben');
      assert.equal(await outcomeText(swipeCardUser('ben', 'ann', 'dislike')), 'noMatch');
      assert.equal((await stored('SwipeCards/benann'))?.action, 'dislike');
      assert.equal((await stored('SwipeCards/annben'))?.action, 'like');
      assert.deepEqual(await checkOtherUserSwipeExits('ben', 'ann'), [{ ...annLike, id: 'annben' }]);

      // Ben changes his mind: his like completes the match.
      assert.equal(await outcomeText(swipeCardUser('ben', 'ann', 'like')), 'matched');
      const match = await stored('Matches/benann');
      assert.deepEqual(
        { ...match, createdAt: 0 },
        {
          customId: 'benann',
          uid: 'ben',
          other_uid: 'ann',
          last_swipe_by: 'ben',
          members: ['ben', 'ann'],
          createdAt: 0,
          status: 'Active',
        },
      );
      assert.ok(nowBetween(match?.createdAt, started));
      assert.equal(await stored('Matches/annben'), null);
      const notices = await storedWhere('Notifications', 'relationship_id', ['benann', 'annben']);
      assert.deepEqual(
        notices.map((n) => [n.id, n.data]),
        [
          [
            matchNoticeId('ben', 'ann'),
            {
              relationship_id: 'benann',
              notification_type: 'matches',
              to_user: 'ann',
              from_user: 'ben',
              createdAt: match?.createdAt,
              status: 'Active',
            },
          ],
        ],
      );
      assert.deepEqual(await stored('Conversations/benann'), {
        matches_id: 'benann',
        members: ['ben', 'ann'],
        latestMessage: { text: '', createdAt: match?.createdAt },
        status: 'Active',
      });
      assert.equal(await stored('Conversations/annben'), null);

      // Liking again, from either side, rewrites the swipe and makes nothing more.
      const before = await suite.server.engine.getAll(['Matches/benann', 'Conversations/benann']);
      assert.equal(await outcomeText(swipeCardUser('ben', 'ann', 'like')), 'alreadyMatched');
      signIn('ann');
      assert.equal(await outcomeText(swipeCardUser('ann', 'ben', 'superLike')), 'alreadyMatched');
      assert.equal((await stored('SwipeCards/annben'))?.action, 'superLike');
      assert.deepEqual(await suite.server.engine.getAll(['Matches/benann', 'Conversations/benann']), before);
      assert.equal(await stored('Matches/annben'), null);
      // The super like gives Ben its notice, once however often it is given; the match's stays one.
      assert.equal(await outcomeText(swipeCardUser('ann', 'ben', 'superLike')), 'alreadyMatched');
      const noticesNow = await storedWhere('Notifications', 'relationship_id', ['benann', 'annben']);
      assert.deepEqual(
        noticesNow.map((n) => [n.id, n.data.notification_type, n.data.relationship_id, n.data.to_user]).sort(),
        [
          [matchNoticeId('ben', 'ann'), 'matches', 'benann', 'ann'],
          [superLikeNoticeId('ann', 'ben'), 'superLike', 'annben', 'ben'],
        ].sort(),
      );

      // A super like is answered like a like; a dislike never makes a match.
      signIn('cy');
      assert.equal(await outcomeText(swipeCardUser('cy', 'ann', 'superLike')), 'noMatch');
      signIn('ann');
      assert.equal(await outcomeText(swipeCardUser('ann', 'cy', 'dislike')), 'noMatch');
      assert.equal(await stored('Matches/anncy'), null);
      assert.equal(await outcomeText(swipeCardUser('ann', 'cy', 'like')), 'matched');
      assert.equal((await stored('Matches/anncy'))?.other_uid, 'cy');

      assert.deepEqual((await checkSwipeExits('ann')).map((s) => [s.id, s.other_uid, s.action]).sort(), [
        ['annben', 'ben', 'superLike'],
        ['anncy', 'cy', 'like'],
      ]);
      for (const [a, b] of [
        ['ann', 'cy'],
        ['cy', 'ann'],
      ]) {
        assert.deepEqual(
          (await checkMatchExits(a, b)).map((m) => m.customId),
          ['anncy'],
          `${a}, ${b}`,
        );
      }
      assert.deepEqual(await checkMatchExits('ann', 'dee'), []);
    });

    it('a pair that unmatched and likes each other again is matched again, with the pair’s notice written anew', async () => {
      await members('kim', 'lou');
      const noticeOfPair = () => stored(`Notifications/${matchNoticeId('kim', 'lou')}`);
      signIn('kim');
      assert.equal(await outcomeText(swipeCardUser('kim', 'lou', 'like')), 'noMatch');
      // Whoever's like completes it, after each unmatch.
      for (const [completer, other] of [
        ['lou', 'kim'],
        ['kim', 'lou'],
        ['lou', 'kim'],
      ]) {
        signIn(completer);
        assert.equal(await outcomeText(swipeCardUser(completer, other, 'like')), 'matched', completer);
        const id = `${completer}${other}`;
        assert.equal((await stored(`Matches/${id}`))?.uid, completer);
        assert.equal((await stored(`Conversations/${id}`))?.matches_id, id);
        const notice = await noticeOfPair();
        assert.deepEqual(
          [notice?.relationship_id, notice?.from_user, notice?.to_user],
          [id, completer, other],
          `the notice of ${id}`,
        );
        await deleteChat(id);
        assert.equal(await stored(`Matches/${id}`), null);
      }
    });

    it('a match that cannot be written fails with the store’s refusal and leaves nothing behind', async () => {
      // Nobody liked fay: the store refuses the match, and with it the notice and the conversation.
      await members('fay', 'gil');
      signIn('fay');
      assert.equal(await outcomeText(addSwipeMatch('fay', 'gil')), 'failed:permission-denied');
      assert.equal(await stored('Matches/faygil'), null);
      assert.equal(await stored('Conversations/faygil'), null);
      assert.equal(await stored(`Notifications/${matchNoticeId('fay', 'gil')}`), null);
      // A uid that would reach another document is refused before anything is written.
      assert.equal(await outcomeText(swipeCardUser('fay', 'gil/x/y', 'like')), 'failed:invalid-argument');
    });

    it('lists the admirers live, with the count of those not seen yet', async () => {
      await members('eve', 'ed1', 'ed2', 'ed4', 'ed5', 'ed6');
      await suite.server.seed({
        'SwipeCards/ed1eve': { uid: 'ed1', other_uid: 'eve', action: 'like', createdAt: 1, status: 'Active' },
        'SwipeCards/ed2eve': { uid: 'ed2', other_uid: 'eve', action: 'like', createdAt: 2, status: 'Active' },
        // An admirer whose record was deleted.
        'SwipeCards/ed3eve': { uid: 'ed3', other_uid: 'eve', action: 'like', createdAt: 3, status: 'Active' },
        // A super like is an admirer too, listed first; a dislike is none.
        'SwipeCards/ed4eve': { uid: 'ed4', other_uid: 'eve', action: 'superLike', createdAt: 4, status: 'Active' },
        'SwipeCards/ed5eve': { uid: 'ed5', other_uid: 'eve', action: 'dislike', createdAt: 5, status: 'Active' },
      });
      signIn('eve', { likedReadCount: 5 });
      const listed = (items: { uid: string; user: UserRecord | null }[]) =>
        items.map((i) => [i.uid, i.user?.name ?? null]).sort();
      // The admirers screen holds the list while it shows.
      const letGo = liveLists.hold(admirerList('eve'));
      const first = await getWhoLikedMeLists('eve');
      assert.deepEqual(listed(first), [
        ['ed1', 'ED1'],
        ['ed2', 'ED2'],
        ['ed3', null],
        ['ed4', 'ED4'],
      ]);
      assert.deepEqual([first[0].uid, first[0].action], ['ed4', 'superLike'], 'the super like first');
      assert.equal(first[0].other_uid, 'eve');
      const admirers = () => listNow<AdmirerItem[]>(admirerList('eve').key) ?? [];
      assert.deepEqual(admirers(), first);
      assert.equal(admirersUnread(admirers(), state().user), 4 - 5);

      // A dislike replacing a like takes the admirer off; a new like puts one on.
      await suite.server.seed({
        'SwipeCards/ed1eve': { uid: 'ed1', other_uid: 'eve', action: 'dislike', createdAt: 6, status: 'Active' },
      });
      await listReaches<AdmirerItem[]>(admirerList('eve').key, (items) => items.length === 3);
      assert.equal(admirersUnread(admirers(), state().user), 3 - 5);
      await suite.server.seed({
        'SwipeCards/ed6eve': { uid: 'ed6', other_uid: 'eve', action: 'like', createdAt: 7, status: 'Active' },
      });
      const now = await listReaches<AdmirerItem[]>(admirerList('eve').key, (items) => items.length === 4);
      assert.deepEqual(listed(now), [
        ['ed2', 'ED2'],
        ['ed3', null],
        ['ed4', 'ED4'],
        ['ed6', 'ED6'],
      ]);

      // A member who never saw the list counts every admirer.
      signIn('ed2');
      await suite.server.seed({
        'SwipeCards/ed6ed2': { uid: 'ed6', other_uid: 'ed2', action: 'like', createdAt: 8, status: 'Active' },
      });
      letGo();
      const theirs = await getWhoLikedMeLists('ed2');
      assert.deepEqual([theirs.length, admirersUnread(theirs, state().user)], [1, 1]);
    });

    it("lists the member's matches, those they completed first, each with the other member's record", async () => {
      await members('gus', 'hal', 'ivy');
      await suite.server.seed({
        'Matches/gushal': { customId: 'gushal', uid: 'gus', other_uid: 'hal', members: ['gus', 'hal'] },
        'Matches/ivygus': { customId: 'ivygus', uid: 'ivy', other_uid: 'gus', members: ['ivy', 'gus'] },
        // The other member's record is gone.
        'Matches/gusjon': { customId: 'gusjon', uid: 'gus', other_uid: 'jon', members: ['gus', 'jon'] },
        'Matches/halivy': { customId: 'halivy', uid: 'hal', other_uid: 'ivy', members: ['hal', 'ivy'] },
      });
      signIn('gus');
      const items = await getAllMatchesLists('gus', true);
      const completedFirst = items.slice(0, 2).map((m) => [m.customId, m.user?.uid ?? null]);
      assert.deepEqual(completedFirst.sort(), [
        ['gushal', 'hal'],
        ['gusjon', null],
      ]);
      assert.deepEqual(
        items.slice(2).map((m) => [m.customId, m.user?.uid ?? null]),
        [['ivygus', 'ivy']],
      );
      assert.deepEqual(listNow<MatchItem[]>(matchList('gus').key), items);

      signIn('kit');
      assert.deepEqual(await getAllMatchesLists('kit', false), []);
      assert.deepEqual(listNow<MatchItem[]>(matchList('kit').key), []);
    });

    it('lists the matches and admirers of a member with more than a connection may have waiting, each with their record', async () => {
      // More partners than the requests one connection may have waiting (1,000).
      const partners = Array.from({ length: 1100 }, (_, i) => `p${String(i).padStart(4, '0')}z`);
      await members('max');
      // Seeded a hundred partners a commit (a commit holds at most 500 writes).
      for (let from = 0; from < partners.length; from += 100) {
        await suite.server.seed(
          Object.fromEntries(
            partners.slice(from, from + 100).flatMap((p, i) => [
              [`Users/${p}`, { uid: p, name: p.toUpperCase() }],
              // Half of them completed the match, half were completed by max; each liked max.
              [
                `Matches/${i % 2 ? `max${p}` : `${p}max`}`,
                i % 2
                  ? { customId: `max${p}`, uid: 'max', other_uid: p, members: ['max', p] }
                  : { customId: `${p}max`, uid: p, other_uid: 'max', members: [p, 'max'] },
              ],
              [`SwipeCards/${p}max`, { uid: p, other_uid: 'max', action: 'like', createdAt: i, status: 'Active' }],
            ]),
          ),
        );
      }
      signIn('max');
      const listed = (items: { user: UserRecord | null }[]) => items.map((item) => item.user?.name ?? null).sort();
      const everyone = partners.map((p) => p.toUpperCase());
      assert.deepEqual(listed(await getAllMatchesLists('max')), everyone);
      assert.deepEqual(listed(await getWhoLikedMeLists('max')), everyone);
    });

    it("lists the member's notices with the unread count, and answers them", async () => {
      await members('nia', 'oli', 'pat');
      const notice = (to: string, from: string, relationship: string, extra: DocData = {}): DocData => ({
        notification_type: 'seeker',
        relationship_id: relationship,
        to_user: to,
        from_user: from,
        request_status: '',
        createdAt: 1,
        status: 'Active',
        ...extra,
      });
      signIn('nia', { notificationReadCount: 0 });
      const notices = () => listNow<NotificationItem[]>(noticeList('nia').key) ?? [];
      assert.deepEqual(await getNotificationLists('nia'), []);
      assert.deepEqual([notices(), noticesUnread(notices(), state().user)], [[], 0]);

      await suite.server.seed({
        'Notifications/a1': notice('nia', 'oli', 'r1'),
        'Notifications/a2': notice('nia', 'pat', 'r2'),
        'Notifications/a3': notice('nia', 'oli', 'r3', { notification_type: 'event_attendee' }),
        // The sender deleted their account.
        'Notifications/a4': notice('nia', 'quin', 'r4'),
        'Notifications/b1': notice('oli', 'nia', 'r1'),
      });
      signIn('nia', { notificationReadCount: 4 });
      const four = await getNotificationLists('nia');
      assert.deepEqual(four.map((n) => [n.id, n.from_user, n.user?.name ?? null]).sort(), [
        ['a1', 'oli', 'OLI'],
        ['a2', 'pat', 'PAT'],
        ['a3', 'oli', 'OLI'],
        ['a4', 'quin', null],
      ]);
      assert.equal(four.find((n) => n.id === 'a1')?.relationship_id, 'r1');
      assert.deepEqual([notices(), noticesUnread(notices(), state().user)], [four, 0]);

      // A fifth notice, written by the sender of its request, makes one unread.
      await suite.server.seed({ 'SeekerRequest/r5': { request_by: 'pat', request_to: 'nia', request_status: '' } });
      signIn('pat');
      const started = Math.floor(Date.now() / 1000);
      assert.equal(
        await createNewNotification(seekerNoticeId('r5'), {
          notification_type: 'seeker',
          relationship_id: 'r5',
          to_user: 'nia',
          from_user: 'pat',
          request_status: '',
          seekerDate: 1767225600,
          address: 'Lagos',
          seekerKey: 'coffee',
        }),
        true,
      );
      signIn('nia', { notificationReadCount: 4 });
      const five = await getNotificationLists('nia');
      assert.equal(noticesUnread(five, state().user), 1);
      const fifth = five.find((n) => n.relationship_id === 'r5');
      assert.equal(fifth?.status, 'Active');
      assert.ok(nowBetween(fifth?.createdAt, started));
      assert.deepEqual([fifth?.address, fifth?.seekerKey, fifth?.seekerDate], ['Lagos', 'coffee', 1767225600]);

      // Answers: on one notice, and on every notice of a request the member may see.
      assert.equal(await updateNotificationStatus('a2', 'accepted'), true);
      assert.equal((await stored('Notifications/a2'))?.request_status, 'accepted');
      await suite.server.seed({ 'Notifications/a6': notice('nia', 'pat', 'r1') });
      assert.deepEqual((await getAndUpdateNotificationItem('r1', 'declined')).sort(), ['a1', 'a6']);
      for (const id of ['a1', 'a6']) {
        await storedReaches(suite.server, `Notifications/${id}`, (d) => d?.request_status === 'declined');
      }
      // The notice of the same request sent to someone else is not the member's to answer.
      assert.deepEqual(await stored('Notifications/b1'), notice('oli', 'nia', 'r1'));
      assert.deepEqual(await stored('Notifications/a4'), notice('nia', 'quin', 'r4'));
    });

    it('blocks of an earlier version join the blocker’s list; a member blocked back still unblocks from their own record', async () => {
      await members('una', 'vera', 'wynn');
      await suite.server.seed({
        // Una's blocks of Vera, as an earlier version wrote them: no entry in her list.
        'BlockUser/old1': {
          relationship_id: 'verauna',
          notification_type: 'blocks',
          to_user: 'vera',
          from_user: 'una',
        },
        'BlockUser/old2': {
          relationship_id: 'veraun2',
          notification_type: 'blocks',
          to_user: 'vera',
          from_user: 'una',
        },
        'Users/una': { uid: 'una', name: 'UNA', blocked: ['wynn'] },
      });
      signIn('una', { blocked: ['wynn'] });
      assert.deepEqual(await listOwnBlocks(state().user as UserRecord), ['wynn', 'vera']);
      assert.deepEqual((await stored('Users/una'))?.blocked, ['wynn', 'vera']);
      assert.deepEqual(await listOwnBlocks(state().user as UserRecord), ['wynn', 'vera']);

      // Vera blocks Una back: neither reads the other's record, and Una still lifts her block.
      signIn('vera');
      await blockUserAction({
        relationship_id: 'unavera',
        notification_type: 'blocks',
        to_user: 'una',
        from_user: 'vera',
      });
      signIn('una', { blocked: ['wynn', 'vera'] });
      assert.equal(await outcomeText(documentStore.doc('Users/vera').get()), 'failed:permission-denied');
      assert.deepEqual(await unblockMember('una', 'vera'), ['wynn']);
      assert.deepEqual((await stored('Users/una'))?.blocked, ['wynn']);
      assert.deepEqual(state().user?.blocked, ['wynn']);
      const left = await suite.server.engine.query({
        collection: 'BlockUser',
        where: [{ field: 'to_user', op: 'in', value: ['una', 'vera'] }],
      });
      assert.deepEqual(
        left.map((block) => [block.data.from_user, block.data.to_user]),
        [['vera', 'una']],
      );
    });

    it('blocks under a pair key are seen by both members and listed in the blocker’s record; unblocking lifts them all; reports are only written', async () => {
      await members('ray', 'sam', 'ted');
      await suite.server.seed({
        'Matches/tedray': { customId: 'tedray', uid: 'ted', other_uid: 'ray', members: ['ted', 'ray'] },
      });
      const started = Math.floor(Date.now() / 1000);
      const fromProfile = {
        relationship_id: 'samray',
        notification_type: 'blocks' as const,
        to_user: 'sam',
        from_user: 'ray',
      };
      signIn('ray');
      assert.deepEqual(await checkBlockExits('samray'), []);
      const first = await blockUserAction(fromProfile);
      const second = await blockUserAction(fromProfile);
      const found = await checkBlockExits('samray');
      assert.deepEqual(found.map((b) => b.id).sort(), [first.id, second.id].sort());
      const one = found.find((b) => b.id === first.id);
      assert.deepEqual({ ...one, createdAt: 0 }, { ...fromProfile, id: first.id, createdAt: 0, status: 'Active' });
      assert.ok(nowBetween(one?.createdAt, started));
      // The blocker's record lists the member once, and the store holds the record as it is now.
      assert.deepEqual((await stored('Users/ray'))?.blocked, ['sam']);
      assert.deepEqual(state().user?.blocked, ['sam']);

      // The blocked member finds the block too, and cannot lift it.
      signIn('sam');
      assert.equal((await checkBlockExits('samray')).length, 2);
      assert.equal(await outcomeText(removeBlock(second.id)), 'failed:permission-denied');
      assert.notEqual(await stored(`BlockUser/${second.id}`), null);

      // Unblocking lifts every block of the member at once, and takes them off the list.
      signIn('ray');
      assert.equal(await removeBlock(first.id), true);
      assert.deepEqual(await checkBlockExits('samray'), []);
      assert.deepEqual((await stored('Users/ray'))?.blocked, []);
      assert.deepEqual(state().user?.blocked, []);
      assert.equal(await removeBlock(first.id), true);

      // A block made in the chat, under the match id, is found from both sides of it.
      signIn('ray');
      const inChat = await blockUserAction({
        relationship_id: 'tedray',
        notification_type: 'blocks',
        to_user: 'ted',
        from_user: 'ray',
      });
      signIn('ted');
      assert.deepEqual(
        (await checkBlockExits('tedray')).map((b) => [b.id, b.from_user]),
        [[inChat.id, 'ray']],
      );

      const report = await fileReport({
        relationship_id: 'rayted',
        to_user: 'ray',
        from_user: 'ted',
        reason: 'Fake profile',
        message: '',
        source: 'profile',
      });
      const reported = await stored(`ReportUser/${report}`);
      assert.deepEqual(
        { ...reported, createdAt: 0 },
        {
          relationship_id: 'rayted',
          notification_type: 'reports',
          to_user: 'ray',
          from_user: 'ted',
          reason: 'Fake profile',
          source: 'profile',
          createdAt: 0,
          status: 'Active',
        },
      );
      assert.match(report, /^[A-Za-z0-9]{20}$/, 'the new report’s id');
    });

    it("sets a match's conversation, replacing the one there, and fails with false without a match", async () => {
      await members('uma', 'vic');
      await suite.server.seed({
        'Matches/umavic': { customId: 'umavic', uid: 'uma', other_uid: 'vic', members: ['uma', 'vic'] },
        'Conversations/umavic': {
          matches_id: 'umavic',
          members: ['uma', 'vic'],
          latestMessage: { text: 'old', createdAt: 1 },
          vic: 1,
          status: 'Active',
        },
      });
      signIn('uma');
      const started = Math.floor(Date.now() / 1000);
      assert.equal(await createNewConversation('umavic', ['uma', 'vic']), true);
      const conversation = await stored('Conversations/umavic');
      assert.deepEqual(Object.keys(conversation ?? {}).sort(), ['latestMessage', 'matches_id', 'members', 'status']);
      assert.equal((conversation?.latestMessage as DocData).text, '');
      assert.ok(nowBetween((conversation?.latestMessage as DocData).createdAt, started));
      assert.equal(await outcomeText(createNewConversation('vicuma', ['vic', 'uma'])), 'failed:permission-denied');
      assert.equal(await stored('Conversations/vicuma'), null);
    });
  });
}

/**
 * Two members like each other at the same moment, each from their own phone, round after
 * round: however the two likes interleave, the pair gets exactly one match, one notice and one
 * conversation, and exactly one of the two swipes reports the new match. On PostgreSQL the two
 * phones are also served by two cloud processes sharing the database.
 */
describe('two likes at the same moment', { timeout: 240_000 }, () => {
  // Each round has two new members, so nothing made in one round can decide the outcome of the
  // next.
  const ROUNDS = 25;
  let phone: SecondPhone;
  before(() => {
    // One second process serves all the setups; it is connected anew in each round. The app's
    // client in this process acts for one member at a time, so the other like has to come from
    // elsewhere.
    phone = startSecondPhone();
  });
  after(async () => {
    documentStore.close();
    await phone.stop();
  });

  // The first server is for the phone in this process, the second for the other phone. `close` has
  // to release everything `open` started.
  const setups: { name: string; open(): Promise<{ servers: [StoreServer, StoreServer]; close(): Promise<void> }> }[] = [
    {
      name: 'one cloud on PGlite',
      async open() {
        const { sql, cleanup } = await openTestSql('pglite');
        const server = await startStoreServer(sql, ROOMS);
        // Both phones get the same server, so it is closed once, and before the cleanup of the
        // database it works on.
        return { servers: [server, server], close: async () => (await server.close(), await cleanup()) };
      },
    },
    {
      name: 'one cloud on PostgreSQL',
      async open() {
        const { sql, cleanup } = await openTestSql('postgres');
        const server = await startStoreServer(sql, ROOMS);
        return { servers: [server, server], close: async () => (await server.close(), await cleanup()) };
      },
    },
    {
      name: 'two clouds on one PostgreSQL database',
      // Each server has an SQL engine of its own and they share only the database, so nothing held
      // in one server's memory can put the two likes in order.
      async open() {
        const url = await testDatabaseUrl();
        const sqls: SqlEngine[] = [];
        const servers: StoreServer[] = [];
        for (let i = 0; i < 2; i++) {
          const sql = await openSqlEngine({ databaseUrl: url, dataDir: '' });
          sqls.push(sql);
          servers.push(await startStoreServer(sql, ROOMS));
        }
        return {
          servers: [servers[0], servers[1]],
          async close() {
            // Servers first, then the engines they were started on.
            for (const s of servers) await s.close();
            for (const s of sqls) await s.close();
          },
        };
      },
    },
  ];

  for (const setup of setups) {
    it(`gives one match, one notice and one conversation: ${setup.name}`, async () => {
      const { servers, close } = await setup.open();
      const [mine, theirs] = servers;
      try {
        for (let round = 0; round < ROUNDS; round++) {
          const a = `a${round}x`;
          const b = `b${round}y`;
          await mine.seed({ [`Users/${a}`]: { uid: a }, [`Users/${b}`]: { uid: b } });
          connectAs(httpBase(mine), mine.auth.signIn(a).token);
          await documentStore.collection('SwipeCards').where('uid', '==', '').get();
          assert.equal(
            await phone.ask({ type: 'connect', baseUrl: httpBase(theirs), token: theirs.auth.signIn(b).token }),
            'connected',
          );

          const outcomes = await Promise.all([
            phone.ask({ type: 'swipe', uid: b, otherUid: a, action: 'like' }),
            outcomeText(swipeCardUser(a, b, 'like')),
          ]);

          const where = `round ${round}: ${outcomes.join(', ')}`;
          const ids = [`${a}${b}`, `${b}${a}`];
          const made = (await mine.engine.getAll(ids.map((id) => `Matches/${id}`))).filter(
            (d): d is StoredDoc => d !== null,
          );
          assert.equal(made.length, 1, where);
          const notices = await mine.engine.query({
            collection: 'Notifications',
            where: [{ field: 'relationship_id', op: 'in', value: ids }],
          });
          assert.deepEqual(
            notices.map((n) => [n.data.relationship_id, n.data.to_user]),
            [[made[0].id, made[0].data.other_uid]],
            where,
          );
          const conversations = (await mine.engine.getAll(ids.map((id) => `Conversations/${id}`))).filter(
            (d): d is StoredDoc => d !== null,
          );
          assert.deepEqual(
            conversations.map((c) => c.id),
            [made[0].id],
            where,
          );
          // One like made the match. The other came before the first was stored (it made none), or
          // crossed it: found it made, or lost the race to write it (the store refused its match)
          // and then found it; both members then celebrate the match, new to both.
          assert.equal(outcomes.filter((o) => o === 'matched').length, 1, where);
          assert.equal(made[0].data.uid, outcomes[0] === 'matched' ? b : a, where);
          assert.ok(
            outcomes.every((o) => ['matched', 'matchedAcross', 'noMatch'].includes(o)),
            where,
          );
        }
        // Whether the likes cross in a round is the machine's timing (on a loaded one about half of
        // them do, on a quiet one with one cloud on PostgreSQL at times none): each round holds
        // whichever way it went.
      } finally {
        documentStore.close();
        await close();
      }
    });
  }
});

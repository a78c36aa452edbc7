/**
 * The access rules of the collections discovery writes (swipes, matches, conversations, notices,
 * blocks and reports), through the real store endpoint, on PGlite and on PostgreSQL: what each
 * member may do, and what they may not.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { DocumentStore } from '../../src/services/documentStore';
import { arrayRemove, arrayUnion } from '../../src/services/documentStore';
import { attendanceNoticeId, matchNoticeId, seekerNoticeId, superLikeNoticeId } from '../../src/services/pairIds';
import { stopOwnCluster } from '../testing/postgresCluster';
import type { DocData } from '../store/types';
import { ROOMS } from '.';
import { conversationOf, matchOf } from '../testing/pairRecords';
import { checkRuleCases, readOutcome, serveDuringSuite, type Backend, type RuleCase } from '../testing/storeServer';

// Registered at file level, outside the loop below, so it runs once after the suites of both
// backends rather than between them.
after(() => stopOwnCluster());

/**
 * The uid comes first and the member swiped on second, and the swipe's id joins them in that
 * order: like('ann', 'ben') belongs under SwipeCards/annben. The action is a plain string, so a
 * test can also pass one the rules refuse, such as 'love'.
 */
const like = (uid: string, other: string, action = 'like'): DocData => ({
  uid,
  other_uid: other,
  action,
  createdAt: 1,
  status: 'Active',
});

// Registers the same tests once per backend, so a rule that behaves differently on one database
// fails under that backend's name. Each suite has two minutes.
for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`discovery access rules on ${backend}`, { timeout: 120_000 }, () => {
    // `as(uid)` gives the store as that member sees it, under the rules. `seed` and `stored` stand
    // outside them: the tests seed a conversation that has no match, and read back a report that
    // no member may read. Each test uses names of its own (ann and ben, han and ida, and so on),
    // so the records of one do not count in another; a new test should do the same.
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);
    const read = readOutcome;
    const check = checkRuleCases;
    // Sorted, so the assertions do not depend on the order in which a query answers. Lists of more
    // than one id must therefore be written in sorted order.
    const ids = async (p: Promise<{ docs: { id: string }[] }>) => (await p).docs.map((d) => d.id).sort();

    // The cases build on each other and must keep their order: anndan is written by the first and
    // taken back by a later one.
    it('SwipeCards: a member writes only their own swipes, and reads those they made or that name them', async () => {
      // One swipe by ann and one by carl, both on ben, so that ben can be tried as the target of a
      // swipe, and ann and carl as outsiders to each other's.
      await seed({ 'SwipeCards/annben': like('ann', 'ben'), 'SwipeCards/carlben': like('carl', 'ben') });
      const ann = as('ann');
      const ben = as('ben');
      const carl = as('carl');
      // Returns a function and sends nothing yet; the write happens when its case is run, after
      // the cases above it have taken effect.
      const swipe =
        (store: DocumentStore, id: string, data: DocData, merge = false) =>
        () =>
          store.doc(`SwipeCards/${id}`).set(data, { merge });
      // Refused cases differ from an accepted one in a single point where they can. The id annann
      // fits its own data, so swiping on oneself is what is refused; annfay holding a swipe on gus
      // fails on the id. Carl gets the same refusal for annben, which exists, as for annzed, which
      // does not, so the answer tells him nothing about either.
      await check([
        ['a like of another', swipe(ann, 'anndan', like('ann', 'dan')), 'ok'],
        ['a super like, merged', swipe(ann, 'anneve', like('ann', 'eve', 'superLike'), true), 'ok'],
        ['a dislike replacing a like', swipe(ann, 'annben', like('ann', 'ben', 'dislike'), true), 'ok'],
        ['an action that does not exist', swipe(ann, 'annfay', like('ann', 'fay', 'love')), 'permission-denied'],
        ['without an action', swipe(ann, 'annfay', { uid: 'ann', other_uid: 'fay' }), 'permission-denied'],
        ["in another member's name", swipe(ann, 'benfay', like('ben', 'fay')), 'permission-denied'],
        ['under an id that is not the pair', swipe(ann, 'annfay', like('ann', 'gus')), 'permission-denied'],
        ['of oneself', swipe(ann, 'annann', like('ann', 'ann')), 'permission-denied'],
        ["over another member's swipe", swipe(ann, 'carlben', like('carl', 'ben'), true), 'permission-denied'],
        ['taking back the own swipe of an unmatched member', () => ann.doc('SwipeCards/anndan').delete(), 'ok'],
        ["taking back another member's swipe", () => ben.doc('SwipeCards/carlben').delete(), 'permission-denied'],
        ['taking back a swipe on oneself', () => ben.doc('SwipeCards/annben').delete(), 'permission-denied'],
        ['reading the own swipe', read(ann, 'SwipeCards/annben'), 'exists'],
        ['reading a swipe on oneself', read(ben, 'SwipeCards/annben'), 'exists'],
        ['reading a swipe between others', read(carl, 'SwipeCards/annben'), 'permission-denied'],
        ['looking for an own swipe not made', read(ann, 'SwipeCards/annzed'), 'missing'],
        ['looking for a swipe between others', read(carl, 'SwipeCards/annzed'), 'permission-denied'],
      ]);
      // The seeded like was replaced by ann's merged dislike, and ben's attempt to delete it left
      // it standing.
      assert.equal((await stored('SwipeCards/annben'))?.action, 'dislike');
      // Three refused writes aimed at this id: an unknown action, no action, and a swipe on gus.
      // None of them may leave a document behind.
      assert.equal(await stored('SwipeCards/annfay'), null);
      // Carl's swipe outlasts ann's refused write and ben's refused delete. Were it gone, the
      // optional chaining would give undefined and the assertion would fail.
      assert.equal((await stored('SwipeCards/carlben'))?.uid, 'carl');
      // This one was really written by the first case, so null here shows that its owner's delete
      // took effect.
      assert.equal(await stored('SwipeCards/anndan'), null);

      // Queries answer only the swipes a member may read.
      const toBen = (store: DocumentStore) => ids(store.collection('SwipeCards').where('other_uid', '==', 'ben').get());
      // Both seeded swipes name ben as the other member, so he finds both.
      assert.deepEqual(await toBen(ben), ['annben', 'carlben']);
      // The same query from carl leaves out annben instead of failing as a whole; a direct read of
      // annben is refused to him.
      assert.deepEqual(await toBen(carl), ['carlben']);
      // A member with no part in these swipes gets an empty list, not an error.
      assert.deepEqual(await toBen(as('dan')), []);
    });

    // The id of a match starts with the member who completes it: han answering ida makes hanida.
    // The reverse id, idahan, stands for the same pair and is refused once hanida exists.
    it('Matches: created by the member whose like answers a like, once per pair, read by its two members', async () => {
      // The swipes on han set up each case: ida, leo and may like him, jay super likes him, kim
      // dislikes him, and nat has no swipe at all. Han's own swipe is seeded for ida alone,
      // because a later check tries to take it back.
      await seed({
        'SwipeCards/hanida': like('han', 'ida'),
        'SwipeCards/idahan': like('ida', 'han'),
        'SwipeCards/jayhan': like('jay', 'han', 'superLike'),
        'SwipeCards/kimhan': like('kim', 'han', 'dislike'),
        'SwipeCards/leohan': like('leo', 'han'),
        'SwipeCards/mayhan': like('may', 'han'),
      });
      const han = as('han');
      const ida = as('ida');
      // Sets the whole document without merging, so the data given is all that the rule sees as
      // the new match.
      const make = (store: DocumentStore, id: string, data: DocData) => () => store.doc(`Matches/${id}`).set(data);
      // Jay's match is accepted though no swipe of han on jay is seeded: the other member's like
      // is what counts. The malformed hanleo matches are tried while leo's like stands, so their
      // refusal comes from the wrong order, the third member or the customId, not from a missing
      // like.
      await check([
        ['answering a like', make(han, 'hanida', matchOf('han', 'ida')), 'ok'],
        ['answering a super like', make(han, 'hanjay', matchOf('han', 'jay')), 'ok'],
        ['answering a dislike', make(han, 'hankim', matchOf('han', 'kim')), 'permission-denied'],
        ['with nobody liking', make(han, 'hannat', matchOf('han', 'nat')), 'permission-denied'],
        // The pair is matched already, the other way round.
        ['the same pair in the other order', make(ida, 'idahan', matchOf('ida', 'han')), 'permission-denied'],
        ["in another member's name", make(ida, 'leohan', matchOf('leo', 'han')), 'permission-denied'],
        [
          'members in the wrong order',
          make(han, 'hanleo', { ...matchOf('han', 'leo'), members: ['leo', 'han'] }),
          'permission-denied',
        ],
        [
          'with a third member',
          make(han, 'hanleo', { ...matchOf('han', 'leo'), members: ['han', 'leo', 'oz'] }),
          'permission-denied',
        ],
        ['under an id that is not the pair', make(han, 'hanmay', matchOf('han', 'leo')), 'permission-denied'],
        ['another customId', make(han, 'hanleo', { ...matchOf('han', 'leo'), customId: 'x' }), 'permission-denied'],
        [
          'changing a match',
          () => han.doc('Matches/hanida').set({ status: 'Gone' }, { merge: true }),
          'permission-denied',
        ],
        ['removing a match as someone else', () => as('oz').doc('Matches/hanida').delete(), 'permission-denied'],
        ['reading it as the member who completed it', read(han, 'Matches/hanida'), 'exists'],
        ['reading it as the other member', read(ida, 'Matches/hanida'), 'exists'],
        ['reading it as someone else', read(as('oz'), 'Matches/hanida'), 'permission-denied'],
        ['looking for an own match that is not there', read(ida, 'Matches/idaleo'), 'missing'],
        ["looking for others' match", read(as('oz'), 'Matches/idaleo'), 'permission-denied'],
      ]);
      // Compares the whole record, so a trace of the refused change to status 'Gone' would show up
      // here.
      assert.deepEqual(await stored('Matches/hanida'), matchOf('han', 'ida'));
      // A swipe that is part of a match is not taken back, by either member, in either order.
      await check([
        ['taking back the like a match completed', () => han.doc('SwipeCards/hanida').delete(), 'permission-denied'],
        ['taking back the like a match answered', () => ida.doc('SwipeCards/idahan').delete(), 'permission-denied'],
        ['taking back a like that made no match', () => as('leo').doc('SwipeCards/leohan').delete(), 'ok'],
      ]);
      // Both likes must outlast the refused deletes. Leo's could be taken back because each
      // attempt at a match between him and han had failed.
      assert.equal((await stored('SwipeCards/hanida'))?.action, 'like');
      assert.equal((await stored('SwipeCards/idahan'))?.action, 'like');
      // Each id that a refused case tried to create. Hanjay is not among them, since that match
      // was accepted. The id is passed as the message so that a failure names the match concerned.
      for (const id of ['idahan', 'hankim', 'hannat', 'leohan', 'hanleo', 'hanmay']) {
        assert.equal(await stored(`Matches/${id}`), null, id);
      }
      // Either member may have completed the match, so the members array can stand in either
      // order, and the query must ask for both. Here ['han', 'ida'] is the one that finds hanida.
      const pair = (store: DocumentStore) =>
        ids(
          store
            .collection('Matches')
            .where('members', 'in', [
              ['han', 'ida'],
              ['ida', 'han'],
            ])
            .get(),
        );
      assert.deepEqual(await pair(ida), ['hanida']);
      // The outsider's query succeeds and comes back empty, where a direct read of the match was
      // refused.
      assert.deepEqual(await pair(as('oz')), []);
    });

    // The first case writes quapam, so the later attempts to set that same id meet a stored
    // conversation and are judged as updates; those on pamroy are judged as creations until the
    // batch succeeds.
    it('Conversations: made for a match by one of its members, read and changed only by them', async () => {
      // Qua and pam are matched already. Roy's like lets pam complete a match with him later,
      // inside a batch. The conversation 'other' has no match behind it and serves as one that pam
      // is no member of.
      await seed({
        'SwipeCards/pamqua': like('pam', 'qua'),
        'SwipeCards/roypam': like('roy', 'pam'),
        'Matches/quapam': matchOf('qua', 'pam'),
        'Conversations/other': conversationOf('other', ['roy', 'sal']),
      });
      const pam = as('pam');
      const qua = as('qua');
      const sal = as('sal');
      const open = (store: DocumentStore, id: string, data: DocData) => () =>
        store.doc(`Conversations/${id}`).set(data);
      // Pamroy is refused alone and accepted in a batch with its match, even with the match
      // second, because the create rule reads the match as it will be after the commit. The latest
      // message written here names no sender, which the update rule allows to either member.
      // Pamroyx has no match, so nobody counts as a member and the read is refused.
      await check([
        ['by a member of its match', open(pam, 'quapam', conversationOf('quapam', ['qua', 'pam'])), 'ok'],
        ['by someone else', open(sal, 'quapam', conversationOf('quapam', ['qua', 'pam'])), 'permission-denied'],
        ['without a match', open(pam, 'pamroy', conversationOf('pamroy', ['pam', 'roy'])), 'permission-denied'],
        ['with other members', open(qua, 'quapam', conversationOf('quapam', ['qua', 'sal'])), 'permission-denied'],
        ['under another matches_id', open(qua, 'quapam', conversationOf('x', ['qua', 'pam'])), 'permission-denied'],
        [
          // The conversation comes first in the commit and its match after it.
          'with its match in the same commit',
          () =>
            pam
              .batch()
              .set(pam.doc('Conversations/pamroy'), conversationOf('pamroy', ['pam', 'roy']))
              .set(pam.doc('Matches/pamroy'), matchOf('pam', 'roy'))
              .commit(),
          'ok',
        ],
        ['a read time', () => qua.doc('Conversations/quapam').set({ qua: 5 }, { merge: true }), 'ok'],
        [
          'the latest message',
          () => pam.doc('Conversations/quapam').set({ latestMessage: { text: 'hi', createdAt: 6 } }, { merge: true }),
          'ok',
        ],
        [
          'a read time by someone else',
          () => sal.doc('Conversations/quapam').set({ sal: 5 }, { merge: true }),
          'permission-denied',
        ],
        [
          'changing the members',
          () => qua.doc('Conversations/quapam').update({ members: ['qua', 'sal'] }),
          'permission-denied',
        ],
        [
          'changing matches_id',
          () => qua.doc('Conversations/quapam').update({ matches_id: 'other' }),
          'permission-denied',
        ],
        ['removing it as someone else', () => sal.doc('Conversations/quapam').delete(), 'permission-denied'],
        ['reading it as a member', read(qua, 'Conversations/quapam'), 'exists'],
        ['reading it as someone else', read(sal, 'Conversations/quapam'), 'permission-denied'],
        ["reading others' conversation", read(pam, 'Conversations/other'), 'permission-denied'],
        [
          'looking for one not made yet, as a member of the match',
          read(qua, 'Conversations/pamroyx'),
          'permission-denied',
        ],
      ]);
      // A match with no conversation yet: the read rule falls back on the match's members, finds
      // sal there and lets the read through, which then finds nothing. Seeding the match makes the
      // difference from pamroyx above.
      await seed({ 'SwipeCards/salroy': like('sal', 'roy'), 'Matches/roysal': matchOf('roy', 'sal') });
      await check([['looking for one not made yet, of an own match', read(sal, 'Conversations/roysal'), 'missing']]);
      // Qua's read time and pam's message came in separate merged writes, and both must be there.
      // An exact comparison also shows that sal's read time and the refused changes of members and
      // matches_id left nothing.
      assert.deepEqual(await stored('Conversations/quapam'), {
        ...conversationOf('quapam', ['qua', 'pam']),
        qua: 5,
        latestMessage: { text: 'hi', createdAt: 6 },
      });
      // This can only come from the batch, since the earlier attempt without the match was
      // refused.
      assert.deepEqual((await stored('Conversations/pamroy'))?.members, ['pam', 'roy']);
      assert.deepEqual(await stored('Conversations/other'), conversationOf('other', ['roy', 'sal']));
    });

    // The cases follow one story in order: tia's attendance, the match between tia and uma, and
    // the answer to n1 each depend on what earlier cases left behind.
    it('Notifications: written by their sender, read by the member they are for, who alone answers them', async () => {
      // The recipient comes first here and the sender second, the reverse of `like`. An empty
      // request_status means not answered yet.
      const seeker = (to: string, from: string, relationship = 'req1'): DocData => ({
        notification_type: 'seeker',
        relationship_id: relationship,
        to_user: to,
        from_user: from,
        request_status: '',
        seekerKey: 'coffee',
        createdAt: 1,
        status: 'Active',
      });
      // The relationship_id is the id of the match that the sender completes: matchNotice('uma',
      // 'tia') gives 'tiauma'.
      const matchNotice = (to: string, from: string): DocData => ({
        notification_type: 'matches',
        relationship_id: `${from}${to}`,
        to_user: to,
        from_user: from,
        createdAt: 1,
        status: 'Active',
      });
      // Each request differs in one respect: req3 is open and fits, req4 was made by val, and req5
      // was declined. Req6 is open too, but each case that uses it breaks another rule, so it
      // stays without a notice. Likes between tia and uma are seeded both ways, so that either of
      // them can complete a match. Only ev2 has an event_name, for the cases that name the event.
      await seed({
        'Notifications/n1': seeker('tia', 'uma'),
        'Notifications/n2': seeker('val', 'uma'),
        'Notifications/n3': seeker('uma', 'tia', 'req2'),
        'SwipeCards/umatia': like('uma', 'tia'),
        'SwipeCards/valtia': like('val', 'tia'),
        'SwipeCards/tiaval': like('tia', 'val', 'superLike'),
        'SwipeCards/tiauma': like('tia', 'uma', 'superLike'),
        'Matches/tiaval': matchOf('tia', 'val'),
        'Event/ev1': { owner_id: 'uma', eventTitle: 'Picnic' },
        'Event/ev2': { owner_id: 'uma', eventTitle: 'Walk', event_name: 'Walk' },
        'SeekerRequest/req5': { request_by: 'tia', request_to: 'uma', request_status: 'declined' },
        'SeekerRequest/req6': { request_by: 'tia', request_to: 'uma', request_status: '' },
        'SeekerRequest/req3': { request_by: 'tia', request_to: 'uma', request_status: '' },
        'SeekerRequest/req4': { request_by: 'val', request_to: 'uma', request_status: '' },
      });
      const tia = as('tia');
      const uma = as('uma');
      // For cases that add a notice under a generated id. The rules expect ids derived from the
      // request, pair or event, so such additions are refused.
      const notices = () => tia.collection('Notifications');
      // The notice goes into the batch ahead of its match, so the rule has to look at the state
      // after the commit. The notice id is a separate argument because the pair keeps one id
      // whoever completes the match: uma's later match with tia reuses the one made from tia and
      // uma.
      const withMatch = (store: DocumentStore, from: string, to: string, noticeId: string) => () =>
        store
          .batch()
          .set(store.doc(`Notifications/${noticeId}`), matchNotice(to, from))
          .set(store.doc(`Matches/${from}${to}`), matchOf(from, to))
          .commit();
      /** A seeker notice under its request's id, as the app writes it. */
      const seekerNotice = (store: DocumentStore, notice: DocData) => () =>
        store.doc(`Notifications/${seekerNoticeId(String(notice.relationship_id))}`).set(notice);
      // Joining and leaving must build an equal entry, since arrayRemove takes out elements equal
      // to the one it is given.
      const entry = (uid: string) => ({ user: { uid, username: uid } });
      // Starts from a seeker notice and overrides its kind and status, with the event's id in
      // place of the request's. The sender is fixed as tia, the only member who attends events
      // here.
      const attendance = (kind: string, to: string, event: string, status = ''): DocData => ({
        ...seeker(to, 'tia', event),
        notification_type: kind,
        request_status: status,
      });
      /** Tia joins (or leaves) an event, with or without the notice, in one commit. */
      const attend = (joining: boolean, event: string, notice?: DocData, id?: string) => () => {
        // The event changes in the same commit as the notice, so that the notice can be judged by
        // whether attendance really changes. A refused commit must leave both as they were.
        const batch = tia.batch().update(tia.doc(`Event/${event}`), {
          attendee: joining ? arrayUnion(entry('tia')) : arrayRemove(entry('tia')),
        });
        // The id follows the direction, joining or leaving, unless a case passes another on
        // purpose, as the one that leaves with a joining notice does.
        if (notice) batch.set(tia.doc(`Notifications/${id ?? attendanceNoticeId(event, 'tia', joining)}`), notice);
        return batch.commit();
      };
      // Writes the notice under its proper id but leaves the event alone, so the missing change of
      // attendance is the only thing wrong with it.
      const noticeOnly =
        (notice: DocData, joining: boolean, event = 'ev1') =>
        () =>
          tia.doc(`Notifications/${attendanceNoticeId(event, 'tia', joining)}`).set(notice);
      // For ev1, tia joins, and joining again changes nothing, so it passes without a notice and
      // fails with one. Two refused departures leave her attending, which is why the next one
      // succeeds. She then joins again, and a last refused departure keeps her there. Removing or
      // moving one of these cases changes the attendance that the following ones start from.
      await check([
        ['the notice of a request of ones own', seekerNotice(tia, seeker('uma', 'tia', 'req3')), 'ok'],
        ['a second notice of that request', seekerNotice(tia, seeker('uma', 'tia', 'req3')), 'permission-denied'],
        [
          'the notice of a request under a fresh id',
          () => notices().add(seeker('uma', 'tia', 'req6')),
          'permission-denied',
        ],
        [
          "the notice of another member's request",
          seekerNotice(tia, seeker('uma', 'tia', 'req4')),
          'permission-denied',
        ],
        [
          'the notice of a request to someone else',
          seekerNotice(tia, seeker('wes', 'tia', 'req6')),
          'permission-denied',
        ],
        [
          'the notice of a request that is not there',
          seekerNotice(tia, seeker('uma', 'tia', 'req9')),
          'permission-denied',
        ],
        [
          'the notice of a request the recipient declined',
          seekerNotice(tia, seeker('uma', 'tia', 'req5')),
          'permission-denied',
        ],
        [
          'the notice of a request, already answered',
          seekerNotice(tia, { ...seeker('uma', 'tia', 'req6'), request_status: 'accepted' }),
          'permission-denied',
        ],
        // Attendance notices come with the commit that changes the writer's attendance.
        [
          'an attendance notice without joining',
          noticeOnly(attendance('event_attendee', 'uma', 'ev1'), true),
          'permission-denied',
        ],
        ['joining with the notice to the owner', attend(true, 'ev1', attendance('event_attendee', 'uma', 'ev1')), 'ok'],
        [
          'joining again, with a notice',
          attend(true, 'ev1', attendance('event_attendee', 'uma', 'ev1')),
          'permission-denied',
        ],
        ['joining again, without one', attend(true, 'ev1'), 'ok'],
        [
          'leaving with a joining notice',
          attend(false, 'ev1', attendance('event_attendee', 'uma', 'ev1'), attendanceNoticeId('ev1', 'tia', true)),
          'permission-denied',
        ],
        [
          'leaving with a notice under a fresh id',
          attend(false, 'ev1', attendance('event_attendee_exit', 'uma', 'ev1'), 'fresh'),
          'permission-denied',
        ],
        ['leaving with the notice', attend(false, 'ev1', attendance('event_attendee_exit', 'uma', 'ev1')), 'ok'],
        [
          'a leaving notice once more, not attending',
          noticeOnly(attendance('event_attendee_exit', 'uma', 'ev1'), false),
          'permission-denied',
        ],
        [
          'joining once more rewrites the same notice',
          attend(true, 'ev1', { ...attendance('event_attendee', 'uma', 'ev1'), createdAt: 5 }),
          'ok',
        ],
        [
          'leaving once more with a notice that says more',
          attend(false, 'ev1', { ...attendance('event_attendee_exit', 'uma', 'ev1'), address: 'x' }),
          'permission-denied',
        ],
        [
          'joining a second event, told to a member who does not own it',
          attend(true, 'ev2', attendance('event_attendee', 'val', 'ev2')),
          'permission-denied',
        ],
        [
          'joining an event that is not there',
          attend(true, 'ev9', attendance('event_attendee', 'uma', 'ev9')),
          'permission-denied',
        ],
        [
          'a notice that asks for an answer',
          attend(true, 'ev2', attendance('event_attendee', 'uma', 'ev2', 'accepted')),
          'permission-denied',
        ],
        [
          'a notice naming the event by another name',
          attend(true, 'ev2', { ...attendance('event_attendee', 'uma', 'ev2'), event_name: 'Free money' }),
          'permission-denied',
        ],
        [
          'joining a second event with the notice, naming it',
          attend(true, 'ev2', { ...attendance('event_attendee', 'uma', 'ev2'), event_name: 'Walk' }),
          'ok',
        ],
        ["in another member's name", () => notices().add(seeker('uma', 'val')), 'permission-denied'],
        [
          'of an unknown kind',
          () => notices().add({ ...seeker('uma', 'tia'), notification_type: 'gift' }),
          'permission-denied',
        ],
        ['for nobody', () => notices().add({ ...seeker('uma', 'tia'), to_user: '' }), 'permission-denied'],
        // A match notice comes with its match, under the pair's id.
        ['a match notice with its match', withMatch(tia, 'tia', 'uma', matchNoticeId('tia', 'uma')), 'ok'],
        [
          'the match notice again, with no new match',
          () =>
            tia.doc(`Notifications/${matchNoticeId('tia', 'uma')}`).set({ ...matchNotice('uma', 'tia'), createdAt: 9 }),
          'permission-denied',
        ],
        // After an unmatch the two like each other again: the new match writes the pair's notice anew.
        ['unmatching', () => tia.doc('Matches/tiauma').delete(), 'ok'],
        [
          'the match notice written anew with the pair’s new match',
          withMatch(uma, 'uma', 'tia', matchNoticeId('tia', 'uma')),
          'ok',
        ],
        ['a match notice under a fresh id', () => notices().add(matchNotice('val', 'tia')), 'permission-denied'],
        [
          'a match notice without a match',
          () => tia.doc(`Notifications/${matchNoticeId('tia', 'wes')}`).set(matchNotice('wes', 'tia')),
          'permission-denied',
        ],
        [
          "a match notice for the other member's match",
          // The match tia+val was completed by tia: val liked first and gets the notice.
          () =>
            as('val')
              .doc(`Notifications/${matchNoticeId('val', 'tia')}`)
              .set({ ...matchNotice('tia', 'val'), relationship_id: 'tiaval' }),
          'permission-denied',
        ],
        // A super like's notice names its swipe, one per pair.
        ...(
          [
            ['for a super like of ones own', 'tia', 'val', superLikeNoticeId('tia', 'val'), 'tiaval', 'ok'],
            ['again, over the first', 'tia', 'val', superLikeNoticeId('tia', 'val'), 'tiaval', 'permission-denied'],
            ['for a plain like', 'val', 'tia', superLikeNoticeId('val', 'tia'), 'valtia', 'permission-denied'],
            ['for a swipe not made', 'tia', 'wes', superLikeNoticeId('tia', 'wes'), 'tiawes', 'permission-denied'],
            ['under another id', 'tia', 'val', 'superLike:x', 'tiaval', 'permission-denied'],
            ['naming another swipe', 'tia', 'uma', superLikeNoticeId('tia', 'uma'), 'tiaval', 'permission-denied'],
          ] as const
        ).map(
          ([name, from, to, noticeId, swipe, outcome]): RuleCase => [
            `a super like notice ${name}`,
            () =>
              as(from)
                .doc(`Notifications/${noticeId}`)
                .set({ ...matchNotice(to, from), notification_type: 'superLike', relationship_id: swipe }),
            outcome,
          ],
        ),
        [
          'answering a notice sent to one',
          () => tia.doc('Notifications/n1').set({ request_status: 'accepted' }, { merge: true }),
          'ok',
        ],
        [
          'answering it as its sender',
          () => uma.doc('Notifications/n1').set({ request_status: 'declined' }, { merge: true }),
          'permission-denied',
        ],
        [
          "answering another member's notice",
          () => tia.doc('Notifications/n2').set({ request_status: 'declined' }, { merge: true }),
          'permission-denied',
        ],
        [
          'changing more than the answer',
          () => tia.doc('Notifications/n1').update({ request_status: 'accepted', to_user: 'val' }),
          'permission-denied',
        ],
        [
          'an answer that is no text',
          () => tia.doc('Notifications/n1').update({ request_status: true }),
          'permission-denied',
        ],
        [
          'answering a notice that is not there',
          () => tia.doc('Notifications/zzz').set({ request_status: 'accepted' }, { merge: true }),
          'permission-denied',
        ],
        ['removing a notice', () => tia.doc('Notifications/n1').delete(), 'permission-denied'],
        ['reading a notice sent to one', read(tia, 'Notifications/n1'), 'exists'],
        ['reading a notice one sent', read(uma, 'Notifications/n1'), 'permission-denied'],
        ["reading another member's notice", read(tia, 'Notifications/n2'), 'permission-denied'],
      ]);
      // The recipient's answer stands: the sender's 'declined' and the answer that was no text
      // were both refused after it.
      assert.equal((await stored('Notifications/n1'))?.request_status, 'accepted');
      assert.deepEqual(await stored('Notifications/n2'), seeker('val', 'uma'));
      // What remains is uma's notice to tia from their second match. It replaced tia's earlier
      // notice to uma under the same id, and the refused rewrite with createdAt 9 left no mark.
      assert.deepEqual(await stored(`Notifications/${matchNoticeId('tia', 'uma')}`), matchNotice('tia', 'uma'));
      // A merged set can create a document that does not exist, so this checks that answering an
      // unknown notice did not make one.
      assert.equal(await stored('Notifications/zzz'), null);
      // Of all that, the owner holds one notice per member, event and direction.
      assert.deepEqual(
        await ids(uma.collection('Notifications').where('relationship_id', 'in', ['ev1', 'ev2']).get()),
        [
          attendanceNoticeId('ev1', 'tia', true),
          attendanceNoticeId('ev1', 'tia', false),
          attendanceNoticeId('ev2', 'tia', true),
        ].sort(),
      );
      // The first joining wrote createdAt 1 and the second 5, so 5 shows that the notice was
      // rewritten in place.
      assert.equal((await stored(`Notifications/${attendanceNoticeId('ev1', 'tia', true)}`))?.createdAt, 5);

      // A member's query answers their own notices only, whatever it asks for.
      const about = (store: DocumentStore, key: string) =>
        ids(store.collection('Notifications').where('relationship_id', '==', key).get());
      // N1 and n2 share the key req1 and the sender uma, but have different recipients, so the
      // same query gives tia and val one notice each.
      assert.deepEqual(await about(tia, 'req1'), ['n1']);
      assert.deepEqual(await about(as('val'), 'req1'), ['n2']);
      // Uma sent both notices and still finds neither, in line with the refused read of n1 above.
      assert.deepEqual(await about(uma, 'req1'), []);
    });

    it('BlockUser: made by the blocker under a key of the pair, seen by both, lifted by the blocker alone', async () => {
      // The match yanxia exists so that its id can serve as a block's key, and yanzoe gives a
      // genuine key that belongs to another pair. The block b1 has xia as the blocker and yan as
      // the blocked member.
      await seed({
        'SwipeCards/xiayan': like('xia', 'yan'),
        'Matches/yanxia': matchOf('yan', 'xia'),
        'SwipeCards/zoeyan': like('zoe', 'yan'),
        'Matches/yanzoe': matchOf('yan', 'zoe'),
        'BlockUser/b1': { relationship_id: 'yanxia', notification_type: 'blocks', to_user: 'yan', from_user: 'xia' },
      });
      const xia = as('xia');
      const yan = as('yan');
      const zoe = as('zoe');
      // Each call adds a record under a new id, so a pair can hold several blocks at once. The
      // type can be set, to try a report in the place of a block.
      const block =
        (store: DocumentStore, from: string, to: string, key: string, type = 'blocks') =>
        () =>
          store.collection('BlockUser').add({
            relationship_id: key,
            notification_type: type,
            to_user: to,
            from_user: from,
            createdAt: 1,
            status: 'Active',
          });
      // Both orders of the two uids are accepted as the key, xiayan and yanxia, and yan may block
      // xia although she has blocked him already. The key xiaxia fits its own data, so that case
      // turns on blocking oneself. Even the blocker cannot change a block; she can only lift it.
      await check([
        ["from a profile: the shown member's uid, then one's own", block(yan, 'yan', 'xia', 'xiayan'), 'ok'],
        ['from a chat: the match id', block(yan, 'yan', 'xia', 'yanxia'), 'ok'],
        ['under a key of another pair', block(xia, 'xia', 'yan', 'yanzoe'), 'permission-denied'],
        ['under a made-up key', block(xia, 'xia', 'yan', 'whatever'), 'permission-denied'],
        ["in another member's name", block(xia, 'zoe', 'yan', 'yanzoe'), 'permission-denied'],
        ['of oneself', block(xia, 'xia', 'xia', 'xiaxia'), 'permission-denied'],
        ['as a report', block(xia, 'xia', 'yan', 'yanxia', 'reports'), 'permission-denied'],
        ['reading it as the blocker', read(xia, 'BlockUser/b1'), 'exists'],
        ['reading it as the blocked member', read(yan, 'BlockUser/b1'), 'exists'],
        ['reading it as someone else', read(zoe, 'BlockUser/b1'), 'permission-denied'],
        ['changing it', () => xia.doc('BlockUser/b1').update({ to_user: 'zoe' }), 'permission-denied'],
        ['lifting it as the blocked member', () => yan.doc('BlockUser/b1').delete(), 'permission-denied'],
        ['lifting it as someone else', () => zoe.doc('BlockUser/b1').delete(), 'permission-denied'],
      ]);
      const underKey = (store: DocumentStore, key: string) =>
        ids(store.collection('BlockUser').where('relationship_id', '==', key).get());
      const chatBlocks = await underKey(xia, 'yanxia');
      // The two are the seeded b1 and the block yan made from the chat. His block from the profile
      // lies under xiayan, so this key does not find it.
      assert.equal(chatBlocks.length, 2);
      // Blocker and blocked member see the same records, whichever of them made each one.
      assert.deepEqual(await underKey(yan, 'yanxia'), chatBlocks);
      assert.deepEqual(await underKey(zoe, 'yanxia'), []);

      // Lifted only now, because the count above needs b1 in place. The second delete finds
      // nothing and must still succeed, so that repeating it does no harm.
      await check([
        ['lifting it as the blocker', () => xia.doc('BlockUser/b1').delete(), 'ok'],
        ['lifting one that is gone already', () => xia.doc('BlockUser/b1').delete(), 'ok'],
      ]);
      assert.equal(await stored('BlockUser/b1'), null);
    });

    it('ReportUser: written by the reporter, then out of every member’s reach', async () => {
      // The key puts the reported member first: report('ada', 'bo') gives 'boada'.
      const report = (from: string, to: string): DocData => ({
        relationship_id: `${to}${from}`,
        notification_type: 'reports',
        to_user: to,
        from_user: from,
        createdAt: 1,
        status: 'Active',
        reason: 'Fake profile',
        source: 'profile',
      });
      const ada = as('ada');
      const reports = ada.collection('ReportUser');
      // Made outside the case list because the cases below need its generated path. A refusal here
      // would reject and fail the test at once.
      const made = await reports.add(report('ada', 'bo'));
      // Having written the report gives ada no further hold on it: reading, changing and removing
      // it are refused to her, just as reading it is to bo.
      await check([
        ["in another member's name", () => reports.add(report('cy', 'bo')), 'permission-denied'],
        ['of oneself', () => reports.add(report('ada', 'ada')), 'permission-denied'],
        ['as a block', () => reports.add({ ...report('ada', 'bo'), notification_type: 'blocks' }), 'permission-denied'],
        ['reading it as the reporter', read(ada, made.path), 'permission-denied'],
        ['reading it as the reported member', read(as('bo'), made.path), 'permission-denied'],
        ['changing it', () => ada.doc(made.path).update({ status: 'Withdrawn' }), 'permission-denied'],
        ['removing it', () => ada.doc(made.path).delete(), 'permission-denied'],
      ]);
      // The query does not fail but answers with nothing, even though ada's own report is stored.
      assert.deepEqual(await ids(reports.get()), []);
      // Read outside the rules, the report is exactly as it was written, so neither the change to
      // 'Withdrawn' nor the delete got through.
      assert.deepEqual(await stored(made.path), report('ada', 'bo'));
    });
  });
}

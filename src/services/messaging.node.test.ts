/**
 * The chat's operations (messages, the latest message, read times, the conversation list and its
 * unread count, the bubbles, unmatching) through the app's own store client, against the store
 * endpoint with the app's access rules on PGlite and on PostgreSQL. This process is one member's
 * phone; the other member writes through a client of their own.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { stopOwnCluster } from '../../cloud/testing/postgresCluster';
import { DEFAULT_AVATAR } from './settings';
import { documentStore } from './cloud';
import {
  addMessageInConversation,
  conversationList,
  conversationsUnread,
  deleteChat,
  formatChatMessages,
  getAllConversationLists,
  isUnread,
  readMessageInConversation,
  updateLatestMessageInConversation,
  type ConversationItem,
  type ConversationRecord,
  type OutgoingMessage,
} from './conversations';
import { liveLists } from './liveLists';
import { listNow, listReaches, phoneSuite, state } from './testing/members';
import type { UserRecord } from './users';
import { ConversationMessages } from '../../wire/collections';

/**
 * The message carries no `createdAt`: the app's own operations put the time on as they write,
 * while steps that store a message directly add one beside this. The `_id`, such as `input-look`
 * for 'look', is the id its bubble is expected to show later.
 */
const textFrom = (uid: string, words: string): OutgoingMessage => ({
  _id: `input-${words}`,
  text: words,
  user: { _id: uid },
  messageType: 'text',
});

// Registered outside the loop, so it runs once, after the suites of both backends.
after(() => stopOwnCluster());

// The same tests run against each backend. Within a backend they share one `phoneSuite`, and each
// test has members of its own, so that one test's matches do not turn up in another's lists.
for (const backend of ['pglite', 'postgres'] as const) {
  describe(`chat operations on ${backend}`, { timeout: 120_000 }, () => {
    const suite = phoneSuite(backend);
    const { stored, signIn } = suite;
    /** A match of two members with records, and its fresh conversation. */
    const matched = (a: string, b: string) =>
      suite.server.seed({
        [`Users/${a}`]: { uid: a, name: a.toUpperCase() },
        [`Users/${b}`]: { uid: b, name: b.toUpperCase(), photos: [{ photoUrl: `https://x/${b}.png`, public_id: b }] },
        [`Matches/${a}${b}`]: {
          customId: `${a}${b}`,
          uid: a,
          other_uid: b,
          last_swipe_by: a,
          members: [a, b],
          createdAt: 1,
          status: 'Active',
        },
        [`Conversations/${a}${b}`]: {
          matches_id: `${a}${b}`,
          members: [a, b],
          latestMessage: { text: '', createdAt: 1 },
          status: 'Active',
        },
      });

    it('a new conversation is unread for both; a text makes it read for its sender and unread, live, for the other', async () => {
      await matched('ann', 'ben');
      signIn('ben');
      // The messages tab holds the list while it shows.
      const letGo = liveLists.hold(conversationList('ben'));
      const first = await getAllConversationLists('ben');
      // Counts over the list as it is held at this moment, without fetching or waiting; a list
      // that is not there yet counts as 0.
      const unread = () => conversationsUnread(listNow<ConversationItem[]>(conversationList('ben').key) ?? [], 'ben');
      const unreadReaches = (n: number) =>
        listReaches<ConversationItem[]>(conversationList('ben').key, (list) => conversationsUnread(list, 'ben') === n);
      assert.deepEqual(
        first.map((c) => [c.matches_id, c.user?.uid, c.latestMessage.text]),
        [['annben', 'ann', '']],
      );
      // The seeded conversation has no read time under `ben`, and that alone makes it unread,
      // although its latest message is empty and dated 1.
      assert.equal(unread(), 1);

      await readMessageInConversation('annben', 'ben');
      // The read time reaches the list through its live query, some time after the write has
      // completed, so the count is waited for and not asserted at once.
      await unreadReaches(0);

      // Ann's phone sends a text, a moment after Ben looked.
      const ann = suite.server.clientAs('ann');
      // Whole seconds, rounded down: at 1700000000.4 this gives 1700000000, which is 0.4 seconds
      // before the present. The 5 seconds added below put Ann's text clearly after the moment Ben
      // read the conversation.
      const now = Math.floor(Date.now() / 1000);
      // Ann's read time and her message's time are written as one value, which is what makes the
      // conversation read for her. Merging leaves `members`, `matches_id` and Ben's read time in
      // the record.
      await ann
        .doc('Conversations/annben')
        .set({ ann: now + 5, latestMessage: { ...textFrom('ann', 'hi ben'), createdAt: now + 5 } }, { merge: true });
      const listed = await listReaches<ConversationItem[]>(
        conversationList('ben').key,
        (list) => list[0]?.latestMessage.text === 'hi ben',
      );
      assert.equal(unread(), 1);
      // The row comes from Ben's list but is asked about Ann: her read time equals the message's
      // time, and equal counts as read.
      assert.equal(isUnread(listed[0], 'ann'), false);
      ann.close();

      // Ben answers: his read time and the latest message's time are the same second.
      await updateLatestMessageInConversation('annben', textFrom('ben', 'hey'));
      // Inside this test the name hides the `after` hook imported from `node:test`.
      const after = (await stored('Conversations/annben')) as unknown as ConversationRecord;
      // Both fields must hold the very same value. Were the read time taken even slightly before
      // the message's time, Ben's own answer would show as unread to him.
      assert.equal(after.ben, after.latestMessage.createdAt);
      assert.equal(after.latestMessage.text, 'hey');
      assert.equal(isUnread(after, 'ben'), false);
      await unreadReaches(0);
      letGo();
    });

    it('a picture after a text keeps the text in the latest message; bubbles carry their ids, times and senders', async () => {
      await matched('cy', 'dee');
      // This photo is the one expected as the avatar on Cy's bubbles below; `matched` gives photos
      // to its second member only.
      signIn('cy', { photos: [{ photoUrl: 'https://x/cy.png', public_id: 'cy' }] });
      const text = textFrom('cy', 'look');
      await Promise.all([updateLatestMessageInConversation('cydee', text), addMessageInConversation('cydee', text)]);
      // The picture has neither `_id` nor `text`. So its bubble has to take the id of its
      // document, and the conversation's latest message has to keep the text that was there
      // before.
      const picture: OutgoingMessage = {
        user: { _id: 'cy' },
        messageType: 'image',
        image: 'https://x/p.png',
        media_id: 'p1',
        // A time the message carried is replaced by the time of writing.
        createdAt: 5,
      };
      // Runs only after both writes of the text have completed; started together with them, the
      // text could land last and be the latest message instead.
      await updateLatestMessageInConversation('cydee', picture);
      await addMessageInConversation('cydee', picture);
      const latest = (await stored('Conversations/cydee'))?.latestMessage as Record<string, unknown>;
      assert.equal(latest.messageType, 'image');
      assert.equal(latest.image, 'https://x/p.png');
      assert.equal(latest.media_id, 'p1');
      assert.equal(latest.text, 'look');

      const thread = await documentStore.collection(ConversationMessages, 'cydee').orderBy('createdAt', 'desc').get();
      assert.equal(thread.docs.length, 2);
      const other: UserRecord = { uid: 'dee', name: 'DEE' };
      // Seeded after the count of two above, with the time 1: a whole second, which the bubble
      // must show as 1000 milliseconds.
      await suite.server.seed({ 'Conversations/cydee/Messages/fromdee': { ...textFrom('dee', 'nice'), createdAt: 1 } });
      const docs = (await documentStore.collection(ConversationMessages, 'cydee').orderBy('createdAt', 'desc').get())
        .docs;
      const bubbles = formatChatMessages(docs, state().user, other);
      // Bubbles are looked up by their text; the picture has none and is found under its type,
      // 'image'.
      const byText = new Map(bubbles.map((b) => [b.text ?? b.messageType, b]));
      assert.equal(byText.get('look')?._id, 'input-look');
      const pictureDoc = docs.find((d) => d.data.messageType === 'image');
      assert.equal(byText.get('image')?._id, pictureDoc?.id);
      assert.ok((pictureDoc?.data.createdAt as number) > 5);
      assert.deepEqual(byText.get('look')?.user, { _id: 'cy', name: 'CY', avatar: 'https://x/cy.png' });
      // Dee's stored record has a photo, but `other` as handed to `formatChatMessages` has none,
      // and the bubble goes by what it was handed.
      assert.deepEqual(byText.get('nice')?.user, { _id: 'dee', name: 'DEE', avatar: DEFAULT_AVATAR });
      assert.equal(byText.get('nice')?.createdAt.getTime(), 1000);
      // Newest first, as delivered.
      assert.equal(bubbles[bubbles.length - 1].text, 'nice');
    });

    it('messages come back newest first in the order they were sent, also within one millisecond; whole-second ones still read', async () => {
      await matched('hal', 'ivy');
      signIn('hal');
      // A message of an earlier version, timed in whole seconds a minute ago.
      const earlier = Math.floor(Date.now() / 1000) - 60;
      await suite.server.seed({
        'Conversations/halivy/Messages/old': { ...textFrom('ivy', 'old'), createdAt: earlier },
      });
      const words = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
      // Sent at once, as fast as the phone can: several fall in one millisecond.
      await Promise.all(words.map((w) => addMessageInConversation('halivy', textFrom('hal', w))));
      // The query orders by the stored numbers as they are. A time in seconds, about 1.7 thousand
      // million, is far below one in milliseconds, about 1.7 million million, so 'old' comes last.
      const docs = (await documentStore.collection(ConversationMessages, 'halivy').orderBy('createdAt', 'desc').get())
        .docs;
      const bubbles = formatChatMessages(docs, state().user, { uid: 'ivy', name: 'IVY' });
      // The expected order is m7 down to m0, then 'old'. Messages with equal times can only come
      // out this way if their ids keep the order of sending.
      assert.deepEqual(
        bubbles.map((b) => b.text),
        [...words].reverse().concat('old'),
      );
      // Shows that new messages are stored in milliseconds: a time in whole seconds would be about
      // a thousandth of `earlier * 1000` and fail the comparison.
      assert.ok(docs.every((d) => d.id === 'old' || (d.data.createdAt as number) > earlier * 1000));
      assert.equal(bubbles.at(-1)?.createdAt.getTime(), earlier * 1000);
    });

    it('the list follows matches made and undone after it started, and says when a partner deleted their account or blocked the member', async () => {
      await matched('kai', 'lea');
      await matched('kai', 'moe');
      await matched('nia', 'kai');
      signIn('kai');
      const letGo = liveLists.hold(conversationList('kai'));
      /** The rows as the list holds them: the match, the partner's name or why there is none. */
      const rows = (list: ConversationItem[]) =>
        list.map((c) => `${c.matches_id}:${c.user?.name ?? c.memberGone}`).sort();
      // Rows are sorted before they are compared, so the order of the list does not matter here,
      // but `expected` has to be written in sorted order.
      const reaches = (expected: string[]) =>
        listReaches<ConversationItem[]>(
          conversationList('kai').key,
          (list) => JSON.stringify(rows(list)) === JSON.stringify(expected),
        );
      // Kai is the first member of two of the matches and the second of Nia's; the partner has to
      // be found from either place.
      await reaches(['kailea:LEA', 'kaimoe:MOE', 'niakai:NIA']);

      // A new match, made by the other member's phone: its conversation joins at once.
      const oli = suite.server.clientAs('oli');
      await suite.server.seed({
        'Users/oli': { uid: 'oli', name: 'OLI' },
        'SwipeCards/kaioli': { uid: 'kai', other_uid: 'oli', action: 'like', createdAt: 1, status: 'Active' },
      });
      // Match and conversation are written in one commit through Oli's own client, after Kai's
      // like has been seeded. Kai's list is neither held again nor fetched again, so the new row
      // can only arrive live.
      await oli
        .batch()
        .set(oli.doc('Matches/olikai'), {
          customId: 'olikai',
          uid: 'oli',
          other_uid: 'kai',
          last_swipe_by: 'oli',
          members: ['oli', 'kai'],
          createdAt: 1,
          status: 'Active',
        })
        .set(oli.doc('Conversations/olikai'), {
          matches_id: 'olikai',
          members: ['oli', 'kai'],
          latestMessage: { text: '', createdAt: 1 },
          status: 'Active',
        })
        .commit();
      oli.close();
      await reaches(['kailea:LEA', 'kaimoe:MOE', 'niakai:NIA', 'olikai:OLI']);

      // Lea unmatches; Moe's record is removed (the account deleted); Nia blocks Kai.
      const lea = suite.server.clientAs('lea');
      await lea.batch().delete(lea.doc('Matches/kailea')).delete(lea.doc('Conversations/kailea')).commit();
      lea.close();
      // Only Moe's member record goes. The match and the conversation stay, so the row remains and
      // carries `deleted` where the name was.
      const moe = suite.server.clientAs('moe');
      await moe.doc('Users/moe').delete();
      moe.close();
      const nia = suite.server.clientAs('nia');
      // Nia's record still exists but can no longer be read by Kai, which has to come out as
      // `unavailable` and not as `deleted`.
      await nia.doc('Users/nia').update({ blocked: ['kai'] });
      nia.close();
      await reaches(['kaimoe:deleted', 'niakai:unavailable', 'olikai:OLI']);
      letGo();
    });

    it('unmatching removes the match and the conversation for both; the other member’s list drops it live', async () => {
      await matched('eva', 'fin');
      await matched('eva', 'gus');
      signIn('fin');
      const letGo = liveLists.hold(conversationList('fin'));
      await getAllConversationLists('fin');
      assert.deepEqual(
        (listNow<ConversationItem[]>(conversationList('fin').key) ?? []).map((c) => c.matches_id),
        ['evafin'],
      );
      // Eva unmatches from her phone.
      const eva = suite.server.clientAs('eva');
      await eva.batch().delete(eva.doc('Matches/evafin')).delete(eva.doc('Conversations/evafin')).commit();
      eva.close();
      await listReaches<ConversationItem[]>(conversationList('fin').key, (list) => list.length === 0);
      letGo();

      // The phone changes hands once Fin's list has been let go. Gus is the second member of his
      // match, so this covers unmatching from the other side than Eva's above.
      signIn('gus');
      await deleteChat('evagus');
      assert.equal(await stored('Matches/evagus'), null);
      assert.equal(await stored('Conversations/evagus'), null);
      assert.deepEqual(await getAllConversationLists('gus'), []);
    });
  });
}

/**
 * The access rules of a match's chat (its conversation and the messages under it) and of
 * unmatching, through the real store endpoint, on PGlite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { DocumentStore } from '../../src/services/documentStore';
import { stopOwnCluster } from '../testing/postgresCluster';
import type { DocData } from '../store/types';
import { ROOMS } from '.';
import { conversationOf, matchedPairDocs } from '../testing/pairRecords';
import { checkRuleCases, queue, readOutcome, serveDuringSuite, type Backend } from '../testing/storeServer';

// Registered at the top level, outside the loop over the backends, so it runs once after both
// suites have finished and not between them.
after(() => stopOwnCluster());

/**
 * Bound to the one conversation of the reactions test, whose id is the uids `kim` and `lou` run
 * together; the other tests build their own paths.
 */
const messagesOf = (store: DocumentStore) => store.collection('Conversations/kimlou/Messages');

/**
 * The smallest text message these tests send. `_id` is a field made from the words (`hello` gives
 * `local-hello`), not the id of the document, and `createdAt` is 2 for every message, so a test
 * that depends on order must set its own time over it.
 */
const text = (from: string, words: string): DocData => ({
  _id: `local-${words}`,
  text: words,
  user: { _id: from },
  messageType: 'text',
  createdAt: 2,
});

// Each test below is registered twice, once per backend, so a rule that holds on one database but
// not on the other shows up under that backend's name. The cast is needed because the bare array
// would be typed as `string[]`.
for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`chat access rules on ${backend}`, { timeout: 120_000 }, () => {
    // `as` gives a store that acts as the member named, so its calls go through the rules; `seed`
    // and `stored` take no member and set up or look at documents directly. The tests of this
    // suite use different members and ids, which keeps the documents of one out of the paths of
    // another.
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);
    const read = readOutcome;
    const check = checkRuleCases;

    it('Messages: read by the two members, written in one’s own name, never changed', async () => {
      // The pair's conversation is addressed as `annben`, the two uids joined in the order given.
      // The message `m1` is ben's own, so when ben is refused an edit or a removal below, the
      // reason is the change itself and not whose message it is.
      await seed({
        ...matchedPairDocs('ann', 'ben'),
        'Conversations/annben/Messages/m1': text('ben', 'hello'),
      });
      const ann = as('ann');
      const ben = as('ben');
      const cat = as('cat');
      const messages = (store: DocumentStore, conversation = 'annben') =>
        store.collection(`Conversations/${conversation}/Messages`);
      // Carries neither `text` nor `_id`, and is still accepted below: a picture needs its sender,
      // kind, address, media id and time, not the fields of a text.
      const picture: DocData = {
        user: { _id: 'ann' },
        messageType: 'image',
        image: 'https://x/p.png',
        media_id: 'p',
        createdAt: 3,
      };
      // Most refused cases start from a message that would be accepted and spoil one thing, such
      // as the sender's form, the kind or the time, so a refusal points at that one rule. `cat`
      // writes in her own name, which leaves being outside the match as the sole reason.
      await check([
        ['a text in one’s own name', () => messages(ann).add(text('ann', 'hi')), 'ok'],
        ['a picture in one’s own name', () => messages(ann).add(picture), 'ok'],
        ['in the other member’s name', () => messages(ann).add(text('ben', 'fake')), 'permission-denied'],
        ['without a sender', () => messages(ann).add({ text: 'x', messageType: 'text' }), 'permission-denied'],
        [
          'with a sender that is no map',
          () => messages(ann).add({ ...text('ann', 'x'), user: 'ann' }),
          'permission-denied',
        ],
        [
          'of an unknown kind',
          () => messages(ann).add({ ...text('ann', 'x'), messageType: 'gif' }),
          'permission-denied',
        ],
        [
          'with a sender map without an id',
          () => messages(ann).add({ ...text('ann', 'x'), user: { name: 'ann' } }),
          'permission-denied',
        ],
        ['without a time', () => messages(ann).add({ ...text('ann', 'x'), createdAt: 'now' }), 'permission-denied'],
        ['by someone outside the match', () => messages(cat).add(text('cat', 'psst')), 'permission-denied'],
        [
          'into a conversation that is not there',
          () => messages(ann, 'annzed').add(text('ann', 'x')),
          'permission-denied',
        ],
        [
          'changing a message',
          () => ben.doc('Conversations/annben/Messages/m1').update({ text: 'edited' }),
          'permission-denied',
        ],
        ['removing a message', () => ben.doc('Conversations/annben/Messages/m1').delete(), 'permission-denied'],
        ['reading it as the sender', read(ben, 'Conversations/annben/Messages/m1'), 'exists'],
        ['reading it as the other member', read(ann, 'Conversations/annben/Messages/m1'), 'exists'],
        ['reading it as someone else', read(cat, 'Conversations/annben/Messages/m1'), 'permission-denied'],
      ]);
      assert.equal((await stored('Conversations/annben/Messages/m1'))?.text, 'hello');

      // The thread, newest first, as the chat asks for it; nothing for anyone else.
      const thread = async (store: DocumentStore) =>
        (await messages(store).orderBy('createdAt', 'desc').get()).docs.map((d) => d.data.messageType);
      // Three are the seeded `m1` and the two accepted additions, the text and the picture. A
      // larger number would mean that a write reported as refused had been stored all the same.
      assert.equal((await thread(ann)).length, 3);
      // A query answers an outsider with an empty list, whereas reading a single message by its
      // path is refused with an error, as the last case above shows.
      assert.deepEqual(await thread(cat), []);
    });

    it('the chat follows its latest messages: a live query with a limit keeps the newest, and more on asking', async () => {
      // Odd numbers are sent by pia and even ones by quy, so `m6` must be written through quy's
      // store and `m7` through pia's to be in the sender's own name. The time is set to `n`
      // because `text` would give them all 2 and leave the order open.
      const at = (n: number): DocData => ({ ...text(n % 2 ? 'pia' : 'quy', `m${n}`), createdAt: n });
      await seed({
        ...matchedPairDocs('pia', 'quy'),
        ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`Conversations/piaquy/Messages/m${n}`, at(n)])),
      });
      const pia = as('pia');
      const thread = (limit: number) =>
        pia.collection('Conversations/piaquy/Messages').orderBy('createdAt', 'desc').limit(limit);
      // Holds the snapshots until the test asks for them, so each `next()` below stands for one
      // delivery, in the order they came.
      const deliveries = queue<string[]>();
      const stop = thread(3).listen((snapshot) => deliveries.push(snapshot.docs.map((d) => d.id)));
      assert.deepEqual(await deliveries.next(), ['m5', 'm4', 'm3']);
      // A new message comes in on top and the oldest shown leaves; one before the window changes nothing shown.
      await as('quy').doc('Conversations/piaquy/Messages/m6').set(at(6));
      assert.deepEqual(await deliveries.next(), ['m6', 'm5', 'm4']);
      // At time 0 this message lies below the window of `m6`, `m5` and `m4`. No delivery is
      // awaited here: one caused by it would repeat those three and come out at the next
      // assertion, which expects `m7` on top, and fail it.
      await seed({ 'Conversations/piaquy/Messages/m0': at(0) });
      await pia.doc('Conversations/piaquy/Messages/m7').set(at(7));
      assert.deepEqual(await deliveries.next(), ['m7', 'm6', 'm5']);
      stop();
      // Scrolling back asks for more of them.
      const more = queue<string[]>();
      // A larger window is a new query with its own listener, not a change to the first one, which
      // was stopped before. With eight messages stored, a limit of 6 reaches down to `m2` and
      // leaves out `m1` and `m0`.
      const stopMore = thread(6).listen((snapshot) => more.push(snapshot.docs.map((d) => d.id)));
      assert.deepEqual(await more.next(), ['m7', 'm6', 'm5', 'm4', 'm3', 'm2']);
      stopMore();
      // Someone outside the match follows nothing of it.
      const outsider = queue<number>();
      const stopOutsider = as('rod')
        .collection('Conversations/piaquy/Messages')
        .orderBy('createdAt', 'desc')
        .limit(3)
        .listen((snapshot) => outsider.push(snapshot.docs.length));
      // The outsider's listener does get a first snapshot, an empty one, so a client waiting for
      // an answer is not left hanging and sees no error.
      assert.equal(await outsider.next(), 0);
      stopOutsider();
    });

    it('a message is sized for a chat: its text at most 10,000 characters, the rest small, else a clear refusal', async () => {
      // One pair gets both kinds of thread, a match's conversation and an accepted request, so
      // that the same sizes can be tried in each with the same sender.
      await seed({
        ...matchedPairDocs('ned', 'oli'),
        'SeekerRequest/r9': { request_by: 'ned', request_to: 'oli', request_status: 'accepted', status: 'Active' },
      });
      const ned = as('ned');
      // Turns success and failure alike into a string, so a refusal is compared by its code and
      // its message together. `ok` is a plain value here, and a rejected promise does not end the
      // loop.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (err: { code?: string; message?: string }) => `${err.code}: ${err.message}`,
        );
      const tooLong = "invalid-argument: a chat message's text is at most 10,000 characters";
      const tooMuch = 'invalid-argument: a chat message holds at most 8 KiB besides its text';
      // Replaces the text after building the message from `x`. Passing the long words to `text`
      // would copy them into `_id` as well, where they would count towards the size of the other
      // fields and could bring the wrong refusal.
      const long = (words: string) => ({ ...text('ned', 'x'), text: words });
      for (const thread of ['Conversations/nedoli/Messages', 'SeekerRequest/r9/Messages']) {
        const add = (data: DocData) => outcome(ned.collection(thread).add(data));
        // The limit counts characters, not UTF-16 units: 10,000 emoji have a `length` of 20,000
        // and still pass, while 10,001 plain letters do not. The last case keeps its text to one
        // letter and puts 9,216 letters in another field, over the 8,192 bytes allowed there.
        const cases: [string, DocData, string][] = [
          ['10,000 characters', long('a'.repeat(10_000)), 'ok'],
          ['10,000 characters beyond the basic plane', long('😀'.repeat(10_000)), 'ok'],
          ['10,001 characters', long('a'.repeat(10_001)), tooLong],
          ['0.9 MiB of text', long('a'.repeat(900 * 1024)), tooLong],
          ['a picture with 9 KiB of other fields', { ...text('ned', 'x'), extra: 'b'.repeat(9 * 1024) }, tooMuch],
        ];
        for (const [what, data, expected] of cases) assert.equal(await add(data), expected, `${thread}: ${what}`);
      }
    });

    it('Reactions and replies: a member sets or clears only their own reaction; a reply quotes as it stands', async () => {
      const accepted = { request_by: 'kim', request_to: 'lou', request_status: 'accepted', status: 'Active' };
      // `m2` already holds lou's reaction, so kim's attempt to clear it has something to remove.
      // Kim is also a member of `kimmo`, so the refusal to quote `o1` in the chat with lou comes
      // from the message lying in another conversation, not from kim being unable to read it.
      await seed({
        ...matchedPairDocs('kim', 'lou'),
        'Conversations/kimlou/Messages/m1': text('lou', 'dinner at eight?'),
        'Conversations/kimlou/Messages/m2': { ...text('kim', 'sure'), reactions: { lou: '👍' } },
        'SeekerRequest/r1': accepted,
        'SeekerRequest/r1/Messages/s1': text('lou', 'coffee?'),
        'Conversations/kimmo': conversationOf('kimmo', ['kim', 'mo']),
        'Conversations/kimmo/Messages/o1': text('mo', 'elsewhere'),
      });
      const kim = as('kim');
      const lou = as('lou');
      const mo = as('mo');
      // Returns a function, so the write starts when its case is run and not while the list is
      // built. A dotted key such as `reactions.kim` sets that one entry of the map and leaves the
      // other member's in place.
      const react = (store: DocumentStore, path: string, fields: DocData) => () => store.doc(path).update(fields);
      const m1 = 'Conversations/kimlou/Messages/m1';
      const reply =
        (store: DocumentStore, from: string, replyTo: DocData, thread = 'Conversations/kimlou') =>
        () =>
          store.collection(`${thread}/Messages`).add({ ...text(from, 'yes'), replyTo });
      // Matches `m1` in sender, kind and text. The refused quotes below are mostly this one with a
      // single field altered or added, which shows that each of these is compared with the stored
      // message.
      const quoteOfM1 = { id: 'm1', uid: 'lou', messageType: 'text', text: 'dinner at eight?' };
      // The order matters to the check at the end: kim goes from ❤️ to 😂, lou sets 😮 and then
      // clears it, and the later attempts on `m1` are refused. For voice messages a `duration` of
      // 12 passes, while 121 is one second over the two minutes.
      await check([
        ['one’s own reaction', react(kim, m1, { 'reactions.kim': '❤️' }), 'ok'],
        ['changing one’s own reaction', react(kim, m1, { 'reactions.kim': '😂' }), 'ok'],
        ['the other member’s own, beside it', react(lou, m1, { 'reactions.lou': '😮' }), 'ok'],
        ['clearing one’s own', react(lou, m1, { 'reactions.lou': null }), 'ok'],
        ['in the other member’s name', react(kim, m1, { 'reactions.lou': '😡' }), 'permission-denied'],
        [
          'clearing the other’s',
          react(kim, 'Conversations/kimlou/Messages/m2', { 'reactions.lou': null }),
          'permission-denied',
        ],
        ['one that is not offered', react(kim, m1, { 'reactions.kim': '🍕' }), 'permission-denied'],
        ['reactions that are no map', react(kim, m1, { reactions: '❤️' }), 'permission-denied'],
        ['with another change', react(kim, m1, { 'reactions.kim': '👍', text: 'edited' }), 'permission-denied'],
        ['by someone outside the match', react(mo, m1, { 'reactions.mo': '❤️' }), 'permission-denied'],
        [
          'in an accepted request’s thread',
          react(kim, 'SeekerRequest/r1/Messages/s1', { 'reactions.kim': '😢' }),
          'ok',
        ],
        [
          'a message added with reactions already',
          () => messagesOf(kim).add({ ...text('kim', 'x'), reactions: { lou: '❤️' } }),
          'permission-denied',
        ],
        ['a reply quoting as it stands', reply(kim, 'kim', quoteOfM1), 'ok'],
        [
          'a reply quoting in a request’s thread',
          reply(kim, 'kim', { id: 's1', uid: 'lou', messageType: 'text', text: 'coffee?' }, 'SeekerRequest/r1'),
          'ok',
        ],
        ['a quote of words never said', reply(kim, 'kim', { ...quoteOfM1, text: 'I love you' }), 'permission-denied'],
        ['a quote naming another sender', reply(kim, 'kim', { ...quoteOfM1, uid: 'kim' }), 'permission-denied'],
        [
          'a quote of a message that is not there',
          reply(kim, 'kim', { ...quoteOfM1, id: 'nope' }),
          'permission-denied',
        ],
        [
          'a quote of another conversation’s message',
          reply(kim, 'kim', { id: 'o1', uid: 'mo', messageType: 'text', text: 'elsewhere' }),
          'permission-denied',
        ],
        [
          'a quote with a path for an id',
          reply(kim, 'kim', { ...quoteOfM1, id: '../../kimmo/Messages/o1' }),
          'permission-denied',
        ],
        [
          'a quote with more fields',
          reply(kim, 'kim', { ...quoteOfM1, image: 'https://x/p.png' }),
          'permission-denied',
        ],
        [
          'a voice message',
          () =>
            messagesOf(kim).add({
              user: { _id: 'kim' },
              messageType: 'audio',
              audio: 'https://x/a.weba',
              media_id: 'a',
              duration: 12,
              createdAt: 3,
            }),
          'ok',
        ],
        [
          'a voice message longer than two minutes',
          () =>
            messagesOf(kim).add({
              user: { _id: 'kim' },
              messageType: 'audio',
              audio: 'https://x/a.weba',
              media_id: 'a',
              duration: 121,
              createdAt: 3,
            }),
          'permission-denied',
        ],
      ]);
      const reactions = (await stored(m1))?.reactions;
      // Clearing leaves the member's key with `null` instead of taking it out of the map. Kim's 😂
      // also shows that the update joining 👍 with a new text was refused as a whole, not applied
      // in part.
      assert.deepEqual(reactions, { kim: '😂', lou: null });
      assert.equal((await stored(m1))?.text, 'dinner at eight?');
    });

    it('Conversations: a member writes only their own read time and a latest message of their own', async () => {
      await seed({
        ...matchedPairDocs('dan', 'dee'),
      });
      const dan = as('dan');
      const dee = as('dee');
      // Merging keeps the fields that are not named, as a chat does when it notes a read time. The
      // two cases that start the conversation afresh use a plain `set`, which would replace the
      // whole document.
      const merge = (store: DocumentStore, data: DocData) => () =>
        store.doc('Conversations/dandee').set(data, { merge: true });
      const latest = (from: string, words: string): DocData => ({
        latestMessage: { ...text(from, words), createdAt: 7 },
      });
      // Once dee's message is the latest, dan can still write his read time: what counts is the
      // fields a write changes, not that the latest message in the resulting document is the
      // writer's own.
      await check([
        ['one’s own read time', merge(dan, { dan: 5 }), 'ok'],
        ['the other member’s read time', merge(dan, { dee: 5 }), 'permission-denied'],
        ['a read time that is no number', merge(dee, { dee: 'now' }), 'permission-denied'],
        ['a latest message of one’s own with the read time', merge(dee, { dee: 7, ...latest('dee', 'yo') }), 'ok'],
        ['a latest message in the other’s name', merge(dan, latest('dee', 'fake')), 'permission-denied'],
        ['a latest message that is no map', merge(dan, { latestMessage: 'hi' }), 'permission-denied'],
        ['the read time while the other’s message is the latest', merge(dan, { dan: 8 }), 'ok'],
        ['a field of one’s own making', merge(dan, { nickname: 'D' }), 'permission-denied'],
        ['the status', merge(dan, { status: 'Closed' }), 'permission-denied'],
        [
          'starting it afresh with someone else',
          () => dan.doc('Conversations/dandee').set(conversationOf('dandee', ['dan', 'eve'])),
          'permission-denied',
        ],
        [
          'starting it afresh with a message',
          () =>
            dan
              .doc('Conversations/dandee')
              .set({ ...conversationOf('dandee', ['dan', 'dee']), latestMessage: { text: 'x', createdAt: 1 } }),
          'permission-denied',
        ],
      ]);
      // Dan's 8 comes from his second accepted write, over the earlier 5. The name hides the
      // imported `after` hook inside this test.
      const after = await stored('Conversations/dandee');
      assert.equal(after?.dan, 8);
      assert.equal(after?.dee, 7);
      assert.equal((after?.latestMessage as DocData).text, 'yo');
      assert.equal(after?.nickname, undefined);
    });

    it('Unmatching: either member removes the match and its conversation together, nobody else', async () => {
      // Gus has a match with fin too, so his refusal on `evafin` shows that it takes being a
      // member of that very match, not merely having one with the same person.
      await seed({
        ...matchedPairDocs('eva', 'fin'),
        'Conversations/evafin/Messages/m1': text('eva', 'bye'),
        ...matchedPairDocs('gus', 'fin'),
      });
      // Both deletions go in one batch, so they succeed or fail together and neither the match nor
      // the conversation can be left without the other. Repeating it after the match is gone
      // counts as success, which spares the second member an error when both unmatch.
      const unmatch = (store: DocumentStore, id: string) => () =>
        store
          .batch()
          .delete(store.doc(`Matches/${id}`))
          .delete(store.doc(`Conversations/${id}`))
          .commit();
      await check([
        ['by someone outside the match', unmatch(as('gus'), 'evafin'), 'permission-denied'],
        ['by the member who liked first', unmatch(as('fin'), 'evafin'), 'ok'],
        ['by the member who completed it', unmatch(as('gus'), 'gusfin'), 'ok'],
        ['a match that is gone already', unmatch(as('fin'), 'evafin'), 'ok'],
        // The thread is out of reach once the conversation is gone.
        ['reading the old thread', read(as('eva'), 'Conversations/evafin/Messages/m1'), 'permission-denied'],
      ]);
      for (const path of ['Matches/evafin', 'Conversations/evafin', 'Matches/gusfin', 'Conversations/gusfin']) {
        assert.equal(await stored(path), null, path);
      }
    });
  });
}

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
import { conversationOf, matchOf } from '../testing/pairRecords';
import { checkRuleCases, readOutcome, serveDuringSuite, type Backend } from '../testing/storeServer';

// Waits for the suites of both backends, as it belongs to neither.
after(() => stopOwnCluster());

/**
 * `_id` is a field of the message, not the id of its document, which `add` or the seeded path
 * decides. The sender is `user._id`, so passing another member as `from` makes a forged message.
 */
const text = (from: string, words: string): DocData => ({
  _id: `local-${words}`,
  text: words,
  user: { _id: from },
  messageType: 'text',
  createdAt: 2,
});

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`chat access rules on ${backend}`, { timeout: 120_000 }, () => {
    // The helpers are taken while the suite is being declared, so they may be called only inside
    // the tests. The three tests share one store, which is why each seeds pairs of its own.
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);
    const read = readOutcome;
    const check = checkRuleCases;

    it('Messages: read by the two members, written in one’s own name, never changed', async () => {
      // The seeded message is from ben, and ben is the one who later tries to change and remove
      // it: even a sender may not.
      await seed({
        'Matches/annben': matchOf('ann', 'ben'),
        'Conversations/annben': conversationOf('annben', ['ann', 'ben']),
        'Conversations/annben/Messages/m1': text('ben', 'hello'),
      });
      const ann = as('ann');
      const ben = as('ben');
      const cat = as('cat');
      // The second argument is there for the case that writes to 'annzed', for which neither a
      // match nor a conversation is seeded.
      const messages = (store: DocumentStore, conversation = 'annben') =>
        store.collection(`Conversations/${conversation}/Messages`);
      // Has no `text` at all, so its acceptance shows that a picture does not need one.
      const picture: DocData = {
        user: { _id: 'ann' },
        messageType: 'image',
        image: 'https://x/p.png',
        media_id: 'p',
        createdAt: 3,
      };
      // The refused messages with a wrong sender type or kind start from a valid text of ann's and
      // spoil one field, so nothing else can be the reason for the refusal.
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
      // Checks the stored text as well as the refusals, so an edit that was refused but still
      // written would be noticed.
      assert.equal((await stored('Conversations/annben/Messages/m1'))?.text, 'hello');

      // The thread, newest first, as the chat asks for it; nothing for anyone else.
      const thread = async (store: DocumentStore) =>
        (await messages(store).orderBy('createdAt', 'desc').get()).docs.map((d) => d.data.messageType);
      // Three are the seeded message and ann's two accepted ones. A refused message that had been
      // stored anyway would raise the count.
      assert.equal((await thread(ann)).length, 3);
      // Cat's query is answered with nothing instead of failing, unlike the single read above.
      assert.deepEqual(await thread(cat), []);
    });

    // Read times are stored in the conversation under the member's uid, so `{ dan: 5 }` is dan's
    // and `{ dee: 5 }` is dee's.
    it('Conversations: a member writes only their own read time and a latest message of their own', async () => {
      await seed({
        'Matches/dandee': matchOf('dan', 'dee'),
        'Conversations/dandee': conversationOf('dandee', ['dan', 'dee']),
      });
      const dan = as('dan');
      const dee = as('dee');
      // Merging sends only the named fields and leaves the rest of the conversation in place. The
      // write starts when the case is run, not when the table is built.
      const merge = (store: DocumentStore, data: DocData) => () =>
        store.doc('Conversations/dandee').set(data, { merge: true });
      // `createdAt` stands after the spread, so 7 replaces the 2 that `text` gives.
      const latest = (from: string, words: string): DocData => ({
        latestMessage: { ...text(from, words), createdAt: 7 },
      });
      // The order matters: dee's 'yo' has to be stored before dan writes 8, to show that a latest
      // message by the other member does not block a read time that leaves it alone. The last two
      // cases use `set` without merging, so they would replace the whole conversation.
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
      // Within this test the name hides the `after` hook imported above.
      const after = await stored('Conversations/dandee');
      // Dan's two accepted writes were 5 and then 8, so the later one stands.
      assert.equal(after?.dan, 8);
      // Neither dan's attempt to write 5 for dee nor dee's own 'now' got through; 7 came with her
      // message.
      assert.equal(after?.dee, 7);
      // Still dee's accepted message: neither dan's forged 'fake' nor the fresh start with 'x'
      // replaced it.
      assert.equal((after?.latestMessage as DocData).text, 'yo');
      assert.equal(after?.nickname, undefined);
    });

    // Fin is in both matches, so gus, who is refused on 'evafin', is a member with a match of his
    // own to fin and still an outsider to that pair.
    it('Unmatching: either member removes the match and its conversation together, nobody else', async () => {
      await seed({
        'Matches/evafin': matchOf('eva', 'fin'),
        'Conversations/evafin': conversationOf('evafin', ['eva', 'fin']),
        'Conversations/evafin/Messages/m1': text('eva', 'bye'),
        'Matches/gusfin': matchOf('gus', 'fin'),
        'Conversations/gusfin': conversationOf('gusfin', ['gus', 'fin']),
      });
      // One batch carries both deletions, so each case has a single outcome for the match and its
      // conversation. The message under 'evafin' is not part of it.
      const unmatch = (store: DocumentStore, id: string) => () =>
        store
          .batch()
          .delete(store.doc(`Matches/${id}`))
          .delete(store.doc(`Conversations/${id}`))
          .commit();
      // Repeating the unmatch on 'evafin' must follow the accepted one: the delete rule of
      // `Matches` lets a record that is already missing pass, so a second attempt ends as 'ok'.
      await check([
        ['by someone outside the match', unmatch(as('gus'), 'evafin'), 'permission-denied'],
        ['by the member who liked first', unmatch(as('fin'), 'evafin'), 'ok'],
        ['by the member who completed it', unmatch(as('gus'), 'gusfin'), 'ok'],
        ['a match that is gone already', unmatch(as('fin'), 'evafin'), 'ok'],
        // The thread is out of reach once the conversation is gone.
        ['reading the old thread', read(as('eva'), 'Conversations/evafin/Messages/m1'), 'permission-denied'],
      ]);
      // The path is passed as the assertion's message, so a failure names the record that was left
      // behind.
      for (const path of ['Matches/evafin', 'Conversations/evafin', 'Matches/gusfin', 'Conversations/gusfin']) {
        assert.equal(await stored(path), null, path);
      }
    });
  });
}

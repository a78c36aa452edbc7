/**
 * However often a member refreshes the messages tab, taps a chat push or makes a match, the
 * cloud follows their lists with the same live queries as for one who does it once; signing
 * out stops them all. Driven through the app's own store client against the store endpoint;
 * the count is the cloud's, of the one connection this phone holds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { documentStore } from './cloud';
import { conversationList, getAllConversationLists } from './conversations';
import { liveLists } from './liveLists';
import { getSeekerRequestLists, receivedRequestList } from './seekers';
import { admirerList, getAllMatchesLists, getWhoLikedMeLists, swipeCardUser } from './swipes';
import { phoneSuite } from './testing/members';

const REPEATS = 1000;
const MATCHES = 5;

// What is counted is the app's, not the engine's: the embedded engine is enough.
describe('live queries of one member', { timeout: 240_000 }, () => {
  const suite = phoneSuite('pglite');

  /** The cloud's live queries, once every request this phone sent before has been answered. */
  const cloudLiveQueries = async () => {
    await documentStore.collection('Users').doc('ann').get();
    await suite.server.live.idle();
    return suite.server.live.size;
  };

  it('stay as many after a thousand refreshes, taps and matches as after one, and stop at sign-out', async () => {
    // Fans liked Ann: each like back makes a match (each list read reads every partner's record).
    const fans = Array.from({ length: MATCHES }, (_, i) => `fan${i}`);
    await suite.members('ann', ...fans);
    await suite.server.seed(
      Object.fromEntries(
        fans.map((fan, i) => [
          `SwipeCards/${fan}ann`,
          { uid: fan, other_uid: 'ann', action: 'like', createdAt: i, status: 'Active' },
        ]),
      ),
    );
    await suite.server.seed({
      'SeekerRequest/r1': { request_by: 'fan0', request_to: 'ann', request_status: '', status: 'Active' },
    });
    suite.signIn('ann');

    // The messages tab shows: it holds its three lists.
    const tab = [
      liveLists.hold(conversationList('ann')),
      liveLists.hold(admirerList('ann')),
      liveLists.hold(receivedRequestList('ann')),
    ];
    const refresh = () =>
      Promise.all([getAllConversationLists('ann'), getWhoLikedMeLists('ann'), getSeekerRequestLists('ann')]);
    /** One round of what the member does: a match (while fans remain), a refresh of the tab, a chat push tapped. */
    const round = async (i: number) => {
      if (i < fans.length) {
        assert.equal(await swipeCardUser('ann', fans[i], 'like'), 'matched');
        // The matches screen, and the conversations brought up to the new match.
        await getAllMatchesLists('ann', true);
      }
      await refresh();
      // A chat push tapped on the home screen looks its conversation up in the list.
      return getAllConversationLists('ann');
    };

    assert.equal((await round(0)).length, 1);
    const once = await cloudLiveQueries();
    // The conversations (the matches on both sides, their conversations and the partners'
    // records), the admirers and the requests received.
    assert.equal(once, 6);

    for (let i = 1; i < REPEATS; i++) await round(i);
    assert.equal(await cloudLiveQueries(), once);
    // The list is current: each match has its conversation in it.
    assert.equal((await getAllConversationLists('ann')).length, fans.length);

    // The tab goes away and the session ends: nothing is followed any more.
    for (const letGo of tab) letGo();
    liveLists.clear();
    assert.equal(await cloudLiveQueries(), 0);
  });
});

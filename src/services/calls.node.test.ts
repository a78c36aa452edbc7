/**
 * The call room's operations through the app's own store client, against the store endpoint
 * with the app's access rules on PGlite and on PostgreSQL. This process is Ann's phone; Ben
 * writes through a client of his own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stopOwnCluster } from '../../cloud/testing/postgresCluster';
import { matchOf } from '../../cloud/testing/pairRecords';
import type { CallCandidate } from '../platform/types';
import { addIceCandidate, listenIceCandidates, readPairRoom, writeHangup, writeOffer, type MeetRecord } from './calls';
import { connectAs, httpBase, phoneSuite } from './testing/members';

after(() => stopOwnCluster());

const candidate = (n: number): CallCandidate => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`,
  sdpMid: String(n),
  sdpMLineIndex: 0,
});

/** Calls back until `done` holds, then answers what was collected. */
function collect<T>(start: (push: (value: T) => void) => () => void, done: (seen: T[]) => boolean): Promise<T[]> {
  return new Promise((resolve) => {
    const seen: T[] = [];
    let stop: (() => void) | null = null;
    let finished = false;
    stop = start((value) => {
      seen.push(value);
      if (!finished && done(seen)) {
        finished = true;
        queueMicrotask(() => stop?.());
        resolve(seen);
      }
    });
  });
}

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`call room operations on ${backend}`, { timeout: 120_000 }, () => {
    const suite = phoneSuite(backend);
    const { stored } = suite;

    before(async () => {
      await suite.server.seed({ 'Matches/annben': matchOf('ann', 'ben') });
      connectAs(httpBase(suite.server), suite.server.auth.signIn('ann').token);
    });

    it('a new call replaces the room: the last call’s answer and hang-up are gone, and it rings again', async () => {
      const description = { type: 'offer', sdp: 'v=0 first' };
      await writeOffer('annben', 'ann', 'ben', description, 'video', 'call-1');
      const ben = suite.server.clientAs('ben');
      await ben.doc('Meet/annben').update({
        answer: {
          type: 'answer',
          sdp: 'v=0 answer',
          customId: 'annben',
          callerId: 'ben',
          calleeId: 'ann',
          members: ['ben', 'ann'],
          createdAt: 1,
          status: 'answer',
        },
      });
      await writeHangup('annben', 'ann', 'ben');
      assert.deepEqual(Object.keys((await stored('Meet/annben')) ?? {}).sort(), ['answer', 'hangup', 'offer']);

      await writeOffer('annben', 'ann', 'ben', { type: 'offer', sdp: 'v=0 second' }, 'audio', 'call-2');
      const room = (await readPairRoom('ann', 'ben')) as MeetRecord;
      assert.deepEqual(Object.keys(room), ['offer']);
      assert.deepEqual(
        [room.offer?.sdp, room.offer?.callType, room.offer?.callId, room.offer?.callerId, room.offer?.members],
        ['v=0 second', 'audio', 'call-2', 'ann', ['ann', 'ben']],
      );
      // Ben's chat sees the offer without a hang-up: his phone rings.
      const [seen] = await collect<MeetRecord>(
        (push) => {
          const stop = ben
            .collection('Meet')
            .where('offer.members', 'in', [
              ['ben', 'ann'],
              ['ann', 'ben'],
            ])
            .listen((snapshot) => snapshot.docs.forEach((doc) => push(doc.data as MeetRecord)));
          return stop;
        },
        (all) => all.length > 0,
      );
      assert.equal(seen.hangup, undefined);
    });

    it('a call’s candidate query hands on that call’s candidates only, never those of earlier calls', async () => {
      const ben = suite.server.clientAs('ben');
      const bens = (callId: string, n: number) => ben.collection('Meet/annben/ben').add({ ...candidate(n), callId });
      // Ben's phone produced candidates for an earlier call; they stay in his subcollection.
      await bens('call-1', 1);
      await bens('call-1', 2);
      const received = collect<CallCandidate>(
        (push) => listenIceCandidates('annben', 'ben', 'call-2', push),
        (all) => all.some((c) => c.sdpMid === '4'),
      );
      // One more of the old call, then the new call's two.
      await bens('call-1', 9);
      await bens('call-2', 3);
      await bens('call-2', 4);
      assert.deepEqual(
        (await received).map((c) => c.sdpMid),
        ['3', '4'],
      );
      assert.deepEqual((await received)[0], candidate(3));

      // Ann's own candidates go under her uid, marked with her call.
      await addIceCandidate('annben', 'ann', 'call-2', candidate(5));
      const hers = (await ben.collection('Meet/annben/ann').where('callId', '==', 'call-2').get()).docs;
      assert.deepEqual(
        hers.map((doc) => doc.data),
        [{ ...candidate(5), callId: 'call-2' }],
      );
    });
  });
}

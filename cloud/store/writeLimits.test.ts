/**
 * What one member may write, through the real endpoint of a whole cloud, on both engines: the
 * rooms' limits of documents and bytes a minute and a day, set by the settings, counted in the
 * database across processes, refused whole with `resource-exhausted` and the member's text.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import { createDocumentStore, type DocumentStore } from '../../src/services/documentStore';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { signInOverHttp, type SignedIn } from '../testing/signIn';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import type { Backend } from '../testing/storeServer';
import { TOO_OFTEN } from './writeLimits';

after(() => stopOwnCluster());

const LIMITS = {
  // documents a minute, a day; bytes a minute, a day
  MAVORO_WRITE_LIMITS_MEMBER_RECORDS: '3,100,100000,100000',
  MAVORO_WRITE_LIMITS_SWIPES: '100,4,100000,100000',
  MAVORO_WRITE_LIMITS_MESSAGES: '100,100,3000,100000',
  MAVORO_WRITE_LIMITS_SEEKER_REQUESTS: '2,100,100000,100000',
};

/** What a write came to: 'ok', or its code and message. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (err: { code?: string; message?: string }) => `${err.code}: ${err.message}`,
  );
const REFUSED = `resource-exhausted: ${TOO_OFTEN}`;

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`members' write limits on ${backend}`, { timeout: 120_000 }, () => {
    const clouds: TestCloud[] = [];
    const stores: DocumentStore[] = [];
    after(async () => {
      for (const store of stores) store.close();
      for (const cloud of clouds) await cloud.stop();
    });
    const storeOf = (cloud: TestCloud, member: SignedIn) => {
      const store = createDocumentStore({
        url: `${cloud.url.replace(/^http/, 'ws')}/store`,
        getToken: () => member.token,
        WebSocket,
      });
      stores.push(store);
      return store;
    };

    it('refuses what passes a count of documents a minute or a day, or of bytes, and counts nothing refused', async () => {
      // On PostgreSQL, two processes on one database count together.
      const databaseUrl = backend === 'postgres' ? await testDatabaseUrl() : undefined;
      const shared = {
        DATABASE_URL: databaseUrl ?? '',
        MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
      };
      const env = { ...LIMITS, ...(databaseUrl ? shared : {}) };
      const first = await startTestCloud({ backend, env });
      clouds.push(first);
      const second = databaseUrl ? await startTestCloud({ backend, env }) : first;
      if (second !== first) clouds.push(second);
      const [ann, bob] = await Promise.all([signInOverHttp(first.url), signInOverHttp(first.url)]);
      const annHere = storeOf(first, ann);
      const annThere = storeOf(second, ann);
      // Swipes: four a day.
      const swipe = (i: number) =>
        outcome(
          annHere
            .doc(`SwipeCards/${ann.uid}other${i}`)
            .set({ uid: ann.uid, other_uid: `other${i}`, action: 'like', createdAt: i, status: 'Active' }),
        );
      const swipes = [];
      for (let i = 0; i < 6; i++) swipes.push(await swipe(i));
      assert.deepEqual(swipes, ['ok', 'ok', 'ok', 'ok', REFUSED, REFUSED]);

      // A commit that passes one room's count is refused whole: the record in it is not stored either.
      const batch = annHere
        .batch()
        .set(annHere.doc(`Users/${ann.uid}`), { uid: ann.uid })
        .set(annHere.doc(`SwipeCards/${ann.uid}other9`), { uid: ann.uid, other_uid: 'other9', action: 'like' });
      assert.equal(await outcome(batch.commit()), REFUSED);
      assert.equal((await annHere.doc(`Users/${ann.uid}`).get()).exists, false);

      // Member records: three a minute, wherever they are written (what was refused counted nothing).
      const write = (store: DocumentStore, member: SignedIn, n: number) =>
        outcome(store.doc(`Users/${member.uid}`).set({ uid: member.uid, n }));
      const records = [];
      for (let i = 0; i < 5; i++) records.push(await write(i % 2 ? annThere : annHere, ann, i));
      assert.deepEqual(records, ['ok', 'ok', 'ok', REFUSED, REFUSED]);
      assert.equal(await write(storeOf(first, bob), bob, 9), 'ok', 'another member counts on their own');
    });

    it('counts bytes, and only the creations of a room that counts creations', async () => {
      const cloud = await startTestCloud({ backend, env: LIMITS });
      clouds.push(cloud);
      const [cat, dan] = await Promise.all([signInOverHttp(cloud.url), signInOverHttp(cloud.url)]);
      const cats = storeOf(cloud, cat);
      const dans = storeOf(cloud, dan);
      // Seeker requests: two created a minute; their answers and thread messages are other counts.
      const request = (i: number) =>
        cats.collection('SeekerRequest').add({
          request_by: cat.uid,
          request_to: dan.uid,
          request_status: '',
          seekerKey: 'coffee',
          createdAt: i,
        });
      const first = await request(1);
      await request(2);
      assert.equal(await outcome(request(3)), REFUSED);
      assert.equal(await outcome(dans.doc(`SeekerRequest/${first.id}`).update({ request_status: 'accepted' })), 'ok');
      // Messages: 3,000 bytes a minute.
      const message = (text: string) =>
        outcome(
          cats
            .collection(`SeekerRequest/${first.id}/Messages`)
            .add({ _id: text.slice(0, 8), text, user: { _id: cat.uid }, messageType: 'text', createdAt: 1 }),
        );
      assert.equal(await message('a'.repeat(2000)), 'ok');
      assert.equal(await message('b'.repeat(2000)), REFUSED);
      assert.equal(await message('short'), 'ok', 'what was refused counted nothing');
    });
  });
}

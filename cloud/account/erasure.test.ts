/**
 * Erasing an account, through a whole cloud process on each engine: the process is killed
 * halfway through, the next one finishes, and a scan of every table and the media folder finds
 * nothing of the member but what moderation keeps, until the sweep after the period removes it;
 * then the same phone number registers afresh. And what the erasure removes of other members
 * (their pictures in her chats) gives them back what they may keep.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ROOMS } from '../collections';
import { messageMediaRemover } from '../collections/messageMedia';
import { chatPicture, hasRoom, openPictureHost } from '../testing/chatPictures';
import { matchedPairDocs } from '../testing/pairRecords';
import { createUploadLedger } from '../media/uploads';
import { kill9, startProcess, stopProcess as stop, storeAt, withDatabase } from '../testing/cloudProcess';
import {
  registerDevice,
  scanFiles,
  scanTables,
  seedWorld,
  signInWorld,
  uploadPicture,
  type World,
} from '../testing/memberWorld';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { freshPhoneNumber, signInOverHttp } from '../testing/signIn';
import { openTestSql, startStoreServer, type Backend } from '../testing/storeServer';
import { createAccountErasure } from './erasure';

after(() => stopOwnCluster());

const DAY = 24 * 60 * 60 * 1000;

describe('every room says what it holds of a member', () => {
  it('finds its documents, or goes with the room of the document they lie under', () => {
    const finders = ROOMS.filter((room) => 'find' in room.member).map((room) => room.collection);
    for (const room of ROOMS) {
      if ('find' in room.member) continue;
      assert.ok('withParent' in room.member, `${room.collection} says nothing of its members' data`);
      const parent = room.collection.split('/').slice(0, -2).join('/');
      assert.ok(finders.includes(parent), `${room.collection} lies under ${parent}, which finds nothing`);
    }
  });
});

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`erasing an account on ${backend}`, { timeout: 240_000 }, () => {
    it('removes the other member’s pictures of her chat and gives their bytes back', async () => {
      const { sql, cleanup } = await openTestSql(backend);
      const server = await startStoreServer(sql, ROOMS);
      const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-erasure-media-'));
      // Uids as long as the store's (an erasure forgets what holds them).
      const [ann, ben] = ['annerased', 'benstays'];
      try {
        const host = await openPictureHost(sql, mediaDir);
        const engine = server.engine;
        await server.seed({
          [`Users/${ann}`]: { uid: ann },
          [`Users/${ben}`]: { uid: ben },
          ...matchedPairDocs(ann, ben),
          [`Conversations/${ann}${ben}/Messages/p`]: await chatPicture(host, ben, 'benpicture'),
        });
        assert.equal(await hasRoom(host, ben), false);
        const erasure = await createAccountErasure({
          sql,
          engine,
          rooms: ROOMS,
          forgetIdentity: (_uid, within) => sql.transaction(within),
          uploads: host.uploads,
          mediaDir,
          removeMessageMedia: messageMediaRemover({ engine, ...host }),
          keepMs: DAY,
        });
        assert.deepEqual(await erasure.erase(ann), { erased: true });
        await erasure.close();
        assert.deepEqual(await engine.below(`Conversations/${ann}${ben}`), []);
        assert.deepEqual(fs.readdirSync(mediaDir), []);
        assert.deepEqual(await host.uploads.listOf(ben), []);
        assert.equal(await hasRoom(host, ben), true);
      } finally {
        await server.close();
        await cleanup();
        fs.rmSync(mediaDir, { recursive: true, force: true });
      }
    });

    it('finishes after the cloud is killed halfway, and leaves nothing of the member', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-erasure-'));
      const env: Record<string, string> = {
        MAVORO_DATA_DIR: dataDir,
        MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
        MAVORO_SECONDS_BETWEEN_CODES: '1',
        ...(backend === 'postgres' ? { DATABASE_URL: await testDatabaseUrl() } : {}),
      };
      try {
        // Members sign in and Ann uploads; the rest of the world is seeded past the rules.
        let cloud = await startProcess(env);
        const annPhone = freshPhoneNumber();
        const { ann, ben, cat, media } = await signInWorld(cloud.url, annPhone);
        const bens = await uploadPicture(cloud.url, ben.token);
        await registerDevice(cloud.url, ann.token, 'ann-browser');
        // A write of her own, through the rules, which count it.
        const annFirst = storeAt(cloud.url, ann.token);
        await annFirst.doc(`Users/${ann.uid}`).set({ uid: ann.uid, name: 'ann' });
        annFirst.close();
        await stop(cloud);
        const world: World = { ann: ann.uid, ben: ben.uid, cat: cat.uid, media, messages: 3000 };
        await withDatabase(env, (_sql, engine) => seedWorld(engine, world));

        // Ben has the chat open when Ann deletes her account; the cloud dies in the middle.
        cloud = await startProcess(env);
        const benStore = storeAt(cloud.url, ben.token);
        const annBen = `${ann.uid}${ben.uid}`;
        let shown!: () => void;
        const listening = new Promise<void>((resolve) => (shown = resolve));
        const dropped = new Promise<void>((resolve, reject) => {
          benStore
            .collection('Conversations')
            .where('matches_id', '==', annBen)
            .listen((snap) => (snap.size > 0 ? shown() : resolve()), reject);
        });
        await listening;
        const deletion = fetch(`${cloud.url}/account/delete`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ann.token}` },
        }).catch(() => null);
        await dropped;
        await kill9(cloud);
        benStore.close();
        await deletion;
        const needles = [ann.uid, annPhone, ...Object.values(media).map((m) => m.publicId)];
        await withDatabase(env, async (sql) => {
          const [erasure] = await sql.query<{ step: string }>('SELECT step FROM account_erasures');
          assert.equal(erasure?.step, 'erasing', 'the cloud was killed before the erasure was done');
          assert.ok((await scanTables(sql, [annBen])).length > 100, 'messages of the chat are still there');
        });

        // The next process finishes it before it stops.
        cloud = await startProcess(env);
        await stop(cloud);
        const mediaDir = path.join(dataDir, 'media');
        await withDatabase(env, async (sql, engine) => {
          const left = await scanTables(sql, needles);
          assert.deepEqual(
            left.map(({ table, row }) => (table === 'store_documents' ? row.split(',')[0] : table)).sort(),
            ['(ModerationLog/l1', '(ModerationLog/l2', '(ReportUser/r2', 'account_erasures'],
            'only what moderation keeps and the note of her erasure are left',
          );
          assert.deepEqual(scanFiles(mediaDir, needles), []);
          assert.deepEqual(scanFiles(mediaDir, [bens.publicId]).length, 1, 'Ben’s picture stays');
          // The others' own data stays; the events lose Ann.
          const [benRecord, benCat, catMessage, picnic, walk] = await engine.getAll([
            `Users/${ben.uid}`,
            `Matches/${ben.uid}${cat.uid}`,
            `Conversations/${ben.uid}${cat.uid}/Messages/m1`,
            'Event/e1',
            'Event/e2',
          ]);
          assert.ok(benRecord && benCat && catMessage);
          assert.equal(picnic?.data.status, 'Cancelled');
          assert.deepEqual(picnic?.data.attendee, [{ user: { uid: cat.uid, username: 'cat' } }]);
          assert.equal(picnic?.data.photo, undefined);
          assert.deepEqual(walk?.data.attendee, [{ user: { uid: cat.uid, username: 'cat' } }]);

          // After the period, the sweep removes what was kept.
          const later = await createAccountErasure({
            sql,
            engine,
            rooms: ROOMS,
            forgetIdentity: () => Promise.reject(new Error('not asked here')),
            uploads: await createUploadLedger(sql),
            mediaDir,
            keepMs: 90 * DAY,
            now: () => Date.now() + 91 * DAY,
          });
          await later.sweep();
          await later.close();
          assert.deepEqual(await scanTables(sql, needles), []);
          // What Ann did as a moderator stays in the log, without her name.
          assert.deepEqual((await engine.get('ModerationLog/l2'))?.data.member, cat.uid);
        });

        // The same phone number starts a new registration.
        cloud = await startProcess(env);
        const again = await signInOverHttp(cloud.url, annPhone);
        assert.notEqual(again.uid, ann.uid);
        const annStore = storeAt(cloud.url, again.token);
        assert.equal((await annStore.doc(`Users/${again.uid}`).get()).exists, false);
        annStore.close();
        await stop(cloud);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}

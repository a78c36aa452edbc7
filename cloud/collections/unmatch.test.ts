/**
 * Unmatching takes the pair's chat with it: once the conversation is deleted the cloud removes its
 * messages (with their reactions) and the pictures they name, so that the two matching again
 * start an empty chat. Through the real store endpoint, on PGlite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DocumentStore } from '../../src/services/documentStore';
import { stopOwnCluster } from '../testing/postgresCluster';
import { chatPicture, hasRoom, openPictureHost, type PictureHost } from '../testing/chatPictures';
import { chatText, conversationOf, matchedPairDocs, matchOf } from '../testing/pairRecords';
import {
  checkRuleCases,
  openTestSql,
  readOutcome,
  startStoreServer,
  type Backend,
  type RuleCase,
  type StoreServer,
} from '../testing/storeServer';
import type { SqlEngine } from '../db/sql';
import type { DocData } from '../store/types';
import { createConversationCascade, type ConversationCascade } from './conversations/cascade';
import { ROOMS } from '.';

after(() => stopOwnCluster());

const like = (uid: string, other: string): DocData => ({
  uid,
  other_uid: other,
  action: 'like',
  createdAt: 1,
  status: 'Active',
});

/** The member completes the match with someone who likes them, with its conversation, as the app does. */
const completeMatch = (store: DocumentStore, uid: string, other: string) =>
  store
    .batch()
    .set(store.doc(`Matches/${uid}${other}`), matchOf(uid, other))
    .set(store.doc(`Conversations/${uid}${other}`), conversationOf(`${uid}${other}`, [uid, other]))
    .commit();

const unmatch = (store: DocumentStore, id: string) =>
  store
    .batch()
    .delete(store.doc(`Matches/${id}`))
    .delete(store.doc(`Conversations/${id}`))
    .commit();

/** Waits until the condition holds (the cascade runs once the deletion has landed). */
async function eventually(what: string, holds: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 5000;
  while (!(await holds())) {
    if (Date.now() > until) assert.fail(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`unmatching removes the chat on ${backend}`, { timeout: 120_000 }, () => {
    let sql: SqlEngine;
    let server: StoreServer;
    let host: PictureHost;
    let cascade: ConversationCascade;
    let cleanup: () => Promise<void>;
    const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-unmatch-media-'));
    before(async () => {
      const opened = await openTestSql(backend);
      ({ sql, cleanup } = opened);
      server = await startStoreServer(sql, ROOMS);
      host = await openPictureHost(sql, mediaDir);
      cascade = await startCascade();
    });
    const startCascade = () => createConversationCascade({ sql, engine: server.engine, ...host });
    after(async () => {
      await cascade.close();
      await server.close();
      await cleanup();
      fs.rmSync(mediaDir, { recursive: true, force: true });
    });

    it('a match made again starts an empty chat, and no old message is read by its id', async () => {
      await server.seed({ 'SwipeCards/benann': like('ben', 'ann'), 'SwipeCards/annben': like('ann', 'ben') });
      const ann = server.clientAs('ann');
      const ben = server.clientAs('ben');
      const messages = (store: DocumentStore) => store.collection('Conversations/annben/Messages');
      await completeMatch(ann, 'ann', 'ben');
      const hello = await messages(ben).add(chatText('ben', 'hello'));
      await ann.doc(hello.path).update({ 'reactions.ann': '❤️' });
      // A picture a report copied stays for the moderators.
      const quoted = await messages(ben).add(await chatPicture(host, 'ben', 'benquoted'));
      await ann.collection('ReportUser').add({
        relationship_id: 'annben',
        notification_type: 'reports',
        to_user: 'ben',
        from_user: 'ann',
        createdAt: Date.now(),
        status: 'Active',
        reason: 'Scam or spam',
        source: 'chat',
      });
      const shot = await messages(ann).add(await chatPicture(host, 'ann', 'annshot'));

      assert.deepEqual([await hasRoom(host, 'ann'), await hasRoom(host, 'ben')], [false, false]);
      await unmatch(ben, 'annben');
      await eventually(
        'the old thread going',
        async () =>
          (await server.engine.below('Conversations/annben')).length === 0 &&
          (await sql.query('SELECT 1 FROM conversation_cascades')).length === 0,
      );
      await completeMatch(ann, 'ann', 'ben');

      for (const store of [ann, ben]) assert.deepEqual((await messages(store).get()).docs, []);
      await checkRuleCases(
        Object.entries({ ann, ben }).flatMap(([name, store]) =>
          [hello, shot, quoted].map(
            (old): RuleCase => [`${name} reading an old message by its id`, readOutcome(store, old.path), 'missing'],
          ),
        ),
      );
      assert.equal(fs.existsSync(path.join(mediaDir, 'annshot.png')), false, 'the unquoted picture is deleted');
      assert.deepEqual(await host.uploads.listOf('ann'), []);
      assert.equal(fs.existsSync(path.join(mediaDir, 'benquoted.png')), true, 'the quoted picture stays');
      assert.deepEqual(
        [await hasRoom(host, 'ann'), await hasRoom(host, 'ben')],
        [true, false],
        'the deleted picture’s bytes are back',
      );

      // The new chat is the pair's own again.
      await messages(ann).add(chatText('ann', 'again'));
      assert.deepEqual(
        (await messages(ben).get()).docs.map((doc) => doc.data.text),
        ['again'],
      );
    });

    it('a process stopped right after the unmatch commit leaves its note, and the next one removes the thread', async () => {
      await server.seed({
        ...matchedPairDocs('eve', 'fay'),
        'Conversations/evefay/Messages/one': chatText('eve', 'one', 100),
      });
      // Nothing hears the delete: the process is gone as soon as the commit lands.
      await cascade.close();
      await unmatch(server.clientAs('fay'), 'evefay');
      assert.deepEqual(
        (await sql.query<{ path: string }>('SELECT path FROM conversation_cascades')).map((row) => row.path),
        ['Conversations/evefay'],
        'the note lands with the delete',
      );
      cascade = await startCascade();
      await cascade.resume();
      assert.deepEqual(await server.engine.below('Conversations/evefay'), []);
      assert.deepEqual(await sql.query('SELECT path FROM conversation_cascades'), []);
    });

    it('a conversation matched again before its old thread went keeps only the new messages', async () => {
      // A deletion noted earlier and not finished (a process stopped), while the pair matched again.
      await server.seed({
        ...matchedPairDocs('cat', 'dan'),
        'Conversations/catdan/Messages/old': chatText('dan', 'before', 100),
        'Conversations/catdan/Messages/new': chatText('cat', 'after', 300),
      });
      await cascade.close();
      await sql.query('INSERT INTO conversation_cascades (path, noted_at) VALUES ($1, $2)', [
        'Conversations/catdan',
        200,
      ]);
      cascade = await startCascade();
      await cascade.resume();
      assert.deepEqual(
        (await server.engine.below('Conversations/catdan')).map((doc) => doc.id),
        ['new'],
      );
    });
  });
}

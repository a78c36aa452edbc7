/**
 * A suspension and a ban at once, on every process: two clouds on one PostgreSQL database, the
 * member connected to both, the moderator acting through one. The member's connections close
 * with the text, their session is gone, sign-in is refused with the same text (a banned number
 * gets no code), other members lose their record, and lifting the action lets them back in.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ACCOUNT_CLOSED_CODE, dayText } from '../../wire/moderation';
import { createDocumentStore, type DocumentStore } from '../../src/services/documentStore';
import { takeAction } from '../../src/services/moderation';
import { setRole } from '../admin';
import { loadConfig } from '../config';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { startCloud, type RunningCloud } from '../server';
import { openDocumentEngine } from '../store/engine';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { freshPhoneNumber, signInOverHttp } from '../testing/signIn';
import { outcomeOf, queue } from '../testing/storeServer';

after(() => stopOwnCluster());

describe('suspensions and bans on every process', { timeout: 120_000 }, () => {
  const clouds: RunningCloud[] = [];
  const stores: DocumentStore[] = [];
  const dirs: string[] = [];
  let sql: SqlEngine;

  before(async () => {
    const url = await testDatabaseUrl();
    const secret = crypto.randomBytes(32).toString('base64url');
    for (let i = 0; i < 2; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-moderation-'));
      dirs.push(dir);
      clouds.push(
        await startCloud(
          loadConfig({
            MAVORO_DATA_DIR: dir,
            DATABASE_URL: url,
            PORT: '0',
            MAVORO_DEV_INBOX: '1',
            MAVORO_WEB_DIR: path.join(dir, 'no-web-build'),
            MAVORO_TOKEN_SECRET: secret,
            MAVORO_SECONDS_BETWEEN_CODES: '1',
          }),
        ),
      );
    }
    sql = await openSqlEngine({ databaseUrl: url, dataDir: '' });
  });
  after(async () => {
    for (const store of stores) store.close();
    for (const cloud of clouds) await cloud.close();
    await sql?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The app's store client on a cloud, with the closes it is told of. */
  const storeOn = (cloud: RunningCloud, token: string) => {
    const closes = queue<{ code: number; reason: string }>();
    const store = createDocumentStore({
      url: `${cloud.url.replace(/^http/, 'ws')}/store`,
      getToken: () => token,
      WebSocket,
      onClosed: (code, reason) => closes.push({ code, reason }),
    });
    stores.push(store);
    return { store, closes };
  };
  /** A member signed in on the first cloud, with a record of their own. */
  const member = async (phoneNumber = freshPhoneNumber()) => {
    const signedIn = await signInOverHttp(clouds[0].url, phoneNumber);
    const { store, closes } = storeOn(clouds[0], signedIn.token);
    await store.doc(`Users/${signedIn.uid}`).set({ uid: signedIn.uid, name: 'Member', stepCompleted: 9 });
    return { ...signedIn, phoneNumber, store, closes };
  };
  /** A sign-in of a number that signed in before (a second apart, as the cloud wants). */
  const signInAgain = async (phoneNumber: string) => {
    await new Promise((resolve) => setTimeout(resolve, 1100));
    return signInOverHttp(clouds[1].url, phoneNumber);
  };
  const refusal = (phoneNumber: string) =>
    signInAgain(phoneNumber).then(
      () => 'signed in',
      (err: Error) => err.message,
    );

  it('closes the member’s connections on both processes with the text, and refuses them until it is lifted', async () => {
    const mod = await member();
    await setRole(sql, mod.uid, 'moderator', true);
    const viv = await member();
    const kim = await member();
    // Kim is connected to both processes, each connection holding a live query.
    const onBoth = clouds.map((cloud) => storeOn(cloud, kim.token));
    for (const { store } of onBoth) {
      const first = queue<number>();
      store
        .collection('Users')
        .where('uid', '==', kim.uid)
        .listen(
          (snapshot) => first.push(snapshot.docs.length),
          () => undefined,
        );
      assert.equal(await first.next(), 1);
    }
    assert.equal((await viv.store.doc(`Users/${kim.uid}`).get()).exists, true);

    await takeAction(mod.uid, { member: kim.uid, action: 'suspend', days: 7, reason: 'Spam links' }, mod.store);
    const until = (await mod.store.doc(`Users/${kim.uid}`).get()).data?.suspendedUntil as number;
    const suspended = `Your account is suspended until ${dayText(until)}.`;
    for (const { closes } of [kim, ...onBoth])
      assert.deepEqual(await closes.next(), { code: ACCOUNT_CLOSED_CODE, reason: suspended });
    assert.equal(await outcomeOf(kim.store.doc(`Users/${kim.uid}`).update({ bio: 'still here' })), 'unauthenticated');
    assert.match(await refusal(kim.phoneNumber), new RegExp(`403.*user-disabled.*${suspended.replace('.', '\\.')}`));
    assert.equal(await outcomeOf(viv.store.doc(`Users/${kim.uid}`).get()), 'permission-denied');

    await takeAction(mod.uid, { member: kim.uid, action: 'lift', reason: 'Appeal accepted' }, mod.store);
    assert.equal(await refusal(kim.phoneNumber), 'signed in');
    assert.equal((await viv.store.doc(`Users/${kim.uid}`).get()).exists, true);

    const again = storeOn(clouds[1], (await signInAgain(kim.phoneNumber)).token);
    await again.store.doc(`Users/${kim.uid}`).update({ bio: 'back' });
    await takeAction(mod.uid, { member: kim.uid, action: 'ban', reason: 'Threats' }, mod.store);
    assert.deepEqual(await again.closes.next(), { code: ACCOUNT_CLOSED_CODE, reason: 'Your account has been banned.' });
    assert.match(await refusal(kim.phoneNumber), /403.*user-disabled.*Your account has been banned\./);
    // The number stays barred even if the identity behind it is gone.
    await sql.query('DELETE FROM auth_identities WHERE uid = $1', [kim.uid]);
    assert.match(await refusal(kim.phoneNumber), /Your account has been banned\./);
  });

  it('lets a suspension end by itself at its time', async () => {
    const mod = await member();
    await setRole(sql, mod.uid, 'moderator', true);
    const lou = await member();
    await takeAction(mod.uid, { member: lou.uid, action: 'suspend', days: 1, reason: 'Cooling off' }, mod.store);
    assert.match(await refusal(lou.phoneNumber), /suspended until/);
    // The day has gone by (as an operator would move the clock of the record).
    const engine = await openDocumentEngine(sql);
    try {
      await engine.commit([
        { kind: 'update', path: `Users/${lou.uid}`, data: { suspendedUntil: Math.floor(Date.now() / 1000) - 1 } },
      ]);
    } finally {
      await engine.close();
    }
    assert.equal(await refusal(lou.phoneNumber), 'signed in');
  });
});

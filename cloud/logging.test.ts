/**
 * The cloud's log, from a whole cloud process: one JSON line per request with its id, the worker,
 * the status and the time; store connections' opening and closing with the reason; and nothing a
 * member typed, no code, token, session, phone number or e-mail address anywhere in it, after a
 * member signs in, chats, uploads and deletes the account.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { matchThroughStore, startProcess, storeAt } from './testing/cloudProcess';
import { uploadPicture } from './testing/memberWorld';
import { freshPhoneNumber, signInOverHttp } from './testing/signIn';

const json = (line: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
};

describe('the cloud’s log', { timeout: 120_000 }, () => {
  it('tells each request and store connection, and nothing a member typed or any secret', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-log-'));
    const cloud = await startProcess({ MAVORO_DATA_DIR: dataDir, MAVORO_LOG_LEVEL: 'trace' });
    try {
      const annPhone = freshPhoneNumber();
      const ann = await signInOverHttp(cloud.url, annPhone);
      const ben = await signInOverHttp(cloud.url);
      const inbox = (await (await fetch(`${cloud.url}/dev/inbox`)).json()) as { text: string }[];
      const codes = inbox.map((m) => /(\d{6})$/.exec(m.text)?.[1] ?? '').filter(Boolean);
      const email = 'ann.secret@example.org';
      const words = 'meet me under the old clock tower';
      const annStore = storeAt(cloud.url, ann.token);
      const benStore = storeAt(cloud.url, ben.token);
      await annStore.doc(`Users/${ann.uid}`).set({ uid: ann.uid, name: 'Ann', email, stepCompleted: 9 });
      // Ann likes Ben; Ben's like makes the match and its conversation; Ann writes.
      const id = await matchThroughStore({ uid: ann.uid, store: annStore }, { uid: ben.uid, store: benStore });
      await annStore
        .collection(`Conversations/${id}/Messages`)
        .add({ _id: 'm1', text: words, user: { _id: ann.uid }, messageType: 'text', createdAt: 2 });
      await uploadPicture(cloud.url, ann.token);
      const deleted = await fetch(`${cloud.url}/account/delete`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ann.token}` },
      });
      assert.equal(deleted.status, 200);
      annStore.close();
      benStore.close();
      await new Promise((resolve) => setTimeout(resolve, 300));

      const out = cloud.output();
      const secrets = [annPhone, email, words, ann.token, ann.token.split('.')[0], ben.token, ...codes];
      for (const secret of secrets) assert.ok(!out.includes(secret), `the log holds "${secret}"`);

      const lines = out
        .split('\n')
        .map(json)
        .filter((line) => line !== null);
      const requests = lines.filter((line) => line.msg === 'request');
      assert.ok(requests.some((line) => line.route === '/account/delete' && line.status === 200));
      for (const line of requests) {
        assert.equal(typeof line.reqId, 'string');
        assert.equal(line.worker, 0);
        assert.equal(typeof line.status, 'number');
        assert.equal(typeof line.ms, 'number');
      }
      assert.ok(lines.some((line) => line.msg === 'store connection opened'));
      assert.ok(lines.some((line) => line.msg === 'store connection closed' && typeof line.code === 'number'));
    } finally {
      cloud.child.kill('SIGTERM');
      await cloud.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

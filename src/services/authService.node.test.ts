/*
 * Runs the app's sign-in client over real HTTP against the sign-in service, which `before` starts
 * on a loopback port with its database in a temporary folder. The tests share that one service, so
 * they take new phone numbers from `newNumber` and read the texted codes back through the
 * development inbox. Each test makes its own client storage; handing the same storage to a second
 * client plays an app restart. The `held` variable links one test to a server hook that delays an
 * answer.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { openSqlEngine, type SqlEngine } from '../../cloud/db/sql';
import { registerAuthRoutes } from '../../cloud/auth/routes';
import { createAuthService as createCloudAuth, type AuthService as CloudAuth } from '../../cloud/auth/service';
import { createAuthService, SESSION_TOKEN_KEY, type Identity, type KeyValueStorage } from './authService';

/**
 * `items` is open to the tests, so they can check what the client stored or removed without going
 * through the client.
 */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    // A Map gives undefined for a missing key; the storage answers null instead.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/** Collects identity-watch calls and lets a test wait for the next one. */
function watch(client: ReturnType<typeof createAuthService>) {
  const calls: (Identity | null)[] = [];
  const waiting: ((identity: Identity | null) => void)[] = [];
  // Each call is recorded and wakes only the longest-waiting `next()`. A call that nobody waits
  // for is kept in `calls` alone, so `next()` has to be asked for before the step that triggers
  // the call.
  const stop = client.onIdentityChanged((identity) => {
    calls.push(identity);
    waiting.shift()?.(identity);
  });
  const next = () => new Promise<Identity | null>((resolve) => waiting.push(resolve));
  return { calls, next, stop };
}

describe('the app sign-in client against the sign-in service', () => {
  let dir: string;
  let sql: SqlEngine;
  let cloud: CloudAuth;
  let app: FastifyInstance;
  let baseUrl: string;
  /** An answer to this path is held back until the test lets it go. */
  let held: { path: string; arrived: () => void; release: Promise<void> } | null = null;
  let counter = 0;
  // The counter is padded to five digits, so the first number is +447700900001. A second code
  // request for the same number is refused, as a later test shows, so the tests must not share
  // numbers.
  const newNumber = () => `+4477009${String(++counter).padStart(5, '0')}`;

  const codeFor = async (number: string) => {
    // The number starts with "+", which a query string would read as a space if it were not
    // encoded.
    const res = await fetch(`${baseUrl}/dev/inbox?to=${encodeURIComponent(number)}`);
    const texts = (await res.json()) as { text: string }[];
    // Takes the six digits that end the last text in the list. With no text at all the pattern
    // runs on an empty string, finds nothing, and the assertion below fails with the number in its
    // message.
    const code = /(\d{6})$/.exec(texts.at(-1)?.text ?? '')?.[1];
    assert.ok(code, `a code was texted to ${number}`);
    return code;
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-auth-client-'));
    sql = await openSqlEngine({ dataDir: dir });
    cloud = await createCloudAuth(sql, { tokenSecret: crypto.randomBytes(32).toString('hex'), devInbox: true });
    app = Fastify({ logger: false });
    // This hook runs once the route has produced its answer but before it is sent, so the service
    // has done its work while the client still waits.
    app.addHook('onSend', async (req, _reply, payload) => {
      // Read once into a local, because the test sets `held` back to null while this answer is
      // still waiting.
      const hold = held;
      if (hold && req.url === hold.path) {
        hold.arrived();
        await hold.release;
      }
      return payload;
    });
    await registerAuthRoutes(app, cloud, { devInbox: true });
    // Port 0 lets the system choose a free port, so the address can only be read after listening
    // has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  after(async () => {
    // Closed in the reverse order of opening: the server stops taking requests before the service
    // and database under it go, and the folder is removed last.
    await app.close();
    await cloud.close();
    await sql.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signs in, keeps the session across restarts, watches the identity and signs out', async () => {
    const storage = new MapStorage();
    const client = createAuthService({ baseUrl, storage });
    const watcher = watch(client);
    assert.equal(client.currentIdentity, null);
    assert.equal(await watcher.next(), null, 'called at once with nobody signed in');
    assert.equal(await client.ready(), null);
    assert.equal(await client.getToken(), null);

    const number = newNumber();
    const confirmation = await client.signInWithPhoneNumber(number);
    // Asked for before confirming, since the sign-in call could otherwise come before anyone waits
    // for it.
    const changed = watcher.next();
    const credential = await confirmation.confirm(await codeFor(number));
    assert.equal(credential.providerId, 'phone');
    assert.equal(credential.user.phoneNumber, number);
    assert.deepEqual(await changed, credential.user);
    assert.deepEqual(client.currentIdentity, credential.user);
    const token = await client.getToken();
    assert.ok(token);
    assert.equal(storage.items.get(SESSION_TOKEN_KEY), token);
    assert.equal((await cloud.verifyToken(token))?.uid, credential.user.uid);

    // The app restarts: a new client on the same storage finds the member again.
    const restarted = createAuthService({ baseUrl, storage });
    const later = watch(restarted);
    assert.deepEqual(await later.next(), credential.user);
    assert.deepEqual(restarted.currentIdentity, credential.user);

    const updated = await restarted.updateProfile({ email: 'ada@example.com', displayName: 'Ada' });
    assert.deepEqual(updated, { ...credential.user, email: 'ada@example.com', displayName: 'Ada' });
    assert.deepEqual(later.calls.at(-1), updated);
    // Works only after the profile update above has stored this address; an unknown one is refused
    // with 'user-not-found'.
    await restarted.sendPasswordResetEmail('ada@example.com');

    await restarted.signOut();
    assert.equal(restarted.currentIdentity, null);
    assert.equal(later.calls.at(-1), null);
    assert.equal(storage.items.has(SESSION_TOKEN_KEY), false);
    assert.equal(await restarted.getToken(), null);
    assert.equal(await cloud.verifyToken(token), null, 'the session ended at the service');

    // The first instance still holds the ended session: the service rejects it and it is dropped.
    await assert.rejects(client.updateProfile({ displayName: 'B' }), { code: 'unauthenticated' });
    assert.equal(client.currentIdentity, null);
    assert.deepEqual(watcher.calls.slice(-1), [null]);

    later.stop();
    // The count is taken after unsubscribing, and the new sign-in below must leave it unchanged.
    const seen = later.calls.length;
    const again = newNumber();
    const signedAgain = await (await restarted.signInWithPhoneNumber(again)).confirm(await codeFor(again));
    assert.equal(signedAgain.user.phoneNumber, again);
    assert.equal(later.calls.length, seen, 'no calls after unsubscribing');
  });

  it('keeps the member signed out when the answer to a profile change arrives after the sign-out', async () => {
    const client = createAuthService({ baseUrl, storage: new MapStorage() });
    const number = newNumber();
    await (await client.signInWithPhoneNumber(number)).confirm(await codeFor(number));
    const watcher = watch(client);
    assert.equal((await watcher.next())?.phoneNumber, number);

    // The Promise constructor runs its function at once, so `release` is already the real resolver
    // when `held` is set, well before it is called.
    let release = () => {};
    const arrived = new Promise<void>((resolve) => {
      held = { path: '/auth/profile', arrived: resolve, release: new Promise((r) => (release = r)) };
    });
    const change = client.updateProfile({ displayName: 'Late' });
    await arrived; // the service stored the change; its answer waits
    // Cleared so that only this one answer is held back.
    held = null;
    await client.signOut();
    release();
    // The late change may succeed or fail; the test only needs it settled before checking that
    // nobody is signed in.
    await change.catch(() => undefined);
    assert.equal(client.currentIdentity, null);
    assert.equal(watcher.calls.at(-1), null);
    assert.equal(await client.getToken(), null);
  });

  it('reads the kept session again after the storage failed once', async () => {
    const storage = new MapStorage();
    await storage.setItem(SESSION_TOKEN_KEY, 'kept-token');
    // Bound before the method is replaced, so the replacement can still reach the real read.
    const read = storage.getItem.bind(storage);
    let failures = 1;
    storage.getItem = async (key) => {
      // The counter goes from 1 to 0 on the first read, which throws; later reads find it at 0 or
      // below and go through.
      if (failures-- > 0) throw new Error('storage busy');
      return read(key);
    };
    const client = createAuthService({ baseUrl, storage });
    await assert.rejects(client.getToken(), /storage busy/);
    assert.equal(await client.getToken(), 'kept-token');
  });

  it('drops a kept session the service no longer knows', async () => {
    const storage = new MapStorage();
    await storage.setItem(SESSION_TOKEN_KEY, `${'A'.repeat(32)}.forged`);
    const client = createAuthService({ baseUrl, storage });
    // A rejected session makes `ready` resolve to null, not fail, and the stored token is removed.
    assert.equal(await client.ready(), null);
    assert.equal(storage.items.has(SESSION_TOKEN_KEY), false);
    assert.equal(await client.getToken(), null);
  });

  it('passes the service\u2019s member-facing failures on, with their codes', async () => {
    const client = createAuthService({ baseUrl, storage: new MapStorage() });
    await assert.rejects(client.signInWithPhoneNumber('0044 7700 900'), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'invalid-phone-number');
      assert.match(err.message, /international form/);
      return true;
    });

    const number = newNumber();
    const confirmation = await client.signInWithPhoneNumber(number);
    const code = await codeFor(number);
    // Makes sure the code is wrong even if the service happened to text 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    await assert.rejects(confirmation.confirm(wrong), {
      code: 'invalid-code',
      message: 'The verification code is invalid. Please check it and try again.',
    });
    await assert.rejects(client.signInWithPhoneNumber(number), { code: 'too-many-requests' });
    await assert.rejects(client.sendPasswordResetEmail('nobody@example.com'), {
      code: 'user-not-found',
      message: 'There is no user record corresponding to this identifier. The user may have been deleted.',
    });
    // Only a wrong code has been given so far, so nobody is signed in yet.
    await assert.rejects(client.updateProfile({ displayName: 'X' }), { code: 'unauthenticated' });
    // The first code still works after one wrong try and a refused request for another.
    assert.equal((await confirmation.confirm(code)).user.phoneNumber, number);
  });

  it('reports an unreachable service as a network failure', async () => {
    // Opening a server and closing it again yields a port where nothing listens any more, so the
    // connection fails.
    const closed = Fastify({ logger: false });
    await closed.listen({ host: '127.0.0.1', port: 0 });
    const port = (closed.server.address() as { port: number }).port;
    await closed.close();
    const client = createAuthService({ baseUrl: `http://127.0.0.1:${port}`, storage: new MapStorage() });
    await assert.rejects(client.signInWithPhoneNumber('+15551234567'), {
      code: 'network-request-failed',
      message: 'Network error, please check your connection and try again.',
    });
  });
});

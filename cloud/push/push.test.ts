/**
 * Device registration for pushes over real HTTP, on both engines: only a signed-in member
 * registers, a device keeps its token for its member and changes hands with a new one, and two
 * registrations of one device at the same moment leave one row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import type { SqlEngine } from '../db/sql';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openTestSql, stubAuth, type StubAuth } from '../testing/storeServer';
import { MAX_DEVICES_PER_MEMBER, type PushRegistrations } from './registrations';
import { PUSH_MESSAGES, registerPushService } from './routes';

// Registered outside the loop, so it runs once, after the suites of both engines.
after(stopOwnCluster);

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`push registration (${backend})`, { timeout: 60_000 }, () => {
    // One table serves all the tests of a suite, so those that register devices use member and
    // device names of their own and don't disturb each other's rows.
    let sql: SqlEngine;
    let cleanup: () => Promise<void>;
    let app: FastifyInstance;
    let url: string;
    let auth: StubAuth;
    let registrations: PushRegistrations;

    before(async () => {
      ({ sql, cleanup } = await openTestSql(backend));
      auth = stubAuth();
      app = Fastify({ logger: false });
      // This is the same object the route writes through. The tests use it to look up who a token
      // belongs to, which the register route does not answer. The routes must be in place before
      // listen, as Fastify takes no new ones afterwards.
      registrations = await registerPushService(app, sql, auth);
      // Port 0 lets the system pick a free port; the real one is read back from the server just
      // below.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/push/register`;
    });
    after(async () => {
      // The server closes before the database goes, so no request is left querying a closed
      // engine.
      await app.close();
      await cleanup();
    });

    // `raw` is sent as it stands in place of the encoded `body`, for text that is not JSON; a null
    // session leaves the authorization header out.
    async function register(session: string | null, body: unknown, raw?: string) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
        body: raw ?? JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as { token?: string; error?: unknown } };
    }
    const tokenOf = async (session: string, platform: string, device: string) => {
      const { status, body } = await register(session, { platform, device });
      assert.equal(status, 200, JSON.stringify(body));
      // 32 random bytes are 256 bits, and base64url carries 6 per character without padding: 256 /
      // 6 rounds up to 43.
      assert.match(body.token ?? '', /^mvp1\.[A-Za-z0-9_-]{43}$/);
      return body.token as string;
    };

    it('refuses a request without a live session, before looking at its body', async () => {
      // Signed in and then out, so this token was once good and is refused because its session
      // ended, not because of its form.
      const { token, sessionId } = auth.signIn('ann');
      auth.signOut(sessionId);
      const refused = { error: { code: 'unauthenticated', message: PUSH_MESSAGES.unauthenticated } };
      // The last case proves the order: its body alone would earn a 400, but the onRequest hook
      // answers 401 before the body is parsed.
      for (const [what, session, body] of [
        ['no session', null, { platform: 'web', device: 'd1' }],
        ['a made-up session', 'nope', { platform: 'web', device: 'd1' }],
        ['a session that has ended', token, { platform: 'web', device: 'd1' }],
        ['no session and a bad body', null, { platform: 'fax' }],
      ] as const)
        assert.deepEqual(await register(session, body), { status: 401, body: refused }, what);
    });

    it('refuses a body that does not name one device of a known platform', async () => {
      const { token } = auth.signIn('ben');
      // A third element, where present, is the raw text to send. 4097 characters is one past the
      // longest device accepted. The cut-off JSON fails in Fastify's parser and reaches the
      // scope's error handler; the other bodies are turned down by the route's own check. Both
      // paths must give the same answer.
      const cases: [string, unknown, string?][] = [
        ['no platform', { device: 'd1' }],
        ['an unknown platform', { platform: 'fax', device: 'd1' }],
        ['no device', { platform: 'android' }],
        ['an empty device', { platform: 'android', device: '' }],
        ['a device that is not text', { platform: 'android', device: 42 }],
        ['a device over 4096 characters', { platform: 'android', device: 'x'.repeat(4097) }],
        ['another field', { platform: 'android', device: 'd1', uid: 'someone-else' }],
        ['a body that is not JSON', null, '{"platform":'],
      ];
      for (const [what, body, raw] of cases) {
        const answer = await register(token, body, raw);
        assert.deepEqual(
          answer,
          { status: 400, body: { error: { code: 'invalid-argument', message: PUSH_MESSAGES.badRequest } } },
          what,
        );
      }
    });

    it('hands a device one token for its member, and a new one when another member signs in on it', async () => {
      const cy = auth.signIn('cy').token;
      // A second session of the same member: the row is bound to the uid, so the token must not
      // change with the session.
      const cyAgain = auth.signIn('cy').token;
      const dee = auth.signIn('dee').token;
      const phone = await tokenOf(cy, 'android', 'fcm-phone-1');
      assert.equal(await tokenOf(cyAgain, 'android', 'fcm-phone-1'), phone, 'the same member, another session');
      const browser = await tokenOf(cy, 'web', 'page-1');
      // The unique key is the pair of platform and device, so the same device text under another
      // platform is a separate row with its own token.
      const sameNameOtherPlatform = await tokenOf(cy, 'ios', 'fcm-phone-1');
      assert.equal(new Set([phone, browser, sameNameOtherPlatform]).size, 3);
      assert.deepEqual(await registrations.byToken(phone), {
        token: phone,
        uid: 'cy',
        platform: 'android',
        device: 'fcm-phone-1',
      });

      // The insert conflicts with Cy's row and returns her uid, so register gives that row a new
      // token and Dee's uid in place. The old token is then in no row, which is why byToken
      // answers null for it.
      const handedOn = await tokenOf(dee, 'android', 'fcm-phone-1');
      assert.notEqual(handedOn, phone);
      assert.equal(await registrations.byToken(phone), null, "the earlier member's token reaches nothing");
      assert.equal((await registrations.byToken(handedOn))?.uid, 'dee');
      assert.equal((await registrations.byToken(browser))?.uid, 'cy');
      assert.equal(await registrations.byToken('mvp1.unknown'), null);
    });

    it('keeps one row per device however registrations race', async () => {
      const sessions = ['eve', 'fay', 'gus', 'hal'].map((uid) => auth.signIn(uid).token);
      // All four get a 200, but each later transaction replaces the token of the one before, so
      // just the last token is still in the table.
      const tokens = await Promise.all(sessions.map((s) => tokenOf(s, 'android', 'contested')));
      const rows = await sql.query<{ token: string; uid: string }>(
        `SELECT token, uid FROM push_devices WHERE platform = 'android' AND device = 'contested'`,
      );
      assert.equal(rows.length, 1);
      assert.ok(tokens.includes(rows[0].token), 'the row is one of the answers');
      // Promise.all keeps the order of its input, so the position of a token in `tokens` is also
      // the position of its member in the list of uids.
      assert.equal(
        (await registrations.byToken(rows[0].token))?.uid,
        ['eve', 'fay', 'gus', 'hal'][tokens.indexOf(rows[0].token)],
      );

      const ivy = auth.signIn('ivy').token;
      const same = await Promise.all(Array.from({ length: 6 }, () => tokenOf(ivy, 'web', 'ivy-page')));
      assert.equal(new Set(same).size, 1, 'one member registering one device at once gets one token');
    });

    it(`keeps a member's ${MAX_DEVICES_PER_MEMBER} most recently registered devices`, async () => {
      const jo = auth.signIn('jo').token;
      const first = await tokenOf(jo, 'web', 'jo-0');
      const tokens = [first];
      // jo-0 to jo-20 make 21 devices with a limit of 20, so the last registration deletes the row
      // with the lowest `seen`, jo-0. tokens[i] belongs to jo-i.
      for (let i = 1; i <= MAX_DEVICES_PER_MEMBER; i++) tokens.push(await tokenOf(jo, 'web', `jo-${i}`));
      assert.equal(await registrations.byToken(first), null);
      for (const token of tokens.slice(1)) assert.equal((await registrations.byToken(token))?.uid, 'jo');
      // Registering a device again counts as seeing it: the oldest other one goes instead.
      assert.equal(await tokenOf(jo, 'web', 'jo-1'), tokens[1]);
      // jo-1 has just moved to the newest place, which leaves jo-2 as the oldest. This 21st device
      // therefore pushes out tokens[2] and spares tokens[1].
      await tokenOf(jo, 'web', 'jo-new');
      assert.equal((await registrations.byToken(tokens[1]))?.uid, 'jo');
      assert.equal(await registrations.byToken(tokens[2]), null);
    });
  });
}

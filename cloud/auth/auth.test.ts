/*
 * Drives the sign-in service over HTTP on a listening server, and in places by direct calls, with
 * the same tests run once on PGlite and once on PostgreSQL. The tests of one engine share a
 * server, a database and a clock moved by hand; each begins in a later hour and takes new phone
 * numbers, so the limits used up by one do not reach the next. Codes and links are read back from
 * the development inbox, which answers because the requests come from loopback. Two closing suites
 * set two PostgreSQL connections side by side and run on real time.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { registerAuthRoutes, isLoopback } from './routes';
import { AUTH_MESSAGES, createAuthService, type AuthOptions, type AuthService } from './service';

const HOUR = 60 * 60 * 1000;

/** A clock the tests move by hand; each test starts in a fresh hour so rate windows don't carry over. */
class Clock {
  /**
   * Begins on a full hour, rounded up from the real time.
   */
  t = Math.ceil(Date.now() / HOUR) * HOUR;
  /**
   * An arrow function held in a field, so that `clock.now` can be handed over by itself and still
   * read this clock.
   */
  now = () => this.t;
  freshHour() {
    // Goes to the full hour after the next one: from 10:20 to 12:00. More than one hour and at
    // most two go by, so both a count kept per clock hour and one kept over the last sixty minutes
    // start anew.
    this.t = (Math.floor(this.t / HOUR) + 2) * HOUR;
  }
  advance(ms: number) {
    this.t += ms;
  }
}

interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

interface Server {
  app: FastifyInstance;
  base: string;
  auth: AuthService;
  tokenSecret: string;
}

/**
 * The `devInbox` switch goes to the service and to the routes alike. The secret is handed back so
 * that a second instance can be given the same one and accept this server's tokens.
 */
async function serve(sql: SqlEngine, options: Partial<AuthOptions> & { devInbox: boolean }): Promise<Server> {
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  const auth = await createAuthService(sql, { tokenSecret, ...options });
  const app = Fastify({ logger: false });
  await registerAuthRoutes(app, auth, { devInbox: options.devInbox });
  // Port 0 lets the system pick a free port, which is read back below for the base address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, auth, tokenSecret, base: `http://127.0.0.1:${port}` };
}

/**
 * `body` is sent as JSON, while `raw` goes out untouched, which is how malformed JSON can be sent.
 * When both are given, `body` wins.
 */
async function call(
  base: string,
  method: 'GET' | 'POST',
  route: string,
  options: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.raw;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  // A content type given by the test stays; a request without a body gets none.
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await fetch(base + route, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Counts through the whole file, over both engines and the later suites, so no number comes up
 * twice. The first one is +15550000001.
 */
let numberCounter = 0;
const newNumber = () => `+1555${String(++numberCounter).padStart(7, '0')}`;

const engines: { name: string; open: () => Promise<{ sql: SqlEngine; second: () => Promise<SqlEngine> }> }[] = [
  {
    name: 'PGlite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-auth-'));
      const sql = await openSqlEngine({ dataDir: dir });
      // Held before `sql.close` is replaced; the new function would otherwise call itself without
      // end.
      const close = sql.close.bind(sql);
      // The folder can go only after the database in it is closed. Tying the two together lets the
      // suite clean up with one `close` for either engine.
      sql.close = async () => {
        await close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
      // PGlite serves one process; a second instance of the service shares the engine.
      return { sql, second: async () => ({ ...sql, close: async () => undefined }) };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await testDatabaseUrl();
      const sql = await openSqlEngine({ databaseUrl: url, dataDir: '' });
      // A connection of its own, so what the two instances tell each other has to travel through
      // the PostgreSQL server.
      return { sql, second: () => openSqlEngine({ databaseUrl: url, dataDir: '' }) };
    },
  },
];

after(() => stopOwnCluster());

describe('loopback check of the inbox', () => {
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ];
  for (const [address, loopback] of cases) {
    it(`${address} is ${loopback ? '' : 'not '}loopback`, () => assert.equal(isLoopback(address), loopback));
  }
});

for (const engine of engines) {
  describe(`sign-in service on ${engine.name}`, () => {
    let sql: SqlEngine;
    let second: () => Promise<SqlEngine>;
    let server: Server;
    const clock = new Clock();
    const post = (route: string, body?: unknown, token?: string) => call(server.base, 'POST', route, { body, token });
    const get = (route: string, token?: string) => call(server.base, 'GET', route, { token });

    const inbox = async (to: string): Promise<{ to: string; text: string; at: number }[]> => {
      // The encoding is needed for phone numbers: a bare `+` in a query string is read as a space.
      const res = await get(`/dev/inbox?to=${encodeURIComponent(to)}`);
      assert.equal(res.status, 200);
      return res.body;
    };
    const lastCode = async (number: string) => {
      const texts = await inbox(number);
      // Takes the last text of the list, since a number may have been sent several. The pattern
      // covers the whole text, so a change of its wording fails here too.
      const match = /^Your Mavoro verification code is (\d{6})$/.exec(texts.at(-1)?.text ?? '');
      assert.ok(match, `a code text for ${number}`);
      return match[1];
    };
    const start = async (number: string) => {
      const res = await post('/auth/phone/start', { phoneNumber: number });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.confirmationId as string;
    };
    // Asks for a new code each time, so a test that signs the same number in twice has to move the
    // clock past the 30 seconds between codes first.
    const signIn = async (number: string) => {
      const confirmationId = await start(number);
      const res = await post('/auth/phone/confirm', { confirmationId, code: await lastCode(number) });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body as { identity: { uid: string; email: string }; token: string; providerId: string };
    };
    const assertError = (res: Answer, status: number, code: string, message?: string) => {
      assert.equal(res.status, status, JSON.stringify(res.body));
      assert.equal(res.body.error.code, code);
      assert.equal(typeof res.body.error.message, 'string');
      if (message) assert.equal(res.body.error.message, message);
    };

    before(async () => {
      ({ sql, second } = await engine.open());
      // The service reads the time from the clock of the tests, so minutes and days pass without
      // waiting.
      server = await serve(sql, { devInbox: true, now: clock.now });
    });
    after(async () => {
      await server.app.close();
      await server.auth.close();
      await sql.close();
    });
    beforeEach(() => clock.freshHour());

    it('signs in with a texted code, knows the session, and ends it', async () => {
      const number = newNumber();
      const confirmationId = await start(number);
      // 32 URL-safe characters of six bits each are 192 bits, or 24 bytes. The uid checked below
      // has 28, which makes 21 bytes.
      assert.match(confirmationId, /^[A-Za-z0-9_-]{32}$/);
      const [text] = await inbox(number);
      assert.equal(text.to, number);
      // The clock has not moved since the request, so the time must match to the millisecond.
      assert.equal(text.at, clock.t);

      const code = await lastCode(number);
      const signed = await post('/auth/phone/confirm', { confirmationId, code });
      assert.equal(signed.status, 200);
      assert.equal(signed.body.providerId, 'phone');
      const { identity, token } = signed.body;
      assert.match(identity.uid, /^[A-Za-z0-9_-]{28}$/);
      assert.deepEqual(identity, {
        uid: identity.uid,
        displayName: '',
        email: '',
        photoURL: '',
        providerId: 'phone',
        phoneNumber: number,
      });

      const me = await get('/auth/me', token);
      assert.equal(me.status, 200);
      assert.deepEqual(me.body, { identity });
      // The part of a token before the dot is the id of its session; later tests rely on this to
      // know which end is announced.
      assert.deepEqual(await server.auth.verifyToken(token), {
        uid: identity.uid,
        sessionId: token.split('.')[0],
      });

      // A confirmation signs in once.
      assertError(await post('/auth/phone/confirm', { confirmationId, code }), 400, 'invalid-argument');

      // Once the session has ended, its token is refused everywhere: by the route, by the direct
      // check, and by a second sign-out.
      assert.equal((await post('/auth/signout', {}, token)).status, 200);
      assertError(await get('/auth/me', token), 401, 'unauthenticated');
      assert.equal(await server.auth.verifyToken(token), null);
      assertError(await post('/auth/signout', {}, token), 401, 'unauthenticated');
    });

    it('ends a session once: a sign-out racing another is told the session has ended', async () => {
      const { token } = await signIn(newNumber());
      assert.ok(await server.auth.verifyToken(token), 'the session is known, and its check kept for a moment');
      const ended: string[] = [];
      const stop = server.auth.onSessionEnded((id) => ended.push(id));
      // Both calls are started before either is awaited, so they overlap. Either may win, hence
      // the sorted outcomes below.
      const outcomes = await Promise.allSettled([server.auth.signOut(token), server.auth.signOut(token)]);
      stop();
      assert.deepEqual(outcomes.map((o) => o.status).sort(), ['fulfilled', 'rejected']);
      const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      assert.equal(refused?.reason.code, 'unauthenticated');
      // The listener hears one end, not two, though both calls had found a valid token at the
      // start.
      assert.deepEqual(ended, [token.split('.')[0]]);
    });

    it('gives a number the same uid at every sign-in, with sessions of its own', async () => {
      const number = newNumber();
      const first = await signIn(number);
      // Just past the 30 seconds that must lie between two codes to one number.
      clock.advance(31_000);
      const again = await signIn(number);
      const other = await signIn(newNumber());
      assert.equal(again.identity.uid, first.identity.uid);
      assert.notEqual(other.identity.uid, first.identity.uid);
      assert.notEqual(again.token, first.token);

      await post('/auth/signout', {}, first.token);
      assert.equal((await get('/auth/me', again.token)).status, 200);
      assert.equal((await get('/auth/me', first.token)).status, 401);
    });

    it('rejects wrong, expired and exhausted codes and unknown confirmations, each with its own message', async () => {
      // Adds one and wraps at a million, keeping six digits: 000041 gives 000042 and 999999 gives
      // 000000. The result is well formed and never the right code.
      const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const cases: {
        name: string;
        act: (id: string, code: string) => Promise<Answer>;
        status: number;
        code: string;
      }[] = [
        {
          name: 'wrong code',
          act: (id, code) => post('/auth/phone/confirm', { confirmationId: id, code: wrongOf(code) }),
          status: 400,
          code: 'invalid-code',
        },
        {
          name: 'right code after five minutes',
          act: (id, code) => {
            // Exactly five minutes, so the limit itself already counts as expired.
            clock.advance(5 * 60 * 1000);
            return post('/auth/phone/confirm', { confirmationId: id, code });
          },
          status: 400,
          code: 'code-expired',
        },
        {
          name: 'right code after five wrong ones',
          act: async (id, code) => {
            // Four wrong tries are answered as wrong codes. The fifth already gets
            // `too-many-attempts`, and from then on the right code is refused as well.
            for (let i = 0; i < 4; i++) {
              assertError(
                await post('/auth/phone/confirm', { confirmationId: id, code: wrongOf(code) }),
                400,
                'invalid-code',
                AUTH_MESSAGES.invalidCode,
              );
            }
            const fifth = await post('/auth/phone/confirm', { confirmationId: id, code: wrongOf(code) });
            assertError(fifth, 429, 'too-many-attempts');
            return post('/auth/phone/confirm', { confirmationId: id, code });
          },
          status: 429,
          code: 'too-many-attempts',
        },
        {
          name: 'unknown confirmation',
          // Has the length and characters of a real confirmation id, so it is the lookup that
          // fails and not the form.
          act: (_id, code) => post('/auth/phone/confirm', { confirmationId: 'A'.repeat(32), code }),
          status: 400,
          code: 'invalid-argument',
        },
      ];
      // Holds distinct messages, so its size equals the number of cases only if no two failures
      // share a text. The status would not tell them apart: three of the four are 400.
      const messages = new Set<string>();
      for (const c of cases) {
        // The case before may have moved the clock or used up tries, so each one gets its own
        // hour, number and confirmation.
        clock.freshHour();
        const number = newNumber();
        const id = await start(number);
        const res = await c.act(id, await lastCode(number));
        assertError(res, c.status, c.code);
        messages.add(res.body.error.message);
      }
      assert.equal(messages.size, cases.length, 'each failure explains itself');

      // A wrong try does not spend the confirmation: the right code still signs in.
      const number = newNumber();
      const id = await start(number);
      const code = await lastCode(number);
      assertError(await post('/auth/phone/confirm', { confirmationId: id, code: wrongOf(code) }), 400, 'invalid-code');
      assert.equal((await post('/auth/phone/confirm', { confirmationId: id, code })).status, 200);
    });

    it('limits codes per number: one per 30 seconds, five per hour', async () => {
      const number = newNumber();
      await start(number);
      assertError(await post('/auth/phone/start', { phoneNumber: number }), 429, 'too-many-requests');
      // With the code above these make five, at 0, 31, 62, 93 and 124 seconds. The sixth request
      // comes at 155 seconds, clear of the 30-second rule, so only the hourly limit can refuse it.
      for (let i = 0; i < 4; i++) {
        clock.advance(31_000);
        await start(number);
      }
      clock.advance(31_000);
      assertError(
        await post('/auth/phone/start', { phoneNumber: number }),
        429,
        'too-many-requests',
        AUTH_MESSAGES.tooManyCodes,
      );
      assert.equal((await inbox(number)).length, 5, 'refused requests send no text');
      clock.freshHour();
      await start(number);
    });

    it('caps the codes of a number in a day, however they spread over its hours', async () => {
      const number = newNumber();
      const DAY = 24 * HOUR;
      // Moves to the start of a day counted from the epoch, which is midnight UTC. Begun late in a
      // day, the hours below could fall into two days and the cap would not be reached.
      clock.t = (Math.floor(clock.t / DAY) + 1) * DAY;
      // Five codes in each of two hours make ten. The loop ends at the start of a third hour,
      // where the hourly count is empty again, so the refusal that follows must come from the
      // daily cap.
      for (let hour = 0; hour < 2; hour++) {
        for (let i = 0; i < 5; i++) {
          await start(number);
          clock.advance(31_000);
        }
        clock.t = (Math.floor(clock.t / HOUR) + 1) * HOUR;
      }
      assertError(
        await post('/auth/phone/start', { phoneNumber: number }),
        429,
        'too-many-requests',
        AUTH_MESSAGES.tooManyCodes,
      );
      assert.equal((await inbox(number)).length, 10);
      clock.t = (Math.floor(clock.t / DAY) + 1) * DAY;
      await start(number);
    });

    it('limits codes per client address, by the socket address only', async () => {
      // Twenty different numbers, so no limit per number is touched and the next request meets the
      // limit of the address alone. The forwarding header it carries must not earn it a new count.
      for (let i = 0; i < 20; i++) await start(newNumber());
      const spoofed = await call(server.base, 'POST', '/auth/phone/start', {
        body: { phoneNumber: newNumber() },
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      assertError(spoofed, 429, 'too-many-requests');
      // Another address has its own count.
      const elsewhere = await server.app.inject({
        method: 'POST',
        url: '/auth/phone/start',
        payload: { phoneNumber: newNumber() },
        remoteAddress: '198.51.100.7',
      });
      assert.equal(elsewhere.statusCode, 200);
    });

    it('keeps codes only as hashes', async () => {
      const number = newNumber();
      await start(number);
      const code = await lastCode(number);
      // The tables are looked up by name, so one added later with the same prefix is searched too.
      // The backslash is there because a bare `_` in LIKE matches any character. The inbox is left
      // out since it holds the code in its text on purpose.
      const tables = await sql.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_name LIKE 'auth\\_%' AND table_name <> 'auth_inbox'`,
      );
      assert.ok(tables.some((t) => t.table_name === 'auth_confirmations'));
      const texts: string[] = [];
      // Descends into lists and objects, so texts inside structured columns are found as well as
      // those in plain ones.
      const collect = (value: unknown): void => {
        if (typeof value === 'string') texts.push(value);
        else if (value && typeof value === 'object') Object.values(value).forEach(collect);
      };
      for (const { table_name } of tables) {
        // A table name cannot be passed as a query parameter and is written into the SQL, so its
        // form is checked first.
        assert.match(table_name, /^auth_[a-z_]+$/);
        collect(await sql.query(`SELECT * FROM ${table_name}`));
      }
      // Guards the assertion after it, which would also hold for an empty dump.
      assert.ok(texts.includes(number), 'the dump holds the pending confirmation');
      assert.ok(!texts.some((t) => t.includes(code)), 'the code appears nowhere');
    });

    it('refuses malformed requests with the error shape', async () => {
      // Separates two kinds of refusal: `invalid-argument` for a body or field of the wrong shape,
      // and `invalid-phone-number` for a text that is not a number in international form, such as
      // one without the plus, with a leading zero, or with 16 digits. The 500-character number
      // belongs to the first kind.
      const cases: { name: string; route: string; raw?: string; body?: unknown; type?: string; code: string }[] = [
        { name: 'not JSON', route: '/auth/phone/start', raw: '{"phoneNumber":', code: 'invalid-argument' },
        { name: 'a list', route: '/auth/phone/start', body: ['+15551234567'], code: 'invalid-argument' },
        { name: 'no number', route: '/auth/phone/start', body: {}, code: 'invalid-argument' },
        {
          name: 'a map as number',
          route: '/auth/phone/start',
          body: { phoneNumber: { a: 1 } },
          code: 'invalid-argument',
        },
        {
          name: 'huge number',
          route: '/auth/phone/start',
          body: { phoneNumber: '+1'.padEnd(500, '5') },
          code: 'invalid-argument',
        },
        {
          name: 'text body',
          route: '/auth/phone/start',
          raw: 'phoneNumber=+15551234567',
          type: 'text/plain',
          code: 'invalid-argument',
        },
        { name: 'no code', route: '/auth/phone/confirm', body: { confirmationId: 'x' }, code: 'invalid-argument' },
        { name: 'no email', route: '/auth/reset', body: {}, code: 'invalid-argument' },
        { name: 'bad email', route: '/auth/reset', body: { email: 'not-an-address' }, code: 'invalid-argument' },
        ...['15551234567', '+05551234567', '+1555123', '+1234567890123456', '+1 555 123 4567', '+1555abc4567'].map(
          (phoneNumber) => ({
            name: `number ${phoneNumber}`,
            route: '/auth/phone/start',
            body: { phoneNumber },
            code: 'invalid-phone-number',
          }),
        ),
      ];
      for (const c of cases) {
        const res = await call(server.base, 'POST', c.route, {
          raw: c.raw,
          body: c.body,
          headers: c.type ? { 'content-type': c.type } : {},
        });
        assert.equal(res.status, 400, c.name);
        assert.equal(res.body.error.code, c.code, c.name);
        assert.ok(res.body.error.message.length > 0, c.name);
      }
      assert.equal(
        AUTH_MESSAGES.invalidPhoneNumber,
        (await post('/auth/phone/start', { phoneNumber: '1' })).body.error.message,
      );

      // Sessions: no header, a made-up token, a token whose signature was changed.
      const { token } = await signIn(newNumber());
      // Swaps the last two characters for AA, or for BB when they are AA already, so the result
      // always differs from the real token.
      const forged = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
      // The last entry joins the real signature to a session id it was not made for.
      for (const bad of [undefined, 'nonsense', forged, `${'A'.repeat(32)}.${token.split('.')[1]}`]) {
        assertError(await get('/auth/me', bad), 401, 'unauthenticated');
        // The direct check answers null for a bad token where the route answers 401; it does not
        // throw.
        assert.equal(await server.auth.verifyToken(bad ?? ''), null);
      }
    });

    it('keeps an e-mail on the identity and mails reset links only to known addresses', async () => {
      const unknown = await post('/auth/reset', { email: 'nobody@example.com' });
      assertError(unknown, 404, 'user-not-found', AUTH_MESSAGES.userNotFound);

      const { token, identity } = await signIn(newNumber());
      // The counter makes the address unlike that of an earlier run of this test on the other
      // engine.
      const email = `member${numberCounter}@example.com`;
      assertError(await post('/auth/profile', { email: 'two@@example' }, token), 400, 'invalid-argument');
      assertError(await post('/auth/profile', { email }), 401, 'unauthenticated');
      const updated = await post('/auth/profile', { email, displayName: 'Ada' }, token);
      assert.equal(updated.status, 200);
      assert.deepEqual(updated.body.identity, { ...identity, email, displayName: 'Ada' });
      assert.deepEqual((await get('/auth/me', token)).body.identity, updated.body.identity);

      // The address is stored in lower case and asked for in upper case, so the lookup has to
      // ignore case. The mail is then found under the stored spelling.
      assert.equal((await post('/auth/reset', { email: email.toUpperCase() })).status, 200);
      const [mail] = await inbox(email);
      const link = /(http:\/\/127\.0\.0\.1:\d+)(\/auth\/reset\/[A-Za-z0-9_-]+)/.exec(mail.text);
      assert.ok(link, mail.text);
      assert.equal(link[1], server.base);
      assert.equal((await fetch(server.base + link[2])).status, 200);
      assert.equal((await fetch(server.base + link[2])).status, 404, 'a link works once');

      // Together with the reset above these make three within the hour, as the clock stands still;
      // the fourth is refused.
      for (let i = 0; i < 2; i++) await post('/auth/reset', { email });
      assertError(await post('/auth/reset', { email }), 429, 'too-many-requests');
    });

    it('keeps the inbox to loopback clients, and nowhere when it is off', async () => {
      // `inject` hands the request to the server without a network connection, which lets the test
      // choose the peer address.
      const far = await server.app.inject({ method: 'GET', url: '/dev/inbox', remoteAddress: '192.0.2.4' });
      assert.equal(far.statusCode, 403);
      assert.equal(far.json().error.code, 'permission-denied');

      // A second server on the same database with the inbox off. Texts of earlier tests are still
      // in the table, so the count is compared before and after and not with zero.
      const quiet = await serve(sql, { devInbox: false, now: clock.now });
      try {
        const before = await sql.query<{ n: number }>('SELECT count(*)::int AS n FROM auth_inbox');
        const res = await call(quiet.base, 'POST', '/auth/phone/start', { body: { phoneNumber: newNumber() } });
        assert.equal(res.status, 200);
        assert.deepEqual(await sql.query('SELECT count(*)::int AS n FROM auth_inbox'), before);
        const closed = await call(quiet.base, 'GET', '/dev/inbox');
        // With the inbox off the route is not found, even from loopback; 403 is the answer of an
        // inbox that is on but asked from afar.
        assert.equal(closed.status, 404);
        assert.equal(closed.body.error.code, 'not-found');
      } finally {
        await quiet.app.close();
        await quiet.auth.close();
      }
    });

    it('tells another instance on the same database when a session ends', async () => {
      const otherSql = await second();
      // Needs the same secret, or it could not accept tokens signed by the first instance.
      const other = await createAuthService(otherSql, {
        tokenSecret: server.tokenSecret,
        devInbox: true,
        now: clock.now,
      }).catch(async (err) => {
        // The `finally` below does not cover this step yet, so the connection is closed here if
        // the service fails to start.
        await otherSql.close();
        throw err;
      });
      try {
        const { token, identity } = await signIn(newNumber());
        const sessionId = token.split('.')[0];
        // This check must come before the sign-out. It leaves a remembered answer in the other
        // instance; without one, the null expected at the end could come straight from the
        // database and would not show that the announcement clears it.
        assert.deepEqual(await other.verifyToken(token), { uid: identity.uid, sessionId }, 'now cached there');

        // Listening starts before the sign-out, so the announcement cannot slip by. The timer
        // turns a missing one into a failure after ten seconds instead of a test that hangs.
        const heard = new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no session end was announced')), 10_000);
          other.onSessionEnded((id) => {
            clearTimeout(timer);
            resolve(id);
          });
        });
        const local: string[] = [];
        const stop = server.auth.onSessionEnded((id) => local.push(id));
        await post('/auth/signout', {}, token);
        // Checked without waiting: the ending instance tells its own listeners before the sign-out
        // is answered. The other one has to be waited for on the next line.
        assert.deepEqual(local, [sessionId], 'the ending process knows at once');
        assert.equal(await heard, sessionId);
        assert.equal(await other.verifyToken(token), null, 'the cached answer is dropped');
        stop();
      } finally {
        // The service goes before the engine it works on.
        await other.close();
        await otherSql.close();
      }
    });
  });
}

describe('two processes on one PostgreSQL database', () => {
  it("start together on a new database and finish each other's sign-ins", async () => {
    const url = await testDatabaseUrl();
    const [a, b] = await Promise.all([
      openSqlEngine({ databaseUrl: url, dataDir: '' }),
      openSqlEngine({ databaseUrl: url, dataDir: '' }),
    ]);
    const tokenSecret = crypto.randomBytes(32).toString('hex');
    // Both set up their tables at the same moment on an empty database, so each must cope with the
    // other creating them.
    const [one, two] = await Promise.all([
      createAuthService(a, { tokenSecret, devInbox: true }),
      createAuthService(b, { tokenSecret, devInbox: true }),
    ]);
    try {
      const number = newNumber();
      // The steps change sides: one instance starts the sign-in, the other reads the text and
      // confirms it, and the first accepts the token. This works only if the pending code and the
      // session live in the database and both hold the same secret.
      const { confirmationId } = await one.startPhoneSignIn(number, '127.0.0.1');
      const [text] = await two.readInbox({ to: number });
      const code = /(\d{6})$/.exec(text.text)?.[1] ?? '';
      const { token, sessionId, identity } = await two.confirmPhoneSignIn(confirmationId, code);
      assert.deepEqual(await one.verifyToken(token), { uid: identity.uid, sessionId });
      assert.deepEqual(await one.currentIdentity(token), identity);
    } finally {
      await Promise.all([one.close(), two.close()]);
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('sign-in tables set up by a process starting on PostgreSQL', () => {
  it('a process setting up its tables while members sign in through another waits its turn, without deadlock', async () => {
    const databaseUrl = await testDatabaseUrl();
    const serving = await openSqlEngine({ databaseUrl, dataDir: '' });
    const starting = await openSqlEngine({ databaseUrl, dataDir: '' });
    const options = { tokenSecret: 'a secret long enough for the test', devInbox: false };
    try {
      await createAuthService(serving, options);
      let setUp: Promise<unknown> | undefined;
      // A sign-in's transaction, as the serving process runs it: it writes the pending code's
      // table, then the identities'. Meanwhile another process starts and sets up the same tables.
      await serving.transaction(async (tx) => {
        // `WHERE false` changes no row, yet PostgreSQL still takes the table's write lock and
        // keeps it until the transaction ends.
        await tx.query('UPDATE auth_confirmations SET attempts = attempts WHERE false');
        // Started but not awaited: the set-up waits for the lock held here, so awaiting it inside
        // the transaction would never end.
        setUp = createAuthService(starting, options);
        // Has no condition of its own. It ends when the set-up is seen waiting, or fails after ten
        // seconds.
        for (const deadline = Date.now() + 10_000; ; ) {
          // Asked outside `tx`. A lock not granted on this table means the starting process has
          // reached it and is queued behind the sign-in.
          const [{ waiting }] = await serving.query<{ waiting: number }>(
            `SELECT count(*)::int AS waiting FROM pg_locks
              WHERE NOT granted AND relation = 'auth_confirmations'::regclass`,
          );
          if (waiting > 0) break;
          assert.ok(Date.now() < deadline, "the starting process waits for the sign-in's table");
          await new Promise((r) => setTimeout(r, 10));
        }
        // The step that could deadlock. If the set-up already held a conflicting lock on the
        // identities while waiting for the confirmations, each side would wait for the other and
        // PostgreSQL would abort one of them.
        await tx.query(
          `INSERT INTO auth_identities (uid, provider_id, created_at) VALUES ('setup-race', 'phone', 0)
           ON CONFLICT DO NOTHING`,
        );
      });
      // The transaction has committed and released its locks, so the set-up can finish; an error
      // in it surfaces here.
      await setUp;
    } finally {
      await starting.close();
      await serving.close();
    }
  });
});

/**
 * Shared dates on a real HTTP server, the real sign-in service (its inbox holds the texts) and
 * the real store engine, on PGlite and on PostgreSQL, with a clock of the test's own: who may
 * share with whom, the page before, during and after its window, and the check-in text.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAuthService, type AuthService } from '../auth/service';
import { ROOMS } from '../collections';
import { openDocumentEngine, type DocumentEngine } from '../store/engine';
import { indexesOf } from '../store/rooms';
import { stopOwnCluster } from '../testing/postgresCluster';
import { matchOf } from '../testing/pairRecords';
import { freshPhoneNumber, signInThrough, type SignedIn } from '../testing/signIn';
import { openTestSql, type Backend } from '../testing/storeServer';
import { registerDateShares } from './shares';

after(() => stopOwnCluster());

const HOUR = 3600;
/** The date every share below is for: 2 January 2027, 19:30 UTC. */
const AT = Date.UTC(2027, 0, 2, 19, 30) / 1000;

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`shared dates on ${backend}`, { timeout: 120_000 }, () => {
    let clock = (AT - 2 * HOUR) * 1000;
    let app: FastifyInstance;
    let auth: AuthService;
    let engine: DocumentEngine;
    let base: string;
    let cleanup: () => Promise<void>;
    const members: Record<'ann' | 'ben' | 'cat', SignedIn> = {} as never;

    before(async () => {
      const opened = await openTestSql(backend);
      cleanup = opened.cleanup;
      auth = await createAuthService(opened.sql, {
        tokenSecret: crypto.randomBytes(32).toString('base64url'),
        devInbox: true,
      });
      engine = await openDocumentEngine(opened.sql, { indexes: indexesOf(ROOMS) });
      app = Fastify({ logger: false });
      await registerDateShares(app, {
        sql: opened.sql,
        engine,
        sessions: auth,
        sendText: (to, text) => auth.sendText(to, text),
        sharesPerDay: 8,
        sweepMs: 20,
        now: () => clock,
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      for (const [i, name] of (['ann', 'ben', 'cat'] as const).entries()) {
        members[name] = await signInThrough(auth, `10.0.0.${i + 1}`);
      }
      const { ann, ben, cat } = members;
      const profile = (uid: string, name: string) => ({
        uid,
        name,
        username: `${name.toLowerCase()}_01`,
        photos: [{ photoUrl: `https://media.example/${name}.jpg`, public_id: name }],
      });
      await engine.commit(
        Object.entries({
          [`Users/${ann.uid}`]: profile(ann.uid, 'Ann'),
          [`Users/${ben.uid}`]: profile(ben.uid, 'Ben<script>'),
          [`Users/${cat.uid}`]: profile(cat.uid, 'Cat'),
          [`Matches/${ann.uid}${ben.uid}`]: matchOf(ann.uid, ben.uid),
          'SeekerRequest/yes': { request_by: cat.uid, request_to: ann.uid, request_status: 'accepted' },
          'SeekerRequest/open': { request_by: cat.uid, request_to: ann.uid, request_status: '' },
        }).map(([path, data]) => ({ kind: 'set' as const, path, data })),
      );
    });
    after(async () => {
      await app.close();
      await engine.close();
      await auth.close();
      await cleanup();
    });

    const share = (by: SignedIn | null, body: Record<string, unknown>) =>
      fetch(`${base}/dates/share`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(by ? { authorization: `Bearer ${by.token}` } : {}) },
        body: JSON.stringify(body),
      });
    const own = (by: SignedIn, path: string, method: 'POST' | 'DELETE') =>
      fetch(`${base}/dates/share/${path}`, { method, headers: { authorization: `Bearer ${by.token}` } });
    const dateWith = (other: SignedIn, contact: string, extra: Record<string, unknown> = {}) => ({
      with: other.uid,
      contact,
      place: 'Café Lumière, 12 Harbour Road',
      at: AT,
      checkInHours: 1,
      utcOffsetMinutes: 60,
      ...extra,
    });
    const texts = async (to: string) => (await auth.readInbox({ to })).map((m) => m.text);
    const linkIn = async (to: string) => {
      const link = /(http:\/\/\S+\/d\/\S+)$/.exec((await texts(to)).at(-1) ?? '')?.[1];
      assert.ok(link, `a link was texted to ${to}`);
      return link;
    };
    const sweepsPassed = () => new Promise((resolve) => setTimeout(resolve, 150));

    it('a member shares a date with a match or an accepted request only, a few a day', async () => {
      const { ann, ben, cat } = members;
      const contact = freshPhoneNumber();
      const cases: [string, () => Promise<Response>, number][] = [
        ['with a match', () => share(ann, dateWith(ben, contact)), 200],
        ['without a session', () => share(null, dateWith(ben, contact)), 401],
        ['with a member who is no match', () => share(ben, dateWith(cat, contact)), 403],
        ['from an accepted request', () => share(ann, dateWith(cat, contact, { seekerRequest: 'yes' })), 200],
        ['from a request not accepted', () => share(ann, dateWith(cat, contact, { seekerRequest: 'open' })), 403],
        ['naming a request of others', () => share(ben, dateWith(cat, contact, { seekerRequest: 'yes' })), 403],
        ['to a number that is none', () => share(ann, dateWith(ben, '0800 FLOWERS')), 400],
        ['asking after five hours', () => share(ann, dateWith(ben, contact, { checkInHours: 5 })), 400],
        ['for a date over a day ago', () => share(ann, dateWith(ben, contact, { at: AT - 27 * HOUR })), 400],
        ['without a place', () => share(ann, dateWith(ben, contact, { place: ' ' })), 400],
        ['with a field of its own', () => share(ann, dateWith(ben, contact, { isAdmin: true })), 400],
      ];
      for (const [what, run, status] of cases) assert.equal((await run()).status, status, what);
      assert.equal((await texts(contact)).length, 2, 'a text for each share made, none for the others');
      // Eight a day each.
      const made = [];
      for (let i = 0; i < 9; i++)
        made.push((await share(cat, dateWith(ann, freshPhoneNumber(), { seekerRequest: 'yes' }))).status);
      assert.deepEqual(made, [...Array<number>(8).fill(200), 429]);
    });

    it('the page is readable before and during its window, without signing in, and gone after it', async () => {
      const { ann, ben } = members;
      const contact = freshPhoneNumber();
      clock = (AT - 2 * HOUR) * 1000;
      const made = await share(ben, dateWith(ann, contact));
      assert.equal(made.status, 200);
      const [text] = await texts(contact);
      assert.match(text, /^Ben<script> shared their date with you on Mavoro: http:\/\/\S+\/d\/[A-Za-z0-9_-]{43}$/);
      const link = await linkIn(contact);

      for (const [when, at] of [
        ['before the date', AT - HOUR],
        ['during it', AT + 2 * HOUR],
        ['almost a day after', AT + 24 * HOUR - 1],
      ] as const) {
        clock = at * 1000;
        const page = await fetch(link);
        assert.equal(page.status, 200, when);
        assert.equal(page.headers.get('x-robots-tag'), 'noindex, nofollow', when);
        assert.equal(page.headers.get('cache-control'), 'no-store', when);
        const html = await page.text();
        assert.match(html, /<meta name="robots" content="noindex, nofollow">/);
        assert.match(html, /<dd id="who">Ann \(@ann_01\)<\/dd>/, when);
        assert.match(html, /<img id="photo" src="https:\/\/media.example\/Ann.jpg"/, when);
        assert.match(html, /<dd id="where">Café Lumière, 12 Harbour Road<\/dd>/, when);
        assert.match(html, /Sat, 2 Jan 2027, 08:30 pm \(UTC\+01:00\)/, when);
      }
      clock = (AT + 24 * HOUR) * 1000;
      assert.equal((await fetch(link)).status, 404, 'a day after the date');
      for (const other of [`${base}/d/${crypto.randomBytes(32).toString('base64url')}`, `${base}/d/`, `${base}/d`]) {
        assert.equal((await fetch(other)).status, 404, other);
      }
    });

    it('names are shown as text, never as markup', async () => {
      const { ann, ben } = members;
      clock = (AT - HOUR) * 1000;
      const contact = freshPhoneNumber();
      assert.equal((await share(ann, dateWith(ben, contact, { place: '<b>x</b>' }))).status, 200);
      const html = await (await fetch(await linkIn(contact))).text();
      assert.match(html, /Ben&lt;script&gt;/);
      assert.match(html, /&lt;b&gt;x&lt;\/b&gt;/);
      assert.doesNotMatch(html, /<script>|<b>/);
    });

    it('the member ends sharing at any time; only the member', async () => {
      const { ann, ben } = members;
      clock = (AT - HOUR) * 1000;
      const contact = freshPhoneNumber();
      const { share: made } = (await (await share(ann, dateWith(ben, contact))).json()) as { share: { id: string } };
      const link = await linkIn(contact);
      assert.equal((await own(ben, made.id, 'DELETE')).status, 404, 'by the other member');
      assert.equal((await fetch(link)).status, 200);
      assert.equal((await own(ann, made.id, 'DELETE')).status, 200, 'by the member');
      assert.equal((await fetch(link)).status, 404, 'once ended');
      assert.equal((await own(ann, made.id, 'DELETE')).status, 404, 'a second time');
    });

    it('with no answer 30 minutes after the check-in time the contact gets one text; an answer keeps it away', async () => {
      const { ann, ben } = members;
      clock = (AT - HOUR) * 1000;
      const silent = freshPhoneNumber();
      const answered = freshPhoneNumber();
      const late = (await (await share(ann, dateWith(ben, silent, { checkInHours: 2 }))).json()) as {
        share: { id: string; checkInAt: number };
      };
      assert.equal(late.share.checkInAt, AT + 2 * HOUR);
      const ok = (await (await share(ann, dateWith(ben, answered, { checkInHours: 2 }))).json()) as {
        share: { id: string };
      };
      assert.equal((await own(ben, `${ok.share.id}/ok`, 'POST')).status, 404, 'the other member answers nothing');
      clock = (AT + 2 * HOUR + 29 * 60) * 1000;
      assert.equal((await own(ann, `${ok.share.id}/ok`, 'POST')).status, 200);
      await sweepsPassed();
      assert.equal((await texts(silent)).length, 1, 'not yet: only the link');
      clock = (AT + 2 * HOUR + 30 * 60) * 1000;
      await sweepsPassed();
      await sweepsPassed();
      assert.deepEqual((await texts(silent)).slice(1), [
        'Ann has not checked in after their date. Their last shared place: Café Lumière, 12 Harbour Road.',
      ]);
      assert.equal((await texts(answered)).length, 1, 'the member who answered');
      const listed = (await (
        await fetch(`${base}/dates/share`, { headers: { authorization: `Bearer ${ann.token}` } })
      ).json()) as { shares: { id: string; alerted: boolean; checkedIn: boolean }[] };
      const byId = new Map(listed.shares.map((s) => [s.id, s]));
      assert.equal(byId.get(late.share.id)?.alerted, true);
      assert.equal(byId.get(ok.share.id)?.checkedIn, true);
    });
  });
}

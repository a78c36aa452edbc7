/**
 * Sending pushes through a whole cloud, on both engines: `POST /fcm/send` with the server key and
 * the sender's session reaches, over its push channel, only a browser of a member who shares a
 * match with the sender; every other send is answered in the protocol's shape and delivers
 * nothing, and a sender past their allowance is held back.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { createDocumentStore } from '../../src/services/documentStore';
import { DEFAULT_PUSH_SERVER_KEY, SENDER_SESSION_HEADER, type FcmSendAnswer } from '../../wire/fcm';
import { loadConfig } from '../config';
import { startCloud, type RunningCloud } from '../server';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { signInOverHttp, type SignedIn } from '../testing/signIn';

// Runs once, after the suites of both backends, since they may share the cluster.
after(stopOwnCluster);

/**
 * Small enough to exhaust in one test. The bounds below are computed from it, because a run of
 * sends may cross from one minute into the next and so use two allowances, 8 sends in place of 4.
 */
const SENDS_PER_MINUTE = 4;

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`push sending (${backend})`, { timeout: 120_000 }, () => {
    // One cloud serves all tests of a backend, so each test signs in members of its own.
    // `settings` is kept because the last test starts a second cloud from it.
    let cloud: RunningCloud;
    let dataDir: string;
    let settings: Record<string, string>;
    before(async () => {
      // Made for both backends, though only the embedded engine stores its data there, so that the
      // clean-up need not tell them apart.
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-push-'));
      // Just one of the two settings is given: an address selects the PostgreSQL server, a
      // directory the embedded engine.
      const engine: Record<string, string> =
        backend === 'postgres' ? { DATABASE_URL: await testDatabaseUrl() } : { MAVORO_DATA_DIR: dataDir };
      // Two clouds can start from these settings. Port 0 lets the system choose a free port for
      // each, and the shared token secret lets one accept sessions that the other signed.
      settings = {
        ...engine,
        PORT: '0',
        MAVORO_WEB_DIR: '/nonexistent',
        MAVORO_DEV_INBOX: '1',
        MAVORO_TOKEN_SECRET: crypto.randomBytes(16).toString('hex'),
        MAVORO_PUSH_SENDS_PER_MINUTE: String(SENDS_PER_MINUTE),
      };
      cloud = await startCloud(loadConfig(settings));
    });
    // The cloud is closed first, because the embedded engine works on files in the directory that
    // is then removed.
    after(async () => {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // Each store acts with the session of one member, so a write is made as the person the app
    // would make it for. The caller closes it.
    const storeOf = (member: SignedIn) =>
      createDocumentStore({
        url: `${cloud.url.replace(/^http/, 'ws')}/store`,
        getToken: () => member.token,
        WebSocket,
      });

    /** `liker` likes `completer`, whose like makes the match, as the app writes them. */
    async function match(liker: SignedIn, completer: SignedIn) {
      // The like is written and awaited under the liker's session before the other member
      // completes the match.
      const likes = storeOf(liker);
      await likes.doc(`SwipeCards/${liker.uid}${completer.uid}`).set({
        uid: liker.uid,
        other_uid: completer.uid,
        action: 'like',
        createdAt: 1,
        status: 'Active',
      });
      likes.close();
      const completes = storeOf(completer);
      // The completer's uid comes first: `match(ben, ann)` makes the match whose id is Ann's uid
      // followed by Ben's. The call push further down builds its `matches_id` in this same order.
      const id = `${completer.uid}${liker.uid}`;
      await completes.doc(`Matches/${id}`).set({
        customId: id,
        uid: completer.uid,
        other_uid: liker.uid,
        last_swipe_by: completer.uid,
        members: [completer.uid, liker.uid],
        createdAt: 1,
        status: 'Active',
      });
      completes.close();
    }

    // The default device is random, so each call registers another device and gets another token.
    // Passing the same device again would keep the token it has.
    async function deviceToken(member: SignedIn, platform: string, device = crypto.randomUUID()) {
      const response = await fetch(`${cloud.url}/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ platform, device }),
      });
      return ((await response.json()) as { token: string }).token;
    }

    /** A browser's push channel for the member's device; collects what arrives. */
    async function channel(session: string, token: string, at = cloud.url) {
      // A member and a token of someone else can be passed on purpose: the result then has `ready`
      // false and a close code, and nothing is thrown.
      const socket = new WebSocket(`${at.replace(/^http/, 'ws')}/push/channel`);
      const received: { notification: { title: string; body: string } }[] = [];
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
      // Settles true on the ready frame, or false when the socket closes first. A close after the
      // ready frame changes nothing, since a promise settles once.
      const ready = new Promise<boolean>((resolve) => {
        socket.on('message', (raw) => {
          const frame = JSON.parse(String(raw)) as { ready?: boolean; notification?: { title: string; body: string } };
          if (frame.ready) resolve(true);
          else if (frame.notification) received.push(frame as (typeof received)[number]);
        });
        void closed.then(() => resolve(false));
      });
      await new Promise((resolve) => socket.once('open', resolve));
      // The session and the device token travel in the first frame, not in the address or the
      // headers, so the channel can answer only after this.
      socket.send(JSON.stringify({ session, token }));
      // `received` is the live array, so pushes that arrive after this returns still show up in
      // it. `closed` is handed over unawaited, for tests that expect the cloud to end the channel.
      return { received, ready: await ready, closed, close: () => socket.close() };
    }

    // Refusals are returned and not thrown. A refused request carries a text in `error`, while an
    // accepted one has one entry in `results` for each id.
    async function send(
      body: unknown,
      headers: Record<string, string> = {},
    ): Promise<{ status: number; answer: FcmSendAnswer & { error?: string } }> {
      const response = await fetch(`${cloud.url}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return { status: response.status, answer: (await response.json()) as FcmSendAnswer & { error?: string } };
    }
    // The ids may be null, so that a missing registration can be sent. Of `notification`, only the
    // title and the body reach the browser, as the first test checks, while `data` arrives whole.
    const chatPush = (ids: (string | null)[], title = 'ann', body = 'hi') => ({
      registration_ids: ids,
      notification: {
        title,
        body,
        vibrate: 1,
        sound: 1,
        priority: 'high',
        show_in_foreground: true,
        content_available: true,
      },
      data: { title: 'data_title', body: 'data_body', extra: 'data_extra' },
    });
    // A send needs two proofs: the server key in `authorization`, and the sender's own session in
    // a header beside it.
    const signedAs = (member: SignedIn, key = DEFAULT_PUSH_SERVER_KEY) => ({
      authorization: `key=${key}`,
      [SENDER_SESSION_HEADER]: `Bearer ${member.token}`,
    });

    it('delivers only to a browser of a member who shares a match with the signed-in sender', async () => {
      const [ann, ben, cy] = await Promise.all([1, 2, 3].map(() => signInOverHttp(cloud.url)));
      await match(ben, ann);
      const benWeb = await deviceToken(ben, 'web');
      const benPhone = await deviceToken(ben, 'android');
      const cyWeb = await deviceToken(cy, 'web');
      const bens = await channel(ben.token, benWeb);
      const cys = await channel(cy.token, cyWeb);
      assert.equal(bens.ready, true);

      // Each row spoils one part of a send that would otherwise work. In the row with 'Bearer x'
      // the session header stands after the spread, so it replaces Ann's. These fail as a whole
      // request, before there is a result for any id.
      const refusals: [what: string, body: unknown, headers: Record<string, string>, status: number][] = [
        ['without a key', chatPush([benWeb]), { [SENDER_SESSION_HEADER]: `Bearer ${ann.token}` }, 401],
        ['with another key', chatPush([benWeb]), signedAs(ann, 'AAAA:nope'), 401],
        ['with the key but no session', chatPush([benWeb]), { authorization: `key=${DEFAULT_PUSH_SERVER_KEY}` }, 401],
        [
          'with a session that is no session',
          chatPush([benWeb]),
          { ...signedAs(ann), [SENDER_SESSION_HEADER]: 'Bearer x' },
          401,
        ],
        ['without registration ids', { notification: { title: 'x' } }, signedAs(ann), 400],
        ['with a notification that is no map', { registration_ids: [benWeb], notification: 'x' }, signedAs(ann), 400],
      ];
      for (const [what, body, headers, status] of refusals) {
        const { status: got, answer } = await send(body, headers);
        assert.equal(got, status, what);
        assert.equal(typeof answer.error, 'string', what);
      }

      // One send, one result per id in order: the matched browser gets it, the others are told why.
      const { status, answer } = await send(
        chatPush([benWeb, null, 'mvp1.unknown', cyWeb, benPhone, 7 as unknown as string], 'ann', 'hello ben'),
        signedAs(ann),
      );
      assert.equal(status, 200);
      // The results keep the order of the ids. Null has no registration, 'mvp1.unknown' has the
      // form of a token but no device, Cy shares no match with Ann, Ben's phone is not a browser,
      // and 7 is not a text.
      assert.deepEqual(
        answer.results.map((r) => ('message_id' in r ? 'delivered' : r.error)),
        ['delivered', 'MissingRegistration', 'NotRegistered', 'MismatchSenderId', 'Unavailable', 'InvalidRegistration'],
      );
      assert.equal(answer.success, 1);
      // One delivered and five failed make the six ids. The request still answers 200, so a sender
      // must look at the results.
      assert.equal(answer.failure, 5);
      assert.ok(Number.isSafeInteger(answer.multicast_id));
      // The HTTP answer may come before the frame on the socket, so the test polls. The suite's
      // timeout ends the wait if nothing arrives.
      for (;;) {
        if (bens.received.length > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.deepEqual(bens.received, [
        {
          notification: { title: 'ann', body: 'hello ben' },
          data: { title: 'data_title', body: 'data_body', extra: 'data_extra' },
        },
      ]);

      // The other way round works too; a member outside the match reaches nobody.
      const annWeb = await deviceToken(ann, 'web');
      // The match was made with Ben as liker and Ann as completer, so this shows that either side
      // may send.
      assert.equal((await send(chatPush([annWeb]), signedAs(ben))).answer.success, 1);
      assert.deepEqual((await send(chatPush([benWeb, annWeb]), signedAs(cy))).answer.results, [
        { error: 'MismatchSenderId' },
        { error: 'MismatchSenderId' },
      ]);
      assert.equal(bens.received.length, 1);
      assert.equal(cys.received.length, 0);
      bens.close();
      cys.close();
    });

    it("reaches a member named by uid at the token of the member's own record, which the sender never reads", async () => {
      const [ann, ben, cy, dee] = await Promise.all([1, 2, 3, 4].map(() => signInOverHttp(cloud.url)));
      await match(ben, ann);
      await match(dee, ann);
      const benWeb = await deviceToken(ben, 'web');
      const bens = await channel(ben.token, benWeb);
      const own = storeOf(ben);
      // Ben stores the token under his own session. This record is where the cloud finds his
      // browser when a sender names him by uid.
      await own.doc(`Users/${ben.uid}`).set({ uid: ben.uid, token: benWeb });
      own.close();
      // Ann's app reads Ben's record without the token.
      const annStore = storeOf(ann);
      // Ann sees the record without its token, so the delivery below cannot rest on a token she
      // read.
      assert.equal((await annStore.doc(`Users/${ben.uid}`).get()).data?.token, undefined);
      annStore.close();

      // Dee is matched but has no record, so her registration is missing. An id that is no member
      // gets the same answer as a member outside the match, so the two cannot be told apart from
      // it.
      const cases: [what: string, sender: SignedIn, ids: string[], result: string][] = [
        ['a matched member with a token', ann, [ben.uid], 'delivered'],
        ['a matched member without a record', ann, [dee.uid], 'MissingRegistration'],
        ['a member outside the match', cy, [ben.uid], 'MismatchSenderId'],
        ['no member at all', ann, ['no/such/member'], 'MismatchSenderId'],
      ];
      for (const [what, sender, ids, result] of cases) {
        const { answer } = await send(chatPush(ids, 'ann', what), signedAs(sender));
        assert.deepEqual(
          answer.results.map((r) => ('message_id' in r ? 'delivered' : r.error)),
          [result],
          what,
        );
      }
      for (;;) {
        if (bens.received.length > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      // The body of each push is the label of its case, so this shows which one arrived, not just
      // how many.
      assert.deepEqual(
        bens.received.map((m) => m.notification.body),
        ['a matched member with a token'],
      );
      bens.close();
    });

    it('a block in either direction holds back every push between the two, a call push too, until it is lifted', async () => {
      const [gil, hana] = await Promise.all([1, 2].map(() => signInOverHttp(cloud.url)));
      await match(gil, hana);
      const [gilWeb, hanaWeb] = await Promise.all([deviceToken(gil, 'web'), deviceToken(hana, 'web')]);
      const [gils, hanas] = await Promise.all([channel(gil.token, gilWeb), channel(hana.token, hanaWeb)]);
      // Writing the record replaces the list, so an empty one lifts the block.
      const blocks = async (member: SignedIn, blocked: string[]) => {
        const own = storeOf(member);
        await own.doc(`Users/${member.uid}`).set({ uid: member.uid, blocked });
        own.close();
      };
      // The later `data` replaces that of the chat push, leaving a call push with the same
      // notification fields.
      const callPush = (to: string) => ({
        ...chatPush([to], 'Gil', 'Video call'),
        data: { kind: 'call', matches_id: `${hana.uid}${gil.uid}`, callType: 'video', name: 'Gil', photo: '' },
      });
      const outcome = async (sender: SignedIn, body: unknown) => {
        const [result] = (await send(body, signedAs(sender))).answer.results;
        return 'message_id' in result ? 'delivered' : result.error;
      };
      // One push each way, a call from Gil and a chat message from Hana. It runs four times, so
      // each sender makes four sends, which fits the allowance of 4 however they are counted.
      const both = async () => [await outcome(gil, callPush(hanaWeb)), await outcome(hana, chatPush([gilWeb]))];

      assert.deepEqual(await both(), ['delivered', 'delivered']);
      await blocks(hana, [gil.uid]);
      assert.deepEqual(await both(), ['MismatchSenderId', 'MismatchSenderId']);
      await blocks(hana, []);
      // Hana's block is lifted before Gil sets his, so each round tests a single direction of
      // blocking.
      await blocks(gil, [hana.uid]);
      assert.deepEqual(await both(), ['MismatchSenderId', 'MismatchSenderId']);
      await blocks(gil, []);
      assert.deepEqual(await both(), ['delivered', 'delivered']);

      // Waits at most 500 times 10 ms, about five seconds, and then lets the assertions report the
      // counts. Two pushes each are expected, from the first and last rounds; the blocked ones
      // leave nothing behind.
      for (let i = 0; i < 500 && (hanas.received.length < 2 || gils.received.length < 2); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(hanas.received.length, 2);
      assert.equal(gils.received.length, 2);
      // The call push arrives with its kind and what the incoming call shows.
      assert.deepEqual(hanas.received[0], {
        notification: { title: 'Gil', body: 'Video call' },
        data: callPush(hanaWeb).data,
      });
      gils.close();
      hanas.close();
    });

    it('a channel listens only for a device of its own member; a sender past the allowance delivers nothing', async () => {
      const [dee, eve, fay] = await Promise.all([1, 2, 3].map(() => signInOverHttp(cloud.url)));
      await match(eve, dee);
      await match(eve, fay);
      const eveWeb = await deviceToken(eve, 'web');
      // Dee's session is valid and the token is registered, but to Eve. The channel is closed with
      // 4003 and never becomes ready.
      const stolen = await channel(dee.token, eveWeb);
      assert.equal(stolen.ready, false);
      assert.equal(await stolen.closed, 4003);

      const eves = await channel(eve.token, eveWeb);
      const answers: string[] = [];
      // Nine sends are one more than two minutes' allowances of 4, so at least one is held back
      // even when the run crosses into a new minute.
      for (let i = 0; i < 2 * SENDS_PER_MINUTE + 1; i++) {
        const { answer } = await send(chatPush([eveWeb], 'dee', `n${i}`), signedAs(dee));
        const [result] = answer.results;
        answers.push('message_id' in result ? 'delivered' : result.error);
      }
      // However the minute falls, some sends were held back, and only the others arrived.
      assert.ok(answers.includes('DeviceMessageRateExceeded'), answers.join());
      const delivered = answers.filter((a) => a === 'delivered').length;
      // At least one full allowance gets through, and at most two: between 4 and 8 deliveries.
      assert.ok(delivered >= SENDS_PER_MINUTE && delivered <= 2 * SENDS_PER_MINUTE, answers.join());
      // A last push from someone else comes after every earlier one on the same channel.
      assert.equal((await send(chatPush([eveWeb], 'fay', 'last'), signedAs(fay))).answer.success, 1);
      // Fay has an allowance of her own, so her push is not held back by Dee's. Once it has
      // arrived, the earlier ones have too, and the count below needs no further waiting.
      for (;;) {
        if (eves.received.some((push) => push.notification.body === 'last')) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      // Dee's delivered pushes plus Fay's one: a send answered as held back must not have reached
      // the channel.
      assert.equal(eves.received.length, delivered + 1);
      eves.close();
    });

    it('an id named many times is sent once, and each delivered push takes one of the allowance', async () => {
      const [gus, hal] = await Promise.all([1, 2].map(() => signInOverHttp(cloud.url)));
      await match(hal, gus);
      const halWeb = await deviceToken(hal, 'web');
      const own = storeOf(hal);
      await own.doc(`Users/${hal.uid}`).set({ uid: hal.uid, token: halWeb });
      own.close();
      const hals = await channel(hal.token, halWeb);
      // Hal's uid leads to the token in his record, which is `halWeb`, so all 1000 ids mean one
      // browser. It still gets 1000 results, as the protocol answers each id.
      const { answer } = await send(chatPush([...Array(500).fill(hal.uid), ...Array(500).fill(halWeb)]), signedAs(gus));
      assert.equal(answer.results.length, 1000);
      assert.ok(answer.results.every((r) => 'message_id' in r));
      // Hal's other browsers: one send to many devices takes one unit for each.
      const more = await Promise.all(Array.from({ length: 3 * SENDS_PER_MINUTE }, () => deviceToken(hal, 'web')));
      // Twelve new browsers and the first make 13 registered devices. That is under the 20 a
      // member may keep, so none of these tokens has been dropped by registering the next.
      const channels = await Promise.all(more.map((token) => channel(hal.token, token)));
      const { answer: many } = await send(chatPush(more, 'gus', 'to all'), signedAs(gus));
      const delivered = many.results.filter((r) => 'message_id' in r).length;
      // However the minute falls (two deliveries to the same token are the first send's).
      assert.ok(delivered <= 2 * SENDS_PER_MINUTE - 1, JSON.stringify(many.results));
      // The bound above is 7: two allowances of 4, less the one unit the first send took for its
      // 1000 ids. Browsers beyond it must fail for the rate and for no other reason.
      assert.ok(
        many.results.every((r) => 'message_id' in r || r.error === 'DeviceMessageRateExceeded'),
        JSON.stringify(many.results),
      );
      // A duplicate would arrive late and unannounced, so there is nothing to poll for, and a
      // fixed pause gives it time to show.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(hals.received.length, 1);
      // The frames on all channels together must equal the deliveries that the answer claimed.
      assert.equal(
        channels.reduce((sum, c) => sum + c.received.length, 0),
        delivered,
      );
      for (const c of [hals, ...channels]) c.close();
    });

    it("a push too large for the channel and a body that is not JSON are refused in the protocol's shapes", async () => {
      const [ida, jon] = await Promise.all([1, 2].map(() => signInOverHttp(cloud.url)));
      await match(jon, ida);
      const jonWeb = await deviceToken(jon, 'web');
      const jons = await channel(jon.token, jonWeb);
      // JSON writes this control character as six characters, so 16 texts of 256 grow from 4096
      // characters to 24,576. The payload is too large because of its escaping.
      const escaped = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, '\u0001'.repeat(256)]));
      const tooBig = await send({ ...chatPush([jonWeb, jonWeb]), data: escaped }, signedAs(ida));
      assert.equal(tooBig.status, 200);
      // The id is sent once but was named twice, so both places carry the error. The request
      // itself is still accepted with 200.
      assert.deepEqual(tooBig.answer.results, [{ error: 'MessageTooBig' }, { error: 'MessageTooBig' }]);
      // A title of 256 such characters takes 1536 when escaped, which still fits, and its push is
      // the one counted at the end.
      const longTitle = await send(chatPush([jonWeb], '\u0002'.repeat(256)), signedAs(ida));
      assert.equal(longTitle.status, 200);
      const bodies: [what: string, contentType: string, body: string][] = [
        ['JSON cut off', 'application/json', '{"registration_ids": ['],
        ['a form', 'application/x-www-form-urlencoded', 'registration_ids=x'],
        ['plain text', 'text/plain', 'hello'],
      ];
      for (const [what, contentType, body] of bodies) {
        // Calls `fetch` directly, because `send` turns its body into valid JSON and sets that
        // content type.
        const response = await fetch(`${cloud.url}/fcm/send`, {
          method: 'POST',
          headers: { ...signedAs(ida), 'content-type': contentType },
          body,
        });
        assert.equal(response.status, 400, what);
        assert.deepEqual(await response.json(), { error: 'InvalidRequest' }, what);
      }
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(jons.received.length, 1, 'only the push whose title fits arrived');
      jons.close();
    });

    it('a channel closes when the session it was opened with ends, on whichever process it is open', async () => {
      // On PostgreSQL the channel is open on another process than the one the member signs out through.
      const other = backend === 'postgres' ? await startCloud(loadConfig(settings)) : cloud;
      // With the embedded engine `other` is the same cloud, since that database opens in one
      // process only. The test then checks the closing within one.
      try {
        const [kim, lea] = await Promise.all([1, 2].map(() => signInOverHttp(cloud.url)));
        await match(lea, kim);
        const leaWeb = await deviceToken(lea, 'web');
        // The channel is opened at `other`, while the sign-out below goes to `cloud`, so on
        // PostgreSQL the end of the session has to travel between them.
        const leas = await channel(lea.token, leaWeb, other.url);
        assert.equal(leas.ready, true);
        const signedOut = await fetch(`${cloud.url}/auth/signout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${lea.token}` },
        });
        assert.equal(signedOut.status, 200);
        // The same close code as for a device of another member. Waiting for it makes sure that
        // the push below is sent after the channel has ended.
        assert.equal(await leas.closed, 4003);
        await send(chatPush([leaWeb], 'kim', 'after sign-out'), signedAs(kim));
        assert.equal(leas.received.length, 0);
      } finally {
        // The shared cloud is left open here, as the suite's own hook closes it.
        if (other !== cloud) await other.close();
      }
    });
  });
}

/**
 * The cloud's HTTP endpoints fuzzed with generated requests on both engines: sign-in, the media
 * host's uploads and deletions, the push registration and the place search. Every request is
 * answered in the endpoint's own error shape with a 4xx (never a 5xx), the cloud keeps serving,
 * and a member whose session the requests never carry keeps their identity, session and files.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { DEFAULT_PUSH_SERVER_KEY } from '../wire/fcm';
import { DEFAULT_MAP_KEY } from '../wire/places';
import { png } from './media/testFiles';
import { checkProperty } from './testing/fuzz';
import { stopOwnCluster } from './testing/postgresCluster';
import { signInOverHttp, type SignedIn } from './testing/signIn';
import type { Backend } from './testing/storeServer';
import { startTestCloud, type TestCloud } from './testing/testCloud';

/**
 * Unset, zero or non-numeric values fall back to 500, because `Number` then gives 0 or NaN.
 */
const RUNS = Number(process.env.MAVORO_FUZZ_RUNS) || 500;
const CLOUD = 'mavorocld';
/** The sign-in service's routes. */
const ROUTES = new Set([
  'POST /auth/phone/start',
  'POST /auth/phone/confirm',
  'GET /auth/me',
  'POST /auth/signout',
  'POST /auth/profile',
  'POST /auth/reset',
  'GET /auth/reset/x',
  'GET /dev/inbox',
]);
const PRESET = 'unsigned';
/**
 * Stands for the bystander's device in generated id lists; the push sending test swaps in the
 * registered token just before the request goes out.
 */
const BYSTANDER = 'the-bystanders-device';

/**
 * NUL is a branch of its own, so it turns up often instead of by luck: PostgreSQL text cannot hold
 * it, which makes it a likely way to a 5xx.
 */
const junk = fc.oneof(fc.string({ maxLength: 40 }), fc.fullUnicodeString({ maxLength: 20 }), fc.constant('\u0000'));
/**
 * The type is drawn independently of the body, so JSON may arrive labelled as a form, or multipart
 * without a boundary. The empty entry means no header at all, see `headersOf`.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '',
);

/** A body: JSON of any shape, an object with the fields the routes read, or text that is not JSON. */
const body = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof(
    fc.record(fields, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    junk,
    fc.constant(undefined),
  );
/**
 * Values for fields that expect text: wrong JSON types as well as strings of 300 to 3000
 * characters, so that both type and length checks are reached.
 */
const textish = fc.oneof(junk, fc.jsonValue({ maxDepth: 1 }), fc.string({ minLength: 300, maxLength: 3000 }));

/** The answer of a request, checked to be a success or a clear refusal in the endpoint's shape. */
async function answer(
  cloud: TestCloud,
  request: InjectOptions,
  refusal: (json: Record<string, unknown>) => boolean,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // `inject` hands the request to the server without a socket, so malformed headers and bodies
  // reach it as generated, not as an HTTP client would tidy them.
  const res = await cloud.app.inject(request);
  assert.ok(res.statusCode < 500, `${res.statusCode}: ${res.body.slice(0, 300)}`);
  const json = JSON.parse(res.body) as Record<string, unknown>;
  // The body was parsed before this check, so an answer that is not JSON fails the run whatever
  // its status. The caller's `refusal` decides which error shape counts for its endpoint.
  if (res.statusCode >= 400)
    assert.ok(refusal(json), `${res.statusCode} in the wrong shape: ${res.body.slice(0, 300)}`);
  return { status: res.statusCode, json };
}

/**
 * The server's own answer to a request no route takes (a cloud name like "." is resolved away,
 * a method a route lacks): a 404, or a 400 when its body could not be read either.
 */
const noRoute = (status: number, json: Record<string, unknown>) =>
  (status === 404 || status === 400) && json.statusCode === status && typeof json.message === 'string';
/**
 * The optional chaining makes a missing, null or plain string `error` answer false, so a wrong
 * shape ends in the assertion's message and not in a TypeError here.
 */
const errorWithCode = (json: Record<string, unknown>) => {
  const error = json.error as { code?: unknown; message?: unknown } | undefined;
  return typeof error?.code === 'string' && typeof error.message === 'string' && error.message.length > 0;
};
/**
 * The looser shape of the media routes: a message is enough, no code is asked for.
 */
const errorWithMessage = (json: Record<string, unknown>) => {
  const error = json.error as { message?: unknown } | undefined;
  return typeof error?.message === 'string' && error.message.length > 0;
};

// Each engine gets a suite with its own cloud and its own two members, so nothing one run stores
// can affect the other.
for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`the HTTP endpoints under generated requests on ${backend}`, { timeout: 240_000 }, () => {
    let cloud: TestCloud;
    /** The member the fuzzing may act as, and one whose session it never sees. */
    let member: SignedIn;
    let bystander: SignedIn;
    let bystanderFile: string;
    /** The bystander's registered device, which no push from the member may reach (they share no match). */
    let bystanderDevice: string;
    // A function, because the tokens exist only after `before` has run; building this while the
    // suite is being declared would read an unset `member`. The last branch is a near miss: the
    // bystander's token with its final two characters replaced, which must not pass for the real
    // one.
    const authorization = () =>
      fc.oneof(
        fc.constant(`Bearer ${member.token}`),
        fc.constant(undefined),
        junk.map((t) => `Bearer ${t}`),
        junk,
        fc.constant(`Bearer ${bystander.token.slice(0, -2)}xx`),
      );
    // Empty values leave the header out instead of sending it blank, so requests with no session
    // and with no content type are covered too.
    const headersOf = (auth: string | undefined, type: string) => ({
      ...(type ? { 'content-type': type } : {}),
      ...(auth ? { authorization: auth } : {}),
    });

    before(async () => {
      cloud = await startTestCloud({ backend, env: { MAVORO_CODES_PER_ADDRESS_PER_HOUR: '100000' } });
      member = await signInOverHttp(cloud.url);
      bystander = await signInOverHttp(cloud.url);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png(3, 3))], { type: 'image/png' }), 'b.png');
      form.append('upload_preset', PRESET);
      form.append('cloud_name', CLOUD);
      // No content type is given on purpose: `fetch` derives it from the form, including the
      // boundary that the body uses. Setting it by hand would lose that boundary.
      const res = await fetch(`${cloud.url}/v1_1/${CLOUD}/upload`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${bystander.token}` },
      });
      // The address serves twice: deletions take the file's public id from it, and `after` fetches
      // it to see that the file survived.
      bystanderFile = ((await res.json()) as { public_id: string; secure_url: string }).secure_url;
      const registered = await fetch(`${cloud.url}/push/register`, {
        method: 'POST',
        body: JSON.stringify({ platform: 'web', device: 'bystander-browser' }),
        headers: { authorization: `Bearer ${bystander.token}`, 'content-type': 'application/json' },
      });
      // Without a device that is really registered, the push sending test would prove nothing,
      // since an unknown id gets no delivery anyway.
      bystanderDevice = ((await registered.json()) as { token: string }).token;
    });
    after(async () => {
      // The bystander was never touched.
      const me = await fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${bystander.token}` } });
      // These checks run once all generated requests are through, so damage done by any one of
      // them shows here even if its own answer looked right. A 200 means the bystander's session
      // still holds.
      assert.equal(me.status, 200);
      assert.equal(((await me.json()) as { identity: { displayName: string } }).identity.displayName, '');
      assert.equal((await fetch(bystanderFile)).status, 200, "the bystander's file is still served");
      // The cloud goes first, since its engine may still hold connections to the cluster that is
      // stopped next.
      await cloud.stop();
      await stopOwnCluster();
    });

    it('refuses a NUL in any text it would keep or look up, as a bad request', async () => {
      // Each row holds a label, the method, the address, the body and whether the member's session
      // goes along. The NUL arrives percent-encoded in the query of the first row and as a JSON
      // escape in the bodies of the others.
      const cases: [string, string, string, unknown, boolean][] = [
        ['the inbox filter', 'GET', '/dev/inbox?to=%00', undefined, false],
        ['a profile name', 'POST', '/auth/profile', { displayName: 'a\u0000b' }, true],
        ['a reset address', 'POST', '/auth/reset', { email: 'a\u0000@example.org' }, false],
        ['a push device', 'POST', '/push/register', { platform: 'web', device: 'a\u0000b' }, true],
      ];
      for (const [what, method, url, payload, signedIn] of cases) {
        // Rows marked as signed in carry a valid token, so a missing session cannot be the reason
        // for the refusal.
        const res = await cloud.app.inject({
          method: method as 'GET' | 'POST',
          url,
          payload: payload as Record<string, unknown> | undefined,
          headers: signedIn ? { authorization: `Bearer ${member.token}` } : {},
        });
        assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
        // The code is pinned here because the generated tests below accept any refusal of the
        // right shape and would not notice a different one.
        assert.equal(res.json().error.code, 'invalid-argument', what);
      }
    });

    it('sign-in: every request answered, as a success or an error with a code', async () => {
      // Besides one complete number, the samples are too short, start with a zero after the plus,
      // lack the plus, or contain spaces.
      const phone = fc.oneof(
        fc.constantFrom('+15550000001', '+1555', '+0123456789', '15551234567', '+1 555 123 4567'),
        junk,
        fc.jsonValue({ maxDepth: 1 }),
      );
      // Route and method are drawn separately, so pairs no route serves, such as PUT on
      // `/auth/me`, come up as well. Every payload field may be absent.
      const requests = fc.record({
        route: fc.constantFrom(
          '/auth/phone/start',
          '/auth/phone/confirm',
          '/auth/me',
          '/auth/signout',
          '/auth/profile',
          '/auth/reset',
          '/auth/reset/x',
          '/dev/inbox?to=%00',
        ),
        method: fc.constantFrom('POST', 'GET', 'PUT'),
        auth: authorization(),
        type: contentType,
        payload: body({
          phoneNumber: phone,
          confirmationId: textish,
          code: fc.oneof(fc.stringMatching(/^\d{6}$/), textish),
          displayName: textish,
          email: fc.oneof(fc.emailAddress(), textish),
          photoURL: fc.oneof(fc.webUrl(), textish),
        }),
      });
      await checkProperty(
        `sign-in requests on ${backend}`,
        requests,
        async ({ route, method, auth, type, payload }) => {
          // Signing the member out would only make the rest of the run less interesting.
          if (route === '/auth/signout' && auth === `Bearer ${member.token}`) return;
          const options: InjectOptions = { method, url: route, headers: headersOf(auth, type), payload };
          // `answer` is not used here because it parses each body as JSON, and the reset page is
          // plain text.
          const res = await cloud.app.inject(options);
          assert.ok(res.statusCode < 500, `${res.statusCode}: ${res.body.slice(0, 300)}`);
          if (res.headers['content-type']?.toString().startsWith('text/plain')) return; // the reset page
          const json = JSON.parse(res.body) as Record<string, unknown>;
          // The query is cut off before the lookup, so `/dev/inbox?to=%00` with GET is found as
          // `GET /dev/inbox`. The server's own 404 or 400 shape passes only for pairs outside
          // `ROUTES`: GET on `/auth/me` must answer with a code, while PUT on it may get the plain
          // 404.
          const routed = ROUTES.has(`${method} ${route.split('?')[0]}`);
          if (res.statusCode >= 400)
            assert.ok(errorWithCode(json) || (!routed && noRoute(res.statusCode, json)), res.body);
        },
        RUNS,
      );
    });

    it('uploads and deletions: every request answered, nothing of another member touched', async () => {
      // Random bytes, a whole PNG, a PNG with stray bytes after its end, and an empty file.
      const file = fc.oneof(
        fc.uint8Array({ maxLength: 200 }),
        fc.constant(new Uint8Array(png(2, 2))),
        fc.uint8Array({ maxLength: 30 }).map((tail) => new Uint8Array([...png(2, 2), ...tail])),
        fc.constant(new Uint8Array(0)),
      );
      // Names listed twice are drawn twice as often: `file` comes up in two of five picks, which
      // lets more forms get past the field name to the checks behind it.
      const multipart = fc
        .record({
          fileField: fc.constantFrom('file', 'file', 'File', 'upload', ''),
          file,
          fileType: fc.constantFrom('image/png', 'video/mp4', 'text/html', ''),
          fileName: fc.oneof(fc.constantFrom('p.png', '../../etc/passwd', '', 'a\u0000b'), junk),
          preset: fc.oneof(fc.constant(PRESET), junk),
          cloudName: fc.oneof(fc.constant(CLOUD), junk),
          extra: fc.dictionary(junk, junk, { maxKeys: 3 }),
        })
        .map(async (f) => {
          const form = new FormData();
          form.append(f.fileField, new Blob([new Uint8Array(f.file)], { type: f.fileType }), f.fileName);
          form.append('upload_preset', f.preset);
          form.append('cloud_name', f.cloudName);
          for (const [k, v] of Object.entries(f.extra)) form.append(k, v);
          // Wrapping the form in a `Response` encodes it: the header then names the same boundary
          // as the bytes. `inject` is given those raw bytes. Reading them is asynchronous, so this
          // generator yields promises, and the property awaits them.
          const encoded = new Response(form);
          return {
            type: encoded.headers.get('content-type') ?? '',
            payload: Buffer.from(await encoded.arrayBuffer()),
          };
        });
      // Type and bytes that need not fit together, such as random bytes announced as multipart.
      // They are wrapped in a promise below so that both kinds of body can be awaited alike.
      const raw = fc.record({ type: contentType, payload: fc.oneof(junk, fc.uint8Array().map(Buffer.from)) });
      // Two in three requests are uploads and two in three use the right cloud name. `publicId` is
      // a function in both branches, called when the request is made: the first takes the last
      // part of the bystander's file address without its extension, so `.../abc.png` gives `abc`.
      const requests = fc.record({
        kind: fc.constantFrom('upload', 'upload', 'delete'),
        cloudName: fc.oneof(fc.constant(CLOUD), fc.constant(CLOUD), junk),
        auth: authorization(),
        body: fc.oneof(
          multipart,
          raw.map(async (r) => r),
        ),
        publicId: fc.oneof(
          fc.constant(
            () =>
              bystanderFile
                .split('/')
                .pop()
                ?.replace(/\.[a-z0-9]+$/, '') ?? '',
          ),
          junk.map((j) => () => j),
        ),
      });
      await checkProperty(
        `uploads on ${backend}`,
        requests,
        async ({ kind, cloudName, auth, body: made, publicId }) => {
          // `encodeURIComponent` turns slashes and NUL into escapes but leaves dots alone, which
          // is why the two dot names need a case of their own.
          const name = encodeURIComponent(cloudName);
          // A cloud name of "." or ".." is resolved out of the address, which then names no route.
          const routed = name !== '.' && name !== '..';
          // The server's own error shape is accepted for the dot names only; with any other name
          // the media route itself must have answered.
          const refusal = (json: Record<string, unknown>) =>
            errorWithMessage(json) || (!routed && noRoute(Number(json.statusCode), json));
          if (kind === 'delete') {
            // The status is not checked further, because a deletion may target the member's own or
            // no file at all. That the bystander's file outlives those aimed at it is checked in
            // `after`.
            await answer(
              cloud,
              {
                method: 'DELETE',
                url: `/v1_1/${name}/upload/${encodeURIComponent(publicId())}`,
                headers: headersOf(auth, ''),
              },
              refusal,
            );
            return;
          }
          const { type, payload } = await made;
          const res = await answer(
            cloud,
            { method: 'POST', url: `/v1_1/${name}/upload`, headers: headersOf(auth, type), payload },
            refusal,
          );
          // A stored file implies the member's exact header. The altered bystander token, bare
          // junk and a missing header must each have been refused, however good the form was.
          if (res.status === 200) assert.equal(auth, `Bearer ${member.token}`, 'stored only for a signed-in member');
        },
        RUNS,
      );
    });

    it('push registration: every request answered, as a token or an error with a code', async () => {
      // The three platform names and UUID devices give registrations a chance to succeed; the
      // other branches bring in wrong types, NUL and overlong text.
      const requests = fc.record({
        auth: authorization(),
        type: contentType,
        payload: body({
          platform: fc.oneof(fc.constantFrom('web', 'ios', 'android'), textish),
          device: fc.oneof(fc.uuid(), textish),
        }),
      });
      await checkProperty(
        `push registrations on ${backend}`,
        requests,
        async ({ auth, type, payload }) => {
          const res = await answer(
            cloud,
            { method: 'POST', url: '/push/register', headers: headersOf(auth, type), payload },
            errorWithCode,
          );
          // A success has to carry a token, since that is what senders later list in
          // `registration_ids`.
          if (res.status === 200) assert.equal(typeof res.json.token, 'string');
        },
        RUNS,
      );
    });

    it('push sending: every request answered, and nothing delivered to a member without a match', async () => {
      // Two credentials are varied independently: `key` goes into the authorization header and
      // `session` into `x-sender-session`. So a right key meets a wrong session and the other way
      // round, and sometimes both are valid.
      const requests = fc.record({
        key: fc.oneof(
          fc.constant(`key=${DEFAULT_PUSH_SERVER_KEY}`),
          junk.map((k) => `key=${k}`),
          fc.constant(undefined),
        ),
        session: authorization(),
        type: contentType,
        payload: body({
          registration_ids: fc.oneof(
            fc.array(fc.oneof(fc.constant(BYSTANDER), junk), { maxLength: 4 }),
            fc.jsonValue({ maxDepth: 1 }),
          ),
          notification: fc.oneof(
            fc.record({ title: textish, body: textish }, { requiredKeys: [] }),
            fc.jsonValue({ maxDepth: 2 }),
          ),
          data: fc.oneof(fc.dictionary(junk, textish, { maxKeys: 20 }), fc.jsonValue({ maxDepth: 1 })),
        }),
      });
      await checkProperty(
        `push sends on ${backend}`,
        requests,
        async ({ key, session, type, payload }) => {
          // The bystander's device stands in the generated ids as a placeholder.
          const text = payload?.replaceAll(JSON.stringify(BYSTANDER), JSON.stringify(bystanderDevice));
          const headers: Record<string, string> = { ...(type ? { 'content-type': type } : {}) };
          if (key) headers.authorization = key;
          if (session) headers['x-sender-session'] = session;
          const res = await cloud.app.inject({ method: 'POST', url: '/fcm/send', headers, payload: text });
          assert.ok(res.statusCode < 500, `${res.statusCode}: ${res.body.slice(0, 300)}`);
          // This endpoint reports refusals as a plain string in `error`, not as an object, so
          // neither `errorWithCode` nor `errorWithMessage` would fit.
          const json = JSON.parse(res.body) as { error?: unknown; results?: { message_id?: string }[] };
          // On success each result stands for one id, and a `message_id` marks a delivery. None
          // may appear even with the right key and the member's own session, as the two members
          // share no match. An answer without results passes.
          if (res.statusCode >= 400) assert.equal(typeof json.error, 'string', res.body.slice(0, 300));
          else
            assert.ok(
              (json.results ?? []).every((r) => r.message_id === undefined),
              `delivered without a match: ${res.body.slice(0, 300)}`,
            );
        },
        RUNS,
      );
    });

    it('place search: every request answered with a status', async () => {
      // Place searches report their outcome in `status` inside a successful answer, so a refused
      // key or a bad request can come with a 200 here.
      const STATUSES = ['OK', 'ZERO_RESULTS', 'NOT_FOUND', 'INVALID_REQUEST', 'REQUEST_DENIED'];
      // Values are drawn without regard to the parameter they land on: the map key may end up as
      // `input`, and a place id as `language`. Both spellings `place_id` and `placeid` occur,
      // together with `x` as a name of no meaning.
      const requests = fc.record({
        route: fc.constantFrom('autocomplete', 'details'),
        query: fc.dictionary(
          fc.constantFrom('key', 'input', 'place_id', 'placeid', 'fields', 'types', 'language', 'x'),
          fc.oneof(
            fc.constant(DEFAULT_MAP_KEY),
            fc.constantFrom('Paris', 'geonames:2988507', 'geonames:-1', 'name,geometry', 'geometry/location,zz'),
            junk,
            fc.string({ minLength: 200, maxLength: 2000 }),
          ),
          { maxKeys: 5 },
        ),
        repeated: fc.boolean(),
      });
      await checkProperty(
        `place searches on ${backend}`,
        requests,
        async ({ route, query, repeated }) => {
          // With `repeated`, every pair is added a second time: `input=Paris` becomes
          // `input=Paris&input=Paris`. Code that expects a string then gets an array, and must
          // still answer below 500.
          const params = new URLSearchParams(query);
          // A parameter given twice arrives as a list.
          if (repeated) for (const [k, v] of Object.entries(query)) params.append(k, v);
          const res = await cloud.app.inject({ method: 'GET', url: `/maps/api/place/${route}/json?${params}` });
          assert.ok(res.statusCode < 500, `${res.statusCode}: ${res.body.slice(0, 300)}`);
          const json = JSON.parse(res.body) as { status?: string; error?: unknown };
          // For refusals any non-empty `error` is enough, with or without a code. Other answers
          // must name one of the listed statuses; a missing one becomes the text `undefined` and
          // fails.
          if (res.statusCode >= 400) assert.ok(errorWithCode(json as Record<string, unknown>) || json.error, res.body);
          else assert.ok(STATUSES.includes(String(json.status)), res.body.slice(0, 300));
        },
        RUNS,
      );
    });
  });
}

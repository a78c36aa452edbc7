/**
 * The cloud behind a reverse proxy, on both engines: only a trusted proxy's `X-Forwarded-For`
 * names the client the sign-in limits and the upload quotas count; an IPv6 client counts by its
 * /64; nothing that came through a proxy reads the local inbox. The proxy here is the loopback
 * address 127.0.0.2, from which requests leave with `localAddress`.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import WebSocket from 'ws';
import { after, describe, it } from 'node:test';
import { png } from './media/testFiles';
import { stopOwnCluster } from './testing/postgresCluster';
import { signInOverHttp, freshPhoneNumber, type SignedIn } from './testing/signIn';
import { startTestCloud } from './testing/testCloud';
import type { Backend } from './testing/storeServer';

const PROXY = '127.0.0.2';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request leaving from `from` (a loopback address), with the headers given. */
function request(
  url: string,
  options: { from: string; method?: string; headers?: Record<string, string>; body?: Buffer },
): Promise<Answer> {
  // The promise resolves for every HTTP status, 403 and 429 included, so tests compare statuses.
  // `localAddress` picks the source address that the cloud sees as its peer.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from },
      (res) => {
        // The chunks are joined before they are decoded, so a character split across two of them
        // still reads correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
        });
      },
    );
    // Reached when the exchange itself breaks, such as a refused connection, and not for an error
    // status.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Headers and body come back apart, so that a caller can add `x-forwarded-for` to the headers
 * before sending.
 */
const json = (body: unknown) => ({
  headers: { 'content-type': 'application/json' },
  body: Buffer.from(JSON.stringify(body)),
});

/** The app's upload form as bytes, with its content type. */
async function uploadForm(member: SignedIn, file: Buffer): Promise<{ headers: Record<string, string>; body: Buffer }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'p.png');
  form.append('upload_preset', 'unsigned');
  form.append('cloud_name', 'mavorocld');
  // `Response` encodes the form and chooses its boundary. The content type and the bytes must come
  // from this one object, since the boundary stands in both.
  const encoded = new Response(form);
  return {
    headers: { 'content-type': encoded.headers.get('content-type') ?? '', authorization: `Bearer ${member.token}` },
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}

// Registered outside the loop, so it runs after the suites of both backends are done with the
// cluster.
after(() => stopOwnCluster());

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`the cloud behind a trusted proxy on ${backend}`, { timeout: 120_000 }, () => {
    let cloud: Awaited<ReturnType<typeof startTestCloud>>;
    let members: SignedIn[];

    // This test is the set-up for those after it: they share `cloud` and `members`, and its two
    // sign-ins count against 127.0.0.1. Running a later test alone, or in another order, changes
    // the results.
    it('starts with a proxy it trusts, and members signed in directly', async () => {
      cloud = await startTestCloud({
        backend,
        env: {
          MAVORO_TRUSTED_PROXIES: `${PROXY}, 2001:db8:ffff::/48`,
          MAVORO_CODES_PER_ADDRESS_PER_HOUR: '2',
          MAVORO_MEDIA_FILES_PER_ADDRESS_PER_HOUR: '2',
          MAVORO_STORE_MAX_CONNECTIONS_PER_ADDRESS: '2',
        },
      });
      // Two codes of 127.0.0.1's two.
      members = [await signInOverHttp(cloud.url), await signInOverHttp(cloud.url)];
    });
    // The optional call keeps this hook from failing as well when the cloud never started.
    after(() => cloud?.stop());

    it('reads the inbox only from loopback straight, never through a proxy', async () => {
      // Each case holds a label, the source address, the headers and the expected status. The last
      // three come from loopback itself, yet one forwarding header of any of these kinds is enough
      // for a 403, even though the sender is not a trusted proxy.
      const cases: [string, string, Record<string, string>, number][] = [
        ['loopback, straight', '127.0.0.1', {}, 200],
        ['the trusted proxy, naming a loopback client', PROXY, { 'x-forwarded-for': '127.0.0.1' }, 403],
        ['the trusted proxy, naming nobody', PROXY, {}, 403],
        ['a proxy on this machine it does not trust', '127.0.0.1', { 'x-forwarded-for': '198.51.100.3' }, 403],
        ['a proxy saying so in Forwarded', '127.0.0.1', { forwarded: 'for=198.51.100.3' }, 403],
        ['a proxy saying so in X-Real-IP', '127.0.0.1', { 'x-real-ip': '198.51.100.3' }, 403],
      ];
      for (const [what, from, headers, status] of cases) {
        const res = await request(`${cloud.url}/dev/inbox`, { from, headers });
        assert.equal(res.status, status, what);
        if (status === 403) assert.equal((res.body.error as { code: string }).code, 'permission-denied', what);
      }
    });

    it('counts sign-in codes by the client the trusted proxy names, an IPv6 one by its /64', async () => {
      // Each step: who sends it, the X-Forwarded-For it carries, and the answer. Two codes an address.
      const steps: [string, string, string | undefined, number][] = [
        ['a client behind the proxy', PROXY, '203.0.113.1', 200],
        ['the same client again', PROXY, '203.0.113.1', 200],
        ['the same client a third time', PROXY, '203.0.113.1', 429],
        ['another client behind the same proxy', PROXY, '203.0.113.2', 200],
        ['the first client forging an entry before its own', PROXY, '198.51.100.99, 203.0.113.1', 429],
        ['a client through two trusted proxies', PROXY, '203.0.113.3, 2001:db8:ffff::7', 200],
        ['an IPv6 client', PROXY, '2001:db8:aa:bb::1', 200],
        ['another address of its /64', PROXY, '2001:db8:aa:bb:ffff:1:2:3', 200],
        ['a third address of that /64', PROXY, '2001:db8:aa:bb::9', 429],
        ['the next /64', PROXY, '2001:db8:aa:bc::1', 200],
        ['loopback straight, which used its two', '127.0.0.1', undefined, 429],
        ['loopback straight, claiming to be someone else', '127.0.0.1', '203.0.113.50', 429],
      ];
      for (const [what, from, forwardedFor, status] of steps) {
        // Each step asks for a new number, so the client address is the thing that repeats between
        // steps.
        const body = json({ phoneNumber: freshPhoneNumber() });
        const headers = { ...body.headers, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) };
        const res = await request(`${cloud.url}/auth/phone/start`, { from, method: 'POST', headers, body: body.body });
        assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
        if (status === 429) assert.equal((res.body.error as { code: string }).code, 'too-many-requests', what);
      }
    });

    it('counts uploads by the client address too, whichever member is signed in', async () => {
      const [ann, bob] = members;
      const upload = async (member: SignedIn, from: string, forwardedFor?: string, file = png(2, 2)) => {
        const form = await uploadForm(member, file);
        // `uploadForm` builds new headers for each call, so adding one here does not carry over to
        // the next upload.
        if (forwardedFor) form.headers['x-forwarded-for'] = forwardedFor;
        return (await request(`${cloud.url}/v1_1/mavorocld/upload`, { from, method: 'POST', ...form })).status;
      };
      // A refused upload gives back what it took.
      assert.equal(await upload(ann, PROXY, '203.0.113.20', Buffer.from('no picture')), 415);
      const steps: [string, SignedIn, string, string | undefined, number][] = [
        ['a member behind the proxy', ann, PROXY, '203.0.113.20', 200],
        ['another member from the same client', bob, PROXY, '203.0.113.20', 200],
        ['a third file from that client', ann, PROXY, '203.0.113.20', 429],
        ['the same member from another client', ann, PROXY, '203.0.113.21', 200],
        ['straight from loopback', bob, '127.0.0.1', undefined, 200],
        ['straight from loopback, claiming the other client', bob, '127.0.0.1', '203.0.113.21', 200],
        ['straight from loopback a third time', bob, '127.0.0.1', '203.0.113.22', 429],
      ];
      for (const [what, member, from, forwardedFor, status] of steps)
        assert.equal(await upload(member, from, forwardedFor), status, what);
    });

    it('lets each client address have only so many store connections open, counted as the limits count it', async () => {
      const sockets: WebSocket[] = [];
      /** Opens a store socket from `from`; answers whether it stayed open past its opening. */
      const connect = async (from: string, forwardedFor?: string) => {
        // Replacing the leading `http` gives `ws`, and would turn `https` into `wss`.
        const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/store`, {
          localAddress: from,
          headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
        });
        // Kept so that accepted connections stay open and hold their places while the later steps
        // run.
        sockets.push(ws);
        // Listening starts before the opening is awaited, so a close that follows at once is not
        // missed.
        const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
        // A connection over the limit still completes its handshake. The refusal shows afterwards,
        // as a close with code 1013.
        await new Promise((resolve) => ws.once('open', resolve));
        // A refused connection is closed at once; an accepted one answers a request.
        ws.send(JSON.stringify({ id: 1, type: 'get', path: 'Users/x' }));
        // Attached in the same turn as the send, so the answer cannot arrive before something
        // listens for it.
        const answered = new Promise<string>((resolve) => ws.once('message', () => resolve('open')));
        return Promise.race([answered, closed.then((code) => `closed ${code}`)]);
      };
      const steps: [string, string, string | undefined, string][] = [
        ['a client behind the proxy', PROXY, '203.0.113.30', 'open'],
        ['the same client again', PROXY, '203.0.113.30', 'open'],
        ['the same client a third time', PROXY, '203.0.113.30', 'closed 1013'],
        ['another client behind the same proxy', PROXY, '203.0.113.31', 'open'],
        ['an IPv6 client', PROXY, '2001:db8:cc:dd::1', 'open'],
        ['another address of its /64', PROXY, '2001:db8:cc:dd::2', 'open'],
        ['a third address of that /64', PROXY, '2001:db8:cc:dd::3', 'closed 1013'],
        ['straight from loopback', '127.0.0.1', undefined, 'open'],
        ['straight from loopback, claiming another client', '127.0.0.1', '203.0.113.32', 'open'],
        ['straight from loopback a third time', '127.0.0.1', '203.0.113.33', 'closed 1013'],
      ];
      try {
        for (const [what, from, forwardedFor, outcome] of steps)
          assert.equal(await connect(from, forwardedFor), outcome, what);
        // A closed connection frees its place.
        const first = sockets[0];
        first.close();
        await new Promise((resolve) => first.once('close', resolve));
        // The client can see the close before the cloud has freed the place, so 1013 is accepted
        // for a while and the connection tried again. Another outcome fails at once, and the
        // suite's timeout ends a wait that never succeeds.
        for (;;) {
          const again = await connect(PROXY, '203.0.113.30');
          if (again === 'open') break;
          assert.equal(again, 'closed 1013');
        }
      } finally {
        // Runs after a failed step too, so no open socket keeps the cloud or the test process
        // busy.
        for (const ws of sockets) ws.close();
      }
    });
  });
}

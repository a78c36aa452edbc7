/**
 * What one hostile signed-in member can make a whole cloud do, measured from outside on the
 * embedded engine with the default limits:
 *
 *   pushes    a member floods `POST /fcm/send` for a minute, each request naming the partner
 *             1,000 times (by uid and by the partner's browser token): the pushes that reach the
 *             partner's push channel in that minute
 *   message   the largest chat message the store accepts (its text 10,000 characters of four
 *             UTF-8 bytes each, and 8 KiB of other fields), in bytes of JSON, and that one more
 *             character is refused
 *   thread    a conversation holding 10 MB of messages: the time until the chat's live query
 *             (its latest 50 messages, as the chat screen asks) delivers, and until the whole
 *             thread's live query delivers (paged as the socket drains), median of 5 each
 *
 *   npm run bench:hostile            (all three)
 *   npm run bench:hostile -- thread  (one of them)
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { createDocumentStore, type DocumentStore } from '../src/services/documentStore';
import { DEFAULT_PUSH_SERVER_KEY, SENDER_SESSION_HEADER, type FcmSendAnswer } from '../wire/fcm';
import { signInOverHttp, type SignedIn } from '../cloud/testing/signIn';
import { startTestCloud, type TestCloud } from '../cloud/testing/testCloud';

const wanted = process.argv.slice(2);
const runs = (name: string) => wanted.length === 0 || wanted.includes(name);
const n = (v: number) => Math.round(v).toLocaleString('en');
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

function storeOf(cloud: TestCloud, member: SignedIn): DocumentStore {
  return createDocumentStore({
    url: `${cloud.url.replace(/^http/, 'ws')}/store`,
    getToken: () => member.token,
    WebSocket,
  });
}

/** `liker` likes `completer`, whose like makes the match and its conversation; answers the match id. */
async function match(cloud: TestCloud, liker: SignedIn, completer: SignedIn): Promise<string> {
  const likes = storeOf(cloud, liker);
  await likes.doc(`SwipeCards/${liker.uid}${completer.uid}`).set({
    uid: liker.uid,
    other_uid: completer.uid,
    action: 'like',
    createdAt: 1,
    status: 'Active',
  });
  likes.close();
  const completes = storeOf(cloud, completer);
  const id = `${completer.uid}${liker.uid}`;
  const members = [completer.uid, liker.uid];
  await completes
    .batch()
    .set(completes.doc(`Matches/${id}`), {
      customId: id,
      uid: completer.uid,
      other_uid: liker.uid,
      last_swipe_by: completer.uid,
      members,
      createdAt: 1,
      status: 'Active',
    })
    .set(completes.doc(`Conversations/${id}`), {
      matches_id: id,
      members,
      latestMessage: { text: '', createdAt: 1 },
      status: 'Active',
    })
    .commit();
  completes.close();
  return id;
}

async function pushes(cloud: TestCloud) {
  const [ann, ben] = await Promise.all([signInOverHttp(cloud.url), signInOverHttp(cloud.url)]);
  await match(cloud, ben, ann);
  const registered = await fetch(`${cloud.url}/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ben.token}` },
    body: JSON.stringify({ platform: 'web', device: crypto.randomUUID() }),
  });
  const { token } = (await registered.json()) as { token: string };
  const own = storeOf(cloud, ben);
  await own.doc(`Users/${ben.uid}`).set({ uid: ben.uid, token });
  own.close();
  const channel = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/push/channel`);
  let received = 0;
  channel.on('message', (raw) => {
    if ((JSON.parse(String(raw)) as { notification?: unknown }).notification) received++;
  });
  await new Promise((resolve) => channel.once('open', resolve));
  channel.send(JSON.stringify({ session: ben.token, token }));
  const ids = [...Array(500).fill(ben.uid), ...Array(500).fill(token)];
  const body = JSON.stringify({ registration_ids: ids, notification: { title: 'ann', body: 'flood' } });
  const headers = {
    'content-type': 'application/json',
    authorization: `key=${DEFAULT_PUSH_SERVER_KEY}`,
    [SENDER_SESSION_HEADER]: `Bearer ${ann.token}`,
  };
  // The flood starts at the start of a minute of the clock, so the minute's allowance is its own.
  await new Promise((resolve) => setTimeout(resolve, 60_000 - (Date.now() % 60_000) + 50));
  const end = Date.now() + 59_000;
  let requests = 0;
  let delivered = 0;
  while (Date.now() < end) {
    const answer = (await (
      await fetch(`${cloud.url}/fcm/send`, { method: 'POST', headers, body })
    ).json()) as FcmSendAnswer;
    requests++;
    if (answer.results.some((r) => 'message_id' in r)) delivered++;
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  channel.close();
  console.log(
    `pushes: ${n(requests)} sends of 1,000 ids each in one minute; ${n(delivered)} of them delivered, ` +
      `${n(received)} pushes reached the partner's channel (allowance: 120 a minute)`,
  );
}

async function biggestMessage(cloud: TestCloud) {
  const [ann, ben] = await Promise.all([signInOverHttp(cloud.url), signInOverHttp(cloud.url)]);
  const id = await match(cloud, ben, ann);
  const store = storeOf(cloud, ann);
  const base = { _id: 'm', user: { _id: ann.uid }, messageType: 'text', createdAt: 1 };
  const otherBytes = (pad: string) => Buffer.byteLength(JSON.stringify({ ...base, pad }));
  const pad = 'x'.repeat(8 * 1024 - otherBytes(''));
  const biggest = { ...base, pad, text: '😀'.repeat(10_000) };
  const messages = store.collection(`Conversations/${id}/Messages`);
  await messages.add(biggest);
  const refused = await messages.add({ ...biggest, text: `${biggest.text}😀` }).then(
    () => 'accepted',
    (err: { code?: string; message?: string }) => `${err.code}: ${err.message}`,
  );
  store.close();
  console.log(
    `message: the biggest accepted is ${n(Buffer.byteLength(JSON.stringify(biggest)))} bytes of JSON ` +
      `(10,000 characters of text, 40,000 bytes); one character more: ${refused}`,
  );
}

async function thread(cloud: TestCloud) {
  const [ann, ben] = await Promise.all([signInOverHttp(cloud.url), signInOverHttp(cloud.url)]);
  const id = await match(cloud, ben, ann);
  const store = storeOf(cloud, ann);
  // 10 MB of messages, about 9.5 KB each, in commits of 100.
  const count = 1100;
  const text = 'lorem ipsum '.repeat(800);
  for (let i = 0; i < count; i += 100) {
    const batch = store.batch();
    for (let k = i; k < Math.min(count, i + 100); k++) {
      batch.set(store.doc(`Conversations/${id}/Messages/m${k}`), {
        _id: `m${k}`,
        text,
        user: { _id: ann.uid },
        messageType: 'text',
        createdAt: 1_700_000_000 + k,
      });
    }
    await batch.commit();
  }
  store.close();
  const messages = (reader: DocumentStore) =>
    reader.collection(`Conversations/${id}/Messages`).orderBy('createdAt', 'desc');
  const time = async (limit: number | null) => {
    const times: number[] = [];
    let docs = 0;
    for (let run = 0; run < 5; run++) {
      const reader = storeOf(cloud, ben);
      await reader.doc(`Conversations/${id}`).get();
      const start = performance.now();
      const query = limit === null ? messages(reader) : messages(reader).limit(limit);
      docs = await new Promise<number>((resolve, reject) => {
        const stop = query.listen((snapshot) => {
          stop();
          resolve(snapshot.docs.length);
        }, reject);
      });
      times.push(performance.now() - start);
      reader.close();
    }
    return { ms: median(times), docs };
  };
  const latest = await time(50);
  const whole = await time(null);
  console.log(
    `thread: ${n(count)} messages, ${(count * Buffer.byteLength(text)) / 1e6} MB: the chat's latest 50 ` +
      `arrive ${latest.ms.toFixed(0)} ms after it listens; the whole thread (${n(whole.docs)} messages, in pages) ` +
      `${whole.ms.toFixed(0)} ms (median of 5)`,
  );
}

async function main() {
  // The thread is seeded by one member faster than their limits allow; the other figures use the defaults.
  if (runs('message') || runs('pushes')) {
    const cloud = await startTestCloud();
    try {
      if (runs('message')) await biggestMessage(cloud);
      if (runs('pushes')) await pushes(cloud);
    } finally {
      await cloud.stop();
    }
  }
  if (runs('thread')) {
    const cloud = await startTestCloud({ env: { MAVORO_WRITE_LIMITS: 'off' } });
    try {
      await thread(cloud);
    } finally {
      await cloud.stop();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

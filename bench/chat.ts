/**
 * Chat figures of a whole cloud process on PostgreSQL, measured from outside through real
 * sockets: members signed in for real, the app's access rules on, 1,000 matched pairs each with
 * its conversation, the receiving member of every pair following its thread as the chat screen
 * does (newest first) and holding a browser push channel.
 *
 *   messages  200 messages a second spread over the 1,000 conversations, for 10 s:
 *             message written by one member -> in the other member's live query (p50/p99)
 *   pushes    200 chat pushes a second (POST /fcm/send with the server key and the sender's
 *             session), for 10 s: send -> arrived on the other member's push channel (p50/p99)
 *
 *   npm run bench:chat
 *
 * Prints the figures, the messages and pushes lost, and the commit and send answer times. Each
 * phase runs a fixed time and waits a bounded time for late arrivals. A throw-away PostgreSQL
 * cluster is started for the run (or MAVORO_TEST_PG_URL is used).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createDocumentStore, type DocumentStore } from '../src/services/documentStore';
import { DEFAULT_PUSH_SERVER_KEY, SENDER_SESSION_HEADER } from '../wire/fcm';
import { createAuthService } from '../cloud/auth/service';
import { openSqlEngine } from '../cloud/db/sql';
import { openDocumentEngine } from '../cloud/store/engine';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { inParallel, startCloudProcess, stopCloudProcess, type CloudProcess } from './cloudProcess';
import { signInThrough, type SignedIn } from '../cloud/testing/signIn';
import type { Write } from '../cloud/store/types';

/**
 * Each phase makes 200 * 10 = 2,000 sends and picks its pair with `k % PAIRS`, so every pair is
 * used twice: sends 3 and 1003 both go to pair 3, about five seconds apart.
 */
const PAIRS = 1000;
const RATE = 200;
const SECONDS = 10;
/**
 * Upper bound on the wait for late arrivals after the last send of a phase; whatever is still
 * outstanding then is printed as lost.
 */
const DRAIN_MS = 10_000;

const n = (v: number) => Math.round(v).toLocaleString('en');
/**
 * Takes the value at index floor(p / 100 * length) without interpolating: for 2,000 values p50 is
 * index 1000. The clamp keeps p = 100 inside the array, and an empty list prints '-' so that a
 * phase with no arrivals still gets its line.
 */
function percentile(sorted: Float64Array, p: number): string {
  if (sorted.length === 0) return '-';
  return `${sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(1)} ms`;
}
/**
 * Copying into a Float64Array gives a numeric sort by default, where a plain array would compare
 * its numbers as strings and put 10 before 9. The caller's list keeps its order.
 */
const sorted = (values: number[]) => Float64Array.from(values).sort();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Traffic runs one way: `sender` writes the messages and sends the pushes, `receiver` listens.
 * `pushToken` is the one registered for the receiver's channel, so it is the address of a push and
 * not the sender's own.
 */
interface Pair {
  id: string;
  sender: SignedIn;
  receiver: SignedIn;
  senderStore: DocumentStore;
  receiverStore: DocumentStore;
  pushToken: string;
}

/** Runs `send(k)` at `RATE` a second for `SECONDS`, without waiting for one before the next. */
async function atRate(send: (k: number) => Promise<void>): Promise<void> {
  const total = RATE * SECONDS;
  const start = performance.now();
  const running: Promise<void>[] = [];
  for (let k = 0; k < total; k++) {
    // Due times are counted from the start of the phase, not from the previous send, so delays do
    // not add up: send 200 is due at 1,000 ms however late send 199 was. A send that is behind has
    // a negative wait and goes out at once, which lets the loop catch up with the rate.
    const due = start + (k * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    running.push(send(k));
  }
  await Promise.all(running);
}

/**
 * Returns in the same way whether `done` came true or the time ran out, so callers read what is
 * left in their map afterwards. The 20 ms poll does not blur the latencies, because these are
 * stamped in the arrival handlers.
 */
async function until(done: () => boolean, ms: number) {
  const deadline = performance.now() + ms;
  while (!done() && performance.now() < deadline) await sleep(20);
}

async function main() {
  console.log(`Chat benchmark: a cloud process on PostgreSQL (${os.cpus().length} cores, node ${process.version})`);
  const databaseUrl = await testDatabaseUrl();
  // The cloud process and the sign-in service opened below get the same secret, since sessions
  // issued here are presented to that process.
  const tokenSecret = crypto.randomBytes(32).toString('base64url');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-chat-'));
  // Declared outside the `try` so that the `finally` can reach it; it stays undefined if the start
  // fails, which `stopCloudProcess` accepts.
  let cloud: CloudProcess | undefined;
  const stores: DocumentStore[] = [];
  const channels: WebSocket[] = [];
  try {
    cloud = await startCloudProcess(databaseUrl, tokenSecret, dataDir);
    const base = cloud.url;

    // Members signed in through the sign-in service on the same database; their records, matches
    // and conversations seeded.
    const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
    const auth = await createAuthService(sql, { tokenSecret, devInbox: true });
    const t = performance.now();
    // `inParallel` keeps the answers in index order, so members 2p and 2p + 1 can be taken as pair
    // p both here and when the listeners are set up.
    const members = await inParallel(Array.from({ length: 2 * PAIRS }), 32, (_, i) => signInThrough(auth, `chat-${i}`));
    const engine = await openDocumentEngine(sql);
    const seeded: Write[] = members.flatMap((m, i): Write[] => [
      { kind: 'set' as const, path: `Users/${m.uid}`, data: { uid: m.uid, username: `member${i}`, name: `M${i}` } },
    ]);
    for (let p = 0; p < PAIRS; p++) {
      const [a, b] = [members[2 * p], members[2 * p + 1]];
      // The two uids joined, sender's first, name both the match and its conversation. The
      // listener set-up rebuilds the id in the same order, so the two places must change together.
      const id = `${a.uid}${b.uid}`;
      seeded.push(
        {
          kind: 'set',
          path: `Matches/${id}`,
          data: {
            customId: id,
            uid: a.uid,
            other_uid: b.uid,
            last_swipe_by: a.uid,
            members: [a.uid, b.uid],
            createdAt: 1,
            status: 'Active',
          },
        },
        {
          kind: 'set',
          path: `Conversations/${id}`,
          data: {
            matches_id: id,
            members: [a.uid, b.uid],
            latestMessage: { text: '', createdAt: 1 },
            status: 'Active',
          },
        },
      );
    }
    // 2,000 members plus 1,000 matches and 1,000 conversations make 4,000 writes, committed in
    // eight batches of 500.
    for (let i = 0; i < seeded.length; i += 500) await engine.commit(seeded.slice(i, i + 500));
    // The seeding side is closed before anything is measured, and `sql` goes last because the
    // engine and the sign-in service were both opened on it.
    await engine.close();
    await auth.close();
    await sql.close();
    console.log(
      `${n(members.length)} members, ${n(PAIRS)} matches and conversations stored in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const storeOf = (m: SignedIn) => {
      const store = createDocumentStore({
        url: `${base.replace(/^http/, 'ws')}/store`,
        getToken: () => m.token,
        WebSocket,
      });
      stores.push(store);
      return store;
    };

    // Every receiver follows its thread and holds a push channel for its browser.
    const written = new Map<string, number>();
    // `written` holds the send time of each message under its `_id` until it is delivered or its
    // write fails, so its remaining size is the number lost. `pushSent` does the same for pushes,
    // keyed by the notification's body.
    const messageLatency: number[] = [];
    const pushSent = new Map<string, number>();
    const pushLatency: number[] = [];
    // A pair is ready only after its thread has given a first snapshot and its push channel has
    // reported ready, so no timed send starts before its receiver is listening.
    const pairs: Pair[] = await inParallel(Array.from({ length: PAIRS }), 32, async (_, p) => {
      const [sender, receiver] = [members[2 * p], members[2 * p + 1]];
      const id = `${sender.uid}${receiver.uid}`;
      const receiverStore = storeOf(receiver);
      await new Promise<void>((resolve, reject) => {
        let first = true;
        receiverStore
          .collection(`Conversations/${id}/Messages`)
          .orderBy('createdAt', 'desc')
          .listen(
            (snapshot) => {
              if (first) {
                first = false;
                resolve();
              }
              // One arrival time serves all changes of a snapshot. It comes from the same process
              // and clock as the send time, so the two can be subtracted directly.
              const now = performance.now();
              for (const change of snapshot.changes) {
                const key = change.doc.data._id;
                const at = typeof key === 'string' ? written.get(key) : undefined;
                // Deleting the key on the first 'added' change counts a message once, even if a
                // later snapshot reports it again.
                if (change.type === 'added' && at !== undefined) {
                  written.delete(key as string);
                  messageLatency.push(now - at);
                }
              }
            },
            (error) => reject(error),
          );
      });
      const response = await fetch(`${base}/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${receiver.token}` },
        body: JSON.stringify({ platform: 'web', device: `bench-${p}` }),
      });
      const { token: pushToken } = (await response.json()) as { token: string };
      const channel = new WebSocket(`${base.replace(/^http/, 'ws')}/push/channel`);
      channels.push(channel);
      await new Promise<void>((resolve, reject) => {
        // The channel identifies itself with its first frame: the receiver's session together with
        // the push token just registered.
        channel.once('open', () => channel.send(JSON.stringify({ session: receiver.token, token: pushToken })));
        channel.on('message', (raw) => {
          const frame = JSON.parse(String(raw)) as { ready?: boolean; notification?: { body: string } };
          // This handler stays on for the whole run: the ready frame settles the set-up, and later
          // frames carry the notifications to be timed.
          if (frame.ready) resolve();
          const at = frame.notification ? pushSent.get(frame.notification.body) : undefined;
          if (frame.notification && at !== undefined) {
            pushSent.delete(frame.notification.body);
            pushLatency.push(performance.now() - at);
          }
        });
        // Rejects only while the set-up is pending; once the promise has resolved, a close,
        // including the one in the clean-up, changes nothing here.
        channel.once('close', () => reject(new Error('a push channel closed')));
      });
      return { id, sender, receiver, senderStore: storeOf(sender), receiverStore, pushToken };
    });
    console.log(`${n(PAIRS)} threads followed and ${n(PAIRS)} push channels open`);

    // Messages.
    const commits: number[] = [];
    let failedWrites = 0;
    await atRate(async (k) => {
      const pair = pairs[k % PAIRS];
      const key = `m${k}`;
      const at = performance.now();
      // Stamped before the write starts, because the receiver's snapshot can arrive before `add`
      // resolves.
      written.set(key, at);
      try {
        await pair.senderStore.collection(`Conversations/${pair.id}/Messages`).add({
          _id: key,
          text: `message ${k}`,
          user: { _id: pair.sender.uid },
          messageType: 'text',
          createdAt: Math.floor(Date.now() / 1000),
        });
        commits.push(performance.now() - at);
      } catch {
        failedWrites++;
        // A failed write leaves the map so that it is not counted as lost too, and so that the
        // drain does not wait for it.
        written.delete(key);
      }
    });
    await until(() => written.size === 0, DRAIN_MS);
    const messages = sorted(messageLatency);
    const commitTimes = sorted(commits);
    console.log(`\nmessages: ${n(RATE)}/s over ${n(PAIRS)} conversations for ${SECONDS} s`);
    console.log(
      `  written ${n(commits.length)}, failed ${n(failedWrites)}, delivered ${n(messages.length)}, lost ${n(written.size)}`,
    );
    console.log(
      `  written -> in the other member's live query: p50 ${percentile(messages, 50)}, p99 ${percentile(messages, 99)}`,
    );
    console.log(`  commit answered: p50 ${percentile(commitTimes, 50)}, p99 ${percentile(commitTimes, 99)}`);

    // Pushes.
    const answers: number[] = [];
    let refused = 0;
    await atRate(async (k) => {
      const pair = pairs[k % PAIRS];
      const key = `p${k}`;
      const at = performance.now();
      pushSent.set(key, at);
      const response = await fetch(`${base}/fcm/send`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `key=${DEFAULT_PUSH_SERVER_KEY}`,
          [SENDER_SESSION_HEADER]: `Bearer ${pair.sender.token}`,
        },
        body: JSON.stringify({
          registration_ids: [pair.pushToken],
          notification: {
            title: 'member',
            body: key,
            vibrate: 1,
            sound: 1,
            priority: 'high',
            show_in_foreground: true,
            content_available: true,
          },
          data: { title: 'data_title', body: 'data_body', extra: 'data_extra' },
        }),
      });
      const answer = (await response.json()) as { success?: number };
      // Taken after the body is read, and for refused pushes as well, so the printed "sent" figure
      // includes the refused ones.
      answers.push(performance.now() - at);
      if (answer.success !== 1) {
        refused++;
        // Only pushes reported as successful stay in the map, so "lost" means accepted but not
        // arrived in time.
        pushSent.delete(key);
      }
    });
    await until(() => pushSent.size === 0, DRAIN_MS);
    const pushes = sorted(pushLatency);
    const answerTimes = sorted(answers);
    console.log(`\npushes: ${n(RATE)}/s to ${n(PAIRS)} browsers for ${SECONDS} s`);
    console.log(
      `  sent ${n(answers.length)}, refused ${n(refused)}, arrived ${n(pushes.length)}, lost ${n(pushSent.size)}`,
    );
    console.log(
      `  send -> on the other member's push channel: p50 ${percentile(pushes, 50)}, p99 ${percentile(pushes, 99)}`,
    );
    console.log(`  send answered: p50 ${percentile(answerTimes, 50)}, p99 ${percentile(answerTimes, 99)}`);
  } finally {
    // Clients close first, then the cloud process is awaited until it exits, and only then do its
    // data directory and the database cluster go away beneath it.
    for (const channel of channels) channel.close();
    for (const store of stores) store.close();
    await stopCloudProcess(cloud);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await stopOwnCluster();
  }
}

// Exits explicitly, so a handle left open cannot keep the finished run alive, and a failure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

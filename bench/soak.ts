/**
 * Soak: a whole cloud process on PostgreSQL under a mixed load for a set time, members signed in
 * for real on the app's own store client. Pairs of matched members chat (each message watched
 * live by the other), swipe through each other's cards, ring each other (signalling only: the
 * offer, the answer and candidates written to the pair's call room as the app writes them, the
 * other member watching the room and the candidates of the current call), and keep listening
 * (live queries dropped and attached again now and then).
 *
 *   npm run soak                      120 seconds, 40 members
 *   npm run soak -- --seconds 600 --members 100
 *
 * Every 10 seconds it prints the cloud process's resident memory, the operations done, and the
 * p50/p99 of commit answers and of write-to-delivery times. It fails (exit 1) when memory keeps
 * growing over the second half of the run, or when latency drifts: the p99 of the last
 * intervals well above that of the first ones after warm-up.
 * Uses MAVORO_TEST_PG_URL, or starts a throw-away PostgreSQL cluster.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlEngine } from '../cloud/db/sql';
import { openDocumentEngine } from '../cloud/store/engine';
import { kill9, signIn, startProcess, storeAt } from '../cloud/testing/cloudProcess';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { freshPhoneNumber } from '../cloud/testing/signIn';
import type { DocumentStore } from '../src/services/documentStore';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}
const SECONDS = option('seconds', 120);
const MEMBERS = option('members', 40) & ~1;
const INTERVAL_MS = 10_000;
/** How long a chat thread's live query watches one time bucket of messages. */
const BUCKET_MS = 30_000;
/** Pause between two actions of one member. */
const THINK_MS = 100;

interface Interval {
  ops: number;
  errors: number;
  commits: number[];
  deliveries: number[];
}
const fresh = (): Interval => ({ ops: 0, errors: 0, commits: [], deliveries: [] });
const pct = (values: number[], p: number) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const rssMiB = (pid: number) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const databaseUrl = await testDatabaseUrl();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-soak-'));
  const cloud = await startProcess({
    DATABASE_URL: databaseUrl,
    MAVORO_DATA_DIR: dataDir,
    MAVORO_TOKEN_SECRET: crypto.randomBytes(24).toString('hex'),
    MAVORO_CODES_PER_ADDRESS_PER_HOUR: '100000',
  });
  const pid = cloud.child.pid as number;
  const stores: DocumentStore[] = [];
  try {
    const members: { uid: string; store: DocumentStore }[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const token = await signIn(cloud.url, freshPhoneNumber());
      const store = storeAt(cloud.url, token);
      stores.push(store);
      const uid = (
        await (await fetch(`${cloud.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json()
      ).identity.uid as string;
      members.push({ uid, store });
    }
    // Pairs: member 2k with 2k+1, matched, with their conversation.
    const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
    const engine = await openDocumentEngine(sql);
    const pairs: [number, number, string][] = [];
    for (let k = 0; k < MEMBERS; k += 2) {
      const [a, b] = [members[k].uid, members[k + 1].uid];
      const id = `${a}${b}`;
      pairs.push([k, k + 1, id]);
      await engine.commit([
        { kind: 'set', path: `Users/${a}`, data: { uid: a, name: `m${k}` } },
        { kind: 'set', path: `Users/${b}`, data: { uid: b, name: `m${k + 1}` } },
        {
          kind: 'set',
          path: `Matches/${id}`,
          data: { customId: id, uid: a, other_uid: b, last_swipe_by: a, members: [a, b] },
        },
        {
          kind: 'set',
          path: `Conversations/${id}`,
          data: { matches_id: id, members: [a, b], status: 'Active', latestMessage: { text: '', createdAt: 1 } },
        },
      ]);
    }
    await engine.close();
    await sql.close();

    let now = fresh();
    const timed = async (op: () => Promise<unknown>) => {
      const started = performance.now();
      try {
        await op();
        now.commits.push(performance.now() - started);
      } catch {
        now.errors++;
      }
      now.ops++;
    };
    /** Deliveries are timed by the `sentAt` (ms since the epoch) of the documents they bring. */
    const delivered = (sentAt: unknown) => {
      if (typeof sentAt === 'number') now.deliveries.push(Date.now() - sentAt);
    };

    // Listening: each member watches their conversation's thread and their call document. The
    // thread is watched by time bucket (re-attached as a new one starts), so that what a live
    // query holds stays the same size however long the run: growth is then the cloud's own.
    const bucket = () => String(Math.floor(Date.now() / BUCKET_MS));
    const stops: (() => void)[] = [];
    const threads = new Map<number, () => void>();
    const watchThread = (member: number, pairId: string) => {
      const { store, uid } = members[member];
      threads.get(member)?.();
      // The first delivery holds what was there before: only later ones are timed.
      let first = true;
      threads.set(
        member,
        store
          .collection(`Conversations/${pairId}/Messages`)
          .where('bucket', '==', bucket())
          .listen((s) => {
            if (first) return void (first = false);
            for (const c of s.changes)
              if (c.type === 'added' && (c.doc.data.user as { _id?: string } | undefined)?._id !== uid)
                delivered(c.doc.data.sentAt);
          }),
      );
    };
    /** A call's id: the pair's calls of one time bucket share one, so its candidates are watched by bucket too. */
    const callId = (pairId: string) => `${pairId}-${bucket()}`;
    const candidates = new Map<number, () => void>();
    const watchCandidates = (member: number, other: number, pairId: string) => {
      candidates.get(member)?.();
      let first = true;
      candidates.set(
        member,
        members[member].store
          .collection(`Meet/${pairId}/${members[other].uid}`)
          .where('callId', '==', callId(pairId))
          .listen((s) => {
            if (first) return void (first = false);
            for (const c of s.changes) if (c.type === 'added') delivered(c.doc.data.sentAt);
          }),
      );
    };
    /** The other member's offer each member last saw, which their answer replies to. */
    const offerSeen = new Set<number>();
    const watch = (member: number, other: number, pairId: string) => {
      watchThread(member, pairId);
      watchCandidates(member, other, pairId);
      const [me, them] = [members[member].uid, members[other].uid];
      // Each entry of the other member is timed once, when it is new.
      const lastSentAt: Record<string, unknown> = {};
      stops.push(
        members[member].store
          .collection('Meet')
          .where('offer.members', 'in', [
            [me, them],
            [them, me],
          ])
          .listen((s) => {
            for (const c of s.changes) {
              if (c.type === 'removed') continue;
              for (const kind of ['offer', 'answer']) {
                const entry = c.doc.data[kind] as { callerId?: string; sentAt?: number } | undefined;
                if (entry?.callerId !== them || entry.sentAt === lastSentAt[kind]) continue;
                lastSentAt[kind] = entry.sentAt;
                if (kind === 'offer') offerSeen.add(member);
                delivered(entry.sentAt);
              }
            }
          }),
      );
    };
    for (const [a, b, id] of pairs) {
      watch(a, b, id);
      watch(b, a, id);
    }
    // Re-attached just after each bucket starts.
    let rewatch: ReturnType<typeof setTimeout> | undefined;
    const nextBucket = () => {
      rewatch = setTimeout(
        () => {
          for (const [a, b, id] of pairs) {
            watchThread(a, id);
            watchThread(b, id);
            watchCandidates(a, b, id);
            watchCandidates(b, a, id);
          }
          nextBucket();
        },
        BUCKET_MS - (Date.now() % BUCKET_MS) + 5,
      );
    };
    nextBucket();

    const until = Date.now() + SECONDS * 1000;
    let seq = 0;
    const act = async (member: number, other: number, pairId: string) => {
      const me = members[member];
      const them = members[other];
      while (Date.now() < until) {
        const roll = Math.random();
        const n = seq++;
        if (roll < 0.35) {
          await timed(() =>
            me.store.doc(`Conversations/${pairId}/Messages/m${n}`).set({
              _id: `m${n}`,
              text: `message ${n}`,
              createdAt: Date.now(),
              sentAt: Date.now(),
              bucket: bucket(),
              messageType: 'text',
              user: { _id: me.uid },
            }),
          );
        } else if (roll < 0.65) {
          // Swiping someone's card (a pair's own swipes never complete a match: it stands already).
          const swiped = members[(member + 2 + Math.floor(Math.random() * (MEMBERS - 2))) % MEMBERS];
          if (swiped.uid !== me.uid)
            await timed(() =>
              me.store.doc(`SwipeCards/${me.uid}${swiped.uid}`).set({
                uid: me.uid,
                other_uid: swiped.uid,
                action: Math.random() < 0.5 ? 'like' : 'dislike',
              }),
            );
        } else if (roll < 0.9) {
          // Signalling of a call: the caller's offer, or the callee's answer to the offer they
          // saw, then a few candidates of the call.
          const caller = member % 2 === 0;
          if (caller || offerSeen.has(member)) {
            const entry = {
              type: caller ? 'offer' : 'answer',
              sdp: 'x'.repeat(800),
              customId: pairId,
              callerId: me.uid,
              calleeId: them.uid,
              members: [me.uid, them.uid],
              createdAt: Math.floor(Date.now() / 1000),
              sentAt: Date.now(),
            };
            const room = me.store.doc(`Meet/${pairId}`);
            await timed(() =>
              caller
                ? room.set({ offer: { ...entry, status: 'Call', callType: 'video', callId: callId(pairId) } })
                : room.update({ answer: { ...entry, status: 'answer' } }),
            );
            for (let c = 0; c < 3; c++)
              await timed(() =>
                me.store.collection(`Meet/${pairId}/${me.uid}`).add({
                  candidate: `candidate:${n}-${c} 1 udp 2122260223 127.0.0.1 5${c}000 typ host`,
                  sdpMid: '0',
                  sdpMLineIndex: 0,
                  callId: callId(pairId),
                  sentAt: Date.now(),
                }),
              );
          }
        } else {
          // Listening: the deck's reads and a live query dropped and attached again.
          await timed(() => me.store.collection('Users').where('uid', '==', them.uid).get());
          const stop = me.store
            .collection('SwipeCards')
            .where('other_uid', '==', me.uid)
            .listen(() => undefined);
          await sleep(THINK_MS);
          stop();
        }
        await sleep(THINK_MS * (0.5 + Math.random()));
      }
    };

    const samples: { rss: number; p99: number; deliveryP99: number }[] = [];
    console.log(`soak: ${MEMBERS} members, ${SECONDS} s, cloud process ${pid} on PostgreSQL`);
    console.log('   at s  rss MiB   ops/s  errors  commit p50/p99 ms  delivery p50/p99 ms');
    const started = Date.now();
    const reporter = setInterval(() => {
      const interval = now;
      now = fresh();
      const rss = rssMiB(pid);
      const sample = { rss, p99: pct(interval.commits, 99), deliveryP99: pct(interval.deliveries, 99) };
      samples.push(sample);
      console.log(
        [
          String(Math.round((Date.now() - started) / 1000)).padStart(7),
          rss.toFixed(1).padStart(8),
          String(Math.round(interval.ops / (INTERVAL_MS / 1000))).padStart(7),
          String(interval.errors).padStart(7),
          `${pct(interval.commits, 50).toFixed(1)}/${sample.p99.toFixed(1)}`.padStart(18),
          `${pct(interval.deliveries, 50).toFixed(1)}/${sample.deliveryP99.toFixed(1)}`.padStart(20),
        ].join(' '),
      );
    }, INTERVAL_MS);
    await Promise.all(pairs.flatMap(([a, b, id]) => [act(a, b, id), act(b, a, id)]));
    clearInterval(reporter);
    clearTimeout(rewatch);
    for (const stop of [...stops, ...threads.values(), ...candidates.values()]) stop();

    // Verdict, from the samples after the first (warm-up) one.
    const steady = samples.slice(1);
    const problems: string[] = [];
    if (steady.length >= 4) {
      const half = steady.slice(Math.floor(steady.length / 2));
      const rising = half.every((s, i) => i === 0 || s.rss > half[i - 1].rss);
      const growth = half[half.length - 1].rss - half[0].rss;
      if (rising && growth > 0.1 * half[0].rss)
        problems.push(`memory kept growing over the second half: ${half.map((s) => s.rss.toFixed(0)).join(' → ')} MiB`);
      const third = Math.max(1, Math.floor(steady.length / 3));
      const early = Math.max(...steady.slice(0, third).map((s) => s.p99));
      const late = Math.max(...steady.slice(-third).map((s) => s.p99));
      if (late > 3 * early && late - early > 50)
        problems.push(`commit latency drifted: p99 ${early.toFixed(1)} ms early, ${late.toFixed(1)} ms late`);
      const earlyD = Math.max(...steady.slice(0, third).map((s) => s.deliveryP99));
      const lateD = Math.max(...steady.slice(-third).map((s) => s.deliveryP99));
      if (lateD > 3 * earlyD && lateD - earlyD > 50)
        problems.push(`delivery latency drifted: p99 ${earlyD.toFixed(1)} ms early, ${lateD.toFixed(1)} ms late`);
    } else {
      problems.push('the run was too short to judge (give --seconds 60 or more)');
    }
    if (problems.length) {
      for (const problem of problems) console.log(`FAIL: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log('ok: memory levelled off and latency held steady');
    }
  } finally {
    for (const store of stores) store.close();
    await kill9(cloud);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await stopOwnCluster();
  }
}

main().catch(async (err: unknown) => {
  console.error(err);
  await stopOwnCluster();
  process.exit(1);
});

/**
 * The download of a member's data: a member with 10,000 messages in a chat and 50 pictures (4 on
 * their profile, 46 sent in the chat), all written through the cloud's own endpoints (sign-in,
 * media host, the store's socket with its rules), downloads `GET /account/export` with their
 * session, through the cloud's socket, three times (the hourly allowance):
 *
 *   first byte  from the request to the first byte of the zip (the first pass over the data)
 *   whole       from the request to the last byte
 *   size        the zip's bytes, and the size the cloud told to expect
 *   peak RSS    the cloud process's peak resident memory during the download (its peak is reset
 *               before each; the figure before it is the process's memory at rest)
 *
 *   npm run bench:export
 *
 * On the embedded engine; MAVORO_BENCH_DATABASE_URL=postgres://… runs it on a PostgreSQL database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { matchThroughStore, storeAt } from '../cloud/testing/cloudProcess';
import { uploadPicture, type Uploaded } from '../cloud/testing/memberWorld';
import { signInOverHttp } from '../cloud/testing/signIn';
import { readZip } from '../cloud/testing/zip';
import { EXPORT_SIZE_HEADER } from '../wire/account';
import { inParallel, startCloudProcess, stopCloudProcess, type CloudProcess } from './cloudProcess';

const MESSAGES = 10_000;
const PICTURES = 50;
const PROFILE_PHOTOS = 4;
/** A phone's picture: about 200 KB. */
const PICTURE_PADDING = 200_000;
/** Messages written in one commit. */
const BATCH = 250;
const RUNS = 3;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The process's resident memory now and at its peak since the last reset, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Resets the process's peak resident memory to what it holds now (Linux). */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-export-'));
  let cloud: CloudProcess | undefined;
  try {
    cloud = await startCloudProcess(
      process.env.MAVORO_BENCH_DATABASE_URL ?? '',
      crypto.randomBytes(32).toString('base64url'),
      dataDir,
    );
    const url = cloud.url;
    const [ann, ben] = [await signInOverHttp(url), await signInOverHttp(url)];
    const started = performance.now();
    const pictures: Uploaded[] = await inParallel(
      Array.from({ length: PICTURES }, (_, i) => i),
      4,
      (i) => uploadPicture(url, ann.token, 8 + i, PICTURE_PADDING),
    );
    const annStore = storeAt(url, ann.token);
    const benStore = storeAt(url, ben.token);
    await annStore.doc(`Users/${ann.uid}`).set({
      uid: ann.uid,
      name: 'Ann',
      username: `ann_${ann.uid.slice(0, 6)}`,
      photos: pictures.slice(0, PROFILE_PHOTOS).map((p) => ({ photoUrl: p.url, public_id: p.publicId })),
    });
    await benStore.doc(`Users/${ben.uid}`).set({ uid: ben.uid, name: 'Ben', username: `ben_${ben.uid.slice(0, 6)}` });
    const id = await matchThroughStore({ uid: ann.uid, store: annStore }, { uid: ben.uid, store: benStore });
    // Both sides write, a batch of the one and then of the other; Ann's pictures are spread among hers.
    const sent = pictures.slice(PROFILE_PHOTOS);
    for (let k = 0; k < MESSAGES; k += BATCH) {
      const side = (k / BATCH) % 2 === 0 ? { uid: ann.uid, store: annStore } : { uid: ben.uid, store: benStore };
      const batch = side.store.batch();
      for (let m = k; m < Math.min(MESSAGES, k + BATCH); m++) {
        const picture = side.uid === ann.uid && m % 200 === 0 ? sent.shift() : undefined;
        batch.set(side.store.doc(`Conversations/${id}/Messages/m${String(m).padStart(5, '0')}`), {
          _id: `m${m}`,
          text: picture ? '' : `message ${m}: a line of the kind people write to each other in a chat`,
          user: { _id: side.uid },
          messageType: picture ? 'image' : 'text',
          ...(picture ? { image: picture.url } : {}),
          createdAt: 1_767_225_600 + m,
        });
      }
      await batch.commit();
    }
    annStore.close();
    benStore.close();
    console.log(
      `seeded through the endpoints in ${seconds(performance.now() - started)}: ${MESSAGES.toLocaleString('en')} messages, ${PICTURES} pictures of ${mb(PICTURE_PADDING)} (${PROFILE_PHOTOS} on the profile, ${PICTURES - PROFILE_PHOTOS} sent)`,
    );

    const pid = cloud.pid;
    for (let run = 1; run <= RUNS; run++) {
      const rest = memoryOf(pid).rss;
      resetPeak(pid);
      const at = performance.now();
      const res = await fetch(`${url}/account/export`, { headers: { Authorization: `Bearer ${ann.token}` } });
      if (!res.ok || !res.body) throw new Error(`the export answered ${res.status}: ${await res.text()}`);
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let firstByte = 0;
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (bytes === 0) firstByte = performance.now() - at;
        bytes += value.byteLength;
        chunks.push(value);
      }
      const whole = performance.now() - at;
      const { peak } = memoryOf(pid);
      // The zip opens, and holds every message and picture.
      const files = await readZip(Buffer.concat(chunks));
      const messages = (JSON.parse(files.get(`Conversations/${id}/Messages.json`)?.toString() ?? '[]') as unknown[])
        .length;
      const media = [...files.keys()].filter((name) => name.startsWith('media/')).length;
      if (messages !== MESSAGES || media !== PICTURES)
        throw new Error(`the zip holds ${messages} messages and ${media} pictures`);
      console.log(
        `run ${run}: first byte ${seconds(firstByte)}, whole ${seconds(whole)}, ${mb(bytes)} (told ${mb(Number(res.headers.get(EXPORT_SIZE_HEADER)))}), cloud RSS ${mb(rest)} at rest, ${mb(peak)} peak`,
      );
    }
  } finally {
    await stopCloudProcess(cloud);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

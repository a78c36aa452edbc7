/**
 * The deck's candidates page by page, against a real cloud (the sign-in service, the store
 * endpoint with the app's access rules, on both engines), through the app's own client: nearest
 * first, each candidate once however the pages fall, until the cursor says none remain.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ROOMS } from '../../cloud/collections';
import { loadConfig } from '../../cloud/config';
import { openSqlEngine } from '../../cloud/db/sql';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { openDocumentEngine } from '../../cloud/store/engine';
import { indexesOf } from '../../cloud/store/rooms';
import type { DocData } from '../../cloud/store/types';
import { stopOwnCluster, testDatabaseUrl } from '../../cloud/testing/postgresCluster';
import type { KeyValueStorage } from '../platform/types';
import * as cloud from './cloud';
import { discoverUsers, geohashOf, type DiscoverCursor, type LatLng } from './location';
import { DISCOVER_PAGE_SIZE } from './settings';

after(stopOwnCluster);

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}

const center: LatLng = { latitude: 6.5, longitude: 3.4 };
const uidOf = (k: number) => `c${String(k).padStart(3, '0')}`;

/**
 * Members north of the centre, member k about 220 m farther than member k - 1, except for
 * groups at one position each (as members placed at a city's centre are) that straddle the ends
 * of the pages; and members on the other side of the world.
 */
function fixtures(): { docs: Record<string, DocData>; order: string[] } {
  const shared = new Map<number, number>();
  for (const [first, last] of [
    [DISCOVER_PAGE_SIZE - 3, DISCOVER_PAGE_SIZE + 3],
    [2 * DISCOVER_PAGE_SIZE - 2, 2 * DISCOVER_PAGE_SIZE + 1],
  ])
    for (let k = first; k <= last; k++) shared.set(k, first);
  const docs: Record<string, DocData> = {};
  const order: string[] = [];
  const at = (uid: string, latitude: number, longitude: number) => {
    docs[`Users/${uid}`] = {
      uid,
      name: uid,
      stepCompleted: 9,
      location: { latitude, longitude, geoHash: geohashOf(latitude, longitude) },
    };
  };
  for (let k = 0; k < 2 * DISCOVER_PAGE_SIZE + 30; k++) {
    at(uidOf(k), center.latitude + 0.002 * (1 + (shared.get(k) ?? k)), center.longitude);
    order.push(uidOf(k));
  }
  at('far1', -33.87, 151.21);
  at('far2', 60.39, 5.32);
  docs['Users/nowhere'] = { uid: 'nowhere', name: 'nowhere', stepCompleted: 9 };
  return { docs, order };
}

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`the deck's pages of candidates (${backend})`, { timeout: 120_000 }, () => {
    let running: RunningCloud;
    let dataDir: string;
    let me: string;
    const { docs, order } = fixtures();

    before(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-deck-pages-'));
      const databaseUrl = backend === 'postgres' ? await testDatabaseUrl() : undefined;
      // The members are there before the cloud opens (an embedded database has one owner at a time).
      const sql = await openSqlEngine({ databaseUrl, dataDir });
      const engine = await openDocumentEngine(sql, { indexes: indexesOf(ROOMS) });
      await engine.commit(Object.entries(docs).map(([p, data]) => ({ kind: 'set' as const, path: p, data })));
      await engine.close();
      await sql.close();
      running = await startCloud(
        loadConfig({
          MAVORO_DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          PORT: '0',
          MAVORO_DEV_INBOX: '1',
          MAVORO_WEB_DIR: path.join(dataDir, 'no-web-build'),
          MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
        }),
      );
      cloud.connectCloud({ baseUrl: running.url, storage: memoryStorage(), WebSocket });
      const phoneNumber = `+1555${crypto.randomInt(1_000_000, 9_999_999)}`;
      const confirmation = await cloud.authClient.signInWithPhoneNumber(phoneNumber);
      const inbox = (await (await fetch(`${running.url}/dev/inbox?to=${encodeURIComponent(phoneNumber)}`)).json()) as {
        text: string;
      }[];
      const { user } = await confirmation.confirm(/\b(\d{6})\b/.exec(inbox[0]?.text ?? '')?.[1] ?? '');
      me = user.uid;
      // The member stands at the centre, so that their own record is the nearest of all.
      await cloud.documentStore.doc(`Users/${me}`).set({
        uid: me,
        name: 'me',
        location: { ...center, geoHash: geohashOf(center.latitude, center.longitude) },
      });
    });
    after(async () => {
      cloud.documentStore.close();
      await running?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** Every page from the first, through the cursors. */
    async function pages(miles: number, excluded: string[]): Promise<string[][]> {
      const out: string[][] = [];
      let cursor: DiscoverCursor | null = null;
      do {
        const page = await discoverUsers(me, center, miles, excluded, cursor);
        out.push(page.users.map((u) => u.uid));
        cursor = page.cursor;
        assert.ok(out.length < 10, 'the pages come to an end');
      } while (cursor);
      return out;
    }

    it('answers pages of candidates nearest first, each once, until none remain', async () => {
      const excluded = [uidOf(3), uidOf(DISCOVER_PAGE_SIZE), uidOf(2 * DISCOVER_PAGE_SIZE + 10), 'far2'];
      // The filter's box spans the globe; the far members come last, nearer first.
      const got = await pages(8_000_000, excluded);
      const want = [...order, 'far2', 'far1'].filter((uid) => !excluded.includes(uid));
      assert.deepEqual(got.flat(), want);
      assert.deepEqual(
        got.map((p) => p.length),
        [DISCOVER_PAGE_SIZE, DISCOVER_PAGE_SIZE, want.length - 2 * DISCOVER_PAGE_SIZE],
      );
    });

    it('keeps the search box whatever the member has swiped', async () => {
      // A box of 3 miles: about 4.8 km north and south; the members beyond its circle never come.
      const got = (await pages(3, [uidOf(0)])).flat();
      const inside = order.slice(1, 21);
      assert.deepEqual(got.slice(0, inside.length), inside);
      assert.ok(!got.includes('far1') && !got.includes('far2') && !got.includes(uidOf(60)), got.join(' '));
      assert.ok(!got.includes(me));
    });
  });
}

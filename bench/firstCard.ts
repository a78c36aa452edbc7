/**
 * The time from opening the app on the home tab to the first card of the deck painted, in
 * Debian's Chromium, for a signed-in member with 100,000 members around them (all in and around
 * one city, on the embedded engine): the app's start, the position read, the swipes read, one
 * page of candidates and the card drawn. Each run is a fresh browser context (nothing cached).
 *
 *   npm run build:web && npm run bench:first-card
 *   npm run bench:first-card -- 20000      another number of members
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { loadConfig } from '../cloud/config';
import { openSqlEngine } from '../cloud/db/sql';
import { startCloud } from '../cloud/server';
import { createDocumentStore } from '../src/services/documentStore';
import { geohashOf } from '../src/services/location';
import { storeUrlFor } from '../src/services/settings';
import { DENSE_CITY, seedMembers } from './members';

const RUNS = 15;
const WEB_DIR = path.resolve('dist');

/**
 * Expects an ascending list. The index is floor(length * p), capped at the last element: with 15
 * values, p 0.5 gives floor(7.5) = 7, the eighth value, which is the median.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * Any status outside 2xx becomes an error carrying the URL, status and response body. `T` is only
 * a cast, so the shape of the answer is not checked here.
 */
async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Signs a new number in over HTTP and stores a finished profile at the city's centre. */
async function member(base: string): Promise<{ uid: string; token: string }> {
  // The upper bound of randomInt is exclusive, so this yields seven digits that never start with
  // 0.
  const phoneNumber = `+1555${crypto.randomInt(1_000_000, 9_999_999)}`;
  const { confirmationId } = await post<{ confirmationId: string }>(`${base}/auth/phone/start`, { phoneNumber });
  // The number starts with a plus sign, which a query string would decode as a space, hence the
  // encoding.
  const inbox = (await (await fetch(`${base}/dev/inbox?to=${encodeURIComponent(phoneNumber)}`)).json()) as {
    text: string;
  }[];
  // Reads a standalone run of exactly six digits from the first inbox entry. With no entry or no
  // match `code` is undefined, and JSON.stringify then leaves it out of the confirm request.
  const code = /\b(\d{6})\b/.exec(inbox[0]?.text ?? '')?.[1];
  const { identity, token } = await post<{ identity: { uid: string }; token: string }>(`${base}/auth/phone/confirm`, {
    confirmationId,
    code,
  });
  const [, latitude, longitude] = DENSE_CITY;
  const store = createDocumentStore({ url: storeUrlFor(base), getToken: () => token, WebSocket });
  try {
    await store.doc(`Users/${identity.uid}`).set({
      uid: identity.uid,
      name: 'Bench',
      lname: 'Member',
      username: `bench_${identity.uid.slice(0, 8).toLowerCase()}`,
      socialType: 'phone',
      role: 'normal',
      status: 'Active',
      stepCompleted: 9,
      DoB: '01/01/1995',
      ageHide: true,
      gender: 'Man',
      online: true,
      photos: [{ photoUrl: `${base}/assets/default-avatar.png`, public_id: 'bench' }],
      location: { latitude, longitude, geoHash: geohashOf(latitude, longitude) },
    });
  } finally {
    // Runs after the awaited write has settled, and also when it fails.
    store.close();
  }
  return { uid: identity.uid, token };
}

async function main() {
  const members = process.argv[2] ? Number(process.argv[2]) : 100_000;
  // Checked before the seeding, so a missing build fails at once.
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error('build the web app first: npm run build:web');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-first-card-'));
  try {
    const sql = await openSqlEngine({ dataDir });
    try {
      // Keeps the first three entries of the city (its name and coordinates) and replaces what
      // follows with 1 and 12. The cast restores the type that slicing and spreading lose.
      const seeded = await seedMembers(sql, members, [[...DENSE_CITY.slice(0, 3), 1, 12] as typeof DENSE_CITY]);
      console.log(
        `First card benchmark: ${members.toLocaleString('en')} members in and around ${DENSE_CITY[0]} (PGlite, seeded in ${seeded.seconds.toFixed(0)} s)`,
      );
    } finally {
      // The seeding engine is closed before the cloud starts on the same data directory.
      await sql.close();
    }
    // Port 0 lets the system pick a free port, so later steps take the address from `running.url`.
    // The token secret is new for each run of the benchmark.
    const running = await startCloud(
      loadConfig({
        MAVORO_DATA_DIR: dataDir,
        PORT: '0',
        MAVORO_DEV_INBOX: '1',
        MAVORO_WEB_DIR: WEB_DIR,
        MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
      }),
    );
    // `which` ends its output with a newline, hence the trim; it throws when no chromium is on the
    // PATH.
    const browser = await chromium.launch({
      executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    });
    try {
      const me = await member(running.url);
      const [, latitude, longitude] = DENSE_CITY;
      const times: number[] = [];
      const homeTimes: number[] = [];
      // 17 rounds: 0 and 1 are discarded, leaving 15 samples.
      for (let i = 0; i < RUNS + 2; i++) {
        // The position matches the member's stored location, and permission is granted up front so
        // that no prompt holds the app up.
        const context = await browser.newContext({
          baseURL: running.url,
          viewport: { width: 375, height: 812 },
          geolocation: { latitude, longitude },
          permissions: ['geolocation'],
        });
        // Init scripts run before the page's own, so the app finds a session as it starts. The
        // function is serialized into the browser and cannot see variables here, so uid and token
        // go in as an argument.
        await context.addInitScript(
          ({ uid, token }) => {
            localStorage.setItem('userToken', JSON.stringify(uid));
            localStorage.setItem('authSessionToken', token);
          },
          { uid: me.uid, token: me.token },
        );
        const page = await context.newPage();
        // Started once the context and page exist, so creating them is not counted.
        const started = performance.now();
        // Resolves at the page's load event, so neither figure can be shorter than that.
        await page.goto('/');
        await page.getByTestId('home').waitFor({ state: 'visible', timeout: 60_000 });
        const home = performance.now() - started;
        // Matches any card by its test id prefix. Its time counts from the same start, so it
        // includes reaching the home screen.
        await page.locator('[data-testid^="home.deck.cards."]').first().waitFor({ state: 'visible', timeout: 60_000 });
        // The first two runs warm the cloud and the browser's disk cache of the program files up.
        if (i >= 2) {
          times.push(performance.now() - started);
          homeTimes.push(home);
        }
        await context.close();
      }
      // Without a comparator numbers sort as text, putting 1000 before 900. The two lists are
      // sorted separately, so their medians may come from different rounds.
      times.sort((a, b) => a - b);
      homeTimes.sort((a, b) => a - b);
      console.log(`  opening the app to the home screen shown:     p50 ${percentile(homeTimes, 0.5).toFixed(0)} ms`);
      console.log(
        `  opening the app to the first card painted: p50 ${percentile(times, 0.5).toFixed(0)} ms, ` +
          `max ${times[times.length - 1].toFixed(0)} ms (${RUNS} runs, a fresh context each)`,
      );
    } finally {
      await browser.close();
      await running.close();
    }
  } finally {
    // Comes last, after the browser and the cloud using this directory have been closed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

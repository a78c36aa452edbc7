/**
 * The typing signal from a keystroke to the other member's header, in Debian's Chromium: two
 * matched members, each in a browser context of their own with the chat open. 200 times, Ann
 * types one letter into an empty field, the time of the keystroke is taken in her page, and the
 * time "typing…" appears in Ben's header in his (both on the machine's clock, with sub-millisecond
 * resolution); then she empties the field, which ends the signal, and once the header is clear
 * the next round starts, a little over half a second after the last (the app sends at most 4
 * typing frames a second). Through one cloud process, and through 4 workers sharing the port with
 * the two pages' store connections on two different workers (the signal crosses processes). It
 * prints p50, p99 and max of each; no figure is checked against a limit.
 *
 *   npm run build:web && npm run bench:typing            (both; `-- one` or `-- workers` for one)
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, request as playwrightRequest, type Browser, type Page } from '@playwright/test';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { makeMatch, newMember, openChat, pageOf } from '../e2e/members';
import { startCloudProcess, stopCloudProcess } from './cloudProcess';

const KEYSTROKES = 200;
const WARM_UP = 5;
/** Each round sends two frames (typing, then stopped): a round lasts at least this long. */
const ROUND_MS = 550;
const WEB_DIR = path.resolve('dist');

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)];

/** In each page: the keystrokes into the chat's field, and each time "typing…" appears in the header. */
function watchTyping() {
  const marks = { keys: [] as number[], shown: [] as number[] };
  Object.assign(window, { typingMarks: marks });
  const at = () => performance.timeOrigin + performance.now();
  document.addEventListener(
    'keydown',
    (event) => {
      if ((event.target as Element | null)?.getAttribute('data-testid') === 'chat.input.text') marks.keys.push(at());
    },
    true,
  );
  let showing = false;
  const look = () => {
    const now = document.querySelector('[data-testid="chat.header.typing"]') !== null;
    if (now && !showing) marks.shown.push(at());
    showing = now;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { typingMarks: { keys: number[]; shown: number[] } }).typingMarks);

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Which worker a page's store connection landed on, from its handshake's `X-Mavoro-Worker`. */
async function storeWorker(page: Page, open: () => Promise<void>): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let worker = '';
  cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
    const headers = event.response.headers as Record<string, string>;
    const found = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-mavoro-worker');
    if (found && event.response.status === 101) worker = found[1];
  });
  await open();
  await until('the store connection', async () => worker !== '');
  await cdp.detach();
  return worker;
}

async function measure(browser: Browser, url: string, workers: boolean): Promise<number[]> {
  const request = await playwrightRequest.newContext({ baseURL: url });
  const ann = await newMember(request, url, 'Ann');
  const ben = await newMember(request, url, 'Ben');
  const id = await makeMatch(url, ann, ben);
  const a = await pageOf(browser, url, ann);
  const b = await pageOf(browser, url, ben);
  try {
    for (const context of [a.context, b.context]) {
      // The watcher comes from this file as compiled here, which names its functions through `__name`.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(watchTyping);
    }
    if (workers) {
      const annWorker = await storeWorker(a.page, () => openChat(a.page, id));
      let benWorker = await storeWorker(b.page, () => openChat(b.page, id));
      for (let tries = 0; benWorker === annWorker; tries++) {
        if (tries > 20) throw new Error('both pages stay on one worker');
        benWorker = await storeWorker(b.page, async () => {
          await b.page.reload();
          await openChat(b.page, id);
        });
      }
      console.log(`  (Ann's store connection on worker ${annWorker}, Ben's on worker ${benWorker})`);
    } else {
      await openChat(a.page, id);
      await openChat(b.page, id);
    }
    const field = a.page.getByTestId('chat.input.text');
    await field.click();
    const header = () => b.page.locator('[data-testid="chat.header.typing"]').count();
    const times: number[] = [];
    for (let round = 0; round < KEYSTROKES + WARM_UP; round++) {
      const started = Date.now();
      await a.page.keyboard.press('h');
      await until('"typing…" in the other header', async () => (await header()) > 0);
      await a.page.keyboard.press('Backspace');
      await until('the header to clear', async () => (await header()) === 0);
      const [sent, seen] = await Promise.all([marksOf(a.page), marksOf(b.page)]);
      const key = sent.keys[sent.keys.length - 2];
      const shown = seen.shown[seen.shown.length - 1];
      if (round >= WARM_UP) times.push(shown - key);
      const rest = ROUND_MS - (Date.now() - started);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
    return times;
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
    await request.dispose();
  }
}

function summary(name: string, times: number[]) {
  const sorted = [...times].sort((x, y) => x - y);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `  ${name.padEnd(40)} p50 ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted[sorted.length - 1])} (${sorted.length} keystrokes)`,
  );
}

async function main() {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error('build the web app first: npm run build:web');
  const which = process.argv[2];
  const runs = [
    { name: 'one process', workers: '1', on: which !== 'workers' },
    { name: '--workers 4', workers: '4', on: which !== 'one' },
  ].filter((run) => run.on);
  const browser = await chromium.launch({
    executablePath: process.env.MAVORO_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu'],
  });
  console.log(`Typing signal, keystroke → "typing…" in the other member's header, on PostgreSQL, in Chromium`);
  try {
    for (const run of runs) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-typing-'));
      const cloud = await startCloudProcess(
        await testDatabaseUrl(),
        crypto.randomBytes(32).toString('base64url'),
        dataDir,
        { MAVORO_WORKERS: run.workers, MAVORO_WEB_DIR: WEB_DIR, NODE_ENV: 'development' },
      );
      try {
        summary(run.name, await measure(browser, cloud.url, run.workers !== '1'));
      } finally {
        await stopCloudProcess(cloud);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await stopOwnCluster();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

/**
 * The first load of the web app on a phone network: Debian's Chromium with its network held to
 * 1.6 Mbit/s down, 750 kbit/s up and 150 ms of round trip (Chrome's "slow 4G" of its tools), from
 * the address typed to the first page's title painted, and the bytes that came over the network;
 * then the same in the same browser a second time (what its cache spares a returning member).
 * The cloud serves the last web build (`npm run build:web`) on the embedded engine.
 *
 *   npm run build:web && npm run bench:web-load
 *   npm run bench:web-load -- 5        runs of each (3 by default)
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { loadConfig } from '../cloud/config';
import { startCloud } from '../cloud/server';

const WEB_DIR = path.resolve(process.env.MAVORO_WEB_DIR ?? 'dist');
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** Opens the app and waits for its first page's title; answers the time and the bytes received. */
async function open(page: Page, url: string): Promise<{ ms: number; bytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  const started = performance.now();
  await page.goto(url);
  await page.getByTestId('getStarted.content.title').waitFor({ state: 'visible', timeout: 120_000 });
  const ms = performance.now() - started;
  await cdp.detach();
  return { ms, bytes };
}

async function main() {
  const runs = process.argv[2] ? Number(process.argv[2]) : 3;
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error('build the web app first: npm run build:web');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-web-load-'));
  const running = await startCloud(
    loadConfig({
      MAVORO_DATA_DIR: dataDir,
      PORT: '0',
      MAVORO_WEB_DIR: WEB_DIR,
      MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
      // The figures, not the cloud's info lines; and no calls are made.
      MAVORO_LOG_LEVEL: process.env.MAVORO_LOG_LEVEL ?? 'warn',
      MAVORO_STUN: 'off',
    }),
  );
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  try {
    console.log(
      `Web app first load: 1.6 Mbit/s down, 150 ms round trip; to the first page's title painted (${runs} runs, a fresh browser context each)`,
    );
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      try {
        const first = await open(await context.newPage(), running.url);
        const again = await open(await context.newPage(), running.url);
        const kb = (b: number) => `${(b / 1024).toFixed(0).padStart(5)} KB`;
        console.log(
          `  first visit ${(first.ms / 1000).toFixed(2)} s, ${kb(first.bytes)}   ` +
            `next visit ${(again.ms / 1000).toFixed(2)} s, ${kb(again.bytes)}`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

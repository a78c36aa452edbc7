/**
 * Call set-up on loopback, in Debian's Chromium with its fake camera and microphone: two matched
 * members, each in a browser context of their own with the chat open, make 20 video calls. For
 * each it prints nothing but collects, in the pages themselves:
 *   - on the caller: from the press on the video-call button (`create`) to the other's video
 *     flowing (the remote video element has frames and its time advances);
 *   - on the callee, whose page presses accept as soon as it rings: from "accept" (`join`) to the
 *     caller's video flowing there.
 * Then p50, p90 and max of each (the caller's figure includes the ring and the callee's set-up). No figure is checked against a limit.
 *
 *   npm run build:web && npm run bench:call
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, request as playwrightRequest, type Page } from '@playwright/test';
import { loadConfig } from '../cloud/config';
import { startCloud } from '../cloud/server';
import { makeMatch, newMember, openChat, pageOf } from '../e2e/members';

const CALLS = 20;
const WARM_UP = 2;
const WEB_DIR = path.resolve('dist');

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Marks {
  pressed: number | null;
  rang: number | null;
  media: number | null;
}

/**
 * Watches the page every few milliseconds: the press that starts or accepts a call, the ring, and the first
 * frame of the other's video after the press. With `autoAccept` the page accepts as soon as it rings.
 */
function watchCalls(autoAccept: boolean) {
  const marks: Marks = { pressed: null, rang: null, media: null };
  Object.assign(window, { callMarks: marks });
  document.addEventListener(
    'click',
    (event) => {
      const id = (event.target as Element | null)?.closest('[data-testid]')?.getAttribute('data-testid');
      if (id === 'chat.header.videoCall' || id === 'call.incoming.accept') {
        marks.pressed = performance.now();
        marks.media = null;
      }
    },
    true,
  );
  let lastTime = -1;
  const tick = () => {
    const accept = document.querySelector<HTMLElement>('[data-testid="call.incoming.accept"]');
    if (accept && marks.rang === null) {
      marks.rang = performance.now();
      if (autoAccept) {
        // A press as the pointer makes it: the app's buttons answer the pointer's events.
        const at = accept.getBoundingClientRect();
        const where = {
          bubbles: true,
          cancelable: true,
          clientX: at.x + at.width / 2,
          clientY: at.y + at.height / 2,
          pointerId: 1,
          isPrimary: true,
          button: 0,
        };
        accept.dispatchEvent(new PointerEvent('pointerdown', where));
        accept.dispatchEvent(new MouseEvent('mousedown', where));
        accept.dispatchEvent(new PointerEvent('pointerup', where));
        accept.dispatchEvent(new MouseEvent('mouseup', where));
        accept.dispatchEvent(new MouseEvent('click', where));
      }
    }
    if (!accept && !document.querySelector('[data-testid="call.video"]')) marks.rang = null;
    const video = document.querySelector<HTMLVideoElement>('video[data-testid="call.video.remote"]');
    if (marks.pressed !== null && marks.media === null && video && video.videoWidth > 0) {
      if (lastTime >= 0 && video.currentTime > lastTime) marks.media = performance.now();
      lastTime = video.currentTime;
    } else if (!video) {
      lastTime = -1;
    }
  };
  // A timer, not animation frames: a page that is not in front gets no frames.
  setInterval(tick, 5);
}

const marksOf = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { callMarks: Marks }).callMarks }));

async function waitFor<T>(what: string, read: () => Promise<T>, ready: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ready(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function summary(name: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `  ${name.padEnd(48)} p50 ${ms(percentile(sorted, 0.5))}, p90 ${ms(percentile(sorted, 0.9))}, max ${ms(sorted[sorted.length - 1])}`,
  );
}

async function main() {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) throw new Error('build the web app first: npm run build:web');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-call-'));
  const cloud = await startCloud(
    loadConfig({
      MAVORO_DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      MAVORO_DEV_INBOX: '1',
      MAVORO_WEB_DIR: WEB_DIR,
      MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
    }),
  );
  const browser = await chromium.launch({
    executablePath: process.env.MAVORO_CHROMIUM || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-gpu'],
  });
  const request = await playwrightRequest.newContext({ baseURL: cloud.url });
  try {
    const caller = await newMember(request, cloud.url, 'Ann');
    const callee = await newMember(request, cloud.url, 'Ben');
    const id = await makeMatch(cloud.url, caller, callee);
    const a = await pageOf(browser, cloud.url, caller);
    const b = await pageOf(browser, cloud.url, callee);
    for (const [context, autoAccept] of [
      [a.context, false],
      [b.context, true],
    ] as const) {
      // The watcher comes from this file as compiled here, which names its functions through `__name`.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(watchCalls, autoAccept);
    }
    await openChat(a.page, id);
    await openChat(b.page, id);
    console.log(
      `Call set-up on loopback: ${CALLS} video calls between two Chromium contexts (after ${WARM_UP} to warm up)`,
    );

    const createToMedia: number[] = [];
    const acceptToMedia: number[] = [];
    for (let call = 0; call < CALLS + WARM_UP; call++) {
      await a.page.getByTestId('chat.header.videoCall').click();
      const callerMarks = await waitFor(
        'the caller’s media',
        () => marksOf(a.page),
        (m) => m.media !== null,
      );
      const calleeMarks = await waitFor(
        'the callee’s media',
        () => marksOf(b.page),
        (m) => m.media !== null,
      );
      if (call >= WARM_UP) {
        createToMedia.push((callerMarks.media ?? 0) - (callerMarks.pressed ?? 0));
        acceptToMedia.push((calleeMarks.media ?? 0) - (calleeMarks.pressed ?? 0));
      }
      await a.page.getByTestId('call.video.end').click();
      for (const page of [a.page, b.page]) {
        await page.getByTestId('call.video').waitFor({ state: 'detached' });
        await page.getByTestId('call.incoming').waitFor({ state: 'detached' });
      }
    }
    summary('caller: create → remote media flowing', createToMedia);
    summary('callee: accept → remote media flowing', acceptToMedia);
  } finally {
    await request.dispose();
    await browser.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

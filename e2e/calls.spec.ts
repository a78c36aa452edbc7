/**
 * Calls between two matched members, each in a Chromium context of their own with the fake
 * camera and microphone: ringing, accepting, both videos flowing, mute, the speaker, hanging up,
 * rejecting, a second call, an audio call, and ringing only where the pair's chat is open.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { matchedPair, openChat, pictureAt, readDoc, type Member } from './members';

test.use({ viewport: { width: 375, height: 812 } });

/** Keeps every stream the page captures in `window.captured`, so a test can look at its tracks. */
async function recordCaptures(context: BrowserContext) {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    const captured: MediaStream[] = [];
    Object.assign(window, { captured });
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      captured.push(stream);
      return stream;
    };
  });
}

/** The kind, enabled flag and state of each track of the page's last capture. */
const lastCapture = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { captured: MediaStream[] }).captured;
    return (streams.at(-1)?.getTracks() ?? []).map((t) => `${t.kind}:${t.enabled ? 'on' : 'off'}:${t.readyState}`);
  });

/** The video element shows frames and plays on. */
async function expectPlaying(page: Page, testId: string) {
  const video = page.getByTestId(testId);
  await expect(video).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(at);
}

async function expectBackInChat(page: Page) {
  await expect(page.getByTestId('call.video')).toHaveCount(0);
  await expect(page.getByTestId('call.incoming')).toHaveCount(0);
  await expect(page.getByTestId('chat.input.text')).toBeVisible();
}

/** Ann and Ben matched, each with a photo of their own, in contexts that record what they capture. */
async function twoMembers(browser: Browser, request: APIRequestContext, baseURL: string | undefined) {
  const pair = await matchedPair(
    browser,
    request,
    baseURL,
    { photos: [pictureAt(baseURL, 202)] },
    { photos: [pictureAt(baseURL, 101)] },
  );
  await recordCaptures(pair.a.context);
  await recordCaptures(pair.b.context);
  return pair;
}

/** The room holds an offer of `caller` with no hang-up. */
async function expectOfferWaiting(baseURL: string | undefined, reader: Member, id: string, caller: Member) {
  await expect
    .poll(async () => {
      const room = await readDoc(baseURL, reader, `Meet/${id}`);
      return [(room?.offer as { callerId?: string } | undefined)?.callerId, room?.hangup ?? null];
    })
    .toEqual([caller.uid, null]);
}

test('a video call: Ben rings with Ann’s photo, accepts, both see each other; mute, speaker, hang-up; a second call rings and Ben rejects it', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { ann, id, a, b } = await twoMembers(browser, request, baseURL);
  await openChat(a.page, id);
  await openChat(b.page, id);

  await a.page.getByTestId('chat.header.videoCall').click();
  // Ann sees her own camera while it rings.
  await expectPlaying(a.page, 'call.video.local');
  await expect(b.page.getByTestId('call.incoming')).toBeVisible();
  // Ben sees who is calling: Ann's photo, over the whole screen for a video call.
  await expect(b.page.getByTestId('call.incoming.photo').locator('img')).toHaveAttribute(
    'src',
    pictureAt(baseURL, 101).photoUrl,
  );
  const photoBox = await b.page.getByTestId('call.incoming.photo').boundingBox();
  expect([Math.round(photoBox?.width ?? 0), Math.round(photoBox?.height ?? 0)]).toEqual([375, 812]);
  await expect(b.page.getByTestId('call.incoming.accept')).toBeVisible();
  await expect(b.page.getByTestId('call.incoming.reject')).toBeVisible();

  await b.page.getByTestId('call.incoming.accept').click();
  for (const page of [a.page, b.page]) {
    await expectPlaying(page, 'call.video.remote');
    await expectPlaying(page, 'call.video.local');
    const inset = await page.getByTestId('call.video.local').boundingBox();
    expect([Math.round(inset?.x ?? 0), Math.round(inset?.width ?? 0), Math.round(inset?.height ?? 0)]).toEqual([
      20, 100, 150,
    ]);
  }
  // Ben, who accepted, sends his camera too: his capture is on.
  expect(await lastCapture(b.page)).toEqual(['audio:on:live', 'video:on:live']);

  // Mute and speaker start off; Ann mutes her microphone and switches the speaker.
  await expect(a.page.getByTestId('call.video.mic-off')).toBeVisible();
  await a.page.getByTestId('call.video.mic-off').click();
  await expect(a.page.getByTestId('call.video.mic')).toBeVisible();
  expect(await lastCapture(a.page)).toEqual(['audio:off:live', 'video:on:live']);
  await a.page.getByTestId('call.video.volume-1').click();
  await expect(a.page.getByTestId('call.video.volume-2')).toBeVisible();

  await a.page.getByTestId('call.video.end').click();
  await expectBackInChat(a.page);
  await expectBackInChat(b.page);
  // The cameras and microphones are let go.
  expect(await lastCapture(a.page)).toEqual(['audio:off:ended', 'video:on:ended']);
  expect(await lastCapture(b.page)).toEqual(['audio:on:ended', 'video:on:ended']);

  // A second call rings again, with mute and speaker off; Ben rejects it, which ends Ann's call.
  await a.page.getByTestId('chat.header.videoCall').click();
  await expect(b.page.getByTestId('call.incoming')).toBeVisible();
  await expect(a.page.getByTestId('call.video.mic-off')).toBeVisible();
  await expect(a.page.getByTestId('call.video.volume-1')).toBeVisible();
  await b.page.getByTestId('call.incoming.reject').click();
  await expectBackInChat(b.page);
  await expectBackInChat(a.page);
  const room = await readDoc(baseURL, ann, `Meet/${id}`);
  expect((room?.hangup as { callerId?: string } | undefined)?.callerId).not.toBe(ann.uid);
  await a.context.close();
  await b.context.close();
});

test('an audio call shows the photo layout on both sides with the cameras captured but off', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { id, a, b } = await twoMembers(browser, request, baseURL);
  await openChat(a.page, id);
  await openChat(b.page, id);
  await a.page.getByTestId('chat.header.audioCall').click();
  // The ringing view shows Ann's photo as a circle of 150 points.
  const photo = b.page.getByTestId('call.incoming.photo');
  await expect(photo.locator('img')).toHaveAttribute('src', pictureAt(baseURL, 101).photoUrl);
  const box = await photo.boundingBox();
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([150, 150]);
  await b.page.getByTestId('call.incoming.accept').click();
  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId('call.video.photo')).toBeVisible();
    // No camera picture shows: the one video element only plays the other's sound, out of sight.
    await expect(page.getByTestId('call.video').locator('video')).toHaveCount(1);
    expect((await page.getByTestId('call.video.remote').boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);
    // The other's sound arrives.
    await expect
      .poll(() =>
        page
          .getByTestId('call.video.remote')
          .evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0),
      )
      .toBe(1);
    expect(await lastCapture(page)).toEqual(['audio:on:live', 'video:off:live']);
  }
  await b.page.getByTestId('call.video.end').click();
  await expectBackInChat(a.page);
  await expectBackInChat(b.page);
  await a.context.close();
  await b.context.close();
});

test('a member whose chat is closed does not ring; opening the chat while the offer waits rings at once', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await twoMembers(browser, request, baseURL);
  await openChat(a.page, id);
  await b.page.goto('/messages');
  await expect(b.page.getByTestId(`messages.row.${id}`)).toBeVisible();
  await a.page.getByTestId('chat.header.videoCall').click();
  await expectOfferWaiting(baseURL, ben, id, ann);
  await expect(b.page.getByTestId('call.incoming')).toHaveCount(0);
  await expect(b.page.getByTestId(`messages.row.${id}`)).toBeVisible();

  await b.page.getByTestId(`messages.row.${id}`).click();
  await expect(b.page.getByTestId('call.incoming')).toBeVisible();
  await b.page.getByTestId('call.incoming.accept').click();
  await expectPlaying(a.page, 'call.video.remote');
  await expectPlaying(b.page, 'call.video.remote');
  // Ben leaves the chat during the call: the call ends for Ann too, and Ben's camera is let go.
  await b.page.goBack();
  await expect(b.page.getByTestId('route.ChatScreen')).toHaveCount(0);
  await expectBackInChat(a.page);
  expect(await lastCapture(b.page)).toEqual(['audio:on:ended', 'video:on:ended']);
  await a.context.close();
  await b.context.close();
});

/**
 * Calls between two matched members, each in a Chromium context of their own with the fake
 * camera and microphone: ringing, accepting, both videos flowing, mute, the speaker, hanging up,
 * rejecting, a second call, an audio call, ringing wherever the callee is (through the call's
 * push), and ringing only while an offer is young and neither answered nor hung up.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { matchedPair, openChat, pictureAt, readDoc, type Member } from './members';
import { withStore } from './support';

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
  // It names her and the kind of call.
  await expect(b.page.getByTestId('call.incoming.name')).toHaveText('Ann');
  await expect(b.page.getByTestId('call.incoming.kind')).toHaveText('Video call');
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

  // Mute and speaker start off; Ann mutes her microphone (its button shows it struck through) and
  // switches the speaker.
  await expect(a.page.getByRole('button', { name: 'Mute', exact: true })).toBeVisible();
  await a.page.getByTestId('call.video.mic').click();
  await expect(a.page.getByTestId('call.video.mic-off')).toBeVisible();
  await expect(a.page.getByRole('button', { name: 'Unmute', exact: true })).toBeVisible();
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
  await expect(a.page.getByTestId('call.video.mic')).toBeVisible();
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
  await expect(b.page.getByTestId('call.incoming.kind')).toHaveText('Audio call');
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

/** The candidate documents both members' connections left in the pair's room. */
async function candidatesLeft(baseURL: string | undefined, reader: Member, id: string, members: Member[]) {
  return withStore(baseURL, reader.token, async (store) => {
    const found = await Promise.all(members.map((m) => store.collection(`Meet/${id}/${m.uid}`).get()));
    return found.reduce((n, snapshot) => n + snapshot.size, 0);
  });
}

test('a call rings where the callee is, through its push; its candidates go when it ends', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await twoMembers(browser, request, baseURL);
  await openChat(a.page, id);
  // Ben is on the home screen (which registers his browser for pushes), then on his own profile.
  await b.page.goto('/');
  await expect(b.page.getByTestId('route.Home')).toBeVisible();
  await b.page.getByTestId('tabs.MyProfileStackScreen.button').click();
  await expect(b.page.getByTestId('route.MyProfile')).toBeVisible();

  await a.page.getByTestId('chat.header.videoCall').click();
  await expect(b.page.getByTestId('call.incoming')).toBeVisible();
  await expect(b.page.getByTestId('call.incoming.name')).toHaveText('Ann');
  await expect(b.page.getByTestId('call.incoming.kind')).toHaveText('Video call');
  await b.page.getByTestId('call.incoming.accept').click();
  await expectPlaying(a.page, 'call.video.remote');
  await expectPlaying(b.page, 'call.video.remote');
  expect(await candidatesLeft(baseURL, ben, id, [ann, ben])).toBeGreaterThan(0);

  // Ben hangs up: both are back in the chat, and the call's candidates are gone.
  await b.page.getByTestId('call.video.end').click();
  await expectBackInChat(a.page);
  await expectBackInChat(b.page);
  await expect.poll(() => candidatesLeft(baseURL, ann, id, [ann, ben])).toBe(0);
  // Leaving the chat during a call ends it for both.
  await a.page.getByTestId('chat.header.videoCall').click();
  await b.page.getByTestId('call.incoming.accept').click();
  await expectPlaying(a.page, 'call.video.remote');
  await b.page.goBack();
  await expect(b.page.getByTestId('route.ChatScreen')).toHaveCount(0);
  await expectBackInChat(a.page);
  expect(await lastCapture(b.page)).toEqual(['audio:on:ended', 'video:on:ended']);
  await a.context.close();
  await b.context.close();
});

test('an offer rings only while it is young and neither answered nor hung up', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await twoMembers(browser, request, baseURL);
  await a.context.close();
  /** Ann's app leaves an offer made `age` seconds ago in the room (it was killed after). */
  const leaveOffer = (age: number) =>
    withStore(baseURL, ann.token, (store) =>
      store.doc(`Meet/${id}`).set({
        offer: {
          type: 'offer',
          sdp: `v=0 ${Math.random()}`,
          customId: id,
          callerId: ann.uid,
          calleeId: ben.uid,
          members: [ann.uid, ben.uid],
          createdAt: Math.floor(Date.now() / 1000) - age,
          status: 'Call',
          callType: 'audio',
          callId: `left-${age}`,
        },
      }),
    );
  const entry = (from: Member, to: Member, status: string) => ({
    customId: id,
    callerId: from.uid,
    calleeId: to.uid,
    members: [from.uid, to.uid],
    createdAt: Math.floor(Date.now() / 1000),
    status,
  });

  // An offer of 29 seconds rings when Ben opens the chat, and stops by itself once it is 45.
  await leaveOffer(29);
  await openChat(b.page, id);
  await expect(b.page.getByTestId('call.incoming')).toBeVisible();
  await expect(b.page.getByTestId('call.incoming.kind')).toHaveText('Audio call');
  await expect(b.page.getByTestId('call.incoming')).toHaveCount(0, { timeout: 25_000 });
  // Opening the chat again: it is too old to ring.
  await b.page.getByTestId('chat.header.back').click();
  await b.page.getByTestId(`messages.row.${id}`).click();
  await expect(b.page.getByTestId('chat.input.text')).toBeVisible();
  await b.page.waitForTimeout(1000);
  await expect(b.page.getByTestId('call.incoming')).toHaveCount(0);

  // A young offer already answered, or hung up, does not ring either.
  await b.page.getByTestId('chat.header.back').click();
  await leaveOffer(1);
  await withStore(baseURL, ann.token, (store) => store.doc(`Meet/${id}`).update({ hangup: entry(ann, ben, 'hangup') }));
  await b.page.getByTestId(`messages.row.${id}`).click();
  await expect(b.page.getByTestId('chat.input.text')).toBeVisible();
  await b.page.waitForTimeout(1000);
  await expect(b.page.getByTestId('call.incoming')).toHaveCount(0);
  await b.page.getByTestId('chat.header.back').click();
  await leaveOffer(1);
  await withStore(baseURL, ben.token, (store) =>
    store.doc(`Meet/${id}`).update({ answer: { type: 'answer', sdp: 'v=0', ...entry(ben, ann, 'answer') } }),
  );
  await b.page.getByTestId(`messages.row.${id}`).click();
  await expect(b.page.getByTestId('chat.input.text')).toBeVisible();
  await b.page.waitForTimeout(1000);
  await expect(b.page.getByTestId('call.incoming')).toHaveCount(0);
  await b.context.close();
});

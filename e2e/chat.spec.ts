/**
 * Two matched members chat, each in a browser context of their own: texts, a picture and a video
 * reach both screens live, unread markers follow who has read what, and the Safety Toolkit
 * reports, blocks, unblocks and unmatches.
 */
import { expect, test, type Page } from '@playwright/test';
import { png } from '../cloud/media/testFiles';
import { bubble, pictures, say, share } from './chatSteps';
import { makeMatch, matchedPair, openChat, type Member } from './members';
import { withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** A short real video, recorded by the browser from a drawn canvas. */
async function recordedVideo(page: Page): Promise<Buffer> {
  // The callback runs inside the browser, where nothing from this module is in scope, and its
  // result must survive serialisation. The recorded bytes therefore travel back as base64 text
  // instead of as a Blob.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    // The capture takes at most 15 frames a second and picks up a frame when the canvas has been
    // painted, which is why the loop below keeps repainting it.
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is attached before recording starts, so the stop event cannot be missed. The
    // recorder delivers its last data before that event, so once this promise resolves the chunks
    // are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Each pass paints a new hue, 18 degrees on from the last: frame 0 is hue 0 and frame 19 is
    // hue 342. Waiting for an animation frame between paints spreads them over time; without it
    // the loop would finish before the stream had distinct frames to record.
    for (let frame = 0; frame < 20; frame++) {
      context.fillStyle = `hsl(${frame * 18}, 80%, 50%)`;
      context.fillRect(0, 0, 64, 64);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Recording was started without a time slice, so the data is handed over when the recorder is
    // stopped. Reading the chunks before the stop event would find them empty.
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    // btoa takes characters with codes 0 to 255, so each byte becomes one character. Appending
    // them one by one avoids passing a whole recording as call arguments.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Reads the stored conversation with the member's own token. A document that does not exist comes
 * back as an empty object, so its fields read as undefined.
 */
async function conversation(baseURL: string | undefined, member: Member, id: string) {
  return withStore(baseURL, member.token, async (store) => (await store.doc(`Conversations/${id}`).get()).data ?? {});
}

test('texts, a picture and a video reach both members live; unread markers follow who read what', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, id, a, b } = await matchedPair(browser, request, baseURL);
  await openChat(a.page, id);
  await expect(a.page.getByTestId('chat.header.name')).toHaveText('Ben');
  await expect(a.page.getByTestId('chat.input.text')).toHaveAttribute('placeholder', 'Write something...');
  // Ben waits on the list, not in the chat. If he had the conversation open, Ann's first message
  // would count as read and the unread marker checked below would not show.
  await b.page.goto('/messages');

  await say(a.page, 'Hello Ben');
  await expect(bubble(a.page, 'Hello Ben')).toBeVisible();
  // Ben's list shows it unread, with Ann's name and how long ago.
  await expect(b.page.getByTestId(`messages.row.${id}.text`)).toHaveText('Hello Ben');
  await expect(b.page.getByTestId(`messages.row.${id}.name`)).toHaveText('Ann');
  await expect(b.page.getByTestId(`messages.row.${id}.time`)).toHaveText('a few seconds');
  await expect(b.page.getByTestId(`messages.row.${id}.unread`)).toBeVisible();
  await expect(b.page.getByTestId(`messages.row.${id}.text`)).toHaveCSS('font-weight', '400');

  // Ben opens it: read. He answers, and Ann sees it without reloading.
  await b.page.getByTestId(`messages.row.${id}`).click();
  await expect(bubble(b.page, 'Hello Ben')).toBeVisible();
  await say(b.page, 'Hi Ann');
  await expect(bubble(a.page, 'Hi Ann')).toBeVisible();
  // Back on the list, the row now previews Ben's own answer, and the marker is gone because he
  // opened the chat.
  await b.page.getByTestId('chat.header.back').click();
  await expect(b.page.getByTestId(`messages.row.${id}.text`)).toHaveText('Hi Ann');
  await expect(b.page.getByTestId(`messages.row.${id}.unread`)).toHaveCount(0);
  await expect(b.page.getByTestId(`messages.row.${id}.text`)).toHaveCSS('font-weight', '600');

  // A picture: both see it once it is uploaded; the latest message keeps the last text beside it.
  await share(a.page, { name: 'sunset.png', mimeType: 'image/png', buffer: png(40, 30) });
  await b.page.getByTestId(`messages.row.${id}`).click();
  for (const page of [a.page, b.page]) await expect(pictures(page).first()).toBeVisible();
  // The stored document is polled because it can lag behind what the screens show. The picture
  // carries no words, so the text is still Ben's "Hi Ann". The image and its media id are compared
  // by type, as their values are not known beforehand.
  await expect
    .poll(async () => {
      const latest = (await conversation(baseURL, ann, id)).latestMessage as Record<string, unknown>;
      return [latest.messageType, latest.text, typeof latest.image, typeof latest.media_id];
    })
    .toEqual(['image', 'Hi Ann', 'string', 'string']);

  // A video: it plays in its 200 × 200 player on both screens.
  await share(a.page, { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordedVideo(a.page) });
  for (const page of [a.page, b.page]) {
    const video = page.getByTestId('chat').locator('video').first();
    await expect(video).toBeVisible();
    // A missing box counts as 0 × 0, so the comparison fails with readable numbers; rounding
    // absorbs fractions of a pixel.
    const box = await video.boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([200, 200]);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Browsers may refuse to start a video with sound when no user gesture led to it, so it is
    // muted first. Returning the play promise makes a refusal fail the test here.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // A position above zero shows that the clip really advances, not merely that playback was
    // accepted.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  }
  await a.context.close();
  await b.context.close();
});

/** The texts of the bubbles that match, from the top of the screen down. */
async function bubblesTopDown(page: Page, pattern: RegExp): Promise<string[]> {
  // Positions are read from the layout because the order of nodes in the document need not be the
  // order on screen. This takes one snapshot without waiting, so callers have to poll it. Nodes
  // with tops 300, 100 and 200 come back as the second, third and first.
  const found = await page
    .getByTestId('chat')
    .getByText(pattern)
    .evaluateAll((nodes) => nodes.map((n) => ({ text: n.textContent ?? '', y: n.getBoundingClientRect().top })));
  return found.sort((x, y) => x.y - y.y).map((n) => n.text);
}

test('eight messages sent in turn by two members, 400 ms apart, show in the order sent on both screens', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { id, a, b } = await matchedPair(browser, request, baseURL);
  await openChat(a.page, id);
  await openChat(b.page, id);
  const words = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
  for (const [n, word] of words.entries()) {
    // Even positions are Ann's and odd ones Ben's: m0, m2, m4 and m6 come from her page, m1, m3,
    // m5 and m7 from his.
    await say(n % 2 === 0 ? a.page : b.page, word);
    // At this spacing up to three messages can be sent within one clock second, for example at 0,
    // 400 and 800 ms, so a time in whole seconds would not be enough to tell their order.
    await a.page.waitForTimeout(400);
  }
  for (const page of [a.page, b.page]) {
    // The anchored pattern takes texts that are exactly "m" and one digit. Comparing the whole
    // list catches a missing or doubled message as well as a swapped one.
    await expect.poll(() => bubblesTopDown(page, /^m\d$/)).toEqual(words);
  }
  await a.context.close();
  await b.context.close();
});

test('the Safety Toolkit: a report, a block both see, the unblock, and an unmatch that drops the chat for both', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  // Picks an entry of the safety sheet and confirms it. The dialog's wording is checked before the
  // button is pressed, and the button is found by its label, so "Yes, Block" is part of its test
  // id. A result dialog, where one follows, is left open for `answer` to check and close.
  const choose = async (page: Page, entry: string, title: string, text: string, yes: string) => {
    await page.getByTestId('chat.header.safety').click();
    await page.getByTestId(`chat.safety.${entry}`).click();
    await expect(page.getByTestId('dialog.title')).toHaveText(title);
    await expect(page.getByTestId('dialog.message')).toHaveText(text);
    await page.getByTestId(`dialog.button.${yes}`).click();
  };
  const answer = async (page: Page, title: string, text: string) => {
    await expect(page.getByTestId('dialog.title')).toHaveText(title);
    await expect(page.getByTestId('dialog.message')).toHaveText(text);
    await page.getByTestId('dialog.button.OK').click();
  };

  await openChat(a.page, id);
  await a.page.getByTestId('chat.header.safety').click();
  await expect(a.page.getByTestId('chat.safety.title')).toHaveText('Safety Toolkit');
  // Given a list, the assertion requires exactly these buttons in this order, so an extra entry
  // fails too.
  await expect(a.page.getByTestId('chat.safety').getByRole('button')).toHaveText([
    'Report Ben',
    'Unmatch Ben',
    'Block Ben',
    'Share my date',
  ]);
  // Each entry carries its drawn picture.
  for (const entry of ['report', 'unmatch', 'block', 'shareDate']) {
    await expect(a.page.getByTestId(`chat.safety.${entry}.icon`)).toBeVisible();
  }
  // Tapping outside closes the sheet; "Cancel" does nothing.
  await a.page.getByTestId('chat.safety.outside').click({ position: { x: 10, y: 10 } });
  await expect(a.page.getByTestId('chat.safety')).toHaveCount(0);
  // The report sheet: "Cancel" sends nothing; a reason and a message are sent.
  const openReport = async () => {
    await a.page.getByTestId('chat.header.safety').click();
    await a.page.getByTestId('chat.safety.report').click();
    await expect(a.page.getByTestId('chat.report.title')).toHaveText('Report Ben');
  };
  await openReport();
  await expect(a.page.getByTestId('chat.report.sheet').getByRole('radio')).toHaveText([
    'Fake profile',
    'Inappropriate photos',
    'Harassment or hate',
    'Scam or spam',
    'Underage',
    'Something else',
  ]);
  await a.page.getByTestId('chat.report.cancel').click();
  await expect(a.page.getByTestId('chat.report.sheet')).toHaveCount(0);
  await expect(a.page.getByTestId('chat.input.text')).toBeVisible();

  await openReport();
  await a.page.getByTestId('chat.report.reason3').click();
  await a.page.getByTestId('chat.report.message').fill('Asks for money');
  await a.page.getByTestId('chat.report.send').click();
  await answer(a.page, 'Report User', 'Thanks. Our team will review this report.');
  await expect(a.page.getByTestId('chat.input.text')).toBeVisible();

  // A blocks B: the chat goes back; both see only the header from then on.
  await choose(a.page, 'block', 'Block User', 'Are you sure you want to block Ben', 'Yes, Block');
  await answer(a.page, 'Block User', 'Ben blocked successfully');
  await expect(a.page.getByTestId('messages')).toBeVisible();
  // A block keeps the conversation in the list, unlike an unmatch, so both members can still open
  // it and find the composer replaced by a notice.
  await a.page.getByTestId(`messages.row.${id}`).click();
  await b.page.goto('/messages');
  await b.page.getByTestId(`messages.row.${id}`).click();
  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId('chat.header.name')).toBeVisible();
    await expect(page.getByTestId('chat.input.text')).toHaveCount(0);
    await expect(page.getByTestId('chat.closed')).toHaveText('You can no longer message this member.');
  }
  await b.page.getByTestId('chat.header.safety').click();
  await expect(b.page.getByTestId('chat.safety.title')).toHaveText('Safety Toolkit');
  // The blocked member can open the sheet but is offered no action, so the unblock has to come
  // from Ann.
  await expect(b.page.getByTestId('chat.safety').getByRole('button')).toHaveCount(0);
  // The sheet is closed again because Ben's header is used later, on this same page.
  await b.page.getByTestId('chat.safety.outside').click({ position: { x: 10, y: 10 } });

  await choose(a.page, 'unblock', 'Unblock User', 'Are you sure you want to unblock Ben', 'Yes, Unblock');
  await answer(a.page, 'Unblock User', 'Ben unblocked successfully');
  await a.page.getByTestId(`messages.row.${id}`).click();
  await expect(a.page.getByTestId('chat.input.text')).toBeVisible();
  await say(a.page, 'Before we part');
  // Ben's chat has stayed open since the block, so this bubble arriving shows that the unblock
  // took effect for him without a reload.
  await expect(bubble(b.page, 'Before we part')).toBeVisible();

  // Unmatching removes the conversation for both, live.
  await b.page.getByTestId('chat.header.back').click();
  // Seeing the row first gives its later absence a meaning: it was listed and then went while Ben
  // stayed on the page.
  await expect(b.page.getByTestId(`messages.row.${id}`)).toBeVisible();
  // No `answer` follows here: after the confirmation the app goes straight to the list.
  await choose(a.page, 'unmatch', 'Unmatch User', 'Are you sure you want to unmatch with Ben', 'Yes, Unmatch');
  await expect(a.page.getByTestId('messages')).toBeVisible();
  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId(`messages.row.${id}`)).toHaveCount(0);
    await expect(page.getByTestId('messages.empty.title')).toHaveText('You have no messages');
  }

  // Matching again starts an empty chat: the old thread went with the unmatch.
  await makeMatch(baseURL, ann, ben);
  for (const page of [a.page, b.page]) {
    await openChat(page, id);
    await expect(page.getByTestId('chat').locator('[data-testid^="chat.message."]')).toHaveCount(0);
  }
  await say(b.page, 'Hello again');
  for (const page of [a.page, b.page]) await expect(bubble(page, 'Hello again')).toBeVisible();
  // This runs after "Hello again" is visible, when the thread has certainly loaded; a count of
  // zero taken earlier could also mean that nothing had arrived yet.
  await expect(bubble(a.page, 'Before we part')).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('the other member’s open chat says the conversation has ended as soon as it is unmatched', async ({
  browser,
  request,
  baseURL,
}) => {
  const { id, a, b } = await matchedPair(browser, request, baseURL);
  await Promise.all([openChat(a.page, id), openChat(b.page, id)]);
  await expect(b.page.getByTestId('chat.input.text')).toBeVisible();
  await a.page.getByTestId('chat.header.safety').click();
  await a.page.getByTestId('chat.safety.unmatch').click();
  await a.page.getByTestId('dialog.button.Yes, Unmatch').click();
  await expect(a.page.getByTestId('messages')).toBeVisible();
  // The wording differs from the notice after a block, so this also tells that the chat was closed
  // for the right reason.
  await expect(b.page.getByTestId('chat.closed')).toHaveText('This conversation has ended.');
  await expect(b.page.getByTestId('chat.input.text')).toHaveCount(0);
  // Nothing is left to unmatch.
  await b.page.getByTestId('chat.header.safety').click();
  await expect(b.page.getByTestId('chat.safety.unmatch')).toHaveCount(0);
  await Promise.all([a.context.close(), b.context.close()]);
});

test("the chat writes in the app's font, links only addresses and phone numbers, and shows a portrait picture whole", async ({
  browser,
  request,
  baseURL,
}) => {
  const { id, a, b } = await matchedPair(browser, request, baseURL);
  await Promise.all([openChat(a.page, id), openChat(b.page, id)]);
  // Reads the computed font list, which may name fallbacks too, so the callers look for the font's
  // name within it.
  const fontOf = (locator: ReturnType<Page['getByTestId']>) =>
    locator.evaluate((element) => getComputedStyle(element).fontFamily);
  expect(await fontOf(a.page.getByTestId('chat.input.text'))).toContain('Poppins');

  // The digits and slashes at the start resemble a phone number but must stay plain text; the real
  // number and the web address after them must become links.
  const words = 'Tickets 5000 / 40 / 7, call +234 803 123 4567 or see www.example.com';
  await say(a.page, words);
  // The links split the sentence into nested elements, so it is found by its plain opening words,
  // and the last match is taken as the innermost.
  const text = b.page.getByTestId('chat').getByText('Tickets 5000 / 40 / 7,', { exact: false }).last();
  await expect(text).toBeVisible();
  expect(await fontOf(text)).toContain('Poppins');
  // Only the phone number and the web address are links (the underlined parts of the bubble's text).
  const links = await text.evaluate((element) =>
    Array.from((element.closest('[dir]') ?? element).querySelectorAll('span'))
      .filter((span) => getComputedStyle(span).textDecorationLine.includes('underline'))
      .map((span) => span.textContent),
  );
  expect(links).toEqual(['+234 803 123 4567', 'www.example.com']);

  // A picture twice as high as it is wide shows at its own proportions.
  await share(a.page, { name: 'portrait.png', mimeType: 'image/png', buffer: png(60, 120) });
  const picture = pictures(b.page).last();
  await expect(picture).toBeVisible();
  // The parent's box is measured, as the frame around the image decides how much of it shows.
  const box = await picture.evaluate((element) => {
    const shown = (element.parentElement ?? element).getBoundingClientRect();
    return { width: shown.width, height: shown.height };
  });
  // One decimal digit allows a difference below 0.05, so a ratio of 1.96 passes and 1.94 does not.
  // A square crop would give 1.
  expect(box.height / box.width).toBeCloseTo(2, 1);
  await Promise.all([a.context.close(), b.context.close()]);
});

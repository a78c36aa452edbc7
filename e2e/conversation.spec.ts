/**
 * The conversation as members expect it, between two matched members each in a browser context
 * of their own: "Seen" (and the "Read receipts" setting), "typing…", reactions, replies that
 * quote and lead back to what they quote, and voice messages recorded from the microphone.
 */
import { expect, test, type Page } from '@playwright/test';
import { bubble, say } from './chatSteps';
import { matchedPair, openChat, type Member } from './members';
import type { DocData } from '../src/services/documentStore';
import { readMember, withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** The stored messages of the conversation, as a member reads them, newest first. */
const thread = (baseURL: string | undefined, member: Member, id: string) =>
  withStore(baseURL, member.token, async (store) =>
    (await store.collection(`Conversations/${id}/Messages`).orderBy('createdAt', 'desc').get()).docs.map(
      (doc): DocData & { id: string } => ({ ...doc.data, id: doc.id }),
    ),
  );

/** The document id of the newest stored message with these words. */
async function messageId(baseURL: string | undefined, member: Member, id: string, text: string): Promise<string> {
  let found = '';
  await expect
    .poll(async () => (found = (await thread(baseURL, member, id)).find((m) => m.text === text)?.id ?? ''))
    .not.toBe('');
  return found;
}

/** Both members open their chat and Ann says the words; answers the stored message's id once Ben sees it. */
async function saidToBen(
  baseURL: string | undefined,
  { ann, id, a, b }: { ann: Member; id: string; a: { page: Page }; b: { page: Page } },
  words: string,
): Promise<string> {
  await openChat(a.page, id);
  await openChat(b.page, id);
  await say(a.page, words);
  const message = await messageId(baseURL, ann, id, words);
  await expect(bubble(b.page, words)).toBeVisible();
  return message;
}

/** What a message's actions offer: the six reactions, then "Reply". */
const MESSAGE_ACTIONS = ['❤️', '😂', '😮', '😢', '😡', '👍', 'Reply'];

/** Holds the pointer on a message until its actions open: a loaded machine may miss one hold. */
async function longPress(page: Page, testID: string) {
  await expect(async () => {
    const target = page.getByTestId(testID);
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`${testID} is not shown`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.getByTestId('chat.actions')).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
}

test('"Seen" shows under the last message the other member read, with its time on a tap; "Read receipts" off hides it both ways', async ({
  browser,
  request,
  baseURL,
}) => {
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  try {
    await openChat(a.page, id);
    await say(a.page, 'Are you there?');
    const first = await messageId(baseURL, ann, id, 'Are you there?');
    await expect(a.page.getByTestId(`chat.message.${first}.seen`)).toHaveCount(0);
    // Ben opens the chat: Ann's message is seen, live.
    await openChat(b.page, id);
    await expect(a.page.getByTestId(`chat.message.${first}.seen`)).toHaveText('Seen');
    await a.page.getByTestId(`chat.message.${first}.seen`).click();
    await expect(a.page.getByTestId(`chat.message.${first}.seen`)).toHaveText(/^Seen \d\d:\d\d$/);
    // A second message, read by Ben while his chat is open: "Seen" moves under it.
    await say(a.page, 'Still there?');
    const second = await messageId(baseURL, ann, id, 'Still there?');
    await expect(a.page.getByTestId(`chat.message.${second}.seen`)).toBeVisible();
    await expect(a.page.getByTestId(`chat.message.${first}.seen`)).toHaveCount(0);

    // Ben turns read receipts off: Ann no longer sees that he read, and he sees none of hers.
    await b.page.goto('/my-profile/settings');
    const receipts = b.page.getByRole('switch', { name: 'Read receipts' });
    await expect(receipts).toBeChecked();
    await receipts.click();
    await expect(receipts).not.toBeChecked();
    await expect
      .poll(async () =>
        withStore(baseURL, ben.token, async (store) => (await store.doc(`Users/${ben.uid}`).get()).data?.readReceipts),
      )
      .toBe(false);
    await a.page.reload();
    await openChat(a.page, id);
    await expect(bubble(a.page, 'Still there?')).toBeVisible();
    await expect(a.page.locator('[data-testid$=".seen"]')).toHaveCount(0);
    await openChat(b.page, id);
    await say(b.page, 'Here');
    await expect(bubble(a.page, 'Here')).toBeVisible();
    await expect(b.page.locator('[data-testid$=".seen"]')).toHaveCount(0);
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('"typing…" shows in the other header while a member types, and goes when the message is sent or after 5 s', async ({
  browser,
  request,
  baseURL,
}) => {
  const { id, a, b } = await matchedPair(browser, request, baseURL);
  try {
    await openChat(a.page, id);
    await openChat(b.page, id);
    const typing = b.page.getByTestId('chat.header.typing');
    await a.page.getByTestId('chat.input.text').pressSequentially('Hel');
    await expect(typing).toHaveText('typing…');
    await a.page.getByTestId('chat.input.send').click();
    await expect(typing).toHaveCount(0);
    await expect(bubble(b.page, 'Hel')).toBeVisible();

    await a.page.getByTestId('chat.input.text').pressSequentially('x');
    await expect(typing).toBeVisible();
    const idleSince = Date.now();
    await expect(typing).toHaveCount(0, { timeout: 10_000 });
    expect(Date.now() - idleSince).toBeGreaterThan(3_500);
    // Ann's own header never says she types.
    await expect(a.page.getByTestId('chat.header.typing')).toHaveCount(0);
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('a long press reacts to a message for both members, live; each sets and clears only their own', async ({
  browser,
  request,
  baseURL,
}) => {
  const pair = await matchedPair(browser, request, baseURL);
  const { ann, ben, id, a, b } = pair;
  try {
    const message = await saidToBen(baseURL, pair, 'Dinner at eight?');

    await longPress(b.page, `chat.message.${message}`);
    await expect(b.page.getByTestId('chat.actions').getByRole('button')).toHaveText(MESSAGE_ACTIONS);
    await b.page.getByTestId('chat.actions.react.0').click();
    for (const page of [a.page, b.page]) {
      await expect(page.getByTestId(`chat.message.${message}.reactions.${ben.uid}`)).toHaveText('❤️');
    }
    await longPress(a.page, `chat.message.${message}`);
    await a.page.getByTestId('chat.actions.react.5').click();
    await expect(b.page.getByTestId(`chat.message.${message}.reactions.${ann.uid}`)).toHaveText('👍');
    // Ben takes his back with a second tap on it; Ann's stays.
    await longPress(b.page, `chat.message.${message}`);
    await expect(b.page.getByTestId('chat.actions.react.0')).toHaveAttribute('aria-label', '❤️, yours');
    await b.page.getByTestId('chat.actions.react.0').click();
    await expect(a.page.getByTestId(`chat.message.${message}.reactions.${ben.uid}`)).toHaveCount(0);
    await expect(a.page.getByTestId(`chat.message.${message}.reactions.${ann.uid}`)).toHaveText('👍');
    const stored = (await thread(baseURL, ann, id)).find((m) => m.id === message);
    expect(stored?.reactions).toEqual({ [ann.uid]: '👍', [ben.uid]: null });
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('on the web a mouse over a message shows a control that opens the same six reactions', async ({
  browser,
  request,
  baseURL,
}) => {
  const pair = await matchedPair(browser, request, baseURL);
  const { ben, a, b } = pair;
  try {
    const message = await saidToBen(baseURL, pair, 'Picnic on Sunday?');
    const control = b.page.getByTestId(`chat.message.${message}.react`);
    await expect(control).toHaveCount(0);

    // The pointer over the message shows the control; away from it, it goes.
    await b.page.getByTestId(`chat.message.${message}`).hover();
    await expect(control).toBeVisible();
    await expect(control).toHaveAttribute('aria-label', 'React');
    await b.page.getByTestId('chat.header.name').hover();
    await expect(control).toHaveCount(0);

    await b.page.getByTestId(`chat.message.${message}`).hover();
    await control.click();
    await expect(b.page.getByTestId('chat.actions').getByRole('button')).toHaveText(MESSAGE_ACTIONS);
    await b.page.getByTestId('chat.actions.react.1').click();
    for (const page of [a.page, b.page]) {
      await expect(page.getByTestId(`chat.message.${message}.reactions.${ben.uid}`)).toHaveText('😂');
    }
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('"Reply" quotes a message above the composer; the reply shows the quote, and a tap on it leads to the original', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const { ann, id, a, b } = await matchedPair(browser, request, baseURL);
  try {
    await openChat(a.page, id);
    await openChat(b.page, id);
    await say(a.page, 'The first thing I said');
    const original = await messageId(baseURL, ann, id, 'The first thing I said');
    // Enough after it that it scrolls out of sight.
    for (let i = 1; i <= 12; i++) await say(a.page, `filler ${i}`);
    await expect(bubble(b.page, 'filler 12')).toBeVisible();

    await longPress(b.page, `chat.message.${await messageId(baseURL, ann, id, 'filler 12')}`);
    await b.page.getByTestId('chat.actions.reply').click();
    await expect(b.page.getByTestId('chat.input.reply.quote')).toContainText('filler 12');
    await b.page.getByTestId('chat.input.reply.cancel').click();
    await expect(b.page.getByTestId('chat.input.reply')).toHaveCount(0);

    // Ann scrolls back to her first message and Ben replies to it.
    await b.page.getByTestId('chat').getByText('The first thing I said', { exact: true }).scrollIntoViewIfNeeded();
    await longPress(b.page, `chat.message.${original}`);
    await b.page.getByTestId('chat.actions.reply').click();
    await expect(b.page.getByTestId('chat.input.reply.quote')).toContainText('Ann');
    await expect(b.page.getByTestId('chat.input.reply.quote')).toContainText('The first thing I said');
    await say(b.page, 'I remember');
    await expect(b.page.getByTestId('chat.input.reply')).toHaveCount(0);

    const reply = await messageId(baseURL, ann, id, 'I remember');
    // Ann reads her own words quoted.
    const quote = a.page.getByTestId(`chat.message.${reply}.quote`);
    await expect(quote).toContainText('You');
    await expect(quote).toContainText('The first thing I said');
    await expect(b.page.getByTestId(`chat.message.${reply}.quote`)).toContainText('Ann');
    const originalBubble = a.page.getByTestId(`chat.message.${original}`);
    await expect(originalBubble).not.toBeInViewport();
    await quote.click();
    await expect(originalBubble).toBeInViewport();
    const stored = (await thread(baseURL, ann, id)).find((m) => m.id === reply);
    expect(stored?.replyTo).toEqual({
      id: original,
      uid: ann.uid,
      messageType: 'text',
      text: 'The first thing I said',
    });
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('holding the microphone records a voice message that plays for both, pushed as "Voice message"; sliding away cancels it', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  await a.context.grantPermissions(['microphone']);
  // The pushes that reach Ben's page on its push channel.
  const pushed: { notification?: { title: string; body: string } }[] = [];
  b.page.on('websocket', (socket) => {
    if (socket.url().endsWith('/push/channel'))
      socket.on('framereceived', ({ payload }) => void pushed.push(JSON.parse(String(payload))));
  });
  try {
    // Ben's home screen registers his browser for pushes; his record then holds its token.
    await b.page.goto('/home');
    await expect.poll(async () => typeof (await readMember(baseURL, ben.token, ben.uid)).token).toBe('string');
    await openChat(a.page, id);
    const mic = await a.page.getByTestId('chat.input.mic').boundingBox();
    if (!mic) throw new Error('no microphone button');
    const x = mic.x + mic.width / 2;
    const y = mic.y + mic.height / 2;

    // Held, then slid away: nothing is sent.
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    await expect(a.page.getByTestId('chat.input.recording')).toBeVisible();
    await a.page.waitForTimeout(1200);
    await a.page.mouse.move(x + 120, y - 40, { steps: 5 });
    await expect(a.page.getByTestId('chat.input.recording')).toHaveText('Release to cancel');
    await a.page.mouse.up();
    await expect(a.page.getByTestId('chat.input.recording')).toHaveCount(0);

    // Held for about two seconds and released: sent.
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    await a.page.waitForTimeout(2200);
    await a.page.mouse.up();
    let voice: (DocData & { id: string }) | undefined;
    await expect
      .poll(async () => (voice = (await thread(baseURL, ann, id)).find((m) => m.messageType === 'audio'))?.id ?? '')
      .not.toBe('');
    expect((await thread(baseURL, ann, id)).length).toBe(1);
    // The push of it says what it is, under Ann's username.
    await expect
      .poll(() => pushed.flatMap((frame) => (frame.notification ? [frame.notification] : [])))
      .toEqual([{ title: ann.username, body: 'Voice message' }]);
    await openChat(b.page, id);
    expect(Number(voice?.duration)).toBeGreaterThanOrEqual(2);
    expect(Number(voice?.duration)).toBeLessThanOrEqual(4);
    expect(String(voice?.audio)).toMatch(/\/media\/[0-9a-f]{32}\.weba$/);
    const served = await request.get(String(voice?.audio));
    expect(served.headers()['content-type']).toBe('audio/webm');

    const player = `chat.message.${voice?.id}.voice`;
    for (const page of [a.page, b.page]) {
      await expect(page.getByTestId(`${player}.duration`)).toHaveText(/^0:0[2-4]$/);
    }
    await b.page.getByTestId(`${player}.play`).click();
    // The bar fills as it plays.
    await expect
      .poll(async () => (await b.page.getByTestId(`${player}.progress`).boundingBox())?.width ?? 0)
      .toBeGreaterThan(0);
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

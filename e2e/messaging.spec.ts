/**
 * Messaging between two members, each in a browser context of their own: the conversation list,
 * the match and admirer lists and the notifications screen, with what one member does reaching
 * the other's screens live.
 */
import { expect, test } from '@playwright/test';
import { makeMatch, matchedPair, newMember, pageOf } from './members';
import { readMember, withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

test('a member without matches sees the empty lists, and a conversation made since shows by itself', async ({
  browser,
  request,
  baseURL,
}) => {
  const ann = await newMember(request, baseURL, 'Ann');
  const { context, page } = await pageOf(browser, baseURL, ann);
  await page.goto('/messages');
  await expect(page.getByTestId('messages.empty.refresh')).toHaveText('Click to Refesh');
  await expect(page.getByTestId('messages.empty.title')).toHaveText('You have no messages');
  await expect(page.getByTestId('messages.empty.text')).toHaveText('Match with a friend to chat');
  await expect(page.getByTestId('messages.title')).toHaveCount(0);

  await page.getByTestId('messages.open.matches').click();
  await expect(page.getByTestId('matches.empty')).toHaveText('No matches found for you.');
  await page.getByTestId('matches.header.back').click();
  await page.getByTestId('messages.open.admirers').click();
  await expect(page.getByTestId('whoLikeMe.empty')).toHaveText('No likes found for you.');
  await page.getByTestId('whoLikeMe.header.back').click();

  // "Click to Refesh" reads the lists again (and finds nothing); a match made while the list
  // stands empty shows by itself.
  await page.getByTestId('messages.empty.refresh').click();
  await expect(page.getByTestId('messages.empty.title')).toHaveText('You have no messages');
  const ben = await newMember(request, baseURL, 'Ben');
  const id = await makeMatch(baseURL, ann, ben);
  await expect(page.getByTestId(`messages.row.${id}.name`)).toHaveText('Ben');
  await expect(page.getByTestId('messages.title')).toHaveText('Messages');
  await context.close();
});

test('a new match is unread for both; a message from one reaches the other’s list live, and the lists and notices show the pair', async ({
  browser,
  request,
  baseURL,
}) => {
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL, { DoB: '01/15/1990', ageHide: true });
  await Promise.all([a.page.goto('/messages'), b.page.goto('/messages')]);
  for (const [page, other] of [
    [a.page, 'Ben'],
    [b.page, 'Ann'],
  ] as const) {
    await expect(page.getByTestId(`messages.row.${id}.name`)).toHaveText(other);
    await expect(page.getByTestId(`messages.row.${id}.unread`)).toBeVisible();
    await expect(page.getByTestId(`messages.row.${id}.text`)).toHaveText('');
  }

  // Ben's phone sends a text: it is read for him and unread for Ann, whose row changes live.
  const now = Math.floor(Date.now() / 1000);
  await withStore(baseURL, ben.token, (store) =>
    store.doc(`Conversations/${id}`).set(
      {
        [ben.uid]: now,
        latestMessage: { text: 'hi Ann', user: { _id: ben.uid }, messageType: 'text', createdAt: now },
      },
      { merge: true },
    ),
  );
  await expect(a.page.getByTestId(`messages.row.${id}.text`)).toHaveText('hi Ann');
  await expect(a.page.getByTestId(`messages.row.${id}.time`)).toHaveText('a few seconds');
  await expect(a.page.getByTestId(`messages.row.${id}.unread`)).toBeVisible();
  await expect(a.page.getByTestId(`messages.row.${id}.text`)).toHaveCSS('font-weight', '400');
  await expect(b.page.getByTestId(`messages.row.${id}.text`)).toHaveText('hi Ann');
  await expect(b.page.getByTestId(`messages.row.${id}.unread`)).toHaveCount(0);
  await expect(b.page.getByTestId(`messages.row.${id}.text`)).toHaveCSS('font-weight', '600');

  // Ann's matches show Ben with his age.
  await a.page.getByTestId('messages.open.matches').click();
  await expect(a.page.getByTestId(`matches.tile.${id}.name`)).toHaveText(/^Ben, \d+$/);
  await expect(a.page.getByTestId(`matches.tile.${id}.online`)).toBeVisible();

  // Ann liked Ben first: she is his admirer, counted until he opens the list.
  await expect(b.page.getByTestId('messages.open.admirers.count')).toHaveText('1');
  await b.page.getByTestId('messages.open.admirers').click();
  await expect(b.page.getByTestId(`home.admirers.${ann.uid}`)).toBeVisible();
  await expect.poll(async () => (await readMember(baseURL, ben.token, ben.uid)).likedReadCount).toBe(1);
  await b.page.getByTestId('whoLikeMe.header.back').click();
  await expect(b.page.getByTestId('messages.open.admirers.count')).toHaveCount(0);

  // Ann liked first, so the match notice is hers; opening the screen marks it seen.
  await a.page.goto('/home/notifications');
  const row = a.page.locator('[data-testid^="notifications.row."][data-testid$=".text"]');
  await expect(row).toHaveCount(1);
  await expect(row).toHaveText(/^ Ben and you with matched\. a few seconds$/);
  await expect.poll(async () => (await readMember(baseURL, ann.token, ann.uid)).notificationReadCount).toBe(1);
  // Tapping the notice opens the sender's profile.
  await a.page.locator('[data-testid^="notifications.row."]').first().click();
  await expect(a.page.getByTestId('otherProfile.body.name')).toContainText('Ben');
  await a.context.close();
  await b.context.close();
});

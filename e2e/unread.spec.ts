/**
 * Unread at a glance, with the other members in browser contexts of their own: the messages tab
 * counts the unread conversations and the bell the unread notices, live, on whatever screen the
 * member is; "Likes" counts the admirers not yet seen, and what was seen stays seen after the
 * app starts again.
 */
import { expect, test } from '@playwright/test';
import { say } from './chatSteps';
import { makeMatch, newMember, openChat, pageOf } from './members';
import { withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

test('the messages tab and the bell count what is unread, live; seen admirers stay seen across starts', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const [ann, ben, cat] = await Promise.all(['Ann', 'Ben', 'Cat'].map((name) => newMember(request, baseURL, name)));
  const a = await pageOf(browser, baseURL, ann);
  const b = await pageOf(browser, baseURL, ben);
  await a.page.goto('/');
  await expect(a.page.getByTestId('route.Home')).toBeVisible();
  // The tab's count is the only text of its button.
  const tab = a.page.getByTestId('tabs.MessagesStackScreen.button');
  const bellBadge = a.page.getByTestId('home.header.notifications.badge');
  await expect(tab).toHaveText('');
  await expect(bellBadge).toHaveCount(0);

  // Ben answers Ann's like: a new match, its notice and its conversation, all unread for her.
  const id = await makeMatch(baseURL, ann, ben);
  await expect(tab).toHaveText('1');
  await expect(bellBadge).toHaveText('1');
  await openChat(b.page, id);
  await say(b.page, 'hello Ann');
  await expect(tab).toHaveText('1');

  // Ann reads the chat: the tab's count goes; she reads the notices: the bell's goes.
  await a.page.getByTestId('tabs.MessagesStackScreen.button').click();
  await a.page.getByTestId(`messages.row.${id}`).click();
  await a.page.getByTestId('chat.header.back').click();
  await expect(tab).toHaveText('');
  await a.page.getByTestId('tabs.HomeStack.button').click();
  await a.page.getByTestId('home.header.notifications').click();
  await a.page.goBack();
  await expect(bellBadge).toHaveCount(0);

  // Cat likes Ann: an admirer not yet seen.
  await withStore(baseURL, cat.token, (store) =>
    store.doc(`SwipeCards/${cat.uid}${ann.uid}`).set({
      uid: cat.uid,
      other_uid: ann.uid,
      action: 'like',
      createdAt: Math.floor(Date.now() / 1000),
      status: 'Active',
    }),
  );
  await a.page.getByTestId('tabs.MessagesStackScreen.button').click();
  const likes = a.page.getByTestId('messages.open.admirers.count');
  await expect(likes).toHaveText('1');
  await a.page.getByTestId('messages.open.admirers').click();
  await expect(a.page.getByTestId('whoLikeMe')).toBeVisible();
  await a.page.getByTestId('whoLikeMe.header').getByRole('button').first().click();
  await expect(likes).toHaveCount(0);

  // The app starts again: what Ann saw stays seen.
  await a.page.goto('/');
  await expect(a.page.getByTestId('route.Home')).toBeVisible();
  await a.page.getByTestId('tabs.MessagesStackScreen.button').click();
  await expect(a.page.getByTestId(`messages.row.${id}`)).toBeVisible();
  await a.page.waitForTimeout(1000);
  await expect(likes).toHaveCount(0);
  await expect(tab).toHaveText('');
  await a.context.close();
  await b.context.close();
});

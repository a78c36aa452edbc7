/**
 * A super like reaches its member, in two browser contexts against the real cloud: the liked
 * member sees who super liked them, with a star on their card and at the top of the admirers,
 * and a notice.
 */
import { expect, test } from '@playwright/test';
import { card, dragCard, expectDeckStartsWith, openAppAs, seedArea } from './members';
import { withStore } from './support';

test('the member super liked sees a star on the card, the liker first among the admirers, and a notice', async ({
  browser,
  request,
  baseURL,
}) => {
  const {
    members: [cora, ann, dana],
  } = await seedArea(request, baseURL, [
    ['Cora', 0],
    ['Ann', 0.01],
    ['Dana', 0.04],
  ]);
  // Dana liked Cora before: a plain like, listed after the super like.
  await withStore(baseURL, dana.token, (store) =>
    store
      .doc(`SwipeCards/${dana.uid}${cora.uid}`)
      .set({ uid: dana.uid, other_uid: cora.uid, action: 'like', createdAt: 1, status: 'Active' }),
  );
  const a = await openAppAs(browser, baseURL, ann);
  const c = await openAppAs(browser, baseURL, cora);
  try {
    await expectDeckStartsWith(a.page, [cora]);
    await dragCard(a.page, cora, 0, -320);

    // Cora, whose app is open on the home tab (she has not looked at her messages): Ann's card
    // carries the star, live, Dana's does not; and so again when the app opens straight on home.
    for (const opened of ['live', 'started again']) {
      if (opened === 'started again') {
        await c.page.goto('/');
        await expect(c.page.getByTestId('route.Home')).toBeVisible();
      }
      await expectDeckStartsWith(c.page, [ann, dana]);
      await expect(c.page.getByTestId(`home.deck.cards.${ann.uid}.superLiked`), opened).toBeVisible();
      await expect(card(c.page, dana).getByLabel('Super liked you'), opened).toHaveCount(0);
    }
    const strip = c.page.locator(
      '[data-testid^="home.admirers."][role="button"]:not([data-testid="home.admirers.ring"])',
    );
    await expect
      .poll(() => strip.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-testid'))))
      .toEqual([`home.admirers.${ann.uid}`, `home.admirers.${dana.uid}`]);
    await expect(c.page.getByTestId(`home.admirers.${ann.uid}.superLiked`)).toBeVisible();
    await expect(c.page.getByTestId(`home.admirers.${dana.uid}.superLiked`)).toHaveCount(0);

    await c.page.getByTestId('home.header.notifications').click();
    await expect(c.page.locator('[data-testid^="notifications.row."][data-testid$=".text"]')).toHaveText([
      '⭐ Ann super liked you a few seconds',
    ]);
  } finally {
    await Promise.all([a.context.close(), c.context.close()]);
  }
});

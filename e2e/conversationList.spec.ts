/**
 * The messages tab follows the member's matches while it shows, with the other members in
 * browser contexts of their own: a new match's row comes at once, an unmatched one goes, and a
 * member who deleted their account shows as "Deleted member" with a chat that can still be read
 * but no longer written to.
 */
import { expect, test } from '@playwright/test';
import { bubble, say } from './chatSteps';
import { makeMatch, newMember, openChat, pageOf } from './members';
import { withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

test('a new match shows at once; an unmatch and a deleted account change the rows live', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const ann = await newMember(request, baseURL, 'Ann');
  const [ben, cat, dee] = await Promise.all(['Ben', 'Cat', 'Dee'].map((name) => newMember(request, baseURL, name)));
  const withBen = await makeMatch(baseURL, ann, ben);
  const withDee = await makeMatch(baseURL, ann, dee);
  const a = await pageOf(browser, baseURL, ann);
  const d = await pageOf(browser, baseURL, dee);
  await openChat(d.page, withDee);
  await say(d.page, 'see you soon');

  await a.page.goto('/messages');
  await expect(a.page.getByTestId(`messages.row.${withBen}.name`)).toHaveText('Ben');
  await expect(a.page.getByTestId(`messages.row.${withDee}.name`)).toHaveText('Dee');

  // Cat answers Ann's like while the tab shows: her row comes without a reload.
  const withCat = await makeMatch(baseURL, ann, cat);
  await expect(a.page.getByTestId(`messages.row.${withCat}.name`)).toHaveText('Cat');

  // Ben unmatches: his row goes.
  await withStore(baseURL, ben.token, (store) =>
    store
      .batch()
      .delete(store.doc(`Matches/${withBen}`))
      .delete(store.doc(`Conversations/${withBen}`))
      .commit(),
  );
  await expect(a.page.getByTestId(`messages.row.${withBen}`)).toHaveCount(0);

  // Dee's record is removed, as the erasure of her account does: her row says so.
  await withStore(baseURL, dee.token, (store) => store.doc(`Users/${dee.uid}`).delete());
  await expect(a.page.getByTestId(`messages.row.${withDee}.name`)).toHaveText('Deleted member');

  // Her chat still reads, but takes nothing more.
  await a.page.getByTestId(`messages.row.${withDee}`).click();
  await expect(bubble(a.page, 'see you soon')).toBeVisible();
  await expect(a.page.getByTestId('chat.closed')).toHaveText('This member deleted their account.');
  await expect(a.page.getByTestId('chat.input.text')).toHaveCount(0);
  await expect(a.page.getByTestId('chat.header.videoCall')).toHaveCount(0);
  await a.context.close();
  await d.context.close();
});

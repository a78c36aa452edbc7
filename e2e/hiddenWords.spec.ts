/**
 * Hidden words, with two matched members in browser contexts of their own: the words one lists
 * in the settings fold the other's messages and bio behind "Hidden message — tap to show" for
 * that member only, until tapped.
 */
import { expect, test } from '@playwright/test';
import { bubble, say } from './chatSteps';
import { matchedPair, openChat } from './members';

test.use({ viewport: { width: 375, height: 812 } });

test('a hidden word folds the other member’s message and bio for the member who listed it only', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { id, a, b } = await matchedPair(browser, request, baseURL, { bio: 'Ask me about MONEY tips' });

  // Ann lists "money" (and removes a word she no longer wants) in the settings.
  await a.page.goto('/my-profile');
  await a.page.getByTestId('myProfile.header.settings').click();
  await a.page.getByTestId('settings.hiddenWords.row').click();
  for (const word of ['money', 'rude']) {
    await a.page.getByTestId('hiddenWords.form.word').fill(word);
    await a.page.getByTestId('hiddenWords.form.add').click();
  }
  await expect(a.page.locator('[data-testid$=".word"][data-testid^="hiddenWords.list."]')).toHaveText([
    'money',
    'rude',
  ]);
  await a.page.getByTestId('hiddenWords.list.1.remove').click();
  await expect(a.page.locator('[data-testid$=".word"][data-testid^="hiddenWords.list."]')).toHaveText(['money']);

  // Ben's message with the word is folded on Ann's side, shown as it is on his.
  await openChat(b.page, id);
  await say(b.page, 'Lend me some money please');
  await say(b.page, 'How are you?');
  await openChat(a.page, id);
  await expect(bubble(a.page, 'How are you?')).toBeVisible();
  await expect(bubble(a.page, 'Hidden message — tap to show')).toBeVisible();
  await expect(bubble(a.page, 'Lend me some money please')).toHaveCount(0);
  await expect(bubble(b.page, 'Lend me some money please')).toBeVisible();
  await bubble(a.page, 'Hidden message — tap to show').click();
  await expect(bubble(a.page, 'Lend me some money please')).toBeVisible();

  // His bio is folded on his profile, for Ann.
  await a.page.getByTestId('chat.header.name').click();
  await expect(a.page.getByTestId('route.OtherProfile')).toBeVisible();
  await expect(a.page.getByTestId('otherProfile.body.bio.hidden')).toHaveText('Hidden message — tap to show');
  await a.page.getByTestId('otherProfile.body.bio.hidden').click();
  await expect(a.page.getByTestId('otherProfile.body.bio.text')).toContainText('Ask me about MONEY tips');

  await a.context.close();
  await b.context.close();
});

/**
 * A long chat opens on its latest messages and shows older ones when the member scrolls back to
 * them; a message of the other member still reaches the open chat live. Two members, each in a
 * browser context of their own.
 */
import { expect, test, type Page } from '@playwright/test';
import { bubble, say } from './chatSteps';
import { matchedPair, openChat, type Member } from './members';
import { withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** Messages written as each member's app writes them, `count` of them, the oldest first. */
async function seedThread(baseURL: string | undefined, id: string, members: [Member, Member], count: number) {
  const start = Math.floor(Date.now() / 1000) - 10 * count;
  for (const [k, member] of members.entries()) {
    await withStore(baseURL, member.token, async (store) => {
      const batch = store.batch();
      for (let i = k; i < count; i += 2) {
        const name = `m${String(i + 1).padStart(2, '0')}`;
        batch.set(store.doc(`Conversations/${id}/Messages/${name}`), {
          _id: name,
          text: `message ${name}`,
          user: { _id: member.uid },
          messageType: 'text',
          createdAt: start + 10 * i,
        });
      }
      await batch.commit();
    });
  }
}

/** Scrolls the thread back (up) until `target` shows. */
async function scrollBackTo(page: Page, target: ReturnType<Page['getByTestId']>) {
  const thread = page.getByTestId('chat.input.text');
  const box = await thread.boundingBox();
  for (let i = 0; i < 60 && !(await target.isVisible()); i++) {
    await page.mouse.move(187, (box?.y ?? 600) - 200);
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(100);
  }
  await expect(target).toBeVisible();
}

test('a long chat opens on its latest 50 messages and shows the older ones on scrolling back', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  await seedThread(baseURL, id, [ann, ben], 60);
  await openChat(a.page, id);
  await expect(bubble(a.page, 'message m60')).toBeVisible();

  // Ben writes while Ann has it open: it arrives on top of the latest.
  await openChat(b.page, id);
  await say(b.page, 'still there?');
  await expect(bubble(a.page, 'still there?')).toBeVisible();

  // Back to the oldest shown: the 50 latest of the 61 end at m12, and there is more to see.
  const earlier = a.page.getByTestId('chat.thread.earlier');
  await scrollBackTo(a.page, earlier);
  await expect(bubble(a.page, 'message m12')).toBeAttached();
  await expect(bubble(a.page, 'message m11')).toHaveCount(0);
  await earlier.click();
  await scrollBackTo(a.page, bubble(a.page, 'message m01'));
  // All of it is shown now: nothing earlier is offered.
  await expect(earlier).toHaveCount(0);
  await expect(bubble(a.page, 'message m60')).toBeAttached();
  for (const { context } of [a, b]) await context.close();
});

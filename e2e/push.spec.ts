/**
 * Chat pushes between two members in two browsers: a text sent while the other member's page is
 * hidden shows there as a browser notification titled with the sender's username, and clicking it
 * opens the sender's chat; while the page shows, a push causes nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { matchedPair } from './members';
import { readMember } from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** Notifications the page shows, as the app gave them; and a switch for whether the page is hidden. */
interface Shown {
  title: string;
  body: string;
}
const shown = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __shown: Notification[] }).__shown ?? []).map((n) => ({ title: n.title, body: n.body })),
  ) as Promise<Shown[]>;
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { __hidden: boolean }).__hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test('a text to a hidden page shows a notification titled with the sender; clicking it opens the chat', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  await b.context.grantPermissions(['notifications']);
  // The page's visibility is the test's to set, and every notification it shows is kept.
  await b.context.addInitScript(() => {
    const w = window as unknown as { __hidden: boolean; __shown: Notification[] };
    w.__hidden = false;
    w.__shown = [];
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (w.__hidden ? 'hidden' : 'visible'),
    });
    const Real = window.Notification;
    class Kept extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__shown.push(this);
      }
    }
    window.Notification = Kept as typeof Notification;
  });

  // What reaches Ben's page on its push channel.
  const pushed: string[] = [];
  b.page.on('websocket', (socket) => {
    if (socket.url().endsWith('/push/channel'))
      socket.on('framereceived', ({ payload }) => void pushed.push(String(payload)));
  });

  // Ben's home screen registers his browser for pushes; his record then holds its token.
  await b.page.goto('/home');
  await expect.poll(async () => typeof (await readMember(baseURL, ben.token, ben.uid)).token).toBe('string');

  await a.page.goto('/messages');
  await a.page.getByTestId(`messages.row.${id}`).click();
  const say = async (words: string) => {
    await a.page.getByTestId('chat.input.text').fill(words);
    await a.page.getByTestId('chat.input.send').click();
    await expect(a.page.getByTestId('chat').getByText(words, { exact: true })).toBeVisible();
  };

  // While Ben's page shows, the push arrives and causes nothing.
  await say('first, while you look');
  await expect.poll(() => pushed.some((frame) => frame.includes('first, while you look'))).toBe(true);
  await setHidden(b.page, true);
  await say('are you there?');
  await expect.poll(() => shown(b.page)).toEqual([{ title: ann.username, body: 'are you there?' }]);

  // The click brings the page forward and opens the chat of the member the title names.
  await setHidden(b.page, false);
  await b.page.evaluate(() => {
    const [notification] = (window as unknown as { __shown: Notification[] }).__shown;
    notification.onclick?.(new Event('click'));
  });
  await expect(b.page.getByTestId('chat.header.name')).toHaveText('Ann');
  await expect(b.page.getByTestId('chat').getByText('are you there?', { exact: true })).toBeVisible();
  await a.context.close();
  await b.context.close();
});

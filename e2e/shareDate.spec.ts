/**
 * "Share my date" from a chat, in the browser against the real cloud: the trusted contact gets a
 * text with a link, the page shows who, where and when to anyone holding it (a context that never
 * signed in), "Are you OK?" comes at the check-in time and "I'm OK" answers it, ending the sharing
 * takes the page away, and a member who does not check in has the contact texted again.
 */
import { expect, test, type Page } from '@playwright/test';
import { matchedPair, openChat, readDoc } from './members';
import { answerAlert, newNationalNumber, textsTo } from './support';

test.use({ viewport: { width: 375, height: 812 } });

const PLACE = 'Café Lumière, 12 Harbour Road';

const two = (n: number) => String(n).padStart(2, '0');
/** How the form takes a time: "2027-01-02 19:30", in the browser's time zone (the test's own here). */
const whenText = (seconds: number) => {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

async function shareDate(page: Page, contact: string | null, at: number, hours: number) {
  await page.getByTestId('chat.header.safety').click();
  await page.getByTestId('chat.safety.shareDate').click();
  await expect(page.getByTestId('shareDate.title')).toHaveText('Share my date');
  if (contact !== null) await page.getByTestId('shareDate.contact').fill(contact);
  await page.getByTestId('shareDate.place').fill(PLACE);
  await page.getByTestId('shareDate.when').fill(whenText(at));
  await page.getByTestId(`shareDate.hours.${hours}`).click();
  await page.getByTestId('shareDate.share').click();
  await expect(page.getByTestId('dialog.title')).toHaveText('Share my date');
  await page.getByTestId('dialog.button.OK').click();
}

test('a trusted contact gets the page of the date, the member checks in or not, and ends the sharing', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  const outsider = await browser.newContext({ baseURL });
  const contact = `+1${newNationalNumber()}`;
  const now = Math.floor(Date.now() / 60 / 1000) * 60;
  try {
    await openChat(a.page, id);
    // A date that began an hour and a minute ago, asked about after an hour: "Are you OK?" comes.
    await shareDate(a.page, contact, now - 61 * 60, 1);
    await expect.poll(async () => (await readDoc(baseURL, ann, `Users/${ann.uid}`))?.trustedContact).toBe(contact);
    let texts = await textsTo(request, contact);
    expect(texts).toHaveLength(1);
    const link = /^Ann shared their date with you on Mavoro: (http:\/\/\S+\/d\/[A-Za-z0-9_-]{43})$/.exec(
      texts[0].text,
    )?.[1];
    expect(link).toBeTruthy();

    const page = await outsider.newPage();
    const response = await page.goto(String(link));
    expect(response?.headers()['x-robots-tag']).toBe('noindex, nofollow');
    await expect(page.locator('meta[name="robots"]')).toHaveAttribute('content', 'noindex, nofollow');
    await expect(page.locator('#who')).toHaveText(`Ben (@${ben.username})`);
    await expect(page.locator('#where')).toHaveText(PLACE);
    await expect(page.locator('#when')).toContainText(String(new Date((now - 61 * 60) * 1000).getDate()));

    await expect(a.page.getByTestId('dialog.title')).toHaveText('Are you OK?');
    await a.page.getByTestId("dialog.button.I'm OK").click();
    await expect
      .poll(async () => {
        const shares = (await (
          await request.get('/dates/share', { headers: { authorization: `Bearer ${ann.token}` } })
        ).json()) as { shares: { checkedIn: boolean }[] };
        return shares.shares.map((share) => share.checkedIn);
      })
      .toEqual([true]);

    // Ann ends the sharing: the page is gone.
    await a.page.getByTestId('chat.header.safety').click();
    await a.page.getByTestId('chat.safety.shareDate').click();
    await expect(a.page.getByTestId('shareDate.active')).toBeVisible();
    await a.page.getByTestId('shareDate.end').click();
    await answerAlert(a.page, 'Share my date');
    await page.reload();
    await expect(page.locator('#gone')).toHaveText('This shared date is no longer available.');

    // A date long enough ago that its check-in time is past by more than 30 minutes, and no
    // answer: the contact (kept from the last share) gets the second text.
    await shareDate(a.page, null, now - 92 * 60, 1);
    await expect.poll(async () => (texts = await textsTo(request, contact)).length, { timeout: 15_000 }).toBe(3);
    expect(texts[2].text).toBe(`Ann has not checked in after their date. Their last shared place: ${PLACE}.`);
  } finally {
    await Promise.all([a.context.close(), b.context.close(), outsider.close()]);
  }
});

/*
 * Checks that a start without a valid session ends on the welcome page: with empty storage, with
 * only a user id kept, and with a session token answered by 401. The seeded cases fill
 * localStorage before the page's own scripts run. All of them share one check of the screen.
 */
import { expect, test, type Page } from '@playwright/test';

/** The first welcome page shows, alone: no splash screen and no main tabs. */
async function expectOnboarding(page: Page) {
  // Must come first: the two absence checks below would also pass on a still blank page.
  await expect(page.getByTestId('route.GetStarted')).toBeVisible();
  await expect(page.getByTestId('splash.logo')).toHaveCount(0);
  await expect(page.getByTestId('tabs.HomeStack.button')).toHaveCount(0);
}

test.describe('a visitor', () => {
  test('lands on the first welcome page, and again after reloading', async ({ page }) => {
    await page.goto('/');
    await expectOnboarding(page);
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();

    await page.reload();
    await expectOnboarding(page);
  });

  test('with a kept userToken but no session at the sign-in service lands on the welcome pages', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('userToken', '"uid-unknown"'));
    await page.goto('/');
    await expectOnboarding(page);
  });

  test('whose kept session the sign-in service no longer knows is signed out and lands on the welcome pages', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Init scripts run again on every load, while sessionStorage outlives a reload, so a dropped
      // token is not put back.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('userToken', '"uid-gone"');
      localStorage.setItem('authSessionToken', 'a-session-that-ended');
    });
    // Listens before navigating, or the answer could arrive unseen.
    const checked = page.waitForResponse((response) => response.url().endsWith('/auth/me'));
    await page.goto('/');
    expect((await checked).status()).toBe(401);
    await expectOnboarding(page);
    // The rejected session is dropped, so the next start does not ask again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('authSessionToken'))).toBeNull();
  });
});

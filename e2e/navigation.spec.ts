/**
 * The browser's own Back, Forward and reload in the app: each screen has its address, Back and
 * Forward move through the stacks as the app's back does, a reload keeps the member where they were
 * when that screen can be shown again, and nothing the member types goes into the address.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  askForCode,
  code,
  newNationalNumber,
  openLogIn,
  signInOutside,
  signInThroughPages,
  verify,
  writeMember,
} from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** The route shown and the address, once both have settled. */
async function at(page: Page, route: string, address: string) {
  await expect(page.getByTestId(`route.${route}`)).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(address);
}

const onPage = (page: Page, n: number) =>
  expect(page.getByTestId(`registration.page.${n}`)).toBeInViewport({ ratio: 1 });

test('Back, Forward and reload move through the welcome pages and the sign-in screens', async ({ page, request }) => {
  await page.goto('/');
  await at(page, 'GetStarted', '/');
  await page.getByTestId('getStarted.buttons.next').click();
  await at(page, 'GetStarted2', '/welcome/2');
  await page.getByTestId('getStarted2.buttons.next').click();
  await at(page, 'GetStarted3', '/welcome/3');

  await page.goBack();
  await at(page, 'GetStarted2', '/welcome/2');
  await page.goBack();
  await at(page, 'GetStarted', '/');
  await page.goForward();
  await at(page, 'GetStarted2', '/welcome/2');
  await page.goForward();
  await at(page, 'GetStarted3', '/welcome/3');

  // A reload shows the same page, and Back still leads through the pages before it.
  await page.reload();
  await at(page, 'GetStarted3', '/welcome/3');
  await page.getByTestId('getStarted3.buttons.next').click();
  await at(page, 'LoginAndRegister', '/login');
  await page.goBack();
  await at(page, 'GetStarted3', '/welcome/3');
  await page.goForward();
  await at(page, 'LoginAndRegister', '/login');

  // The code screen: what was typed stays out of the address, Back returns to the number.
  const number = newNationalNumber();
  await askForCode(page, number);
  await at(page, 'Verification', '/verification');
  await page.getByTestId('verification.code.input').fill('123');
  expect(page.url()).not.toContain(number);
  await page.goBack();
  await at(page, 'LoginAndRegister', '/login');
  await expect(page.getByTestId('login.form.phoneNumber')).toHaveValue(number);
  // Forward shows the code screen again, with the same code request: the right code signs in.
  await page.goForward();
  await at(page, 'Verification', '/verification');
  await verify(page, await code(request, `+1${number}`));
  await at(page, 'RegistrationStep', '/registration');
});

test('a reload of the code screen, whose code request lives only in the page, shows the log-in screen', async ({
  page,
}) => {
  await openLogIn(page);
  await askForCode(page, newNationalNumber());
  await at(page, 'Verification', '/verification');
  await page.reload();
  await at(page, 'LoginAndRegister', '/login');
  // The browser's history is kept: Back goes to the log-in screen it came from, then to the welcome page.
  await page.goBack();
  await at(page, 'LoginAndRegister', '/login');
  await page.goBack();
  await at(page, 'GetStarted', '/');
});

test('Back on the registration pages turns back a page, and from the first page goes to the log-in screen', async ({
  page,
  request,
}) => {
  await openLogIn(page);
  await signInThroughPages(page, request, newNationalNumber());
  await at(page, 'RegistrationStep', '/registration');
  const username = `back_${Date.now().toString(36)}`;
  await page.getByTestId('registration.step1.username').fill(username);
  await page.getByTestId('registration.step1.next').click();
  await onPage(page, 2);
  const email = `${username}@example.com`;
  await page.getByTestId('registration.step2.email').fill(email);
  await page.getByTestId('registration.step2.next').click();
  await onPage(page, 3);
  expect(page.url()).not.toContain(username);

  await page.goBack();
  await onPage(page, 2);
  await expect(page.getByTestId('registration.step2.email')).toHaveValue(email);
  await at(page, 'RegistrationStep', '/registration');
  await page.goBack();
  await onPage(page, 1);
  await expect(page.getByTestId('registration.step1.username')).toHaveValue(username);
  await page.goBack();
  await at(page, 'LoginAndRegister', '/login');
  await expect(page.getByTestId('route.Verification')).toHaveCount(0);
});

test("a member's tabs have addresses; Back after signing in stays in the app, and a reload keeps the tab", async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const number = newNationalNumber();
  const { identity, token, nextCodeAt } = await signInOutside(request, `+1${number}`);
  await writeMember(baseURL, token, identity.uid, {
    username: `tabs_${number}`,
    socialType: 'phone',
    status: 'Active',
    stepCompleted: 9,
  });
  await openLogIn(page);
  await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
  await signInThroughPages(page, request, number, 2);
  await expect(page.getByTestId('route.Home')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/home');

  await page.getByRole('button', { name: 'Messages' }).click();
  await expect(page.getByTestId('messages')).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/messages');
  await page.reload();
  await expect(page.getByTestId('messages')).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByTestId('route.Home')).toBeVisible();

  // Back through the history of the signed-in tabs, then past it: the sign-in screens do not return.
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await expect(page.getByTestId('route.Verification')).toHaveCount(0);
    await expect(page.getByTestId('route.LoginAndRegister')).toHaveCount(0);
  }
  expect(new URL(page.url()).host).toBe(new URL(baseURL ?? '').host);
});

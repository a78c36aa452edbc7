/**
 * Signing in by phone in the browser, against the real cloud: the welcome pages, the number and
 * the code with their alerts, and where each kind of member lands. Codes are read from the
 * cloud's local inbox. Every test uses a number of its own: the tests share one cloud, and codes
 * are limited per number.
 */
import { expect, test } from '@playwright/test';
import type { Identity } from '../src/services/authService';
import {
  answerAlert,
  askForCode,
  code,
  newNationalNumber,
  openLogIn,
  readMember,
  signInOutside,
  textsTo,
  verify,
  writeMember,
} from './support';

/** A phone-sized window, as the app is laid out for. */
test.use({ viewport: { width: 375, height: 812 } });

test.describe('the welcome pages', () => {
  test('lead page by page to the log-in screen; "Skip" goes there at once, and the last page has none', async ({
    page,
  }) => {
    await page.goto('/');
    const pages = [
      ['getStarted', 'Find friends', 'Find local singles easily.', 'GetStarted2'],
      ['getStarted2', 'Find love.', 'Find local singles easily.', 'GetStarted3'],
      ['getStarted3', 'Find dates easily.', 'Find local singles.', 'LoginAndRegister'],
    ] as const;
    for (const [id, title, subtitle, next] of pages) {
      await expect(page.getByTestId(`${id}.content.title`)).toHaveText(title);
      await expect(page.getByTestId(`${id}.content.subtitle`)).toHaveText(subtitle);
      await expect(page.getByTestId(`${id}.buttons.skip`)).toHaveCount(id === 'getStarted3' ? 0 : 1);
      await page.getByTestId(`${id}.buttons.next`).click();
      await expect(page.getByTestId(`route.${next}`)).toBeVisible();
    }
    await expect(page.getByTestId('login.heading.title')).toHaveText('Log in');

    for (const id of ['getStarted', 'getStarted2']) {
      await page.goto('/');
      if (id === 'getStarted2') await page.getByTestId('getStarted.buttons.next').click();
      await page.getByTestId(`${id}.buttons.skip`).click();
      await expect(page.getByTestId('route.LoginAndRegister')).toBeVisible();
      await expect(page.getByTestId('route.GetStarted3')).toHaveCount(0);
    }
  });
});

test.describe('signing in by phone', () => {
  test('"Log in" and "Verify" say what is missing; a wrong code shows the service\'s error', async ({
    page,
    request,
  }) => {
    await openLogIn(page);
    const number = newNationalNumber();
    for (const [typed, text] of [
      ['', 'Please enter your phone number.'],
      ['0', 'Please enter your phone number.'],
      [`(${number.slice(0, 3)}) ${number.slice(3, 6)} ${number.slice(6)}`, 'Invalid Phone Number'],
    ]) {
      await page.getByTestId('login.form.phoneNumber').fill(typed);
      await page.getByTestId('login.actions.logIn').click();
      await answerAlert(page, text);
    }
    // Nothing was sent for those.
    expect(await textsTo(request, `+1${number}`)).toEqual([]);

    await askForCode(page, number);
    const right = await code(request, `+1${number}`);
    await page.getByTestId('verification.actions.verify').click();
    await answerAlert(page, 'Please enter verify code.');
    await verify(page, right.slice(0, 5));
    await answerAlert(page, 'Please enter a 6 digit OTP code.');

    const wrong = right === '000000' ? '111111' : '000000';
    await verify(page, wrong);
    await expect(page.getByTestId('dialog.title')).toHaveText(
      'The verification code is invalid. Please check it and try again.',
    );
    await page.getByTestId('dialog.button.OK').click();
    await expect(page.getByTestId('route.Verification')).toBeVisible();
    await expect(page.getByTestId('app.loader.overlay')).toHaveCount(0);
  });

  test('a new number, with the right code, gets a new record and opens the registration pages', async ({
    page,
    request,
    baseURL,
  }) => {
    await openLogIn(page);
    const number = newNationalNumber();
    await askForCode(page, number);
    // Pasted as it may be copied from a message, with a blank between its halves: the digits count.
    const right = await code(request, `+1${number}`);
    await verify(page, `${right.slice(0, 3)} ${right.slice(3)}`);
    await expect(page.getByTestId('verification.code.input')).toHaveValue(right);
    await expect(page.getByTestId('route.RegistrationStep')).toBeVisible();

    // The session the page keeps is the member's; their record is new.
    const token = await page.evaluate(() => localStorage.getItem('authSessionToken'));
    expect(token).toBeTruthy();
    const me = await request.get('/auth/me', { headers: { Authorization: `Bearer ${token}` } });
    const { identity } = (await me.json()) as { identity: Identity };
    expect(identity.phoneNumber).toBe(`+1${number}`);
    expect(await readMember(baseURL, token ?? '', identity.uid)).toMatchObject({
      uid: identity.uid,
      stepCompleted: 0,
      socialType: 'phone',
      status: 'Inactive',
    });
    // Not signed in to the main screens: registration has not been finished.
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();
  });

  test('a member who finished registration signs in to the main tabs and stays in across a reload', async ({
    page,
    request,
    baseURL,
  }) => {
    // Waits out the code interval of one number once.
    test.setTimeout(90_000);
    const number = newNationalNumber();
    const { identity, token, nextCodeAt } = await signInOutside(request, `+1${number}`);
    await writeMember(baseURL, token, identity.uid, {
      name: 'Ada',
      username: 'ada_signs_in',
      socialType: 'phone',
      status: 'Active',
      stepCompleted: 9,
    });

    await openLogIn(page);
    await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
    await askForCode(page, number);
    await verify(page, await code(request, `+1${number}`, 2));
    await expect(page.getByTestId('route.Home')).toBeVisible();
    await expect(page.getByTestId('tabs.MyProfileStackScreen.button')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBe(JSON.stringify(identity.uid));

    await page.reload();
    await expect(page.getByTestId('route.Home')).toBeVisible();
    await expect(page.getByTestId('route.GetStarted')).toHaveCount(0);
  });

  test('a member who stopped before the photos is signed out at start', async ({ page, request, baseURL }) => {
    const number = newNationalNumber();
    const { identity, token } = await signInOutside(request, `+1${number}`);
    await writeMember(baseURL, token, identity.uid, { socialType: 'phone', status: 'Inactive', stepCompleted: 8 });
    // The phone kept this member's session from an earlier run of the app.
    await page.addInitScript(
      ({ uid, session }) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('userToken', JSON.stringify(uid));
        localStorage.setItem('authSessionToken', session);
      },
      { uid: identity.uid, session: token },
    );

    await page.goto('/');
    await expect(page.getByTestId('route.GetStarted')).toBeVisible();
    await expect(page.getByTestId('tabs.HomeStack.button')).toHaveCount(0);
    // Signed out at the service too: the kept session is dropped and no longer works.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('authSessionToken'))).toBeNull();
    await expect
      .poll(async () => (await request.get('/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status())
      .toBe(401);
  });
});

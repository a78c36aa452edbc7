/**
 * Signing in by phone in the browser, against the real cloud: the welcome pages, the number and
 * the code with their alerts, and where each kind of member lands. Codes are read from the
 * cloud's local inbox. Every test uses a number of its own: the tests share one cloud, and codes
 * are limited per number.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import type { Identity } from '../src/services/authService';
import { createDocumentStore, type WriteData } from '../src/services/documentStore';

/** A phone-sized window, as the app is laid out for. */
test.use({ viewport: { width: 375, height: 812 } });

/** A United States number nobody has used: ten national digits, the first not 0 or 1. */
function newNationalNumber(): string {
  return `${randomInt(2, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

interface InboxMessage {
  to: string;
  text: string;
  at: number;
}

/** Every text the cloud has sent to the number, oldest first. */
async function textsTo(request: APIRequestContext, number: string): Promise<InboxMessage[]> {
  const response = await request.get(`/dev/inbox?to=${encodeURIComponent(number)}`);
  expect(response.status()).toBe(200);
  return (await response.json()) as InboxMessage[];
}

/** The code of the `nth` text to the number (from 1), once it has arrived. */
async function code(request: APIRequestContext, number: string, nth = 1): Promise<string> {
  let texts: InboxMessage[] = [];
  await expect.poll(async () => (texts = await textsTo(request, number)).length).toBeGreaterThanOrEqual(nth);
  const found = /\b(\d{6})\b/.exec(texts[nth - 1].text);
  if (!found) throw new Error(`no code in "${texts[nth - 1].text}"`);
  return found[1];
}

/** Codes to one number are counted in fixed windows of this length: one per window. */
const CODE_WINDOW_MS = 30_000;

/**
 * Signs the number in through the sign-in service's own interface, as another phone would.
 * Also tells when the number may be sent its next code.
 */
async function signInOutside(request: APIRequestContext, number: string) {
  const start = await request.post('/auth/phone/start', { data: { phoneNumber: number } });
  expect(start.status()).toBe(200);
  const nextCodeAt = (Math.floor(Date.now() / CODE_WINDOW_MS) + 1) * CODE_WINDOW_MS + 250;
  const { confirmationId } = (await start.json()) as { confirmationId: string };
  const confirm = await request.post('/auth/phone/confirm', {
    data: { confirmationId, code: await code(request, number) },
  });
  expect(confirm.status()).toBe(200);
  const { identity, token } = (await confirm.json()) as { identity: Identity; token: string };
  return { identity, token, nextCodeAt };
}

/** The document store of the cloud, signed in with a member's session. */
function storeAs(baseURL: string | undefined, token: string) {
  return createDocumentStore({
    url: `${(baseURL ?? '').replace(/^http/, 'ws')}/store`,
    getToken: () => token,
    WebSocket,
  });
}

async function writeMember(baseURL: string | undefined, token: string, uid: string, fields: WriteData) {
  const store = storeAs(baseURL, token);
  try {
    await store
      .collection('Users')
      .doc(uid)
      .set({ uid, ...fields });
  } finally {
    store.close();
  }
}

async function readMember(baseURL: string | undefined, token: string, uid: string) {
  const store = storeAs(baseURL, token);
  try {
    return (await store.collection('Users').doc(uid).get()).data;
  } finally {
    store.close();
  }
}

/** The dialog shows the text as its title; "OK" closes it. */
async function answerAlert(page: Page, text: string) {
  await expect(page.getByTestId('dialog.title')).toHaveText(text);
  await page.getByTestId('dialog.button.OK').click();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
}

/** From the first welcome page straight to the log-in screen. */
async function openLogIn(page: Page) {
  await page.goto('/');
  await page.getByTestId('getStarted.buttons.skip').click();
  await expect(page.getByTestId('route.LoginAndRegister')).toBeVisible();
}

/** Types the number on the log-in screen and asks for a code; the code entry opens. */
async function askForCode(page: Page, nationalNumber: string) {
  await page.getByTestId('login.form.phoneNumber').fill(nationalNumber);
  await page.getByTestId('login.actions.logIn').click();
  await expect(page.getByTestId('route.Verification')).toBeVisible();
}

async function verify(page: Page, typed: string) {
  await page.getByTestId('verification.code.input').fill(typed);
  await page.getByTestId('verification.actions.verify').click();
}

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
    await verify(page, await code(request, `+1${number}`));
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
    await expect(page.getByTestId('tab.Home.title')).toBeVisible();
    await expect(page.getByTestId('tabs.MyProfileStackScreen.button')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBe(JSON.stringify(identity.uid));

    await page.reload();
    await expect(page.getByTestId('tab.Home.title')).toBeVisible();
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

/**
 * The seven registration pages in the browser, against the real cloud: every check a new member
 * meets on the way, what each page stores, and a returning member who passes the pages already
 * stored without writing them again. Codes are read from the cloud's local inbox; every member has
 * a number of their own.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { Identity } from '../src/services/authService';
import type { WriteData } from '../src/services/documentStore';
import {
  answerAlert,
  newNationalNumber,
  openLogIn,
  readMember,
  signInOutside,
  signInThroughPages,
  writeMember,
} from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** A suffix that keeps names and addresses of this run apart from any other. */
const unique = () => String(randomInt(0, 1_000_000_000)).padStart(9, '0');

/** A member stored by another phone, with the fields given. */
async function storedMember(request: APIRequestContext, baseURL: string | undefined, fields: WriteData) {
  const { identity, token } = await signInOutside(request, `+1${newNationalNumber()}`);
  await writeMember(baseURL, token, identity.uid, { socialType: 'phone', ...fields });
}

/** From the first welcome page, signs the number in on the log-in and code screens. */
async function signInFromWelcome(page: Page, request: APIRequestContext, nationalNumber: string, nth = 1) {
  await openLogIn(page);
  await signInThroughPages(page, request, nationalNumber, nth);
  await expect(page.getByTestId('route.RegistrationStep')).toBeVisible();
}

/** The page the pager shows: wholly in the window, once it has turned. */
const onPage = (page: Page, n: number) =>
  expect(page.getByTestId(`registration.page.${n}`)).toBeInViewport({ ratio: 1 });
const next = (page: Page, step: number) => page.getByTestId(`registration.step${step}.next`).click();
const switchOf = (page: Page, name: string) => page.getByTestId(`registration.step1.${name}`).getByRole('switch');

/** "MM/DD/YYYY" of the day `years` years before today, moved by `days`. */
function yearsAgo(years: number, days = 0): string {
  const d = new Date();
  const day = new Date(d.getFullYear() - years, d.getMonth(), d.getDate() + days);
  return [day.getMonth() + 1, day.getDate()].map((n) => String(n).padStart(2, '0')).join('/') + `/${day.getFullYear()}`;
}

/** Whole years from 17 May 1990 to today. */
function ageOfMay17th1990(): string {
  const today = new Date();
  const birthdayPassed = today.getMonth() > 4 || (today.getMonth() === 4 && today.getDate() >= 17);
  return String(today.getFullYear() - 1990 - (birthdayPassed ? 0 : 1));
}

test('a new member goes through the seven pages, meeting every check, and each page stores its answers', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const taken = { username: `taken_${unique()}`, email: `taken.${unique()}@example.com` };
  await storedMember(request, baseURL, { ...taken, status: 'Active', stepCompleted: 9 });
  // A name held only by a registration that was not finished is free.
  const halfwayName = `half_${unique()}`;
  await storedMember(request, baseURL, { username: halfwayName, status: 'Inactive', stepCompleted: 3 });

  await signInFromWelcome(page, request, newNationalNumber());
  const token = (await page.evaluate(() => localStorage.getItem('authSessionToken'))) ?? '';
  const me = await request.get('/auth/me', { headers: { Authorization: `Bearer ${token}` } });
  const { uid } = ((await me.json()) as { identity: Identity }).identity;
  const stored = () => readMember(baseURL, token, uid);
  const created = await stored();

  // Page 1: the username and the switches.
  await onPage(page, 1);
  await expect(page.getByTestId('registration.step1.title')).toHaveText('Select a username');
  await expect(page.getByTestId('registration.header.back')).toBeVisible();
  await expect(page.getByTestId('registration.header.skip')).toHaveCount(0);
  for (const [name, on] of [
    ['isNigeria', true],
    ['isUrohbo', true],
    ['friends', true],
    ['dates', false],
    ['marriage', true],
  ] as const) {
    await (on ? expect(switchOf(page, name)).toBeChecked() : expect(switchOf(page, name)).not.toBeChecked());
  }
  await next(page, 1);
  await answerAlert(page, 'Please enter your username');
  const username = page.getByTestId('registration.step1.username');
  for (const typed of ['ab', 'ada-l']) {
    await username.fill(typed);
    await next(page, 1);
    await answerAlert(
      page,
      "Username can contain only alphabets and numbers no special characters except underscore('_') min 3 and max 20 characters.",
    );
  }
  await username.fill(taken.username);
  await next(page, 1);
  await answerAlert(page, 'Username exist!');
  await onPage(page, 1);
  expect((await stored()).stepCompleted).toBe(0);

  // Not Nigerian: the second question is off and cannot be turned on; Dates on.
  await page.getByTestId('registration.step1.isNigeria').click();
  await expect(switchOf(page, 'isUrohbo')).not.toBeChecked();
  await expect(switchOf(page, 'isUrohbo')).toBeDisabled();
  await page.getByTestId('registration.step1.dates').click();
  await username.fill(halfwayName);
  await next(page, 1);
  await onPage(page, 2);
  await expect.poll(async () => (await stored()).stepCompleted).toBe(1);
  expect(await stored()).toMatchObject({
    username: halfwayName,
    isNigeria: false,
    isUrohbo: false,
    friends: true,
    dates: true,
    marriage: true,
    isAdmin: false,
  });

  // Page 2: the e-mail address.
  await expect(page.getByTestId('registration.step2.title')).toHaveText('Your email?');
  const email = page.getByTestId('registration.step2.email');
  for (const [typed, text] of [
    ['', 'Please enter your email address.'],
    ['ada@example', 'Please enter your valid email address.'],
    [taken.email, 'Email Address exist!'],
  ]) {
    await email.fill(typed);
    await next(page, 2);
    await answerAlert(page, text);
    await onPage(page, 2);
  }
  const address = `ada.${unique()}@example.com`;
  await email.fill(address);
  await next(page, 2);
  await onPage(page, 3);

  // Pages 3 and 4: the names; the back arrow turns back a page and keeps what was typed.
  await expect(page.getByTestId('registration.step3.title')).toHaveText("What's your first name?");
  await next(page, 3);
  await answerAlert(page, 'Please enter your first name');
  await page.getByTestId('registration.step3.name').fill('Ada');
  await next(page, 3);
  await onPage(page, 4);
  await page.getByTestId('registration.header.back').click();
  await onPage(page, 3);
  await expect(page.getByTestId('registration.step3.name')).toHaveValue('Ada');
  await next(page, 3);
  await onPage(page, 4);
  await next(page, 4);
  await answerAlert(page, 'Please enter your last name');
  await page.getByTestId('registration.step4.lname').fill('Lovelace');
  await next(page, 4);
  await onPage(page, 5);
  await expect.poll(async () => (await stored()).stepCompleted).toBe(4);

  // Page 5: the birth date, typed and then picked.
  const dob = page.getByTestId('registration.step5.dob');
  await expect(dob).toHaveValue('MM / DD / YYYY');
  await next(page, 5);
  await answerAlert(page, 'Please select your date of birth.');
  for (const [typed, text] of [
    ['02/30/1990', 'Invalid Date format! Date must be in this format MM/DD/YYYY'],
    ['13/01/1990', 'Invalid Date format! Date must be in this format MM/DD/YYYY'],
    ['', 'Invalid Date format! Date must be in this format MM/DD/YYYY'],
    [yearsAgo(18, 1), 'Sorry, you must 18 years and above to continue!'],
    [yearsAgo(-1), 'Sorry, you must 18 years and above to continue!'],
  ]) {
    await dob.fill(typed);
    await next(page, 5);
    await answerAlert(page, text);
  }
  // Dismissing the picker keeps what the field held.
  await page.getByTestId('registration.step5.calendar').click();
  await page.getByTestId('registration.step5.picker.cancel').click();
  await expect(page.getByTestId('registration.step5.picker')).toHaveCount(0);
  await expect(dob).toHaveValue(yearsAgo(-1));
  await page.getByTestId('registration.step5.calendar').click();
  const picker = page.getByTestId('registration.step5.picker.input');
  // The picker starts at today.
  await expect(picker).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
  await picker.fill('1990-05-17');
  await page.getByTestId('registration.step5.picker.confirm').click();
  await expect(dob).toHaveValue('05/17/1990');
  await next(page, 5);
  await onPage(page, 6);

  // Page 6: the gender.
  await expect(page.getByTestId('registration.step6.title')).toHaveText("What's your gender?");
  await next(page, 6);
  await answerAlert(page, 'Please select your gender.');
  await page.getByTestId('registration.step6.gender.Woman').click();
  await next(page, 6);
  await onPage(page, 7);

  // Page 7: no notifications; on to the photos.
  await expect(page.getByTestId('registration.step8.text')).toHaveText(
    "We'll notify you about things like matches or messages from Dates, friends, or neighbors",
  );
  await page.getByTestId('registration.step8.skip').click();
  await expect(page.getByTestId('route.AddPhoto')).toBeVisible();

  await expect.poll(async () => (await stored()).stepCompleted).toBe(8);
  const record = await stored();
  expect(record).toEqual({
    ...created,
    username: halfwayName,
    isNigeria: false,
    isUrohbo: false,
    friends: true,
    dates: true,
    marriage: true,
    email: address,
    name: 'Ada',
    lname: 'Lovelace',
    DoB: '05/17/1990',
    dobDate: expect.any(String),
    age: ageOfMay17th1990(),
    birthDate: '1990-05-17',
    gender: 'Woman',
    notificationOn: false,
    isAdmin: false,
    stepCompleted: 8,
  });
  // The picked day, kept as a point in time: local midnight of 17 May 1990 in the browser.
  const pickedDay = await page.evaluate((iso) => {
    const d = new Date(iso);
    return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  }, String(record.dobDate));
  expect(pickedDay).toEqual([1990, 5, 17, 0, 0]);
  // Created by the sign-in, untouched by the pages.
  expect(created).toMatchObject({ socialType: 'phone', status: 'Inactive', role: 'normal' });
});

test('a member who stopped after the birth date passes the stored pages without writing, then stores the rest', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const number = newNationalNumber();
  const { identity, token, nextCodeAt } = await signInOutside(request, `+1${number}`);
  const before: WriteData = {
    uid: identity.uid,
    socialType: 'phone',
    status: 'Inactive',
    role: 'normal',
    username: `grace_${unique()}`,
    isNigeria: true,
    isUrohbo: true,
    friends: true,
    dates: false,
    marriage: true,
    email: `grace.${unique()}@example.com`,
    name: 'Grace',
    lname: 'Hopper',
    DoB: '12/09/1986',
    dobDate: null,
    age: '40',
    isAdmin: false,
    stepCompleted: 5,
  };
  await writeMember(baseURL, token, identity.uid, before);
  const stored = () => readMember(baseURL, token, identity.uid);

  await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
  await signInFromWelcome(page, request, number, 2);

  // The stored answers show in the fields; the member changes every one of them.
  await onPage(page, 1);
  await expect(page.getByTestId('registration.step1.username')).toHaveValue(String(before.username));
  await page.getByTestId('registration.step1.username').fill(`gracie_${unique()}`);
  await page.getByTestId('registration.step1.marriage').click();
  await next(page, 1);
  await onPage(page, 2);
  await expect(page.getByTestId('registration.step2.email')).toHaveValue(String(before.email));
  await page.getByTestId('registration.step2.email').fill(`gracie.${unique()}@example.com`);
  await next(page, 2);
  await onPage(page, 3);
  await expect(page.getByTestId('registration.step3.name')).toHaveValue('Grace');
  await page.getByTestId('registration.step3.name').fill('Gracie');
  await next(page, 3);
  await onPage(page, 4);
  await expect(page.getByTestId('registration.step4.lname')).toHaveValue('Hopper');
  await page.getByTestId('registration.step4.lname').fill('Murray');
  await next(page, 4);
  await onPage(page, 5);
  await expect(page.getByTestId('registration.step5.dob')).toHaveValue('12/09/1986');
  await page.getByTestId('registration.step5.dob').fill('12/09/1985');
  await next(page, 5);
  await onPage(page, 6);
  expect(await stored()).toEqual(before);

  // Page 6 is the first to write. Writes travel in order, so any write of pages 1 to 5 would
  // have landed before it.
  await page.getByTestId('registration.step6.gender.Man').click();
  await next(page, 6);
  await onPage(page, 7);
  await expect.poll(async () => (await stored()).stepCompleted).toBe(6);
  expect(await stored()).toEqual({ ...before, gender: 'Man', stepCompleted: 6 });

  await page.getByTestId('registration.step8.allow').click();
  await expect(page.getByTestId('route.AddPhoto')).toBeVisible();
  await expect.poll(async () => (await stored()).stepCompleted).toBe(8);
  expect(await stored()).toEqual({ ...before, gender: 'Man', notificationOn: true, stepCompleted: 8 });
});

/**
 * The onboarding screens as people use them in a browser: the keyboard and the screen reader reach
 * only what shows, the code field behaves as one field, the app's look holds in the browser (knobs,
 * flags, fonts, the page's colour) and fields keep out what does not belong in them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { png } from '../cloud/media/testFiles';
import {
  answerAlert,
  askForCode,
  newNationalNumber,
  openLogIn,
  signInOutside,
  signInThroughPages,
  writeMember,
} from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** Clicks the middle of the element as a member would, whatever lies over it. */
async function clickOn(page: Page, testID: string) {
  const box = await page.getByTestId(testID).boundingBox();
  if (!box) throw new Error(`${testID} has no place on the page`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The test id of the element that has the keyboard focus (or of its nearest ancestor with one). */
const focusedTestID = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

test('the keyboard moves only through the registration page that shows, and nothing under a dialog', async ({
  page,
  request,
}) => {
  await openLogIn(page);
  await signInThroughPages(page, request, newNationalNumber());
  await expect(page.getByTestId('registration.page.1')).toBeInViewport({ ratio: 1 });

  // From the username field through the whole page and beyond: never into another page.
  await page.getByTestId('registration.step1.username').focus();
  const reached: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    reached.push((await focusedTestID(page)) ?? 'nothing');
  }
  expect(reached.filter((id) => /^registration\.(step[2-8]|page\.[2-7])/.test(id))).toEqual([]);
  expect(reached).toContain('registration.step1.next');
  // The screen reader does not find the pages that are not shown either.
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveCount(0);

  // On page 2 its field is reachable, and page 1's is not.
  await page.getByTestId('registration.step1.username').fill(`keys_${Date.now().toString(36)}`);
  await page.getByTestId('registration.step1.next').click();
  await expect(page.getByTestId('registration.page.2')).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveCount(1);
  await expect(page.getByRole('textbox', { name: 'Username' })).toHaveCount(0);

  // A dialog: the focus is on its button, Tab stays in it, and the screen under it is out of reach.
  await page.getByTestId('registration.step2.next').click();
  await expect(page.getByTestId('dialog.title')).toHaveText('Please enter your email address.');
  await expect.poll(() => focusedTestID(page)).toBe('dialog.button.OK');
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect((await focusedTestID(page)) ?? '').not.toMatch(/^registration\./);
  }
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialog')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveCount(1);
});

test('the code cells are one field: typing appends wherever the row is pressed, and the focus returns after an alert', async ({
  page,
}) => {
  await openLogIn(page);
  await askForCode(page, newNationalNumber());
  const input = page.getByTestId('verification.code.input');
  await page.keyboard.type('12345');
  await expect(input).toHaveValue('12345');

  await clickOn(page, 'verification.code.cell.0');
  await page.keyboard.type('9');
  await expect(input).toHaveValue('123459');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Backspace');
  await expect(input).toHaveValue('12345');
  await clickOn(page, 'verification.code.cell.2');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect(input).toHaveValue('123');

  // "Verify" with three digits: after "OK" the typing goes on in the field.
  await page.getByTestId('verification.actions.verify').click();
  await answerAlert(page, 'Please enter a 6 digit OTP code.');
  await page.keyboard.type('45');
  await expect(input).toHaveValue('12345');
});

test('the look holds in the browser: white switch knobs, flags as pictures, Poppins in dialogs, the page in the primary colour', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#40C4FF$/i);

  // Flags are pictures, on the button and in the list, never an emoji the system may lack.
  await openLogIn(page);
  await expect(page.getByTestId('login.country.flag.picture')).toBeVisible();
  await expect(page.getByTestId('login.country.button')).not.toContainText('🇺🇸');
  await page.getByTestId('login.country.button').click();
  for (const code of ['US', 'NG', 'GB', 'AC']) {
    await page.getByTestId('login.country.list.filter').fill(code === 'AC' ? 'Ascension' : code);
    const flag = page.getByTestId(`login.country.list.country.${code}.flag.picture`);
    await expect(flag).toBeVisible();
    const box = await flag.boundingBox();
    expect(box && Math.round(box.width)).toBe(27);
  }
  await page.getByTestId('login.country.list.filter').fill('Nigeria');
  await page.getByTestId('login.country.list.country.NG').click();
  await expect(page.getByTestId('login.country.callingCode')).toHaveText('+234');

  // The dialog's texts in Poppins, like every other text.
  await page.getByTestId('login.actions.logIn').click();
  for (const id of ['dialog.title', 'dialog.button.OK']) {
    expect(
      await page.getByTestId(id).evaluate((node) => getComputedStyle(node.querySelector('div') ?? node).fontFamily),
    ).toMatch(/^"?Poppins/);
  }
  await answerAlert(page, 'Please enter your phone number.');

  // The switches of the first registration page: a white knob whether on or off.
  await page.getByTestId('login.country.button').click();
  await page.getByTestId('login.country.list.filter').fill('United States');
  await page.getByTestId('login.country.list.country.US').click();
  await signInThroughPages(page, request, newNationalNumber());
  // A switch draws its track, then its knob.
  const trackAndKnob = (name: string) =>
    page
      .getByTestId(`registration.step1.${name}`)
      .evaluate((node) =>
        Array.from(node.querySelectorAll(':scope > div'), (div) => getComputedStyle(div).backgroundColor),
      );
  await expect(page.getByTestId('registration.step1.isNigeria').getByRole('switch')).toBeChecked();
  expect(await trackAndKnob('isNigeria')).toEqual(['rgb(64, 196, 255)', 'rgb(255, 255, 255)']);
  expect(await trackAndKnob('dates')).toEqual(['rgb(219, 219, 219)', 'rgb(255, 255, 255)']);
});

test('the phone field keeps only what a phone number may hold', async ({ page }) => {
  await openLogIn(page);
  const field = page.getByTestId('login.form.phoneNumber');
  await field.pressSequentially('55a5-1b2c3 (4)x');
  await expect(field).toHaveValue('555-123 (4)');
  await field.fill('');
  await field.pressSequentially('+1 555.0100');
  await expect(field).toHaveValue('+1 555.0100');
});

test('a chosen file that is not a picture is refused at once, and the pictures chosen with it are placed', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-not-pictures-'));
  try {
    const text = path.join(dir, 'notes.png');
    fs.writeFileSync(text, 'only text inside');
    const picture = path.join(dir, 'picture.png');
    fs.writeFileSync(picture, png(4, 3));
    const pdf = path.join(dir, 'letter.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4\n');

    const number = newNationalNumber();
    const { identity, token, nextCodeAt } = await signInOutside(request, `+1${number}`);
    await writeMember(baseURL, token, identity.uid, { socialType: 'phone', status: 'Inactive', stepCompleted: 8 });
    await openLogIn(page);
    await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
    await signInThroughPages(page, request, number, 2);
    await expect(page.getByTestId('route.AddPhoto')).toBeVisible();

    const choose = async (files: string[]) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('addPhoto.slots.1').click();
      await (await chooser).setFiles(files);
    };
    await choose([text]);
    await answerAlert(page, '"notes.png" is not a picture.');
    await expect(page.getByTestId('addPhoto.slots.1.empty')).toBeVisible();

    await choose([pdf, picture, text]);
    await answerAlert(page, '"letter.pdf", "notes.png" are not pictures.');
    await expect(page.getByTestId('addPhoto.slots.1.picture')).toBeVisible();
    await expect(page.getByTestId('addPhoto.slots.2.empty')).toBeVisible();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('controls that show only a picture are buttons named after their picture', async ({ page }) => {
  await openLogIn(page);
  await askForCode(page, newNationalNumber());
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('route.LoginAndRegister')).toBeVisible();
});

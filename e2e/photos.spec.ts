/**
 * The last step of sign-up in the browser, against the real cloud and its media host: the member
 * places real pictures from the file chooser, removes one, signs up, agrees to the guidelines and
 * is in the main tabs for good. Codes are read from the cloud's local inbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { png } from '../cloud/media/testFiles';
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

/** Small real pictures, each of its own size and so of its own content, in a folder of their own. */
function pictureFiles(sizes: [number, number][]): { files: string[]; bytes: Buffer[]; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-photos-'));
  const bytes = sizes.map(([width, height]) => png(width, height));
  const files = bytes.map((data, i) => {
    const file = path.join(dir, `picture-${i + 1}.png`);
    fs.writeFileSync(file, data);
    return file;
  });
  return { files, bytes, dir };
}

/** Presses the slot and chooses the files in the browser's file chooser. */
async function choosePictures(page: Page, n: number, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await slot(page, n).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles(files);
}

/** The bytes the cloud serves at the address, which must be a picture. */
async function servedPicture(request: APIRequestContext, url: string): Promise<Buffer> {
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.png$/);
  const served = await request.get(url);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/png');
  return Buffer.from(await served.body());
}

const slot = (page: Page, n: number) => page.getByTestId(`addPhoto.slots.${n}`);
const pictureIn = (page: Page, n: number) => page.getByTestId(`addPhoto.slots.${n}.picture`);

test('a member who stopped before the photos adds them, signs up, agrees and stays in the main tabs', async ({
  page,
  request,
  baseURL,
}) => {
  // Waits out the code interval of one number once.
  test.setTimeout(120_000);
  const pictures = pictureFiles([
    [6, 4],
    [5, 7],
  ]);
  try {
    const number = newNationalNumber();
    const { identity, token, nextCodeAt } = await signInOutside(request, `+1${number}`);
    await writeMember(baseURL, token, identity.uid, {
      name: 'Ada',
      lname: 'Byron',
      username: `ada_${number}`,
      socialType: 'phone',
      role: 'normal',
      isAdmin: false,
      status: 'Inactive',
      stepCompleted: 8,
    });

    await openLogIn(page);
    await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
    await signInThroughPages(page, request, number, 2);
    await expect(page.getByTestId('route.AddPhoto')).toBeVisible();
    await expect(page.getByTestId('addPhoto.header.title')).toHaveText('Add Photos');
    await expect(page.getByTestId('app.loader.overlay')).toHaveCount(0);

    // Nothing placed yet: "Sign up" asks for a picture.
    await page.getByTestId('addPhoto.actions.signUp').click();
    await answerAlert(page, 'Select a photo or video');

    // A file that only calls itself a picture is refused as soon as it is chosen, and nothing is stored.
    const notAPicture = path.join(pictures.dir, 'not-a-picture.png');
    fs.writeFileSync(notAPicture, 'only text inside');
    await choosePictures(page, 1, [notAPicture]);
    await answerAlert(page, '"not-a-picture.png" is not a picture.');
    await expect(page.getByTestId('addPhoto.slots.1.empty')).toBeVisible();
    await page.getByTestId('addPhoto.actions.signUp').click();
    await answerAlert(page, 'Select a photo or video');
    expect((await readMember(baseURL, token, identity.uid)).stepCompleted).toBe(8);

    // Two pictures chosen at once fill the first two slots.
    await choosePictures(page, 1, pictures.files);
    await expect(pictureIn(page, 1)).toBeVisible();
    await expect(pictureIn(page, 2)).toBeVisible();
    for (const n of [3, 4]) await expect(page.getByTestId(`addPhoto.slots.${n}.empty`)).toBeVisible();
    const secondShown = await pictureIn(page, 2).locator('img').getAttribute('src');

    // Removing the first closes the gap: the second moves to the first slot.
    await page.getByTestId('addPhoto.slots.1.remove').click();
    await expect(pictureIn(page, 1).locator('img')).toHaveAttribute('src', secondShown ?? '');
    for (const n of [2, 3, 4]) await expect(page.getByTestId(`addPhoto.slots.${n}.empty`)).toBeVisible();

    await page.getByTestId('addPhoto.actions.signUp').click();
    await expect(page.getByTestId('route.Congratulations')).toBeVisible();
    await expect(page.getByTestId('congratulations.heading.title')).toHaveText('Welcome to Mavoro');
    await expect(page.getByTestId('congratulations.guidelines.2.title')).toHaveText('Prioritize Safety:');
    await expect(page.getByTestId('app.loader.overlay')).toHaveCount(0);

    // The record is complete before the guidelines are agreed to.
    let stored: WriteData | undefined;
    await expect.poll(async () => (stored = await readMember(baseURL, token, identity.uid))?.stepCompleted).toBe(9);
    expect(stored).toMatchObject({ status: 'Active', name: 'Ada', username: `ada_${number}` });
    const photos = stored?.photos as { photoUrl: string; public_id: string }[];
    expect(photos).toHaveLength(1);
    expect(photos[0].public_id).toMatch(/^[0-9a-f]{32}$/);
    expect(photos[0].photoUrl).toContain(photos[0].public_id);
    // The profile picture is the second file, served by the cloud as a picture.
    expect((await servedPicture(request, photos[0].photoUrl)).equals(pictures.bytes[1])).toBe(true);

    await page.getByTestId('congratulations.actions.agree').click();
    await expect(page.getByTestId('route.Home')).toBeVisible();
    await expect(page.getByTestId('route.Congratulations')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBe(JSON.stringify(identity.uid));

    await page.reload();
    await expect(page.getByTestId('route.Home')).toBeVisible();
    await expect(page.getByTestId('route.GetStarted')).toHaveCount(0);
  } finally {
    fs.rmSync(pictures.dir, { recursive: true, force: true });
  }
});

test('a new member goes from the first registration page through the photos into the main tabs, with every field stored', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const pictures = pictureFiles([
    [4, 4],
    [7, 3],
    [3, 8],
  ]);
  try {
    const number = newNationalNumber();
    await openLogIn(page);
    await signInThroughPages(page, request, number, 1);
    await expect(page.getByTestId('route.RegistrationStep')).toBeVisible();
    const token = (await page.evaluate(() => localStorage.getItem('authSessionToken'))) ?? '';
    const me = await request.get('/auth/me', { headers: { Authorization: `Bearer ${token}` } });
    const { uid } = ((await me.json()) as { identity: Identity }).identity;

    const username = `ada_${number}`;
    const email = `ada.${number}@example.com`;
    const answers: [number, string, string][] = [
      [1, 'username', username],
      [2, 'email', email],
      [3, 'name', 'Ada'],
      [4, 'lname', 'Lovelace'],
      [5, 'dob', '05/17/1990'],
    ];
    for (const [step, field, value] of answers) {
      await expect(page.getByTestId(`registration.page.${step}`)).toBeInViewport({ ratio: 1 });
      await page.getByTestId(`registration.step${step}.${field}`).fill(value);
      await page.getByTestId(`registration.step${step}.next`).click();
    }
    await expect(page.getByTestId('registration.page.6')).toBeInViewport({ ratio: 1 });
    await page.getByTestId('registration.step6.gender.Woman').click();
    await page.getByTestId('registration.step6.next').click();
    await expect(page.getByTestId('registration.page.7')).toBeInViewport({ ratio: 1 });
    await page.getByTestId('registration.step8.allow').click();
    await expect(page.getByTestId('route.AddPhoto')).toBeVisible();

    // One picture, then two more from the next empty slot; the first is removed again.
    await choosePictures(page, 1, pictures.files.slice(0, 1));
    await expect(pictureIn(page, 1)).toBeVisible();
    await choosePictures(page, 2, pictures.files.slice(1));
    for (const n of [1, 2, 3]) await expect(pictureIn(page, n)).toBeVisible();
    await expect(page.getByTestId('addPhoto.slots.4.empty')).toBeVisible();
    await page.getByTestId('addPhoto.slots.1.remove').click();
    await expect(page.getByTestId('addPhoto.slots.3.empty')).toBeVisible();

    await page.getByTestId('addPhoto.actions.signUp').click();
    await expect(page.getByTestId('route.Congratulations')).toBeVisible();
    await page.getByTestId('congratulations.actions.agree').click();
    await expect(page.getByTestId('route.Home')).toBeVisible();

    // The home screen, once open, writes the device's push token; it marks no admirers seen
    // before their list is there.
    let stored: WriteData | undefined;
    await expect
      .poll(async () => {
        stored = await readMember(baseURL, token, uid);
        return [stored?.stepCompleted, stored?.likedReadCount, typeof stored?.token];
      })
      .toEqual([9, undefined, 'string']);
    const today = new Date();
    const birthdayPassed = today.getMonth() > 4 || (today.getMonth() === 4 && today.getDate() >= 17);
    expect(stored).toEqual({
      uid,
      name: 'Ada',
      lname: 'Lovelace',
      username,
      email,
      profilePic: '',
      socialType: 'phone',
      role: 'normal',
      isAdmin: false,
      status: 'Active',
      stepCompleted: 9,
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
      isNigeria: true,
      isUrohbo: true,
      friends: true,
      dates: false,
      marriage: true,
      DoB: '05/17/1990',
      dobDate: null,
      age: String(today.getFullYear() - 1990 - (birthdayPassed ? 0 : 1)),
      birthDate: '1990-05-17',
      gender: 'Woman',
      photos: [
        { photoUrl: expect.any(String), public_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
        { photoUrl: expect.any(String), public_id: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ],
      notificationOn: true,
      ageHide: true,
      matchOn: true,
      soundOn: true,
      online: true,
      token: expect.stringMatching(/^\S+$/),
    });
    // The photos in slot order: the second and third files.
    const photos = stored?.photos as { photoUrl: string }[];
    for (const [i, photo] of photos.entries()) {
      expect((await servedPicture(request, photo.photoUrl)).equals(pictures.bytes[i + 1])).toBe(true);
    }

    await page.reload();
    await expect(page.getByTestId('route.Home')).toBeVisible();
    await expect(page.getByTestId('route.GetStarted')).toHaveCount(0);
  } finally {
    fs.rmSync(pictures.dir, { recursive: true, force: true });
  }
});

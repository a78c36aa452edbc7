/**
 * The own profile and the settings in the browser, against the real cloud and its media host: the
 * member edits the profile's texts and adds photos, hides the age from another member, signs out,
 * downloads their data (a zip, with its progress shown) and deletes the account (the cloud erases everything of the member; a match with the chat open
 * is told). Members are signed in from outside the page and
 * their pictures are real uploads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page, type Route } from '@playwright/test';
import { png } from '../cloud/media/testFiles';
import { readZip } from '../cloud/testing/zip';
import type { DocData, WriteData } from '../src/services/documentStore';
import { MEDIA_CLOUD_NAME, MEDIA_UPLOAD_PRESET } from '../src/services/settings';
import type { Photo } from '../src/services/users';
import {
  card,
  expectDeckStartsWith,
  makeMatch,
  newArea,
  northOf,
  openAppAs,
  openChat,
  pageOf,
  seedMember,
  tapCard,
  type Member,
  type PlacedMember,
} from './members';
import {
  answerAlert,
  newNationalNumber,
  openLogIn,
  readMember,
  signInOutside,
  signInThroughPages,
  withStore,
  writeMember,
} from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** Uploads a picture as the member, as the app does; answers the photo to store. */
async function uploadPicture(request: APIRequestContext, member: Member, bytes: Buffer): Promise<Photo> {
  const response = await request.post(`/v1_1/${MEDIA_CLOUD_NAME}/upload`, {
    headers: { Authorization: `Bearer ${member.token}` },
    multipart: {
      file: { name: `${Date.now()}.png`, mimeType: 'image/png', buffer: bytes },
      upload_preset: MEDIA_UPLOAD_PRESET,
      cloud_name: MEDIA_CLOUD_NAME,
    },
  });
  expect(response.status()).toBe(200);
  const { secure_url, public_id } = (await response.json()) as { secure_url: string; public_id: string };
  return { photoUrl: secure_url, public_id };
}

/** Gives the member `count` photos of their own: real uploads, stored as the record's photos. */
async function withUploads(request: APIRequestContext, baseURL: string | undefined, member: Member, count: number) {
  const photos: Photo[] = [];
  for (let i = 0; i < count; i++) photos.push(await uploadPicture(request, member, png(2 + i, 3)));
  await setPhotos(baseURL, member, photos);
  return photos;
}

const setPhotos = (baseURL: string | undefined, member: Member, photos: Photo[]) =>
  withStore(baseURL, member.token, (store) =>
    store
      .collection('Users')
      .doc(member.uid)
      .update({ photos: photos as unknown as WriteData[] }),
  );

/** A member of 30 with a picture of their own, in an area of the test's own, in the app on the home tab. */
async function memberInApp(browser: Browser, request: APIRequestContext, baseURL: string | undefined, name: string) {
  const member = await seedMember(request, baseURL, name, newArea());
  const photos = await withUploads(request, baseURL, member, 1);
  return { member, photos, ...(await openAppAs(browser, baseURL, member)) };
}

async function openOwnProfile(page: Page) {
  await page.getByTestId('tabs.MyProfileStackScreen.button').click();
  await expect(page.getByTestId('route.MyProfile')).toBeVisible();
}

async function openSettings(page: Page) {
  await openOwnProfile(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings.title')).toHaveText('Settings');
}

/** Small real pictures, each of its own size, in a folder of their own. */
function pictureFiles(sizes: [number, number][]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-own-photos-'));
  const bytes = sizes.map(([width, height]) => png(width, height));
  const files = bytes.map((data, i) => {
    const file = path.join(dir, `picture-${i + 1}.png`);
    fs.writeFileSync(file, data);
    return file;
  });
  return { dir, bytes, files };
}

const storedPhotos = async (baseURL: string | undefined, member: Member) =>
  ((await readMember(baseURL, member.token, member.uid)).photos ?? []) as unknown as Photo[];

const tiles = (page: Page) => page.locator('[data-testid^="myProfile.photos."][data-testid$=".picture"]');

test('the member edits the four texts: they are stored, shown, and shown again after a reload', async ({
  browser,
  request,
  baseURL,
}) => {
  const { member: ann, context, page } = await memberInApp(browser, request, baseURL, 'Ann');
  try {
    await openOwnProfile(page);
    await expect(page.getByTestId('myProfile.body.name')).toHaveText('Ann Tester , 30');
    await expect(page.getByTestId('myProfile.sections.info.dot')).toBeVisible();
    await expect(page.getByTestId('myProfile.body.bio.text')).toHaveCount(0);

    await page.getByRole('button', { name: 'Plus' }).click();
    const fields: [string, string, string][] = [
      ['about_me', 'About Me', 'Write something about yourself...'],
      ['bio', 'Bio', 'Write something about yourself...'],
      ['profession', 'Profession', 'Your profession! Use comma to seperate each profession'],
      ['hobby', 'Hobbies', 'Your Hobby! Use comma to seperate each profession'],
    ];
    for (const [field, heading, placeholder] of fields) {
      const input = page.getByTestId(`myProfile.edit.${field}`);
      await expect(input).toHaveAttribute('placeholder', placeholder);
      await expect(input).toHaveAccessibleName(heading);
      await expect(input).toHaveValue('');
    }
    // Profession is left alone: it was never set, and is stored as the empty text.
    await page.getByTestId('myProfile.edit.about_me').fill('I like long walks.');
    await page.getByTestId('myProfile.edit.bio').fill('Painter from Lagos');
    await page.getByTestId('myProfile.edit.hobby').fill('chess, tennis');
    await page.getByRole('button', { name: 'Send' }).click();

    const written = {
      about_me: 'I like long walks.',
      bio: 'Painter from Lagos',
      profession: '',
      hobby: 'chess, tennis',
    };
    await expect.poll(async () => readMember(baseURL, ann.token, ann.uid)).toMatchObject(written);
    await expect(page.getByTestId('myProfile.edit')).toHaveCount(0);
    await expect(page.getByTestId('myProfile.info.about.text')).toHaveText(written.about_me);
    await expect(page.getByTestId('myProfile.info.hobbies')).toHaveText(written.hobby);
    await expect(page.getByTestId('myProfile.info.profession')).toHaveText('');
    await expect(page.getByTestId('myProfile.body.bio.text')).toHaveText(written.bio);

    // Saving without a change still writes the four texts: what another writer put there is replaced.
    await withStore(baseURL, ann.token, (store) =>
      store.collection('Users').doc(ann.uid).update({ hobby: 'from elsewhere', profession: 'from elsewhere' }),
    );
    await page.getByRole('button', { name: 'Plus' }).click();
    await expect(page.getByTestId('myProfile.edit.hobby')).toHaveValue(written.hobby);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(async () => readMember(baseURL, ann.token, ann.uid)).toMatchObject(written);

    await page.reload();
    await expect(page.getByTestId('route.MyProfile')).toBeVisible();
    await expect(page.getByTestId('myProfile.info.about.text')).toHaveText(written.about_me);
    await expect(page.getByTestId('myProfile.info.hobbies')).toHaveText(written.hobby);
    await expect(page.getByTestId('myProfile.body.bio.text')).toHaveText(written.bio);
  } finally {
    await context.close();
  }
});

test('the member adds pictures up to four; the picker asks for none at four and does not open at five', async ({
  browser,
  request,
  baseURL,
}) => {
  const pictures = pictureFiles([
    [7, 5],
    [5, 8],
    [9, 4],
  ]);
  const bea = await seedMember(request, baseURL, 'Bea', newArea());
  const beasPhotos = await withUploads(request, baseURL, bea, 2);
  const { context, page } = await openAppAs(browser, baseURL, bea);
  let choosers = 0;
  page.on('filechooser', () => choosers++);
  try {
    await openOwnProfile(page);
    await page.getByRole('button', { name: 'Gallery' }).click();
    await expect(page.getByTestId('myProfile.sections.photos.dot')).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);

    const uploads = `**/v1_1/${MEDIA_CLOUD_NAME}/upload`;
    const choose = async (files: string[]) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Plus' }).click();
      const opened = await chooser;
      expect(opened.isMultiple()).toBe(true);
      await opened.setFiles(files);
    };

    // One of two uploads refused: the member is told, and nothing is added to the grid or the record.
    let refuse = true;
    await page.route(uploads, (route) => {
      if (!refuse) return route.continue();
      refuse = false;
      return route.fulfill({ status: 500, json: { error: { message: 'The host is down.' } } });
    });
    await choose(pictures.files.slice(0, 2));
    await answerAlert(page, 'The host is down.');
    await expect(page.getByTestId('app.loader.overlay')).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(2);
    expect(await storedPhotos(baseURL, bea)).toEqual(beasPhotos);
    await page.unroute(uploads);

    // Two pictures: both uploads are sent at once, behind the busy overlay, which goes once they are in.
    const held: Route[] = [];
    let bothSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (bothSent = resolve));
    await page.route(uploads, (route) => {
      held.push(route);
      if (held.length === 2) bothSent();
    });
    await choose(pictures.files.slice(0, 2));
    await sent;
    await expect(page.getByTestId('app.loader.overlay')).toBeVisible();
    for (const route of held) await route.continue();
    await page.unroute(uploads);
    // Exactly two more, after the two there were, in the grid and the record.
    await expect(tiles(page)).toHaveCount(4);
    await expect.poll(async () => (await storedPhotos(baseURL, bea)).length).toBe(4);
    const stored = await storedPhotos(baseURL, bea);
    expect(stored.slice(0, 2)).toEqual(beasPhotos);
    for (const [i, photo] of stored.slice(2).entries()) {
      const served = await request.get(photo.photoUrl);
      expect(served.status()).toBe(200);
      expect(Buffer.from(await served.body()).equals(pictures.bytes[i])).toBe(true);
    }
    await expect(page.getByTestId('app.loader.overlay')).toHaveCount(0);

    // At four the picker still opens, asking for none: a picture chosen adds nothing.
    await choose(pictures.files.slice(2));
    await page.getByRole('button', { name: 'Bio' }).click();
    await page.getByRole('button', { name: 'Gallery' }).click();
    await expect(tiles(page)).toHaveCount(4);
    expect(await storedPhotos(baseURL, bea)).toEqual(stored);

    // A photo opens all of the member's photos.
    await page.getByTestId('myProfile.photos.3').click();
    await expect(page.getByTestId('allPhotos.header.title')).toHaveText('All Photos');
    await expect(page.locator('[data-testid^="allPhotos.grid."][data-testid$=".picture"]')).toHaveCount(4);

    // With five (written elsewhere) the picker does not open; the screen takes the record when created.
    const fifth = await uploadPicture(request, bea, png(3, 3));
    await setPhotos(baseURL, bea, [...stored, fifth]);
    await page.reload();
    await openOwnProfile(page);
    await page.getByRole('button', { name: 'Gallery' }).click();
    await expect(tiles(page)).toHaveCount(5);
    const opened = choosers;
    await page.getByRole('button', { name: 'Plus' }).click();
    // The press has been handled once the views switch on the next ones.
    await page.getByRole('button', { name: 'Bio' }).click();
    await expect(page.getByTestId('myProfile.sections.info.dot')).toBeVisible();
    expect(choosers).toBe(opened);
    expect((await storedPhotos(baseURL, bea)).length).toBe(5);
  } finally {
    await context.close();
    fs.rmSync(pictures.dir, { recursive: true, force: true });
  }
});

test('the member makes a photo the main one and removes another: another member sees the new picture; "All Photos" goes back', async ({
  browser,
  request,
  baseURL,
}) => {
  const area = newArea();
  const cleo = await seedMember(request, baseURL, 'Cleo', area);
  const [first, second, third] = await withUploads(request, baseURL, cleo, 3);
  const dan = await seedMember(request, baseURL, 'Dan', northOf(area, 0.01));
  const mine = await openAppAs(browser, baseURL, cleo);
  const theirs = await openAppAs(browser, baseURL, dan);
  const { page } = mine;
  /** The picture of Cleo's card on Dan's deck, loaded afresh. */
  const danSees = async () => {
    await theirs.page.reload();
    await expectDeckStartsWith(theirs.page, [cleo]);
    return theirs.page.getByTestId(`home.deck.cards.${cleo.uid}.picture`).locator('img').getAttribute('src');
  };
  try {
    expect(await danSees()).toBe(first.photoUrl);
    await openOwnProfile(page);
    await page.getByRole('button', { name: 'Gallery' }).click();
    await expect(tiles(page)).toHaveCount(3);
    // The main photo has nothing to become; every photo may go while more than one is left.
    await expect(page.getByTestId('myProfile.photos.0.main')).toHaveCount(0);

    await page.getByTestId('myProfile.photos.2.main').click();
    await expect.poll(() => storedPhotos(baseURL, cleo)).toEqual([third, first, second]);
    await expect(page.getByTestId('myProfile.body.picture').locator('img')).toHaveAttribute('src', third.photoUrl);
    expect(await danSees()).toBe(third.photoUrl);

    // Removing a photo takes it off the record and off the image host.
    await page.getByTestId('myProfile.photos.1.remove').click();
    await expect.poll(() => storedPhotos(baseURL, cleo)).toEqual([third, second]);
    await expect(tiles(page)).toHaveCount(2);
    await expect.poll(async () => (await request.get(first.photoUrl)).status()).toBe(404);
    await page.getByTestId('myProfile.photos.1.remove').click();
    await expect.poll(() => storedPhotos(baseURL, cleo)).toEqual([third]);
    // The last photo stays.
    await expect(page.getByTestId('myProfile.photos.0.remove')).toHaveCount(0);

    // "All Photos" has a way back.
    await tiles(page).first().click();
    await expect(page.getByTestId('allPhotos.header.title')).toHaveText('All Photos');
    await page.getByTestId('allPhotos').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('route.MyProfile')).toBeVisible();
  } finally {
    await Promise.all([mine.context.close(), theirs.context.close()]);
  }
});

test('"Hide Age" hides the age from the member\'s card on another member\'s deck and from their profile', async ({
  browser,
  request,
  baseURL,
}) => {
  const area = newArea();
  const cleo = await seedMember(request, baseURL, 'Cleo', area);
  const dan = await seedMember(request, baseURL, 'Dan', northOf(area, 0.01), { gender: 'Man' });
  const mine = await openAppAs(browser, baseURL, cleo);
  const theirs = await openAppAs(browser, baseURL, dan);
  /** What Dan sees of Cleo: her card on his deck (loaded afresh), and her profile opened from it. */
  const danSees = async (handle: string, name: string) => {
    await theirs.page.reload();
    await expectDeckStartsWith(theirs.page, [cleo]);
    await expect(card(theirs.page, cleo).getByTestId(`home.deck.cards.${cleo.uid}.handle`)).toHaveText(handle);
    await tapCard(theirs.page, cleo);
    await expect(theirs.page.getByTestId('otherProfile.body.name')).toHaveText(name);
  };
  const { page } = mine;
  try {
    await danSees(`@${cleo.username} , 30`, 'Cleo Tester , 30');
    await openSettings(page);
    const hideAge = page.getByRole('switch', { name: 'Hide Age' });
    // A new member's age shows: the switch is off.
    await expect(hideAge).not.toBeChecked();

    await hideAge.click();
    await expect(hideAge).toBeChecked();
    await expect.poll(async () => (await readMember(baseURL, dan.token, cleo.uid)).ageHide).toBe(false);
    await danSees(`@${cleo.username}`, 'Cleo Tester');
    // The own profile shows the change once it is created again.
    await page.reload();
    await openOwnProfile(page);
    await expect(page.getByTestId('myProfile.body.name')).toHaveText('Cleo Tester');

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(hideAge).toBeChecked();
    await hideAge.click();
    await expect(hideAge).not.toBeChecked();
    await expect.poll(async () => (await readMember(baseURL, dan.token, cleo.uid)).ageHide).toBe(true);
    await danSees(`@${cleo.username} , 30`, 'Cleo Tester , 30');
  } finally {
    await mine.context.close();
    await theirs.context.close();
  }
});

test('"Sign Out" asks first; "OK" shows the welcome pages for good; "Policies" opens the policies page', async ({
  browser,
  request,
  baseURL,
}) => {
  const { member: eve, context, page } = await memberInApp(browser, request, baseURL, 'Eve');
  const hal = await seedMember(request, baseURL, 'Hal', newArea());
  try {
    await openSettings(page);
    const policies = context.waitForEvent('page');
    await page.getByTestId('settings.actions.policies').click();
    const opened = await policies;
    await expect(opened).toHaveURL(/\/legal\/policies$/);
    await expect(opened.locator('h1')).toHaveText('Policies');
    // A privacy policy and terms of use of this app: what is kept, who sees what, how to leave.
    await expect(opened.locator('h2')).toHaveText(['Privacy Policy', 'Terms of Use', 'Community Guidelines']);
    await expect(opened.locator('#privacy ~ h3').first()).toHaveText('What we store');
    for (const heading of ['What we store', 'Who sees what', 'Deleting your account', 'A copy of your data'])
      await expect(opened.getByRole('heading', { name: heading })).toBeVisible();
    await expect(opened.getByText('rounded to about a kilometre')).toBeVisible();
    await expect(opened.getByText('"Delete Account"').first()).toBeVisible();
    await expect(opened.getByText('"Download my data"')).toBeVisible();
    await opened.close();

    await page.getByTestId('settings.actions.signOut').click();
    await expect(page.getByTestId('dialog.title')).toHaveText('Logout');
    await expect(page.getByTestId('dialog.message')).toHaveText('Are you sure you want to logout?');
    await page.getByTestId('dialog.button.Cancel').click();
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(page.getByTestId('settings.title')).toBeVisible();

    await page.getByTestId('settings.actions.signOut').click();
    await answerAlert(page, 'Logout');
    await expect(page.getByTestId('route.GetStarted')).toBeVisible();
    await expect(page.getByTestId('tabs.HomeStack.button')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();
    await page.reload();
    await expect(page.getByTestId('route.GetStarted')).toBeVisible();
    await expect(page.getByTestId('tabs.HomeStack.button')).toHaveCount(0);
    // Signed out at the service too; the record stays, marked offline.
    await expect
      .poll(async () => (await request.get('/auth/me', { headers: { Authorization: `Bearer ${eve.token}` } })).status())
      .toBe(401);
    await expect.poll(async () => (await readMember(baseURL, hal.token, eve.uid)).online).toBe(false);
  } finally {
    await context.close();
  }
});

test('"Download my data" shows its progress and saves a zip that holds the member\'s record and photo', async ({
  browser,
  request,
  baseURL,
}) => {
  const ann = await seedMember(request, baseURL, 'Ann', newArea());
  // A photo big enough that the download takes a while on the slowed link below.
  const bytes = png(8, 8, 1_500_000);
  const photo = await uploadPicture(request, ann, bytes);
  await setPhotos(baseURL, ann, [photo]);
  const { context, page } = await openAppAs(browser, baseURL, ann);
  try {
    await openSettings(page);
    await expect(page.getByTestId('settings.download.progress')).toHaveCount(0);
    // The page's link brings about 400 KB a second.
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 400_000,
      uploadThroughput: -1,
    });
    const saved = page.waitForEvent('download');
    await page.getByTestId('settings.download.row').click();
    await expect(page.getByTestId('settings.download.progress')).toHaveText(/^Downloading: [1-9]\d?%$/);
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^mavoro-data-\d{4}-\d\d-\d\d\.zip$/);
    await expect(page.getByTestId('toast.text2')).toHaveText('Your data is downloaded.');
    await expect(page.getByTestId('settings.download.progress')).toHaveCount(0);

    const files = await readZip(fs.readFileSync(await download.path()));
    const [record] = JSON.parse(files.get('Users.json')?.toString('utf8') ?? '[]') as { id: string; data: DocData }[];
    expect(record?.id).toBe(ann.uid);
    expect(record?.data).toMatchObject({ uid: ann.uid, name: 'Ann', username: ann.username, photos: [photo] });
    expect(files.get(`media/${photo.public_id}.png`)?.equals(bytes)).toBe(true);
  } finally {
    await context.close();
  }
});

test('deleting the account: "Cancel" deletes nothing; "OK" erases the member, tells their match, and signs out', async ({
  browser,
  request,
  baseURL,
}) => {
  // Signing in again waits out the code interval of the number once.
  test.setTimeout(120_000);
  // Fay signs in here from outside so that the same number can sign in again through the pages.
  const number = newNationalNumber();
  const { identity, token, nextCodeAt } = await signInOutside(request, `+1${number}`);
  const fay: PlacedMember = { uid: identity.uid, token, name: 'Fay', username: `fay_${number}`, at: newArea() };
  await writeMember(baseURL, token, fay.uid, {
    name: 'Fay',
    username: fay.username,
    status: 'Active',
    stepCompleted: 9,
  });
  const faysPhotos = await withUploads(request, baseURL, fay, 2);
  const gus = await seedMember(request, baseURL, 'Gus', newArea());
  const [gusPhoto] = await withUploads(request, baseURL, gus, 1);
  const match = await makeMatch(baseURL, gus, fay);
  const { context, page } = await openAppAs(browser, baseURL, fay);
  // Gus has their chat open.
  const gusSide = await pageOf(browser, baseURL, gus);
  const recordAsGusSees = (uid: string): Promise<DocData | undefined> =>
    withStore(baseURL, gus.token, async (store) => (await store.doc(`Users/${uid}`).get()).data);
  const fayAsGusSees = () => recordAsGusSees(fay.uid);
  try {
    await openChat(gusSide.page, match);
    await openSettings(page);
    await page.getByText('Delete Account').click();
    await expect(page.getByTestId('dialog.title')).toHaveText('Account Delete');
    await expect(page.getByTestId('dialog.message')).toHaveText('Are you sure you want to delete this account?');
    await page.getByTestId('dialog.button.Cancel').click();
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(page.getByTestId('settings.title')).toBeVisible();
    expect((await fayAsGusSees())?.name).toBe('Fay');
    for (const photo of faysPhotos) expect((await request.get(photo.photoUrl)).status()).toBe(200);

    await page.getByText('Delete Account').click();
    await answerAlert(page, 'Account Delete');
    await expect(page.getByTestId('route.GetStarted')).toBeVisible();
    await expect(page.getByTestId('app.loader.overlay')).toHaveCount(0);
    expect(await fayAsGusSees()).toBeUndefined();
    for (const photo of faysPhotos) expect((await request.get(photo.photoUrl)).status()).toBe(404);
    // Another member's picture stays.
    expect((await request.get(gusPhoto.photoUrl)).status()).toBe(200);
    // Gus's chat says so, and the conversation has left his list.
    await expect(gusSide.page.getByTestId('chat.closed')).toHaveText('This member deleted their account.');
    await expect(gusSide.page.getByTestId('chat.input.text')).toHaveCount(0);
    await gusSide.page.getByTestId('chat.header.back').click();
    await expect(gusSide.page.getByTestId('route.Messages')).toBeVisible();
    await expect(gusSide.page.getByTestId(`messages.row.${match}`)).toHaveCount(0);
    await expect
      .poll(async () => (await request.get('/auth/me', { headers: { Authorization: `Bearer ${fay.token}` } })).status())
      .toBe(401);

    // The same number signs in again as a new member, under a new uid.
    await openLogIn(page);
    await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
    // The erasure took the number's earlier texts with it.
    await signInThroughPages(page, request, number, 1);
    await expect(page.getByTestId('route.RegistrationStep')).toBeVisible();
    const newToken = await page.evaluate(() => localStorage.getItem('authSessionToken'));
    const me = await request.get('/auth/me', { headers: { Authorization: `Bearer ${newToken}` } });
    const newUid = ((await me.json()) as { identity: { uid: string } }).identity.uid;
    expect(newUid).not.toBe(fay.uid);
    await expect.poll(async () => (await recordAsGusSees(newUid))?.stepCompleted).toBe(0);
    expect((await recordAsGusSees(newUid))?.photos).toBeUndefined();
    expect(await fayAsGusSees()).toBeUndefined();
  } finally {
    await context.close();
    await gusSide.context.close();
  }
});

/**
 * Another member's profile and the location prompt in the browser, against the real cloud: the
 * distance, the folded bio, "Message" before and after a match, block, unblock and report, the
 * photo grid and the gallery; and the city search over the cloud's gazetteer.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectChatOfMatch,
  expectDeckStartsWith,
  makeMatch,
  northOf,
  openAppAs,
  pictureAt,
  readDoc,
  readWhere,
  seedMember,
  tapCard,
  type Member,
  seedArea,
} from './members';

const LONG_BIO =
  'I climb on weekends, cook for friends on Fridays, read history on the train and am always up for a long walk by the river.';

/** The dialog's title and text, answered with the button of that text (another dialog may follow). */
async function answer(page: Page, title: string, text: string, button: string) {
  await expect(page.getByTestId('dialog.title')).toHaveText(title);
  await expect(page.getByTestId('dialog.message')).toHaveText(text);
  await page.getByTestId(`dialog.button.${button}`).click();
}

const faceColour = (page: Page) =>
  page.getByTestId('otherProfile.actions.message').evaluate((face) => getComputedStyle(face).backgroundColor);

async function openProfile(page: Page, member: Member) {
  await expectDeckStartsWith(page, [member]);
  await tapCard(page, member);
  await expect(page.getByTestId('route.OtherProfile')).toBeVisible();
}

test("another member's profile: distance, bio, message, block and unblock, report, photos and gallery", async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const {
    members: [ann, bea],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    // 0.05 degree of latitude north: 3.45 miles.
    [
      'Bea',
      0.05,
      {
        ageHide: false,
        bio: LONG_BIO,
        about_me: 'Short.',
        profession: 'teacher, writer',
        hobby: 'chess,running',
        photos: [1, 2, 3].map((n) => pictureAt(baseURL, n)),
      },
    ],
  ]);
  const a = await openAppAs(browser, baseURL, ann);
  const { page } = a;
  try {
    await openProfile(page, bea);
    await expect(page.getByTestId('otherProfile.body.name')).toHaveText('Bea Tester');
    await expect(page.getByTestId('otherProfile.info.distance')).toHaveText('3 Miles from you');
    await expect(page.getByTestId('otherProfile.info.profession')).toHaveText('Teacher writer');
    await expect(page.getByTestId('otherProfile.info.hobbies.1')).toHaveText('running');

    // The bio is folded to one line.
    const bio = page.getByTestId('otherProfile.body.bio.text');
    const folded = (await bio.boundingBox())?.height ?? 0;
    await page.getByText('Read more').click();
    await expect(page.getByText('Show less')).toBeVisible();
    expect((await bio.boundingBox())?.height ?? 0).toBeGreaterThan(folded * 1.5);
    await page.getByText('Show less').click();
    await expect(page.getByText('Read more')).toBeVisible();
    await expect.poll(async () => (await bio.boundingBox())?.height).toBe(folded);

    // Without a match "Message" is grey and opens nothing.
    expect(await faceColour(page)).toBe('rgb(128, 128, 128)');
    await page.getByTestId('otherProfile.actions.message').click({ force: true });
    await expect(page.getByTestId('route.ChatScreen')).toHaveCount(0);

    // The photos, and the gallery from a tile.
    await page.getByRole('button', { name: 'Gallery' }).click();
    const tiles = page.locator('[data-testid^="otherProfile.photos."][data-testid$=".picture"]');
    await expect(tiles).toHaveCount(3);
    await page.getByTestId('otherProfile.photos.1').click();
    await expect(page.getByTestId('route.AllPhotos')).toBeVisible();
    await expect(page.getByTestId('allPhotos.header.title')).toHaveText('All Photos');
    const gallery = page.locator('[data-testid^="allPhotos.grid."][data-testid$=".picture"]');
    await expect(gallery).toHaveCount(3);
    // The gallery has no way back of its own; the home tab's button brings the deck back.
    await page.getByTestId('tabs.HomeStack.button').click();
    await openProfile(page, bea);

    // Report: "OK" stays on the profile.
    await page.getByRole('button', { name: 'Flag' }).click();
    await expect(page.getByTestId('otherProfile.report.title')).toHaveText('Report Bea');
    await page.getByTestId('otherProfile.report.reason0').click();
    await page.getByTestId('otherProfile.report.send').click();
    await answer(page, 'Report User', 'Thanks. Our team will review this report.', 'OK');
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(page.getByTestId('route.OtherProfile')).toBeVisible();

    // Block: "OK" goes back; the profile opened again offers to unblock.
    await page.getByRole('button', { name: 'Block' }).click();
    await answer(page, 'Block User', 'Are you sure you want to block Bea', 'Yes, Block');
    await answer(page, 'Block User', 'Bea blocked successfully', 'OK');
    await expect(page.getByTestId('route.OtherProfile')).toHaveCount(0);
    const blocks = await readWhere(baseURL, ann, 'BlockUser', 'relationship_id', `${bea.uid}${ann.uid}`);
    expect(blocks.map((block) => [block.from_user, block.to_user, block.notification_type])).toEqual([
      [ann.uid, bea.uid, 'blocks'],
    ]);
    await openProfile(page, bea);
    await page.getByRole('button', { name: 'Block' }).click();
    await answer(page, 'Unblock User', 'Are you sure you want to unblock Bea', 'Yes, Unblock');
    await answer(page, 'Unblock User', 'Bea unblocked successfully', 'OK');
    await expect(page.getByTestId('route.OtherProfile')).toHaveCount(0);
    await expect
      .poll(() => readWhere(baseURL, ann, 'BlockUser', 'relationship_id', `${bea.uid}${ann.uid}`))
      .toEqual([]);

    // Matched (Bea liked Ann, and Ann's like completed it): "Message" is pink and opens the chat.
    const matchId = await makeMatch(baseURL, bea, ann);
    expect(matchId).toBe(`${ann.uid}${bea.uid}`);
    await openProfile(page, bea);
    await expect.poll(() => faceColour(page)).toBe('rgb(64, 196, 255)');
    await page.getByTestId('otherProfile.actions.message').click();
    await expectChatOfMatch(page, baseURL, ann, matchId, 'Bea');
  } finally {
    await a.context.close();
  }
});

test('a city picked in the location prompt centres the deck and is where others find the member, until "Use my position"', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const {
    area,
    members: [ann, cora],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Cora', 0.02],
  ]);
  const a = await openAppAs(browser, baseURL, ann);
  const { page } = a;
  const stored = async () => (await readDoc(baseURL, ann, `Users/${ann.uid}`)) ?? {};
  try {
    await expect(page.getByTestId('home.header.city')).toHaveText('Around my position');
    await expectDeckStartsWith(page, [cora]);
    await page.getByRole('button', { name: 'LocationHome' }).click();
    await expect(page.getByTestId('location.title')).toHaveText('Browse profile anywhere in he world.');
    await page.getByRole('textbox', { name: 'Change City' }).fill('Abuja');
    const first = page.getByTestId('location.search.suggestions.0');
    await expect(first).toHaveText('Abuja, Nigeria');
    await first.click();
    await expect(page.getByTestId('location')).toHaveCount(0);
    await expect(page.getByTestId('home.header.city')).toHaveText('Abuja, Nigeria');

    // The city is the member's position for everyone: its point, its geohash, its name.
    await expect.poll(async () => (await stored()).city).toBe('Abuja, Nigeria');
    const city = (await stored()).location as { latitude: number; longitude: number; geoHash: string };
    expect(city.latitude).toBeCloseTo(9.07, 0);
    expect(city.longitude).toBeCloseTo(7.4, 0);
    expect(city.geoHash).toMatch(/^s1/);

    // Bea lives in Abuja: she finds Ann there, and Ann's deck, centred on the city, finds her.
    const bea = await seedMember(request, baseURL, 'Bea', northOf(city, 0.03));
    const b = await openAppAs(browser, baseURL, bea);
    try {
      await expectDeckStartsWith(b.page, [ann]);
      await page.reload();
      await expect(page.getByTestId('home.header.city')).toHaveText('Abuja, Nigeria');
      await expectDeckStartsWith(page, [bea]);
      await expect(page.getByTestId(`home.deck.cards.${bea.uid}.away`)).toHaveText('2 miles away');
    } finally {
      await b.context.close();
    }

    // "Use my position": the phone's position is the member's again, and the deck is around it.
    await page.getByRole('button', { name: 'LocationHome' }).click();
    await page.getByTestId('location.search.own').click();
    await expect(page.getByTestId('location')).toHaveCount(0);
    await expect(page.getByTestId('home.header.city')).toHaveText('Around my position');
    await expect
      .poll(async () => (await stored()).location)
      .toMatchObject({ latitude: area.latitude, longitude: area.longitude });
    await expectDeckStartsWith(page, [cora]);
  } finally {
    await a.context.close();
  }
});

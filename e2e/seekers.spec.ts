/**
 * Seeker requests between two members nearby, each in a browser context of their own: one picks a
 * category and the other member, fills the form and sends; the other answers on the notice, in
 * the list or on the detail; both see the answer live in their lists; an accepted request's
 * thread carries texts and a picture both ways without any push; a declined request and a
 * withdrawn one leave the lists as they should.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { png } from '../cloud/media/testFiles';
import { seekerData } from '../src/services/seekerCategories';
import { bubble, pictures, say, share } from './chatSteps';
import {
  expectDeckStartsWith,
  newArea,
  openAppAs,
  readDoc,
  readWhere,
  seedMember,
  type PlacedMember,
  seedArea,
} from './members';
import { answerAlert, withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** Ann, and Ben `north` degrees north of her, each in the app in a browser context of their own. */
async function membersNearby(browser: Browser, request: APIRequestContext, baseURL: string | undefined, north: number) {
  const {
    members: [ann, ben],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Ben', north],
  ]);
  return { ann, ben, a: await openAppAs(browser, baseURL, ann), b: await openAppAs(browser, baseURL, ben) };
}

/** Every push the page asks the push service to send. */
function pushesOf(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/fcm/send')) sent.push(request.postData() ?? '');
  });
  return sent;
}

/** From wherever the tabs show to the root of the messages tab. */
async function openMessagesTab(page: Page) {
  await page.getByTestId('tabs.MessagesStackScreen.button').click();
  await expect(page.getByTestId('messages')).toBeVisible();
}

/** Picks a day and then a time of day in the form's pickers. */
async function pickDateTime(page: Page, day: string, time: string) {
  await page.getByTestId('seekerForm.fields.date').click();
  await page.getByTestId('seekerForm.picker.input').fill(day);
  await page.getByTestId('seekerForm.picker.confirm').click();
  await page.getByTestId('seekerForm.picker.input').fill(time);
  await page.getByTestId('seekerForm.picker.confirm').click();
  await expect(page.getByTestId('seekerForm.picker')).toHaveCount(0);
}

/** A request as the form stores it, added by the sender's own client; answers its id. */
function sendOutside(baseURL: string | undefined, from: PlacedMember, to: PlacedMember, fields: object) {
  return withStore(baseURL, from.token, async (store) => {
    const ref = await store.collection('SeekerRequest').add({
      request_by: from.uid,
      request_to: to.uid,
      date: Math.floor(new Date(2031, 0, 9, 8, 5).getTime() / 1000),
      address: '3 Mill Lane',
      note: 'Bring the map',
      isChat: true,
      seekerKey: 'tea_dates',
      status: 'Active',
      request_status: '',
      createdAt: Math.floor(Date.now() / 1000),
      ...fields,
    });
    return ref.id;
  });
}

test('a request from the category grid: the notice’s Accept, "Chat" in both lists, and a thread both ways without a push', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Ben is about 5.6 km north of Ann.
  const { ann, ben, a, b } = await membersNearby(browser, request, baseURL, 0.05);
  const pushes = [...[a.page, b.page].map(pushesOf)];
  // The home deck has read Ann's position.
  await expectDeckStartsWith(a.page, [ben]);

  // The categories, in their order; then the members near Ann for one of them, without Ann.
  await openMessagesTab(a.page);
  await a.page.getByTestId('messages.open.seekers').click();
  await expect(a.page.getByTestId('seekerList.header.title')).toHaveText('Seekers');
  await expect(a.page.locator('[data-testid^="seekerList.grid."]')).toHaveText(seekerData.map((c) => c.title));
  await a.page.getByTestId('seekerList.grid.coffee_dates').click();
  await expect(a.page.getByTestId('seekerUser.header.title')).toHaveText('Coffee dates');
  const tile = `seekerUser.grid.${ben.uid}`;
  await expect(a.page.getByTestId(`${tile}.name`)).toHaveText('Ben, 30');
  await expect(a.page.getByTestId(`${tile}.distance`)).toHaveText('6 km away');
  await expect(a.page.getByTestId(`seekerUser.grid.${ann.uid}`)).toHaveCount(0);

  // The form checks the date first, then the address, and writes nothing until both are there.
  await a.page.getByTestId(tile).click();
  await expect(a.page.getByTestId('seekerForm.header.title')).toHaveText('Coffee dates');
  await expect(a.page.getByTestId('seekerForm.member.name')).toHaveText('Ben, 30');
  await expect(a.page.getByTestId('seekerForm.member.distance')).toHaveText('6 km away');
  await expect(a.page.getByTestId('seekerForm.fields.address')).toHaveAttribute('placeholder', 'Enter full address');
  await expect(a.page.getByTestId('seekerForm.fields.note')).toHaveAttribute('placeholder', 'Type something here...');
  await a.page.getByTestId('seekerForm.actions.post').click();
  await answerAlert(a.page, 'Please select date & time');
  await pickDateTime(a.page, '2030-05-17', '19:30');
  await expect(a.page.getByTestId('seekerForm.fields.date')).toHaveText('Fri, 17 May 2030, 07:30 pm');
  await a.page.getByTestId('seekerForm.actions.post').click();
  await answerAlert(a.page, 'Please enter full address');
  expect(await readWhere(baseURL, ann, 'SeekerRequest', 'request_by', ann.uid)).toEqual([]);

  // With both, and the chat switch off, the request is stored and the stack goes back to its root.
  await a.page.getByTestId('seekerForm.fields.address').fill('12 Harbour Road');
  await a.page.getByTestId('seekerForm.fields.chat').click();
  await a.page.getByTestId('seekerForm.actions.post').click();
  await expect(a.page.getByTestId('messages')).toBeVisible();
  await expect(a.page.getByTestId('seekerForm')).toHaveCount(0);
  const [sent] = await readWhere(baseURL, ann, 'SeekerRequest', 'request_by', ann.uid);
  const { createdAt, ...fields } = sent;
  expect(fields).toEqual({
    request_by: ann.uid,
    request_to: ben.uid,
    date: Math.floor(new Date(2030, 4, 17, 19, 30).getTime() / 1000),
    address: '12 Harbour Road',
    note: '',
    isChat: false,
    seekerKey: 'coffee_dates',
    status: 'Active',
    request_status: '',
  });
  expect(typeof createdAt).toBe('number');

  // Ben's notice names Ann with her age and the category, with the address and the two buttons.
  await b.page.getByTestId('home.header.notifications').click();
  const [notice] = await readWhere(baseURL, ben, 'Notifications', 'to_user', ben.uid);
  const [noticeId] = await withStore(baseURL, ben.token, async (store) =>
    (await store.collection('Notifications').where('to_user', '==', ben.uid).get()).docs.map((doc) => doc.id),
  );
  const requestId = String(notice.relationship_id);
  const row = `notifications.row.${noticeId}`;
  await expect(b.page.getByTestId(`${row}.text`)).toHaveText('Ann, 30 Sent you a coffee dates request');
  await expect(b.page.getByTestId(`${row}.address`)).toContainText('12 Harbour Road');
  await expect(b.page.getByTestId(`${row}.decline`)).toBeVisible();
  await b.page.getByTestId(`${row}.accept`).click();
  await expect(b.page.getByTestId(`${row}.accept`)).toHaveCount(0);
  await expect(b.page.getByTestId(`${row}.decline`)).toHaveCount(0);
  await expect
    .poll(async () => [
      (await readDoc(baseURL, ben, `SeekerRequest/${requestId}`))?.request_status,
      (await readDoc(baseURL, ben, `Notifications/${noticeId}`))?.request_status,
    ])
    .toEqual(['accepted', 'accepted']);

  // "Chat" in Ben's received list (its count was 1 before he opened it) and in Ann's sent list.
  await b.page.getByTestId('notifications.header.back').click();
  await openMessagesTab(b.page);
  await expect(b.page.getByTestId('messages.open.seekerRequests.count')).toHaveText('1');
  await b.page.getByTestId('messages.open.seekerRequests').click();
  await expect(b.page.getByTestId('seekerRequests.header.title')).toHaveText('Seekers Request');
  await expect(b.page.getByTestId(`seekerRequests.row.${requestId}.name`)).toHaveText('Ann, 30');
  await expect(b.page.getByTestId(`seekerRequests.row.${requestId}`).getByRole('button')).toHaveText(['Chat']);
  await expect.poll(async () => (await readDoc(baseURL, ben, `Users/${ben.uid}`))?.seekerReadCount).toBe(1);
  await a.page.getByTestId('messages.open.seekers').click();
  await a.page.getByTestId('seekerList.header.sent').click();
  await expect(a.page.getByTestId('seekerSent.header.title')).toHaveText('Send My Seekers Request');
  await expect(a.page.getByTestId(`seekerSent.row.${requestId}.name`)).toHaveText('Ben, 30');
  await expect(a.page.getByTestId(`seekerSent.row.${requestId}`).getByRole('button')).toHaveText(['Chat']);

  // The thread, both ways and live: texts, then a picture.
  await a.page.getByTestId(`seekerSent.row.${requestId}.chat`).click();
  await b.page.getByTestId(`seekerRequests.row.${requestId}.chat`).click();
  await expect(a.page.getByTestId('chat.header.name')).toHaveText('Ben');
  await expect(b.page.getByTestId('chat.header.name')).toHaveText('Ann');
  await say(a.page, 'See you at the harbour');
  await expect(bubble(b.page, 'See you at the harbour')).toBeVisible();
  await say(b.page, 'Looking forward to it');
  await expect(bubble(a.page, 'Looking forward to it')).toBeVisible();
  await share(b.page, { name: 'harbour.png', mimeType: 'image/png', buffer: png(40, 30) });
  for (const page of [a.page, b.page]) await expect(pictures(page).first()).toBeVisible();

  // Stored under the request, with no read time; no call buttons and nothing to unmatch.
  const thread = await withStore(baseURL, ann.token, async (store) =>
    (await store.collection(`SeekerRequest/${requestId}/Messages`).get()).docs.map((doc) => doc.data.messageType),
  );
  expect(thread.sort()).toEqual(['image', 'text', 'text']);
  const stored = await readDoc(baseURL, ann, `SeekerRequest/${requestId}`);
  expect((stored?.latestMessage as { messageType?: string }).messageType).toBe('image');
  expect([stored?.[ann.uid], stored?.[ben.uid]]).toEqual([undefined, undefined]);
  for (const page of [a.page, b.page]) {
    await expect(page.getByTestId('chat').getByRole('button', { name: /call/i })).toHaveCount(0);
  }
  await a.page.getByTestId('chat.header.safety').click();
  await expect(a.page.getByTestId('chat.safety').getByRole('button')).toHaveText([
    'Report Ben',
    'Block Ben',
    'Share my date',
  ]);
  expect(pushes).toEqual([[], []]);
  await a.context.close();
  await b.context.close();
});

test('answered in the list and on the detail: a declined request stays only with its sender, a withdrawn one leaves both lists', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { ann, ben, a, b } = await membersNearby(browser, request, baseURL, 0.02);
  const declined = await sendOutside(baseURL, ann, ben, { seekerKey: 'movie_dates' });
  const withdrawn = await sendOutside(baseURL, ann, ben, { seekerKey: 'lunch_dates' });
  const detailed = await sendOutside(baseURL, ann, ben, {});
  await openMessagesTab(b.page);
  await b.page.getByTestId('messages.open.seekerRequests').click();
  await openMessagesTab(a.page);
  await a.page.getByTestId('messages.open.seekers').click();
  await a.page.getByTestId('seekerList.header.sent').click();
  const received = (id: string) => b.page.getByTestId(`seekerRequests.row.${id}`);
  const sent = (id: string) => a.page.getByTestId(`seekerSent.row.${id}`);
  for (const id of [declined, withdrawn, detailed]) {
    await expect(received(id).getByRole('button')).toHaveText(['Decline', 'Accept']);
    await expect(sent(id).getByRole('button')).toHaveText(['Cancel']);
  }

  // Declined: gone from Ben's list, still in Ann's without a button.
  await b.page.getByTestId(`seekerRequests.row.${declined}.decline`).click();
  await expect(received(declined)).toHaveCount(0);
  await expect(sent(declined).getByRole('button')).toHaveCount(0);
  await expect(sent(declined)).toBeVisible();

  // Withdrawn: gone from both lists.
  await a.page.getByTestId(`seekerSent.row.${withdrawn}.cancel`).click();
  await expect(sent(withdrawn)).toHaveCount(0);
  await expect(received(withdrawn)).toHaveCount(0);
  const left = await withStore(baseURL, ann.token, async (store) =>
    (await store.collection('SeekerRequest').where('request_by', '==', ann.uid).get()).docs.map((doc) => doc.id),
  );
  expect(left.sort()).toEqual([declined, detailed].sort());

  // The detail of the last one: accepted there, it stays open without the buttons, and the list
  // behind it shows "Chat".
  await received(detailed).click();
  await expect(b.page.getByTestId('seekerDetail.header.title')).toHaveText('Tea dates');
  await expect(b.page.getByTestId('seekerDetail.member.name')).toHaveText('Ann, 30');
  await expect(b.page.getByTestId('seekerDetail.member.distance')).toHaveText('2 km away');
  await expect(b.page.getByTestId('seekerDetail.date')).toHaveText('Thu, 9 Jan 2031, 08:05 am');
  await expect(b.page.getByTestId('seekerDetail.address')).toHaveText('3 Mill Lane');
  await expect(b.page.getByTestId('seekerDetail.note')).toHaveText('Bring the map');
  await b.page.getByTestId('seekerDetail.actions.accept').click();
  await expect(b.page.getByTestId('seekerDetail.actions.accept')).toHaveCount(0);
  await expect(b.page.getByTestId('seekerDetail.actions.decline')).toHaveCount(0);
  await expect(b.page.getByTestId('seekerDetail')).toBeVisible();
  await expect(sent(detailed).getByRole('button')).toHaveText(['Chat']);
  await b.page.getByTestId('seekerDetail.header.back').click();
  await expect(received(detailed).getByRole('button')).toHaveText(['Chat']);
  await a.context.close();
  await b.context.close();
});

test('opened on the messages tab, the seekers screen reads the position itself and finds members nearby at the right distance', async ({
  browser,
  request,
  baseURL,
}) => {
  // About 9 km apart; neither opens the home tab, where the deck would read the position.
  const {
    members: [ann, ben],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Ben', 0.08],
  ]);
  const onMessages = { path: { address: '/messages', route: 'Messages' } };
  const [a, b] = await Promise.all([
    openAppAs(browser, baseURL, ann, ann.at, onMessages),
    openAppAs(browser, baseURL, ben, ben.at, onMessages),
  ]);
  try {
    for (const [page, other] of [
      [a.page, ben],
      [b.page, ann],
    ] as const) {
      await page.getByTestId('messages.open.seekers').click();
      await page.getByTestId('seekerList.grid.coffee_dates').click();
      await expect(page.getByTestId(`seekerUser.grid.${other.uid}.distance`)).toHaveText('9 km away');
      await page.getByTestId(`seekerUser.grid.${other.uid}`).click();
      await expect(page.getByTestId('seekerForm.member.distance')).toHaveText('9 km away');
    }
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('the seeker categories show their pictures, and every title keeps a margin from the screen edge', async ({
  browser,
  request,
  baseURL,
}) => {
  const ann = await seedMember(request, baseURL, 'Ann', newArea());
  const a = await openAppAs(browser, baseURL, ann, ann.at, { path: { address: '/messages', route: 'Messages' } });
  try {
    await a.page.getByTestId('messages.open.seekers').click();
    const width = a.page.viewportSize()?.width ?? 0;
    for (const { key, title } of seekerData) {
      const cell = a.page.getByTestId(`seekerList.grid.${key}`);
      await cell.scrollIntoViewIfNeeded();
      // The picture is this category's own, loaded and drawn.
      const picture = cell.locator('img');
      await expect(picture).toHaveAttribute('src', new RegExp(`${key}[^/]*\\.png`));
      expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
      const box = await cell.getByText(title, { exact: true }).boundingBox();
      expect(box, title).not.toBeNull();
      expect(box!.x, title).toBeGreaterThanOrEqual(8);
      expect(box!.x + box!.width, title).toBeLessThanOrEqual(width - 8);
    }
  } finally {
    await a.context.close();
  }
});

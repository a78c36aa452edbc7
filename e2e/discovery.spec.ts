/**
 * The home deck in the browser, against the real cloud: members a few kilometres apart, each in a
 * browser context of their own at their own position, see each other as cards, swipe with the
 * buttons and by dragging, match, and filter the deck.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bornYearsAgo,
  card,
  dragCard,
  expectChatOfMatch,
  drawnCards,
  expectDeckStartsWith,
  newArea,
  northOf,
  openAppAs,
  readDoc,
  readWhere,
  seedMember,
  type Member,
  seedArea,
} from './members';

const flags = (page: Page, member: Member) =>
  page
    .locator(`[data-testid^="home.deck.cards.${member.uid}.badges."]`)
    .evaluateAll((badges) => badges.map((badge) => badge.getAttribute('aria-label')));

/** Opens the filter, ticks exactly these genders, sets the three switches, and saves. */
async function saveFilter(
  page: Page,
  genders: string[],
  wanted: { friends: boolean; dates: boolean; marriage: boolean },
  maxDistance?: number,
) {
  await page.getByRole('button', { name: 'Filter' }).first().click();
  await expect(page.getByTestId('filter.title')).toHaveText('Filter');
  // The genders open as the filter in force has them.
  for (const gender of ['Man', 'Woman']) {
    const row = page.getByTestId(`filter.gender.${gender}`);
    const ticked = (await row.getAttribute('aria-checked')) === 'true';
    if (ticked !== genders.includes(gender)) await row.click();
  }
  // The switches open at friends on, dates off, marriage on.
  const opening = { friends: true, dates: false, marriage: true };
  for (const flag of ['friends', 'dates', 'marriage'] as const) {
    if (wanted[flag] !== opening[flag]) await page.getByTestId(`filter.looking.${flag}`).click();
  }
  if (maxDistance !== undefined) await slide(page, 'filter.distance.slider', 'Home', maxDistance - 1);
  await page.getByTestId('filter.actions.save').click();
  await expect(page.getByTestId('filter')).toHaveCount(0);
}

test('two members nearby see each other, like each other by button and by drag, and match once', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const {
    members: [ann, bea],
  } = await seedArea(request, baseURL, [
    [
      'Ann',
      0,
      {
        DoB: bornYearsAgo(25),
        ageHide: true,
        friends: true,
        dates: true,
      },
    ],
    ['Bea', 0.03, { ageHide: false, marriage: true }],
  ]);
  const [a, b] = await Promise.all([openAppAs(browser, baseURL, ann), openAppAs(browser, baseURL, bea)]);
  try {
    await expectDeckStartsWith(a.page, [bea]);
    await expectDeckStartsWith(b.page, [ann]);
    await expect(a.page.getByTestId(`home.deck.cards.${bea.uid}.name`)).toHaveText('Bea Tester');
    await expect(a.page.getByTestId(`home.deck.cards.${bea.uid}.handle`)).toHaveText(`@${bea.username}`);
    expect(await flags(a.page, bea)).toEqual(['Romance']);
    await expect(b.page.getByTestId(`home.deck.cards.${ann.uid}.handle`)).toHaveText(`@${ann.username} , 25`);
    expect(await flags(b.page, ann)).toEqual(['Friend', 'Love']);

    // Ann likes Bea with the button: stored, no match yet.
    await card(a.page, bea).getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(async () => (await readDoc(baseURL, ann, `SwipeCards/${ann.uid}${bea.uid}`))?.action)
      .toBe('like');
    await expect(a.page.getByTestId('match.title')).toHaveCount(0);

    // Bea drags Ann's card to the right: the match is celebrated on Bea's side.
    await dragCard(b.page, ann, 260, 0);
    await expect(b.page.getByTestId('match.title')).toHaveText("It's a Match");
    await expect(b.page.getByTestId('match.text.liked')).toHaveText('Ann liked you too!');
    await expect(b.page.getByText('each other messagees!')).toBeVisible();
    await b.page.getByTestId('match.actions.message').click();
    await expectChatOfMatch(b.page, baseURL, bea, `${bea.uid}${ann.uid}`, 'Ann');

    // One match, its conversation, and a "matches" notice for Ann, who liked first.
    const matchId = `${bea.uid}${ann.uid}`;
    await expect
      .poll(async () => (await readDoc(baseURL, ann, `Matches/${matchId}`))?.members)
      .toEqual([bea.uid, ann.uid]);
    expect(await readDoc(baseURL, ann, `Matches/${ann.uid}${bea.uid}`)).toBeNull();
    await expect.poll(async () => (await readDoc(baseURL, bea, `Conversations/${matchId}`))?.matches_id).toBe(matchId);
    await expect
      .poll(async () =>
        (await readWhere(baseURL, ann, 'Notifications', 'to_user', ann.uid)).map((notice) => [
          notice.notification_type,
          notice.relationship_id,
          notice.from_user,
        ]),
      )
      .toEqual([['matches', matchId, bea.uid]]);
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('dragging a card up stores a super like; dragging it down does nothing', async ({ browser, request, baseURL }) => {
  const {
    members: [ann, cora, dana],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Cora', 0.02],
    ['Dana', 0.04],
  ]);
  const a = await openAppAs(browser, baseURL, ann);
  try {
    await expectDeckStartsWith(a.page, [cora, dana]);
    const before = await card(a.page, cora).boundingBox();
    await dragCard(a.page, cora, 0, 300);
    // The card springs back to its place and stays on top.
    await expect.poll(async () => (await card(a.page, cora).boundingBox())?.y).toBeCloseTo(before?.y ?? 0, 0);
    await expectDeckStartsWith(a.page, [cora, dana]);

    await dragCard(a.page, cora, 0, -320);
    await expectDeckStartsWith(a.page, [dana]);
    await expect
      .poll(async () => (await readDoc(baseURL, ann, `SwipeCards/${ann.uid}${cora.uid}`))?.action)
      .toBe('superLike');
  } finally {
    await a.context.close();
  }
});

test('a swiped member does not come back on reload, and shows again after a filter is saved', async ({
  browser,
  request,
  baseURL,
}) => {
  const {
    members: [ann, bea, cora],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Bea', 0.02],
    ['Cora', 0.04],
  ]);
  const a = await openAppAs(browser, baseURL, ann);
  try {
    await expectDeckStartsWith(a.page, [bea, cora]);
    await card(a.page, bea).getByRole('button', { name: 'Reject' }).click();
    await expectDeckStartsWith(a.page, [cora]);
    await expect
      .poll(async () => (await readDoc(baseURL, ann, `SwipeCards/${ann.uid}${bea.uid}`))?.action)
      .toBe('dislike');

    await a.page.reload();
    await expectDeckStartsWith(a.page, [cora]);
    expect(await drawnCards(a.page)).not.toContain(bea.uid);

    // Nothing asked for: every member shows, the swiped one too.
    await saveFilter(a.page, [], { friends: false, dates: false, marriage: false });
    await expectDeckStartsWith(a.page, [bea, cora]);
  } finally {
    await a.context.close();
  }
});

test('the filter narrows the deck by gender and by what the members are looking for', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const all = { friends: true, dates: true, marriage: true };
  const {
    members: [ann, mark, wren, fay, dan, nell],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    // Nearest first: each one a little further north.
    ['Mark', 0.01, { gender: 'Man', ...all }],
    ['Wren', 0.02, { gender: 'Woman', ...all }],
    ['Fay', 0.03, { gender: 'Woman', friends: true }],
    ['Dan', 0.04, { gender: 'Man', dates: true, marriage: true }],
    ['Nell', 0.05, { gender: 'Woman' }],
  ]);
  const a = await openAppAs(browser, baseURL, ann);
  try {
    await expectDeckStartsWith(a.page, [mark, wren, fay]);

    const cases: [string[], { friends: boolean; dates: boolean; marriage: boolean }, Member[]][] = [
      // The opening switches: friends and marriage.
      [[], { friends: true, dates: false, marriage: true }, [mark, wren]],
      // All three and a gender: the gender counts.
      [['Woman'], all, [wren]],
      // Two flags: the gender does not count.
      [['Man'], { friends: false, dates: true, marriage: true }, [mark, wren, dan]],
      // No flag: only the gender.
      [['Man'], { friends: false, dates: false, marriage: false }, [mark, dan]],
      [[], { friends: false, dates: false, marriage: false }, [mark, wren, fay, dan, nell]],
    ];
    for (const [genders, wanted, shown] of cases) {
      await saveFilter(a.page, genders, wanted);
      const drawn = shown.slice(0, 3);
      await expectDeckStartsWith(a.page, drawn);
      // Those the rule drops are not among the first cards.
      const first = (await drawnCards(a.page)).slice(0, drawn.length);
      expect(first).toEqual(drawn.map((member) => member.uid));
    }
  } finally {
    await a.context.close();
  }
});

test('with the position refused the deck says nobody is nearby', async ({ browser, request, baseURL }) => {
  const ann = await seedMember(request, baseURL, 'Ann', newArea());
  const a = await openAppAs(browser, baseURL, ann, null);
  try {
    await expect(a.page.getByTestId('home.empty.text')).toHaveText('Nearby not available. click apply filter.');
    await expect(a.page.getByTestId('home.empty').getByRole('button', { name: 'Filter' })).toBeVisible();
    await expect(a.page.getByTestId('home.deck')).toHaveCount(0);
  } finally {
    await a.context.close();
  }
});

test('a search the store cannot answer says so, with a retry that finds who is nearby', async ({
  browser,
  request,
  baseURL,
}) => {
  const {
    members: [ann, ben],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Ben', 0.01],
  ]);
  // The first nearest-first search of Ann's connection is answered with a failure, as a store
  // that could not run it would; everything else goes through.
  let refused = 0;
  const a = await openAppAs(browser, baseURL, ann, ann.at, {
    prepare: (context) =>
      context.routeWebSocket(/\/store$/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { id?: number; type?: string; query?: { near?: unknown } };
          if (frame.type === 'query' && frame.query?.near && refused++ === 0) {
            socket.send(
              JSON.stringify({ id: frame.id, type: 'error', code: 'internal', message: 'the search failed' }),
            );
          } else server.send(message);
        });
      }),
  });
  try {
    await expect(a.page.getByTestId('home.failed.text')).toHaveText('Something went wrong.');
    await expect(a.page.getByTestId('home.empty')).toHaveCount(0);
    await a.page.getByTestId('home.failed.retry').click();
    await expectDeckStartsWith(a.page, [ben]);
    await expect(a.page.getByTestId('home.failed')).toHaveCount(0);
    expect(refused).toBe(2);
  } finally {
    await a.context.close();
  }
});

/** Steps a slider of the filter to a value with the keyboard: to one end, then one step at a time. */
async function slide(page: Page, testID: string, from: 'Home' | 'End', steps: number) {
  const slider = page.getByTestId(testID);
  await slider.focus();
  await slider.press(from);
  for (let i = 0; i < steps; i++) await slider.press(from === 'Home' ? 'ArrowRight' : 'ArrowLeft');
}

test('each card says how far the member is, and the filter asks the store for a distance and ages', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const {
    members: [ann, bea, cora, dana],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    // About 3 km, 30 km and 200 km north.
    ['Bea', 0.027, { DoB: bornYearsAgo(25) }],
    ['Cora', 0.27, { DoB: bornYearsAgo(40) }],
    ['Dana', 1.8, { DoB: bornYearsAgo(30) }],
  ]);
  // In Nigeria distances are in kilometres.
  const a = await openAppAs(browser, baseURL, ann, ann.at, { locale: 'en-NG' });
  const b = await openAppAs(browser, baseURL, bea, bea.at, { locale: 'en-US' });
  try {
    await expectDeckStartsWith(a.page, [bea, cora, dana]);
    await expect(a.page.getByTestId(`home.deck.cards.${bea.uid}.away`)).toHaveText('3 km away');
    // In the United States in miles.
    await expectDeckStartsWith(b.page, [ann]);
    await expect(b.page.getByTestId(`home.deck.cards.${ann.uid}.away`)).toHaveText('2 miles away');

    const open = async () => {
      await a.page.getByTestId('home.header.filter').click();
      await expect(a.page.getByTestId('filter.title')).toHaveText('Filter');
      // Nothing asked by the switches.
      for (const flag of ['friends', 'marriage']) await a.page.getByTestId(`filter.looking.${flag}`).click();
    };
    await open();
    await expect(a.page.getByTestId('filter.distance.value')).toHaveText('Whole world');
    await expect(a.page.getByTestId('filter.age.value')).toHaveText('18 to 99');
    await slide(a.page, 'filter.distance.slider', 'Home', 9);
    await expect(a.page.getByTestId('filter.distance.value')).toHaveText('10 km');
    await a.page.getByTestId('filter.actions.save').click();
    await expectDeckStartsWith(a.page, [bea]);
    expect(await drawnCards(a.page)).toEqual([bea.uid]);

    // The dialog opens with the distance in force; the whole world again, and ages 35 to 45.
    await open();
    await expect(a.page.getByTestId('filter.distance.value')).toHaveText('10 km');
    await a.page.getByTestId('filter.distance.slider').press('End');
    await slide(a.page, 'filter.age.youngest', 'Home', 17);
    await slide(a.page, 'filter.age.oldest', 'End', 54);
    await expect(a.page.getByTestId('filter.age.value')).toHaveText('35 to 45');
    await a.page.getByTestId('filter.actions.save').click();
    await expectDeckStartsWith(a.page, [cora]);
    expect(await drawnCards(a.page)).toEqual([cora.uid]);
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

test('after the last card the deck says nobody is left, and searching again finds who came since', async ({
  browser,
  request,
  baseURL,
}) => {
  const {
    area,
    members: [ann, bea],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Bea', 0.02],
  ]);
  const a = await openAppAs(browser, baseURL, ann);
  try {
    // Only those within 5 miles: the members of other tests are far away.
    await expectDeckStartsWith(a.page, [bea]);
    await saveFilter(a.page, [], { friends: false, dates: false, marriage: false }, 5);
    await expectDeckStartsWith(a.page, [bea]);
    await card(a.page, bea).getByRole('button', { name: 'Reject' }).click();
    await expect(a.page.getByTestId('home.empty.text')).toHaveText('Nearby not available. click apply filter.');
    await expect(a.page.getByTestId('home.empty.again')).toBeVisible();

    // Cora arrives nearby; searching again finds her, and not Bea, who was swiped.
    const cora = await seedMember(request, baseURL, 'Cora', northOf(area, 0.03));
    await a.page.getByTestId('home.empty.again').click();
    await expectDeckStartsWith(a.page, [cora]);
    expect(await drawnCards(a.page)).toEqual([cora.uid]);
  } finally {
    await a.context.close();
  }
});

test('the rewind brings back the last card swiped, but never a swipe that is part of a match', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const {
    members: [ann, bea, cora],
  } = await seedArea(request, baseURL, [
    ['Ann', 0],
    ['Bea', 0.02],
    ['Cora', 0.05],
  ]);
  const [a, b] = await Promise.all([openAppAs(browser, baseURL, ann), openAppAs(browser, baseURL, bea)]);
  const swipeOf = async (from: Member, to: Member) =>
    (await readDoc(baseURL, from, `SwipeCards/${from.uid}${to.uid}`))?.action ?? null;
  try {
    await expectDeckStartsWith(a.page, [bea, cora]);
    await expect(a.page.getByTestId('home.header.rewind')).toHaveCount(0);
    await card(a.page, bea).getByRole('button', { name: 'Reject' }).click();
    await expectDeckStartsWith(a.page, [cora]);
    await expect.poll(() => swipeOf(ann, bea)).toBe('dislike');

    // Ann takes it back: Bea is on top again and the swipe is gone.
    await a.page.getByRole('button', { name: 'Rewind' }).click();
    await expectDeckStartsWith(a.page, [bea, cora]);
    await expect.poll(() => swipeOf(ann, bea)).toBeNull();
    await expect(a.page.getByTestId('home.header.rewind')).toHaveCount(0);

    // Bea likes Ann, and Ann's like completes the match: Ann has nothing to take back.
    await expectDeckStartsWith(b.page, [ann]);
    await card(b.page, ann).getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => swipeOf(bea, ann)).toBe('like');
    await expect(b.page.getByTestId('home.header.rewind')).toBeVisible();
    await card(a.page, bea).getByRole('button', { name: 'Accept' }).click();
    await expect(a.page.getByTestId('match.title')).toHaveText("It's a Match");
    await a.page.getByTestId('match.close').click();
    await expect(a.page.getByTestId('home.header.rewind')).toHaveCount(0);

    // Bea's like is part of the match now: the store keeps it, and Ann's card stays gone.
    await b.page.getByTestId('home.header.rewind').click();
    await expect(b.page.getByTestId('home.header.rewind')).toHaveCount(0);
    expect(await swipeOf(bea, ann)).toBe('like');
    expect(await drawnCards(b.page)).not.toContain(ann.uid);
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});

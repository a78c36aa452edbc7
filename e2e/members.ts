/**
 * Signed-in members for the browser tests of what happens between two members: each has a
 * complete record, a session the page starts with, and a match made the way the app makes one.
 *
 * Members of the deck's tests are also placed on the map and opened in a browser context whose
 * position is theirs. Every such test works in an area of the globe of its own, so that the
 * members of other tests, far away, come after its own in a deck that is nearest first.
 */
import { randomInt } from 'node:crypto';
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import type { DocData, WriteData } from '../src/services/documentStore';
import { matchId, matchNoticeId } from '../src/services/pairIds';
import { newNationalNumber, signInOutside, withStore, writeMember } from './support';

export interface Member {
  uid: string;
  token: string;
  name: string;
  username: string;
  /** The number the member signs in with, without the country code (+1). */
  nationalNumber?: string;
}

/** A member with a finished profile, signed in from outside the page. */
export async function newMember(
  request: APIRequestContext,
  baseURL: string | undefined,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<Member> {
  const number = newNationalNumber();
  const { identity, token } = await signInOutside(request, `+1${number}`);
  const username = `${name.toLowerCase()}_${number}`;
  await writeMember(baseURL, token, identity.uid, {
    username,
    name,
    socialType: 'phone',
    status: 'Active',
    stepCompleted: 9,
    online: true,
    ...fields,
  });
  return { uid: identity.uid, token, name, username, nationalNumber: number };
}

/**
 * `liker` likes `completer` first; `completer`'s like makes the match, its notice for `liker`
 * and its conversation. Answers the match id.
 */
export async function makeMatch(baseURL: string | undefined, liker: Member, completer: Member): Promise<string> {
  const at = Math.floor(Date.now() / 1000);
  await withStore(baseURL, liker.token, (store) =>
    store.doc(`SwipeCards/${liker.uid}${completer.uid}`).set({
      uid: liker.uid,
      other_uid: completer.uid,
      action: 'like',
      createdAt: at,
      status: 'Active',
    }),
  );
  const id = matchId(completer.uid, liker.uid);
  const members = [completer.uid, liker.uid];
  await withStore(baseURL, completer.token, (store) =>
    store
      .batch()
      .set(store.doc(`Matches/${id}`), {
        customId: id,
        uid: completer.uid,
        other_uid: liker.uid,
        last_swipe_by: completer.uid,
        members,
        createdAt: at,
        status: 'Active',
      })
      .set(store.doc(`Notifications/${matchNoticeId(completer.uid, liker.uid)}`), {
        notification_type: 'matches',
        relationship_id: id,
        to_user: liker.uid,
        from_user: completer.uid,
        createdAt: at,
        status: 'Active',
      })
      .set(store.doc(`Conversations/${id}`), {
        matches_id: id,
        members,
        latestMessage: { text: '', createdAt: at },
        status: 'Active',
      })
      .commit(),
  );
  return id;
}

/** From the messages tab into the chat with the match. */
export async function openChat(page: Page, id: string) {
  await page.goto('/messages');
  await page.getByTestId(`messages.row.${id}`).click();
  await expect(page.getByTestId('chat.input.text')).toBeVisible();
}

/** A browser context of its own whose page opens signed in as the member. */
export async function pageOf(
  browser: Browser,
  baseURL: string | undefined,
  member: Member,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 812 } });
  await context.addInitScript(
    ({ uid, token }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('userToken', JSON.stringify(uid));
      localStorage.setItem('authSessionToken', token);
    },
    { uid: member.uid, token: member.token },
  );
  const page = await context.newPage();
  return { context, page };
}

/** Two members, Ann and Ben, matched (Ann liked first), each in a browser context of their own. */
export async function matchedPair(
  browser: Browser,
  request: APIRequestContext,
  baseURL: string | undefined,
  benFields: Record<string, unknown> = {},
  annFields: Record<string, unknown> = {},
) {
  const ann = await newMember(request, baseURL, 'Ann', annFields);
  const ben = await newMember(request, baseURL, 'Ben', benFields);
  const id = await makeMatch(baseURL, ann, ben);
  const a = await pageOf(browser, baseURL, ann);
  const b = await pageOf(browser, baseURL, ben);
  return { ann, ben, id, a, b };
}

export interface Point {
  latitude: number;
  longitude: number;
}

/** A member with a stored position. */
export interface PlacedMember extends Member {
  at: Point;
}

/** A point of its own for a test, away from the poles and the date line. */
export function newArea(): Point {
  return { latitude: randomInt(-5000, 5000) / 100, longitude: randomInt(-15000, 15000) / 100 };
}

/** `north` degrees of latitude north of the point (0.01 degree is about 0.69 miles). */
export const northOf = (point: Point, north: number): Point => ({
  latitude: Number((point.latitude + north).toFixed(6)),
  longitude: point.longitude,
});

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The standard geohash of a point, 9 characters, for the stored position of a seeded member. */
function geohash({ latitude, longitude }: Point): string {
  const ranges = { lat: [-90, 90], lng: [-180, 180] };
  let hash = '';
  let even = true;
  let bits = 0;
  let value = 0;
  while (hash.length < 9) {
    const [range, coordinate] = even ? [ranges.lng, longitude] : [ranges.lat, latitude];
    const middle = (range[0] + range[1]) / 2;
    value <<= 1;
    if (coordinate > middle) {
      value |= 1;
      range[0] = middle;
    } else {
      range[1] = middle;
    }
    even = !even;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/** The birth date "MM/DD/YYYY" of someone `years` old today. */
export function bornYearsAgo(years: number): string {
  const now = new Date();
  const month = String(now.getMonth() + 1).padStart(2, '0');
  return `${month}/01/${now.getFullYear() - years}`;
}

/** The birth date "MM/DD/YYYY" as it sorts, "YYYY-MM-DD". */
const sortableBirthDate = (DoB: string) => `${DoB.slice(6)}-${DoB.slice(0, 2)}-${DoB.slice(3, 5)}`;

/** A picture the cloud serves; the query keeps each address apart. */
export const pictureAt = (baseURL: string | undefined, n: number) => ({
  photoUrl: `${baseURL}/assets/default-avatar.png?photo=${n}`,
  public_id: `photo-${n}`,
});

/** Signs a new member in and stores a finished profile at the point. */
export async function seedMember(
  request: APIRequestContext,
  baseURL: string | undefined,
  name: string,
  at: Point,
  fields: WriteData = {},
): Promise<PlacedMember> {
  const number = newNationalNumber();
  const { identity, token } = await signInOutside(request, `+1${number}`);
  const username = `${name.toLowerCase()}_${number}`;
  await writeMember(baseURL, token, identity.uid, {
    name,
    lname: 'Tester',
    username,
    socialType: 'phone',
    role: 'normal',
    isAdmin: false,
    status: 'Active',
    stepCompleted: 9,
    DoB: bornYearsAgo(30),
    ageHide: true,
    gender: 'Woman',
    friends: false,
    dates: false,
    marriage: false,
    online: true,
    photos: [pictureAt(baseURL, 0)],
    location: { ...at, geoHash: geohash(at) },
    ...fields,
    birthDate: sortableBirthDate(typeof fields.DoB === 'string' ? fields.DoB : bornYearsAgo(30)),
  });
  return { uid: identity.uid, token, username, name, at };
}

/** A member to seed in a test's area: their name, how far north of its centre (in degrees), and fields of their record. */
export type Placement = [name: string, north: number, fields?: WriteData];

/**
 * Members signed in and placed in an area of the test's own, one after the other, each `north`
 * degrees north of its centre: the area, and the members in the order given.
 */
export async function seedArea(
  request: APIRequestContext,
  baseURL: string | undefined,
  placements: Placement[],
): Promise<{ area: Point; members: PlacedMember[] }> {
  const area = newArea();
  const members: PlacedMember[] = [];
  for (const [name, north, fields] of placements) {
    members.push(await seedMember(request, baseURL, name, northOf(area, north), fields));
  }
  return { area, members };
}

/**
 * The app in a browser context of the member's own, signed in with their session and at their
 * position (or with the position refused), in the locale given, opened on the home tab or at
 * another address of the app (whose route then shows).
 */
export async function openAppAs(
  browser: Browser,
  baseURL: string | undefined,
  member: PlacedMember,
  position: Point | null = member.at,
  {
    locale,
    path,
    prepare,
  }: {
    locale?: string;
    path?: { address: string; route: string };
    /** Runs on the new context before the app opens (for example, to route its connection). */
    prepare?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    ...(locale ? { locale } : {}),
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : { permissions: [] }),
  });
  await prepare?.(context);
  const page = await context.newPage();
  await page.addInitScript(
    ({ uid, session }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('userToken', JSON.stringify(uid));
      localStorage.setItem('authSessionToken', session);
    },
    { uid: member.uid, session: member.token },
  );
  await page.goto(path?.address ?? '/');
  await expect(page.getByTestId(`route.${path?.route ?? 'Home'}`)).toBeVisible();
  return { context, page };
}

/** The uids of the cards drawn, the top card first. */
export function drawnCards(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="home.deck.cards."]'))
      .map((element) => element.getAttribute('data-testid') ?? '')
      .filter((id) => /^home\.deck\.cards\.[^.]+$/.test(id))
      .map((id) => id.split('.')[3]),
  );
}

/** Waits until the drawn cards begin with these members, in this order. */
export async function expectDeckStartsWith(page: Page, members: Member[]) {
  await expect
    .poll(async () => (await drawnCards(page)).slice(0, members.length))
    .toEqual(members.map((member) => member.uid));
}

export const card = (page: Page, member: Member): Locator => page.getByTestId(`home.deck.cards.${member.uid}`);

/** Drags the card by the given offset from its upper part, where no button is, and lets go. */
export async function dragCard(page: Page, member: Member, dx: number, dy: number) {
  const box = await card(page, member).boundingBox();
  if (!box) throw new Error(`the card of ${member.name} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 4;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
}

/** Taps the card's upper part: that opens the member's profile. */
export async function tapCard(page: Page, member: Member) {
  const box = await card(page, member).boundingBox();
  if (!box) throw new Error(`the card of ${member.name} is not shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 4);
}

/** A document as a member reads it from outside; empty when there is none. */
export const readDoc = (baseURL: string | undefined, member: Member, path: string): Promise<DocData | null> =>
  withStore(baseURL, member.token, async (store) => (await store.doc(path).get()).data ?? null);

/** The documents of a collection with `field` equal to the value, as the member reads them. */
export const readWhere = (
  baseURL: string | undefined,
  member: Member,
  collection: string,
  field: string,
  value: string,
): Promise<DocData[]> =>
  withStore(baseURL, member.token, async (store) =>
    (await store.collection(collection).where(field, '==', value).get()).docs.map((doc) => doc.data),
  );

/**
 * The chat that shows is the conversation of the match: it names the partner, and a text sent in
 * it becomes the latest message of that match's conversation.
 */
export async function expectChatOfMatch(
  page: Page,
  baseURL: string | undefined,
  sender: Member,
  matchId: string,
  partnerName: string,
) {
  await expect(page.getByTestId('route.ChatScreen')).toBeVisible();
  await expect(page.getByTestId('chat.header.name')).toHaveText(partnerName);
  const words = `hello from ${sender.name}`;
  await page.getByTestId('chat.input.text').fill(words);
  await page.getByTestId('chat.input.send').click();
  await expect
    .poll(async () => {
      const conversation = await withStore(
        baseURL,
        sender.token,
        async (store) => (await store.doc(`Conversations/${matchId}`).get()).data,
      );
      return (conversation?.latestMessage as { text?: string } | undefined)?.text;
    })
    .toBe(words);
}

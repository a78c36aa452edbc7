/**
 * Events in the browser, against a cloud of their own: an administrator (made one with the
 * operator's command while that cloud was stopped) posts an event with a real picture and an
 * address picked from the place search; a member who is not an administrator cannot, attends the
 * event and leaves it, and the owner finds both on the notifications screen. Two browser contexts
 * at once.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { png } from '../cloud/media/testFiles';
import type { DocData } from '../src/services/documentStore';
import { answerAlert, newNationalNumber, signInOutside, withStore, writeMember } from './support';

/**
 * The folder above e2e: both child commands run in it, and the paths of the cloud's entry point
 * and the default web build are joined to it.
 */
const ROOT = path.join(__dirname, '..');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the port has been given up by the time the caller passes it to the cloud.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The cloud as an operator runs it, on its own port and data folder. */
class Cloud {
  /**
   * The running process, or null before the first start and after a stop. A second stop therefore
   * finds nothing to do.
   */
  private child: ChildProcess | null = null;
  /**
   * The folder and port stay the same over a stop and a start, so the restarted cloud has the same
   * url and data, and the members' tokens taken before the restart go on being used after it.
   */
  constructor(
    readonly dir: string,
    readonly port: number,
  ) {}
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  /**
   * Shared by the server and the admin command, so that both work on the same data folder.
   * DATABASE_URL is left out, so that one set in the shell running the tests does not reach either
   * of them.
   */
  get env(): NodeJS.ProcessEnv {
    // A copy, because deleting from process.env itself would change the test process too.
    const env = { ...process.env };
    delete env.DATABASE_URL;
    return {
      ...env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      MAVORO_DATA_DIR: this.dir,
      MAVORO_DEV_INBOX: '1',
      MAVORO_CODES_PER_ADDRESS_PER_HOUR: '100000',
      MAVORO_WEB_DIR: process.env.MAVORO_WEB_DIR ?? path.join(ROOT, 'dist'),
      MAVORO_STUN: 'off',
    };
  }
  /**
   * Returns once the health address answers 200, so callers can sign members in right after it. It
   * waits up to 60 seconds.
   */
  async start() {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'cloud/main.ts')], {
      cwd: ROOT,
      env: this.env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Kept before the wait below, so that a cloud which starts but does not become healthy can
    // still be ended by stop.
    this.child = child;
    await expect
      .poll(
        async () => {
          // Names the exit code when the process dies early; the failed requests alone would not
          // tell that from a slow start.
          if (child.exitCode !== null) throw new Error(`the cloud exited with ${child.exitCode}`);
          // A refused connection counts as 0, which is not 200, so the poll asks again where a
          // rejected fetch would have thrown.
          return fetch(`${this.url}/healthz`).then(
            (r) => r.status,
            () => 0,
          );
        },
        { timeout: 60_000 },
      )
      .toBe(200);
  }
  /**
   * Resolves after the process has really ended, not just been told to: the admin command that
   * follows needs the database released.
   */
  async stop() {
    const child = this.child;
    this.child = null;
    // A process that has already exited sends no second exit event, so waiting for one here would
    // hang.
    if (!child || child.exitCode !== null) return;
    // Listens before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** `npm run admin -- …` against the cloud's database, as the operator types it. */
function adminCommand(cloud: Cloud, ...args: string[]): Promise<{ code: number; out: string }> {
  // Resolves for a failing command too, with its exit code, since one of the callers expects a
  // refusal.
  return new Promise((resolve) => {
    // With --silent npm adds no lines of its own, which matters because the answer to a grant is
    // compared word for word.
    execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      { cwd: ROOT, env: cloud.env },
      (error, stdout, stderr) => {
        // Without an error the code is 0; an error that carries no code counts as 1. Both output
        // streams are joined, so a caller need not know which one a message went to.
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}${stderr}`.trim() });
      },
    );
  });
}

/**
 * What the tests keep of a member: the uid for records and notices, the token for acting as them
 * in the store or the browser, and the full number, +1 included, by which the admin command finds
 * them.
 */
interface Member {
  uid: string;
  token: string;
  number: string;
}

/**
 * Signs in by phone outside the browser, then writes a finished profile with the session's token.
 * Members start with isAdmin false; Ada becomes an administrator through the command alone. The
 * username ends in the number's last six digits, so +12025550123 gives Ada "ada_550123", the form
 * the grant's answer is checked against.
 */
async function newMember(request: APIRequestContext, cloud: Cloud, name: string): Promise<Member> {
  const number = `+1${newNationalNumber()}`;
  const { identity, token } = await signInOutside(request, number);
  await writeMember(cloud.url, token, identity.uid, {
    name,
    lname: 'Tester',
    username: `${name.toLowerCase()}_${number.slice(-6)}`,
    email: `${name.toLowerCase()}@example.com`,
    socialType: 'phone',
    role: 'normal',
    isAdmin: false,
    status: 'Active',
    stepCompleted: 9,
    photos: [{ photoUrl: `${cloud.url}/assets/default-avatar.png`, public_id: 'avatar' }],
  });
  return { uid: identity.uid, token, number };
}

/** A page of the member's own phone, signed in with their session, on the events tab. */
async function eventsTabOf(browser: Browser, cloud: Cloud, member: Member): Promise<Page> {
  // A context of its own keeps this member's storage apart from the other's. The position is
  // granted beforehand, so no permission prompt holds up the page.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    geolocation: { latitude: 6.5244, longitude: 3.3792 },
    permissions: ['geolocation'],
  });
  // Runs in the browser before the page's own scripts at every load, so the session is in place
  // when the app starts. The function is sent over as text, so it takes the uid and token as an
  // argument and cannot use variables from around it.
  await context.addInitScript(
    ({ uid, token }) => {
      // The uid is stored as JSON, quotes included, while the token on the next line is stored
      // bare.
      localStorage.setItem('userToken', JSON.stringify(uid));
      localStorage.setItem('authSessionToken', token);
    },
    { uid: member.uid, token: member.token },
  );
  const page = await context.newPage();
  await openEventsTab(page, cloud);
  return page;
}

/**
 * Goes through a full page load, so calling it on an open page also serves as a reload that drops
 * what the app held in memory.
 */
async function openEventsTab(page: Page, cloud: Cloud) {
  await page.goto(`${cloud.url}/`);
  await page.getByTestId('tabs.EventStackScreen.button').click();
  await expect(page.getByTestId('route.Event')).toBeVisible();
}

const plus = (page: Page) => page.getByRole('button', { name: 'Plus', exact: true });
const card = (page: Page, id: string) => page.getByTestId(`event.card.${id}`);

/** Scrolls up at the top of the list, as a pull from the top. */
async function pullToRefresh(page: Page) {
  // The wheel acts on whatever is under the mouse, so the mouse is put over the list first.
  await page.getByTestId('event.list.cards').hover();
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
}

/** The owner's notices about the event, as the owner reads them from the store. */
const noticesFor = (cloud: Cloud, owner: Member, eventId: string) =>
  withStore(cloud.url, owner.token, async (store) => {
    // The store narrows by receiver and the event is picked out here. No order is asked for, so a
    // caller expecting several notices sorts them. Cutting each notice to four fields lets callers
    // compare whole lists exactly.
    const found = await store.collection('Notifications').where('to_user', '==', owner.uid).get();
    return found.docs
      .map((doc) => doc.data)
      .filter((notice) => notice.relationship_id === eventId)
      .map(({ notification_type, from_user, request_status, status }) => ({
        notification_type,
        from_user,
        request_status,
        status,
      }));
  });

/** The texts of the rows on the owner's notifications screen, opened from the home tab's bell. */
async function noticeRows(page: Page): Promise<string[]> {
  // Can be called from the events tab and ends there again, so the test can go on with the same
  // page.
  await page.getByTestId('tabs.HomeStack.button').click();
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  await expect(page.getByTestId('route.Notification')).toBeVisible();
  const rows = page.locator('[data-testid^="notifications.row."][data-testid$=".text"]');
  // allInnerTexts reads what is there at that moment without waiting, so the first row has to show
  // before it.
  await expect(rows.first()).toBeVisible();
  const texts = await rows.allInnerTexts();
  await page.getByTestId('notifications.header.back').click();
  await page.getByTestId('tabs.EventStackScreen.button').click();
  return texts;
}

// Tests here share one cloud and its data, so they run in order in a single worker.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in by beforeAll. The variable stays unset if the setup fails before creating the cloud,
 * which is why afterAll checks it.
 */
let cloud: Cloud;
let ada: Member;
let ben: Member;
let pictureFile: string;

test.beforeAll(async ({ playwright }) => {
  // The setup starts the cloud twice, each with up to 60 seconds to become healthy, besides the
  // npm commands.
  test.setTimeout(180_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-events-'));
  // The data goes in a subfolder with the picture beside it, so removing the parent of cloud.dir
  // clears both.
  cloud = new Cloud(path.join(dir, 'data'), await freePort());
  pictureFile = path.join(dir, 'harbour.png');
  fs.writeFileSync(pictureFile, png(9, 6));
  await cloud.start();
  // Bound to this cloud's url, so the members are signed in here and not at the address the suite
  // is configured with.
  const request = await playwright.request.newContext({ baseURL: cloud.url });
  ada = await newMember(request, cloud, 'Ada');
  ben = await newMember(request, cloud, 'Ben');
  await request.dispose();

  // The embedded database opens in one process: the command refuses while the cloud runs.
  const refused = await adminCommand(cloud, 'grant', ada.number);
  expect(refused.code).toBe(1);
  expect(refused.out).toContain('A running cloud');
  // The grant needs the database to itself; the start further down brings the cloud back with the
  // changed record.
  await cloud.stop();
  const granted = await adminCommand(cloud, 'grant', ada.number);
  // Checked before the exit code, so a failed grant shows the command's own message in the report.
  expect(granted.out).toBe(`Users/${ada.uid} (ada_${ada.number.slice(-6)}): isAdmin is now true.`);
  expect(granted.code).toBe(0);
  await cloud.start();
});

test.afterAll(async () => {
  await cloud?.stop();
  if (cloud) fs.rmSync(path.dirname(cloud.dir), { recursive: true, force: true });
});

test('an administrator posts an event; a member attends and leaves it, and the owner is told', async ({ browser }) => {
  test.setTimeout(180_000);
  // Ben's page opens while the store holds no event, which the checks of the empty screen rely on.
  const benPage = await eventsTabOf(browser, cloud, ben);
  // No event yet, and no way to create one for a member who is not an administrator.
  await expect(benPage.getByTestId('event.empty.refresh')).toHaveText('Click to Refesh');
  await expect(benPage.getByTestId('event.empty.message')).toHaveText('No event near you.');
  // A count of 0 also holds for a page that has not drawn yet, so it is checked after the empty
  // screen's texts have appeared.
  await expect(benPage.getByTestId('event.empty.newEvent')).toHaveCount(0);
  await expect(plus(benPage)).toHaveCount(0);
  // Nor by the form's address.
  await benPage.goto(`${cloud.url}/events/new-event`);
  // Waiting for the list's route first shows that the form's address led back there, before the
  // form is checked to be absent.
  await expect(benPage.getByTestId('route.Event')).toBeVisible();
  await expect(benPage.getByTestId('createEvent')).toHaveCount(0);
  await expect(benPage.getByTestId('event.empty.refresh')).toBeVisible();

  const adaPage = await eventsTabOf(browser, cloud, ada);
  await expect(adaPage.getByTestId('event.empty.newEvent')).toHaveText('New Event');
  await expect(plus(adaPage)).toBeVisible();

  // An event posted earlier, long past.
  const pastId = await withStore(cloud.url, ada.token, async (store) => {
    // Written straight to the store, so the event can have a past date and the list has a card
    // before the form is used.
    const ref = await store.collection('Event').add({
      notification_type: 'event',
      owner_id: ada.uid,
      photo: { photoUrl: `${cloud.url}/assets/default-avatar.png`, public_id: 'avatar' },
      event_name: 'Old regatta',
      description: 'Boats',
      number_of_rsvp: '1',
      user: { uid: ada.uid, name: 'Ada' },
      participant_number: '8',
      price: '0',
      event_date: '2001-03-09',
      event_time: '09:00 AM',
      location: { latitude: 6.45, longitude: 3.4, geoHash: 's14k0q5x2' },
      place: { description: 'Lagos, Nigeria' },
      createdAt: 1_000_000_000,
      status: 'Active',
    });
    return ref.id;
  });
  // Ada's page loaded before this event was stored, so she has to refresh to see it.
  await adaPage.getByTestId('event.empty.refresh').click();
  await expect(card(adaPage, pastId)).toBeVisible();
  await expect(adaPage.getByTestId('event.heading.title')).toHaveText('Local events');
  await expect(adaPage.getByTestId('event.heading.subtitle')).toHaveText('All Events');
  // A date gone by leaves the countdown empty; the event in 2031 further down shows its days.
  await expect(card(adaPage, pastId).getByTestId(`event.card.${pastId}.daysLeft`)).toHaveText('');

  // The form: the picture is asked for first, then everything else.
  await plus(adaPage).click();
  await expect(adaPage.getByTestId('route.CreateEvent')).toBeVisible();
  await expect(adaPage.getByTestId('createEvent.title')).toHaveText('Create an event');
  const post = adaPage.getByTestId('createEvent.actions.post');
  await post.click();
  await expect(adaPage.getByTestId('toast.error')).toBeVisible();
  await expect(adaPage.getByTestId('toast.text')).toHaveText('Select a photo!');
  await expect(adaPage.getByTestId('toast.text2')).toHaveText('Error Message');

  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = adaPage.waitForEvent('filechooser');
  await adaPage.getByRole('button', { name: 'Add picture' }).click();
  await (await chooser).setFiles(pictureFile);
  await expect(adaPage.getByTestId('createEvent.photo.picture')).toBeVisible();
  // With a picture but no fields filled, the refusal changes from the photo message to the general
  // one.
  await post.click();
  await expect(adaPage.getByTestId('toast.text')).toHaveText('All required information must be filled!');
  await expect(adaPage.getByTestId('toast.text2')).toHaveText('Error Message');

  await adaPage.getByTestId('createEvent.form.name').fill('Harbour picnic');
  const description = adaPage.getByTestId('createEvent.form.description');
  await expect(description).toHaveAttribute('placeholder', 'Event description (Maximum length 256 Characters)');
  await description.fill('Sandwiches by the water. '.repeat(10));
  // The sentence with its space is 25 characters, so ten of them make 250. The field keeps the
  // first 160: six whole sentences and the word "Sandwiches".
  await expect(description).toHaveValue('Sandwiches by the water. '.repeat(10).slice(0, 160));
  await description.fill('Sandwiches by the water.');

  const dateButton = adaPage.getByTestId('createEvent.form.date');
  await expect(dateButton).toHaveText('Date');
  await dateButton.click();
  await adaPage.getByTestId('createEvent.picker.input').fill('2031-07-04');
  await adaPage.getByTestId('createEvent.picker.confirm').click();
  await expect(dateButton).toHaveText('2031-07-04');
  const timeButton = adaPage.getByTestId('createEvent.form.time');
  await expect(timeButton).toHaveText('Time');
  await timeButton.click();
  await adaPage.getByTestId('createEvent.picker.input').fill('13:05');
  await adaPage.getByTestId('createEvent.picker.confirm').click();
  // The picker takes 24-hour time and the form shows a 12-hour one with a leading zero: 13:05
  // becomes 01:05 PM, which is also the text stored with the event.
  await expect(timeButton).toHaveText('01:05 PM');

  // The price as the member writes it, with the currency's sign.
  await adaPage.getByTestId('createEvent.form.price').fill('₦5000');
  await adaPage.getByTestId('createEvent.form.participant_number').fill('40');
  // Everything but the address: still refused.
  await adaPage.getByTestId('createEvent.form.number_of_rsvp').fill('7');
  // Filled, every field still says what it is: by a label beside it and by its accessible name.
  for (const [label, value] of [
    ['Event Name', 'Harbour picnic'],
    ['Price', '₦5000'],
    ['Number of Ticket', '40'],
    ['Number of days to RSVP', '7'],
  ]) {
    await expect(adaPage.getByTestId('createEvent').getByText(label, { exact: true })).toBeVisible();
    await expect(adaPage.getByRole('textbox', { name: label, exact: true })).toHaveValue(value);
  }
  // These words may occur more than once in the form, and a locator matching several elements
  // would fail the check, hence first().
  for (const label of ['Description', 'Date', 'Time', 'Address'])
    await expect(adaPage.getByTestId('createEvent').getByText(label, { exact: true }).first()).toBeVisible();
  await expect(adaPage.getByRole('button', { name: 'Date: 2031-07-04' })).toBeVisible();
  // Typing brings up suggestions but does not count as an address until one is picked, so the post
  // below is still refused.
  await adaPage.getByTestId('createEvent.address.input').fill('Lagos');
  await expect(adaPage.getByTestId('createEvent.address.suggestions.0')).toBeVisible();
  await post.click();
  await expect(adaPage.getByTestId('toast.text')).toHaveText('All required information must be filled!');
  const suggestion = adaPage.getByTestId('createEvent.address.suggestions.0');
  // Read from the screen because the wording comes from the place search; the same text is then
  // expected in the input, the stored event and the card.
  const address = (await suggestion.innerText()).trim();
  expect(address).toContain('Lagos');
  await suggestion.click();
  await expect(adaPage.getByTestId('createEvent.address.input')).toHaveValue(address);

  await post.click();
  await answerAlert(adaPage, 'Event Created Succesfully');
  await expect(adaPage.getByTestId('route.Event')).toBeVisible();
  // Back on the list, the new event is there without a refresh.
  await expect(adaPage.locator('[data-testid^="event.card."][data-testid$=".attend"]')).toHaveCount(2);

  const stored = await withStore(cloud.url, ada.token, async (store) => {
    const found = await store.collection('Event').where('event_name', '==', 'Harbour picnic').get();
    return found.docs.map((doc) => ({ id: doc.id, ...doc.data }));
  });
  // Exactly one: the attempt refused for want of an address, with the name already filled in,
  // stored nothing.
  expect(stored).toHaveLength(1);
  const event = stored[0] as DocData & { id: string };
  // The numbers and the price are stored as the text that was typed. Fields not listed here are
  // ignored by this comparison.
  expect(event).toMatchObject({
    notification_type: 'event',
    owner_id: ada.uid,
    event_name: 'Harbour picnic',
    description: 'Sandwiches by the water.',
    number_of_rsvp: '7',
    participant_number: '40',
    price: '₦5000',
    event_date: '2031-07-04',
    event_time: '01:05 PM',
    place: { description: address },
    status: 'Active',
  });
  // The copy of the creator is what every member may read of her.
  expect(event.user).toMatchObject({ uid: ada.uid, name: 'Ada', isAdmin: true });
  // The comparison above passes over extra fields, so the private ones are checked by name to be
  // absent.
  for (const hidden of ['email', 'token', 'dobDate', 'location']) expect(event.user).not.toHaveProperty(hidden);
  // Nine characters of the geohash alphabet, which has the digits and the letters without a, i, l
  // and o.
  expect((event.location as DocData).geoHash).toMatch(/^[0-9b-hjkmnp-z]{9}$/);

  const posted = card(adaPage, event.id);
  const photoUrl = (event.photo as DocData).photoUrl as string;
  expect(photoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.png$/);
  const served = await fetch(photoUrl);
  // The upload is served back byte for byte, not resized or encoded again.
  expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(pictureFile));
  await expect(posted.getByTestId(`event.card.${event.id}.picture`).locator('img')).toHaveAttribute('src', photoUrl);
  await expect(posted.getByTestId(`event.card.${event.id}.name`)).toHaveText('Harbour picnic');
  await expect(posted.getByTestId(`event.card.${event.id}.address`)).toHaveText(address);
  // The stored 2031-07-04 is split over the card: the day without its zero, then month and year,
  // with the weekday above the time.
  await expect(posted.getByTestId(`event.card.${event.id}.date.top`)).toHaveText('4');
  await expect(posted.getByTestId(`event.card.${event.id}.date.bottom`)).toHaveText('Jul, 2031');
  await expect(posted.getByTestId(`event.card.${event.id}.time.top`)).toHaveText('Friday');
  await expect(posted.getByTestId(`event.card.${event.id}.time.bottom`)).toHaveText('01:05 PM');
  await expect(posted.getByTestId(`event.card.${event.id}.price.bottom`)).toHaveText('₦5000');
  await expect(posted.getByTestId(`event.card.${event.id}.goal.top`)).toHaveText('Attendee Goal');
  await expect(posted.getByTestId(`event.card.${event.id}.goal.bottom`)).toHaveText('40');
  // The number of days depends on when the test runs, so only the shape of the text is checked.
  await expect(posted.getByTestId(`event.card.${event.id}.daysLeft`)).toHaveText(/^ {2}\d+ days left$/);

  // Ben, still on his empty screen, loads again and attends.
  await expect(plus(benPage)).toHaveCount(0);
  await benPage.getByTestId('event.empty.refresh').click();
  await expect(plus(benPage)).toHaveCount(0);
  const attend = benPage.getByTestId(`event.card.${event.id}.attend`);
  await expect(attend).toHaveText('RSVP');
  await attend.click();
  await answerAlert(benPage, 'Successfully join this event');
  // The same button now offers the opposite action, so the one locator serves for joining and
  // leaving.
  await expect(attend).toHaveText('Exit Event');
  // Polled, since the notice may reach the store after the alert shows. Comparing the whole list
  // also proves there is just one.
  await expect
    .poll(() => noticesFor(cloud, ada, event.id))
    .toEqual([{ notification_type: 'event_attendee', from_user: ben.uid, request_status: '', status: 'Active' }]);

  // Every load finds him among the attendees again.
  await pullToRefresh(benPage);
  await expect(attend).toHaveText('Exit Event');
  // The pull kept the page; this loads the app afresh, so the attendance has to come from the
  // store.
  await openEventsTab(benPage, cloud);
  await expect(attend).toHaveText('Exit Event');
  // Attending belongs to the one event: the older card still offers to join.
  await expect(benPage.getByTestId(`event.card.${pastId}.attend`)).toHaveText('RSVP');

  await attend.click();
  await answerAlert(benPage, 'Successfully exit this event');
  await expect(attend).toHaveText('RSVP');
  // Leaving adds a second notice and keeps the first. Both lists are sorted because neither order
  // is promised.
  await expect
    .poll(async () => (await noticesFor(cloud, ada, event.id)).map((n) => n.notification_type).sort())
    .toEqual(['event_attendee', 'event_attendee_exit']);
  expect((await noticeRows(adaPage)).sort()).toEqual([
    expect.stringMatching(/^Ben is going to your event "Harbour picnic" /),
    expect.stringMatching(/^Ben is no longer going to your event "Harbour picnic" /),
  ]);
  const attendees = await withStore(cloud.url, ben.token, async (store) => {
    return (await store.doc(`Event/${event.id}`).get()).data?.attendee;
  });
  // The list must exist and be empty: a missing attendee field would be undefined and fail here.
  expect(attendees).toEqual([]);

  await benPage.context().close();
  await adaPage.context().close();
});

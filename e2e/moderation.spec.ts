/**
 * Moderation from report to lifted suspension, with a reporter, the reported member and a
 * moderator each in a browser context of their own. The cloud of this file runs on PostgreSQL,
 * so that the operator's `npm run admin` grants the moderator role beside it.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, request as requests, test, type APIRequestContext, type Page } from '@playwright/test';
import { dayText } from '../wire/moderation';
import { startProcess, type CloudProcess } from '../cloud/testing/cloudProcess';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { say } from './chatSteps';
import { SECONDS_BETWEEN_CODES } from './cloudSettings';
import {
  drawnCards,
  expectDeckStartsWith,
  makeMatch,
  newArea,
  newMember,
  northOf,
  openAppAs,
  openChat,
  pageOf,
  seedMember,
  type Member,
} from './members';
import { answerAlert, openLogIn, signInThroughPages } from './support';

test.use({ viewport: { width: 375, height: 812 } });

let cloud: CloudProcess;
let databaseUrl: string;
let dataDir: string;
let api: APIRequestContext;

test.beforeAll(async () => {
  databaseUrl = await testDatabaseUrl();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-e2e-moderation-'));
  cloud = await startProcess({
    DATABASE_URL: databaseUrl,
    MAVORO_DATA_DIR: dataDir,
    MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
    MAVORO_CODES_PER_ADDRESS_PER_HOUR: '100000',
    MAVORO_SECONDS_BETWEEN_CODES: String(SECONDS_BETWEEN_CODES),
    MAVORO_WEB_DIR: path.resolve(__dirname, '..', process.env.MAVORO_WEB_DIR || 'dist'),
  });
  api = await requests.newContext({ baseURL: cloud.url });
});
test.afterAll(async () => {
  await api?.dispose();
  if (cloud) {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
  }
  await stopOwnCluster();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The operator's command, as an operator runs it beside the running cloud. */
function admin(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'cloud', 'admin.ts'), ...args],
      { env: { ...process.env, DATABASE_URL: databaseUrl }, timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout.trim())),
    ),
  );
}

/** The moderator types the reason and takes the action; the member's page then tells it. */
async function act(page: Page, action: string, reason: string) {
  await page.getByTestId('moderation.member.reason').fill(reason);
  await page.getByTestId(`moderation.member.${action}`).click();
  await expect(page.getByTestId('moderation.member.notice')).toHaveText('Done.');
}

test('a report with a reason reaches the queue; a suspension signs the member out everywhere until it is lifted', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const baseURL = cloud.url;
  const ann = await newMember(api, baseURL, 'Ann');
  const ben = await newMember(api, baseURL, 'Ben');
  const mo: Member = await newMember(api, baseURL, 'Mo');
  expect(await admin('grant', `+1${mo.nationalNumber}`, 'moderator')).toMatch(/isModerator is now true\.$/);
  const id = await makeMatch(baseURL, ann, ben);
  const a = await pageOf(browser, baseURL, ann);
  const b = await pageOf(browser, baseURL, ben);
  const m = await pageOf(browser, baseURL, mo);

  // Ben writes to Ann; Ann reports him from the chat, with a reason and a message.
  await openChat(b.page, id);
  await say(b.page, 'Send me 50 dollars and I will visit');
  await openChat(a.page, id);
  await expect(a.page.getByTestId('chat').getByText('Send me 50 dollars and I will visit')).toBeVisible();
  await a.page.getByTestId('chat.header.safety').click();
  await a.page.getByTestId('chat.safety.report').click();
  await a.page.getByTestId('chat.report.reason3').click();
  await a.page.getByTestId('chat.report.message').fill('He asks everyone for money');
  await a.page.getByTestId('chat.report.send').click();
  await expect(a.page.getByTestId('dialog.message')).toHaveText('Thanks. Our team will review this report.');
  await a.page.getByTestId('dialog.button.OK').click();

  // A member who is no moderator gets the app's home at the console's address.
  await a.page.goto('/moderation');
  await expect(a.page.getByTestId('route.Home')).toBeVisible();
  await expect(a.page.getByTestId('moderation')).toHaveCount(0);

  // The moderator finds Ben in the queue, with the report, its message and the chat it came from.
  await m.page.goto('/moderation');
  const row = m.page.getByTestId(`moderation.queue.${ben.uid}`);
  await expect(row.getByTestId(`moderation.queue.${ben.uid}.name`)).toHaveText(`${ben.username} · 1 report`);
  await expect(row.getByTestId(`moderation.queue.${ben.uid}.reasons`)).toHaveText('Scam or spam');
  await m.page.getByTestId('moderation.queue.filter.0').click();
  await expect(row).toHaveCount(0);
  await m.page.getByTestId('moderation.queue.filter.3').click();
  await row.click();
  const report = m.page.getByTestId('moderation.member.against.0');
  await expect(report.getByTestId('moderation.member.against.0.reason')).toHaveText('Scam or spam');
  await expect(report.getByTestId('moderation.member.against.0.message')).toHaveText('He asks everyone for money');
  await expect(report.getByTestId('moderation.member.against.0.attached.0')).toHaveText(
    'reported: Send me 50 dollars and I will visit',
  );

  // Ben is at home when the moderator suspends him for 7 days: he is signed out with the text.
  await b.page.goto('/home');
  await expect(b.page.getByTestId('route.Home')).toBeVisible();
  await act(m.page, 'suspend7', 'Asking members for money');
  const until = dayText(Math.floor(Date.now() / 1000) + 7 * 24 * 60 * 60);
  const suspended = `Your account is suspended until ${until}.`;
  await expect(m.page.getByTestId('moderation.member.standing')).toHaveText(suspended);
  await answerAlert(b.page, suspended);
  await expect(b.page.getByTestId('route.GetStarted')).toBeVisible();
  await expect(m.page.getByTestId(`moderation.queue.${ben.uid}`)).toHaveCount(0);

  // He cannot sign in again while it lasts: the same text.
  await openLogIn(b.page);
  await signInThroughPages(b.page, api, ben.nationalNumber ?? '', 2);
  await answerAlert(b.page, suspended);

  // The log tells who did what to whom, and why.
  await m.page.getByTestId('moderation.tabs.log').click();
  await expect(m.page.getByTestId('moderation.log.0.what')).toHaveText(`Suspended until ${until}: ${ben.username}`);
  await expect(m.page.getByTestId('moderation.log.0.why')).toHaveText('Asking members for money');

  // Found again by his phone number and lifted: he signs in to the main tabs.
  await m.page.getByTestId('moderation.tabs.search').click();
  await m.page.getByTestId('moderation.search.text').fill(`+1${ben.nationalNumber}`);
  await m.page.getByTestId('moderation.search.go').click();
  await m.page.getByTestId(`moderation.search.${ben.uid}`).click();
  await act(m.page, 'lift', 'Appeal accepted');
  await expect(m.page.getByTestId('moderation.member.standing')).toHaveText('In good standing');
  await b.page.waitForTimeout(SECONDS_BETWEEN_CODES * 1000 + 250);
  await openLogIn(b.page);
  await signInThroughPages(b.page, api, ben.nationalNumber ?? '', 3);
  await expect(b.page.getByTestId('route.Home')).toBeVisible();

  for (const context of [a.context, b.context, m.context]) await context.close();
});

test('photo verification: a selfie in the pose asked, approved in the console, gives a badge and passes "Verified only"', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const baseURL = cloud.url;
  const area = newArea();
  const ann = await seedMember(api, baseURL, 'Ann', area);
  const val = await seedMember(api, baseURL, 'Val', northOf(area, 0.01));
  const bo = await seedMember(api, baseURL, 'Bo', northOf(area, 0.02));
  const mo = await newMember(api, baseURL, 'Mo');
  await admin('grant', mo.uid, 'moderator');

  // Val asks from her profile: the pose is drawn and named, the browser's camera takes the selfie.
  const v = await openAppAs(browser, baseURL, val, val.at, { path: { address: '/my-profile', route: 'MyProfile' } });
  await v.page.getByTestId('myProfile.body.verify').click();
  await expect(
    v.page.locator(
      '[data-testid^="verification.pose."][data-testid$="Up"], [data-testid="verification.pose.peace"], [data-testid="verification.pose.handOnHead"]',
    ),
  ).toHaveCount(1);
  await expect(v.page.getByTestId('verification.pose.text')).toHaveText(
    /^(Give a thumbs up|Show a peace sign|Put a hand on your head|Point up with one finger)$/,
  );
  await v.page.getByTestId('verification.takeSelfie').click();
  await expect(v.page.getByTestId('selfie.camera')).toBeVisible();
  await v.page.getByTestId('selfie.camera.take').click();
  await expect(v.page.getByTestId('dialog.message')).toHaveText(
    'Thanks. A moderator will compare your selfie with your photos.',
  );
  await v.page.getByTestId('dialog.button.OK').click();
  await v.page.getByTestId('myProfile.body.verify').click();
  await expect(v.page.getByTestId('verification.status')).toHaveText('Your selfie is waiting for a moderator.');
  await v.page.getByTestId('verification.outside').click({ position: { x: 10, y: 10 } });

  // The moderator compares the selfie with her photos and approves it.
  const m = await pageOf(browser, baseURL, mo);
  await m.page.goto('/moderation');
  await m.page.getByTestId('moderation.tabs.verification').click();
  const asked = m.page.getByTestId(`moderation.verification.${val.uid}`);
  await expect(asked.getByTestId(`moderation.verification.${val.uid}.selfie`)).toBeVisible();
  await expect(asked.getByTestId(`moderation.verification.${val.uid}.photo.0`)).toBeVisible();
  await expect(asked.getByTestId(`moderation.verification.${val.uid}.approve`)).toBeDisabled();
  await m.page.getByTestId('moderation.verification.reason').fill('Same face as the photos');
  await asked.getByTestId(`moderation.verification.${val.uid}.approve`).click();
  await expect(m.page.getByTestId('moderation.verification.notice')).toHaveText('Done.');
  await expect(asked).toHaveCount(0);

  // Ann's deck shows the badge on Val's card only, and "Verified only" leaves Val alone.
  const a = await openAppAs(browser, baseURL, ann);
  await expectDeckStartsWith(a.page, [val, bo]);
  await expect(a.page.getByTestId(`home.deck.cards.${val.uid}.verified`)).toBeVisible();
  await expect(a.page.getByTestId(`home.deck.cards.${bo.uid}.verified`)).toHaveCount(0);
  await a.page.getByTestId('home.header.filter').click();
  // The switches open at friends and marriage on: off, so that only the badge counts.
  for (const flag of ['friends', 'marriage']) await a.page.getByTestId(`filter.looking.${flag}`).click();
  await a.page.getByTestId('filter.verified').click();
  await a.page.getByTestId('filter.actions.save').click();
  await expect.poll(() => drawnCards(a.page)).toEqual([val.uid]);

  // Val's own profile shows the badge after a new start.
  await v.page.reload();
  await expect(v.page.getByTestId('myProfile.body.verified')).toBeVisible();
  await expect(v.page.getByTestId('myProfile.body.verify')).toHaveCount(0);

  for (const context of [a.context, v.context, m.context]) await context.close();
});

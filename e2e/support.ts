/**
 * What the browser tests share: fresh phone numbers, the codes in the cloud's local inbox, signing
 * a member in from outside the page (as another phone would) and storing or reading their record,
 * and the steps of the log-in and code screens.
 */
import { randomInt } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import type { Identity } from '../src/services/authService';
import { createDocumentStore, type DocData, type DocumentStore, type WriteData } from '../src/services/documentStore';
import { SECONDS_BETWEEN_CODES } from './cloudSettings';

/** A United States number nobody has used: ten national digits, the first not 0 or 1. */
export function newNationalNumber(): string {
  return `${randomInt(2, 10)}${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

export interface InboxMessage {
  to: string;
  text: string;
  at: number;
}

/** Every text the cloud has sent to the number, oldest first. */
export async function textsTo(request: APIRequestContext, number: string): Promise<InboxMessage[]> {
  const response = await request.get(`/dev/inbox?to=${encodeURIComponent(number)}`);
  expect(response.status()).toBe(200);
  return (await response.json()) as InboxMessage[];
}

/** The code of the `nth` text to the number (from 1), once it has arrived. */
export async function code(request: APIRequestContext, number: string, nth = 1): Promise<string> {
  let texts: InboxMessage[] = [];
  await expect.poll(async () => (texts = await textsTo(request, number)).length).toBeGreaterThanOrEqual(nth);
  const found = /\b(\d{6})\b/.exec(texts[nth - 1].text);
  if (!found) throw new Error(`no code in "${texts[nth - 1].text}"`);
  return found[1];
}

/** Codes to one number are counted in fixed windows of this length: one per window. */

/**
 * Signs the number in through the sign-in service's own interface, as another phone would.
 * Also tells when the number may be sent its next code.
 */
export async function signInOutside(request: APIRequestContext, number: string) {
  const start = await request.post('/auth/phone/start', { data: { phoneNumber: number } });
  expect(start.status()).toBe(200);
  const nextCodeAt = Date.now() + SECONDS_BETWEEN_CODES * 1000 + 250;
  const { confirmationId } = (await start.json()) as { confirmationId: string };
  const confirm = await request.post('/auth/phone/confirm', {
    data: { confirmationId, code: await code(request, number) },
  });
  expect(confirm.status()).toBe(200);
  const { identity, token } = (await confirm.json()) as { identity: Identity; token: string };
  return { identity, token, nextCodeAt };
}

/** Runs `fn` with the document store of the cloud, signed in with a member's session. */
export async function withStore<T>(
  baseURL: string | undefined,
  token: string,
  fn: (store: DocumentStore) => Promise<T>,
): Promise<T> {
  const store = createDocumentStore({
    url: `${(baseURL ?? '').replace(/^http/, 'ws')}/store`,
    getToken: () => token,
    WebSocket,
  });
  try {
    return await fn(store);
  } finally {
    store.close();
  }
}

/** Stores the member's record with the fields given (and its `uid`). */
export const writeMember = (baseURL: string | undefined, token: string, uid: string, fields: WriteData) =>
  withStore(baseURL, token, (store) =>
    store
      .collection('Users')
      .doc(uid)
      .set({ uid, ...fields }),
  );

/** The member's stored record; empty when there is none. */
export const readMember = (baseURL: string | undefined, token: string, uid: string): Promise<DocData> =>
  withStore(baseURL, token, async (store) => (await store.collection('Users').doc(uid).get()).data ?? {});

/** The dialog shows the text as its title; "OK" closes it. */
export async function answerAlert(page: Page, text: string) {
  await expect(page.getByTestId('dialog.title')).toHaveText(text);
  await page.getByTestId('dialog.button.OK').click();
  await expect(page.getByTestId('dialog')).toHaveCount(0);
}

/** From the first welcome page straight to the log-in screen. */
export async function openLogIn(page: Page) {
  await page.goto('/');
  await page.getByTestId('getStarted.buttons.skip').click();
  await expect(page.getByTestId('route.LoginAndRegister')).toBeVisible();
}

/** Types the number on the log-in screen and asks for a code; the code entry opens. */
export async function askForCode(page: Page, nationalNumber: string) {
  await page.getByTestId('login.form.phoneNumber').fill(nationalNumber);
  await page.getByTestId('login.actions.logIn').click();
  await expect(page.getByTestId('route.Verification')).toBeVisible();
}

/** Types the code and presses "Verify". */
export async function verify(page: Page, typed: string) {
  await page.getByTestId('verification.code.input').fill(typed);
  await page.getByTestId('verification.actions.verify').click();
}

/** On the log-in screen, signs the number in with the `nth` code sent to it. */
export async function signInThroughPages(page: Page, request: APIRequestContext, nationalNumber: string, nth = 1) {
  await askForCode(page, nationalNumber);
  await verify(page, await code(request, `+1${nationalNumber}`, nth));
}

/**
 * Shared dates: the member tells a trusted contact, by a text the cloud sends, whom they meet,
 * where and when; at the date plus the hours chosen the app asks "Are you OK?", and a member who
 * does not answer within 30 minutes has the contact texted again. The member ends the sharing at
 * any time. (The cloud's `/dates/share`, docs/protocol.md.)
 */
import type { DateErrorAnswer, DateShare, DateShareAnswer, DateShareRequest, DateSharesAnswer } from '../../wire/dates';
import { CHECK_IN_GRACE_SECONDS } from '../../wire/dates';
import { authClient, cloudBaseUrl } from './cloud';

export type { DateShare };

/** A refusal of the cloud, with the text to show. */
export class DateShareError extends Error {
  constructor(
    readonly code: DateErrorAnswer['error']['code'],
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const token = await authClient.getToken();
  const response = await fetch(`${cloudBaseUrl()}/dates/share${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as T | DateErrorAnswer;
  if (!response.ok) {
    const { error } = answer as DateErrorAnswer;
    throw new DateShareError(error?.code ?? 'internal', error?.message ?? 'Something went wrong. Please try again.');
  }
  return answer as T;
}

/** Shares a date; the contact is texted the page's link. Completes with the share. */
export async function shareMyDate(date: DateShareRequest): Promise<DateShare> {
  const utcOffsetMinutes = -new Date(date.at * 1000).getTimezoneOffset();
  return (await call<DateShareAnswer>('POST', '', { ...date, utcOffsetMinutes })).share;
}

/** The member's shares whose page is still up. */
export async function myDateShares(): Promise<DateShare[]> {
  return (await call<DateSharesAnswer>('GET', '')).shares;
}

/** "Are you OK?" answered: the contact is not texted again. */
export async function checkInAfterDate(id: string): Promise<DateShare> {
  return (await call<DateShareAnswer>('POST', `/${encodeURIComponent(id)}/ok`)).share;
}

/** Ends the sharing: the page is gone at once. */
export async function endDateShare(id: string): Promise<void> {
  await call<{ result: 'ok' }>('DELETE', `/${encodeURIComponent(id)}`);
}

/** Whether the app asks "Are you OK?" about the share now (seconds since the epoch). */
export const askCheckIn = (share: DateShare, now: number): boolean =>
  !share.checkedIn && !share.alerted && now >= share.checkInAt && now < share.checkInAt + CHECK_IN_GRACE_SECONDS;

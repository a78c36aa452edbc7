/**
 * The member's own account at the cloud: its erasure. The cloud removes everything of the member
 * (their record, swipes, matches and chats, notices, requests, media, sign-in identity), keeping
 * only what moderation needs for a while.
 */
import type { AccountDeleteAnswer, AccountRefusal } from '../../wire/account';
import { authClient, cloudUrl } from './cloud';

/** A refusal of the cloud's account routes, with the message it gave. */
export class AccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

async function sessionHeaders(): Promise<Record<string, string>> {
  const token = await authClient.getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Erases the signed-in member's account. Completes once the cloud has it in hand (the member is
 * signed out there from then on); fails when the cloud refuses or cannot be reached.
 */
export async function deleteAccount(): Promise<AccountDeleteAnswer> {
  const response = await fetch(`${cloudUrl()}/account/delete`, { method: 'POST', headers: await sessionHeaders() });
  const answer = (await response.json()) as AccountDeleteAnswer | AccountRefusal;
  if ('error' in answer) throw new AccountError(response.status, answer.error.message);
  return answer;
}

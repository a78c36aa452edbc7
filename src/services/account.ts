/**
 * The member's own account at the cloud: its erasure, and the download of their data. The cloud
 * removes everything of the member (their record, swipes, matches and chats, notices, requests,
 * media, sign-in identity), keeping only what moderation needs for a while; it gives them a zip of
 * their data and their media files.
 */
import { EXPORT_SIZE_HEADER, type AccountDeleteAnswer, type AccountRefusal } from '../../wire/account';
import { saveDownload } from '../platform/download';
import type { DownloadFailure, DownloadProgress } from '../platform/types';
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

const isRefusal = (error: unknown): error is DownloadFailure =>
  error instanceof Error && typeof (error as Partial<DownloadFailure>).status === 'number';

/**
 * Downloads the signed-in member's data as a zip (saved in the browser, offered to the share sheet
 * on phones), telling `onProgress` how far it has come; fails with an `AccountError` carrying the
 * cloud's message when it refuses (say, when the member asked too often).
 */
export async function downloadMyData(onProgress: (progress: DownloadProgress) => void): Promise<void> {
  const day = new Date().toISOString().slice(0, 10);
  try {
    await saveDownload(
      {
        url: `${cloudUrl()}/account/export`,
        headers: await sessionHeaders(),
        fileName: `mavoro-data-${day}.zip`,
        mime: 'application/zip',
        sizeHeader: EXPORT_SIZE_HEADER,
      },
      onProgress,
    );
  } catch (error) {
    if (isRefusal(error)) throw new AccountError(error.status, error.message);
    throw error;
  }
}

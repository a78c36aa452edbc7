/**
 * The push message of a chat text: a legacy HTTP send to the push service with the server key,
 * and the sending member's session, which the service asks for before it delivers anything.
 */
import { SENDER_SESSION_HEADER, type FcmSendRequest } from '../../wire/fcm';
import { authClient } from './cloud';
import { PUSH_SEND_URL, PUSH_SERVER_KEY } from './settings';

/**
 * The request body, field by field. The recipient is named by a device token or, as the chat
 * does, by the member's uid (the push service then takes the token the member's record holds);
 * an unknown recipient gets a single null id.
 */
export function pushBody(recipient: string | null | undefined, title: string, body: string): FcmSendRequest {
  return {
    registration_ids: [recipient ?? null],
    notification: {
      title,
      body,
      vibrate: 1,
      sound: 1,
      priority: 'high',
      show_in_foreground: true,
      content_available: true,
    },
    data: { title: 'data_title', body: 'data_body', extra: 'data_extra' },
  };
}

/** Sends the push; the answer is read and let go. A failure is only noted in the console. */
export async function sendMessage(recipient: string | null | undefined, title: string, body: string): Promise<void> {
  try {
    const session = await authClient.getToken();
    const response = await fetch(PUSH_SEND_URL, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${PUSH_SERVER_KEY}`,
        ...(session ? { [SENDER_SESSION_HEADER]: `Bearer ${session}` } : {}),
      },
      body: JSON.stringify(pushBody(recipient, title, body)),
    });
    await response.json();
  } catch (error) {
    console.warn('the push message could not be sent:', error);
  }
}

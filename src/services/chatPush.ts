/**
 * The push message of a chat text: a legacy HTTP send to the push service with the server key,
 * and the sending member's session, which the service asks for before it delivers anything.
 */
import { SENDER_SESSION_HEADER, type CallPushData, type FcmSendRequest } from '../../wire/fcm';
import { authClient } from './cloud';
import { PUSH_SEND_URL, PUSH_SERVER_KEY } from './settings';
import { log } from '../platform/log';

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
export function sendMessage(recipient: string | null | undefined, title: string, body: string): Promise<void> {
  return send(pushBody(recipient, title, body));
}

/**
 * The push of a call offered to `recipient`: titled with the caller's name, saying "Audio call"
 * or "Video call", with the call's room and kind and the caller's photo in its data.
 */
export function callPushBody(recipient: string, call: Omit<CallPushData, 'kind'>): FcmSendRequest {
  const body = pushBody(recipient, call.name, call.callType === 'video' ? 'Video call' : 'Audio call');
  return { ...body, data: { kind: 'call', ...call } satisfies CallPushData };
}

/** Tells the callee's phone of a call, wherever its member is in the app. */
export function sendCallPush(recipient: string, call: Omit<CallPushData, 'kind'>): Promise<void> {
  return send(callPushBody(recipient, call));
}

async function send(request: FcmSendRequest): Promise<void> {
  try {
    const session = await authClient.getToken();
    const response = await fetch(PUSH_SEND_URL, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${PUSH_SERVER_KEY}`,
        ...(session ? { [SENDER_SESSION_HEADER]: `Bearer ${session}` } : {}),
      },
      body: JSON.stringify(request),
    });
    await response.json();
  } catch (error) {
    log.warn('the push message could not be sent:', error);
  }
}

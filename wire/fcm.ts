/**
 * The push service's send request as the chat speaks it (the legacy HTTP send protocol,
 * `POST /fcm/send`), its answer, and what a browser receives over its push channel
 * (`/push/channel`); docs/protocol.md describes them.
 *
 * Plain TypeScript that runs in both programs: nothing here may import from `src/` or
 * `cloud/`, nor any Node or React Native module.
 */

/** The header that carries the sending member's session beside the server key. */
export const SENDER_SESSION_HEADER = 'x-sender-session';

/**
 * The server key the app is built with by default and the local cloud accepts by default: an
 * 11-character project part, a colon and a 140-character token. Every copy of the app carries
 * it, so it proves nothing by itself; the sender's session does.
 */
export const DEFAULT_PUSH_SERVER_KEY = `AAAAmavoro0:${'APA91b-MavoroLocalPushServerKey_'.repeat(5).slice(0, 140)}`;

export interface FcmNotification {
  title?: string;
  body?: string;
  vibrate?: number;
  sound?: number;
  priority?: string;
  show_in_foreground?: boolean;
  content_available?: boolean;
}

export interface FcmSendRequest {
  /** One token per device; null where the recipient has none. */
  registration_ids: (string | null)[];
  notification?: FcmNotification;
  data?: Record<string, string>;
}

/** Why one registration id was not delivered to. */
export type FcmResultError =
  | 'MissingRegistration'
  | 'InvalidRegistration'
  | 'NotRegistered'
  | 'MismatchSenderId'
  | 'DeviceMessageRateExceeded'
  | 'MessageTooBig'
  | 'Unavailable';

export type FcmResult = { message_id: string } | { error: FcmResultError };

/** The answer of a send that was read: one result per registration id, in order. */
export interface FcmSendAnswer {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: FcmResult[];
}

/** The answer of a send that was refused whole (wrong key, no session, a body that is not one). */
export interface FcmRefusal {
  error: 'Unauthorized' | 'InvalidRequest' | 'InternalServerError';
}

/** The first frame a browser sends on `/push/channel`: its member's session and its device's token. */
export interface PushChannelHello {
  session: string;
  token: string;
}

/** A push as the browser receives it on its channel. */
export interface PushChannelMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * The data of a call push, which a caller's app sends the callee as it offers a call: the app
 * that receives it opens the pair's chat, where the call rings while the offer is young. `name`
 * and `photo` are what the caller's app says of the caller; the receiving app shows the caller's
 * record as it reads it itself.
 */
export type CallPushData = {
  kind: 'call';
  /** The pair's match id: the call room. */
  matches_id: string;
  callType: 'audio' | 'video';
  name: string;
  photo: string;
};

/** Whether a push's data is a call push's. */
export const isCallPush = (data: Record<string, unknown> | undefined): data is CallPushData =>
  data?.kind === 'call' &&
  typeof data.matches_id === 'string' &&
  data.matches_id !== '' &&
  (data.callType === 'audio' || data.callType === 'video');

/**
 * The device's registration for push messages, and the messages the member taps. The cloud's
 * push service hands each device a registration token bound to the member signed in on it
 * (`POST /push/register`); the member's record keeps it as `token`, the address that chat pushes
 * to this member are sent to.
 */
import type { PushNotifications, PushMessage } from '../platform/types';
import type { PushErrorAnswer, PushRegisterAnswer, PushRegisterRequest } from '../../wire/push';
import { authClient } from './cloud';
import { CLOUD_URL } from './settings';
import { updateUserAction } from './users';

export type { PushMessage } from '../platform/types';

/** A registration the push service refused (`code` "unauthenticated", "invalid-argument" or "internal"). */
export class PushRegistrationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PushRegistrationError';
  }
}

export interface PushRegistration {
  /** The device's registration token from the push service, for the signed-in member. */
  getPushToken(): Promise<string>;
  /**
   * Asks for the permission to notify (without waiting for the answer: a refusal changes
   * nothing here), then fetches the device's registration token and writes it as the member's
   * `token`. Completes with the token.
   */
  registerForPushMessages(uid: string): Promise<string>;
  /** The message whose tap started the app, or null. */
  getInitialPushMessage(): Promise<PushMessage | null>;
  /** Calls back with each message tapped while the app runs; answers a function that stops it. */
  onPushMessageTapped(callback: (message: PushMessage) => void): () => void;
  /** Calls back with each message that arrives while the app shows; answers a function that stops it. */
  onPushMessageReceived(callback: (message: PushMessage) => void): () => void;
}

export function createPushRegistration(options: {
  /** http:// address of the cloud. */
  baseUrl: string;
  getToken: () => Promise<string | null>;
  device: () => Promise<PushNotifications>;
}): PushRegistration {
  async function getPushToken(): Promise<string> {
    const body: PushRegisterRequest = await (await options.device()).getDevice();
    const session = await options.getToken();
    const response = await fetch(`${options.baseUrl.replace(/\/+$/, '')}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(session ? { Authorization: `Bearer ${session}` } : {}) },
      body: JSON.stringify({ platform: body.platform, device: body.device }),
    });
    const answer = (await response.json()) as Partial<PushRegisterAnswer & PushErrorAnswer>;
    if (!response.ok || typeof answer.token !== 'string')
      throw new PushRegistrationError(
        answer.error?.code ?? 'internal',
        answer.error?.message ?? `status ${response.status}`,
      );
    return answer.token;
  }

  let stopReceiving: () => void = () => undefined;

  return {
    getPushToken,
    async registerForPushMessages(uid) {
      const device = await options.device();
      device.requestPermission().catch(() => false);
      const token = await getPushToken();
      await updateUserAction(uid, { token }, 'home');
      // The pushes to this token are received from now on (a later registration takes over).
      const session = await options.getToken();
      stopReceiving();
      if (session) stopReceiving = device.receive({ baseUrl: options.baseUrl, session, token });
      return token;
    },
    async getInitialPushMessage() {
      return (await options.device()).getInitialMessage();
    },
    onPushMessageTapped: (callback) => onDevice((device) => device.onMessageTapped(callback)),
    onPushMessageReceived: (callback) => onDevice((device) => device.onMessageReceived(callback)),
  };

  /** Starts a listener of the device once it is loaded; answers a function that stops it. */
  function onDevice(start: (device: PushNotifications) => () => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    options
      .device()
      .then((device) => {
        if (!stopped) stop = start(device);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/**
 * The app's registration with the cloud of its settings. The device layer is loaded at the first
 * use, so the rest of this module also runs where there is no device.
 */
export const {
  getPushToken,
  registerForPushMessages,
  getInitialPushMessage,
  onPushMessageTapped,
  onPushMessageReceived,
} = createPushRegistration({
  baseUrl: CLOUD_URL,
  getToken: () => authClient.getToken(),
  device: async () => (await import('../platform/push')).pushNotifications,
});

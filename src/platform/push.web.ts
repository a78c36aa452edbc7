/**
 * Push messages in the browser. Pushes reach a running page over its push channel to the cloud,
 * not through a browser push service, so the page has no message that started it; one that
 * arrives while the page is hidden shows as a browser notification (the Notification API), whose
 * click brings the page forward and is reported as a tap. The permission is the browser's
 * Notification permission. The device is an id the page keeps in its local storage, so the
 * browser keeps its registration across visits.
 */
import type { PushChannelMessage } from '../../wire/fcm';
import { keyValueStorage } from './storage';
import type { PushMessage, PushNotifications } from './types';

const tapListeners = new Set<(message: PushMessage) => void>();
const receiveListeners = new Set<(message: PushMessage) => void>();

/**
 * A push that arrived while the page shows goes to the page's listeners; one that arrived while
 * it is hidden shows as a notification, whose click brings the page forward.
 */
function present(push: PushChannelMessage) {
  const message: PushMessage = { title: push.notification.title, body: push.notification.body, data: push.data };
  if (document.visibilityState !== 'hidden') {
    for (const listener of receiveListeners) listener(message);
    return;
  }
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const shown = new Notification(push.notification.title, { body: push.notification.body, data: push.data });
  shown.onclick = () => {
    window.focus();
    shown.close();
    for (const listener of tapListeners) listener(message);
  };
}

/** Longest wait before opening a dropped channel again. */
const MAX_RETRY_MS = 30_000;

function openChannel({ baseUrl, session, token }: { baseUrl: string; session: string; token: string }) {
  const url = `${baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/push/channel`;
  let stopped = false;
  let socket: WebSocket | null = null;
  let retry = 1000;
  const connect = () => {
    socket = new WebSocket(url);
    socket.onopen = () => {
      retry = 1000;
      socket?.send(JSON.stringify({ session, token }));
    };
    socket.onmessage = (event) => {
      try {
        const frame = JSON.parse(String(event.data)) as Partial<PushChannelMessage>;
        if (frame.notification) present(frame as PushChannelMessage);
      } catch {
        // A frame that is not a push is no concern of the page.
      }
    };
    socket.onclose = (event) => {
      // A refused hello (another member's token, a session that ended) is not tried again.
      if (stopped || (event.code >= 4000 && event.code < 4100)) return;
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, MAX_RETRY_MS);
    };
  };
  connect();
  return () => {
    stopped = true;
    socket?.close();
  };
}

const DEVICE_KEY = 'PUSH_DEVICE_ID';

function newDeviceId(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const pushNotifications: PushNotifications = {
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  },
  async getDevice() {
    let device = await keyValueStorage.getItem(DEVICE_KEY);
    if (!device) {
      device = newDeviceId();
      await keyValueStorage.setItem(DEVICE_KEY, device);
    }
    return { platform: 'web', device };
  },
  getInitialMessage: async () => null,
  onMessageTapped(callback) {
    tapListeners.add(callback);
    return () => tapListeners.delete(callback);
  },
  onMessageReceived(callback) {
    receiveListeners.add(callback);
    return () => receiveListeners.delete(callback);
  },
  receive: openChannel,
};

/**
 * Push messages in the browser. Pushes reach a page over its connection to the cloud, not through
 * a browser push service, so the page has no message that started it and no taps to report here;
 * the permission is the browser's Notification permission. The device is an id the page keeps in
 * its local storage, so the browser keeps its registration across visits.
 */
import { keyValueStorage } from './storage';
import type { PushNotifications } from './types';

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
  onMessageTapped: () => () => undefined,
};

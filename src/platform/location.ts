/**
 * The device's location service through expo-location: the phone's own on Android and iOS,
 * the browser's geolocation on the web (expo-location's web support).
 */
import * as Location from 'expo-location';
import type { DevicePosition, LocationErrorCode, LocationFailure, LocationService } from './types';

function failure(code: LocationErrorCode, message: string): LocationFailure {
  return Object.assign(new Error(message), { name: 'LocationFailure', code });
}

/**
 * The failure of a position read with the number of its kind: the browser rejects with its
 * geolocation error (numbered already), the phones with an error whose text code names it.
 */
export function asLocationFailure(error: unknown): LocationFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message ? message : 'The position could not be read.';
  if (code === 1 || code === 2 || code === 3) return failure(code, text);
  const name = typeof code === 'string' ? code.toUpperCase() : '';
  if (/UNAUTHORIZED|PERMISSION/.test(name)) return failure(1, text);
  if (/TIMEOUT|TIMED_OUT/.test(name)) return failure(3, text);
  return failure(2, text);
}

export const locationService: LocationService = {
  async getCurrentPosition(): Promise<DevicePosition> {
    let granted: boolean;
    try {
      // Asks the member when the permission is not decided yet; answers at once otherwise.
      ({ granted } = await Location.requestForegroundPermissionsAsync());
    } catch (error) {
      throw asLocationFailure(error);
    }
    if (!granted) throw failure(1, 'The permission to read the position is refused.');
    try {
      const { coords, timestamp } = await Location.getCurrentPositionAsync();
      return { coords, timestamp };
    } catch (error) {
      throw asLocationFailure(error);
    }
  },
};

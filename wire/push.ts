/**
 * The push service's device registration, spoken by the app and the cloud (docs/protocol.md
 * describes it).
 *
 * Plain TypeScript that runs in both programs: nothing here may import from `src/` or
 * `cloud/`, nor any Node or React Native module.
 */

export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/**
 * `POST /push/register`: a device of the signed-in member. `device` is what the device is known
 * by: on phones the native push token of the phone's own push service, in the browser an id the
 * page keeps.
 */
export interface PushRegisterRequest {
  platform: PushPlatform;
  device: string;
}

/** The device's registration token: the address pushes to this device are sent to. */
export interface PushRegisterAnswer {
  token: string;
}

/** Every answer that is not a success; `message` is meant for the member. */
export interface PushErrorAnswer {
  error: { code: 'unauthenticated' | 'invalid-argument' | 'internal'; message: string };
}

/** What the system call service hands to a background call-event task. */
export interface CallEvent {
  name: string;
  callUUID: string;
  handle: string;
}

export const BACKGROUND_CALL_TASK = 'RNCallKeepBackgroundMessage';

/** A page runs no background tasks: there is nothing to register. */
export function registerBackgroundCallTask(): void {}

import { AppRegistry } from 'react-native';

/** What the system call service hands to a background call-event task. */
export interface CallEvent {
  name: string;
  callUUID: string;
  handle: string;
}

/** The task name under which the system call-handling module delivers call events in the background. */
export const BACKGROUND_CALL_TASK = 'RNCallKeepBackgroundMessage';

/** Registers the background task for call events; it completes at once and does nothing. */
export function registerBackgroundCallTask(): void {
  AppRegistry.registerHeadlessTask(BACKGROUND_CALL_TASK, () => async (_event: CallEvent) => undefined);
}

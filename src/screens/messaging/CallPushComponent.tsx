/**
 * `CallPushComponent`: while a member is signed in, a call push that arrives (or is tapped, or
 * started the app) opens the pair's chat on top of whatever the member has open, and the call
 * rings there while its offer is young. What the push says is only a hint: the room and the
 * caller's record are read here, and an old, answered or hung-up offer opens nothing. It draws
 * nothing.
 */
import { useEffect } from 'react';
import { isCallPush } from '../../../wire/fcm';
import { navigationRef } from '../../app/navigation/navigationRef';
import type { TabName } from '../../app/navigation/routes';
import { useAppSelector } from '../../app/store';
import { ringingCall } from '../../services/calls';
import {
  getInitialPushMessage,
  onPushMessageReceived,
  onPushMessageTapped,
  type PushMessage,
} from '../../services/push';
import { log } from '../../platform/log';

/** Opens the chat in the tab that shows. */
function openChat(conversation: NonNullable<Awaited<ReturnType<typeof ringingCall>>>) {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const tab = state?.routes[state.index]?.name as TabName | undefined;
  if (!tab) return;
  navigationRef.navigate(tab, { screen: 'ChatScreen', params: { conversation, type: 'messages' } });
}

export function CallPushComponent() {
  const uid = useAppSelector((state) => state.auth.user?.uid);
  useEffect(() => {
    if (!uid) return undefined;
    let stopped = false;
    const arrived = (message: PushMessage | null) => {
      if (stopped || !isCallPush(message?.data)) return;
      ringingCall(message.data.matches_id, uid).then(
        (call) => {
          if (call && !stopped) openChat(call);
        },
        (error: unknown) => log.warn('the ringing call could not be read:', error),
      );
    };
    getInitialPushMessage().then(arrived, (error: unknown) =>
      log.warn('the push that started the app could not be read:', error),
    );
    const stops = [onPushMessageTapped(arrived), onPushMessageReceived(arrived)];
    return () => {
      stopped = true;
      stops.forEach((stop) => stop());
    };
  }, [uid]);
  return null;
}

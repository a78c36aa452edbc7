/**
 * `Notification`: the notices sent to the member, read once per opening and after each answer.
 * Opening it (and every longer list it gets meanwhile) marks them all as seen.
 */
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useLiveList } from '../../app/data/useLiveList';
import { useAppSelector } from '../../app/store';
import { HeaderComponent, type Theme } from '../../kit';
import { getNotificationLists, noticeList, type NotificationItem } from '../../services/notifications';
import { answerSeekerNotice, getSeekerTitle } from '../../services/seekers';
import { updateUserAction, type UserRecord } from '../../services/users';
import { useStackNavigation } from '../common/navigationTypes';
import { NotificationComponent, type SeekerAnswer } from './NotificationComponent';
import { log } from '../../platform/log';

/** The title of a seeker notice's category; none for a key the table does not hold. */
const seekerTitle = (key: string | undefined): string => getSeekerTitle(key)?.title ?? '';

export interface NotificationsViewProps {
  theme: Theme;
  notifications: NotificationItem[];
  onBack: () => void;
  onOpenProfile: (member: UserRecord) => void;
  onAnswer: (item: NotificationItem, answer: SeekerAnswer) => void;
}

export function NotificationsView({ theme, notifications, onBack, onOpenProfile, onAnswer }: NotificationsViewProps) {
  return (
    <View testID="notifications" style={[styles.screen, theme.container]}>
      <HeaderComponent
        theme={theme}
        title="Notifications"
        titleStyle={[styles.title, { color: theme.PRIMARY }]}
        showLeft
        onLeftPress={onBack}
        testID="notifications.header"
      />
      <FlatList
        data={notifications}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <NotificationComponent
            theme={theme}
            item={item}
            seekerTitle={seekerTitle}
            onOpenProfile={onOpenProfile}
            onAnswer={onAnswer}
          />
        )}
      />
    </View>
  );
}

/** Stores how many notices the member has seen, and clears the unread count. */
function markSeen(uid: string, count: number) {
  updateUserAction(uid, { notificationReadCount: count }, 'notifications').catch((error: unknown) =>
    log.warn('the notices could not be marked seen:', error),
  );
}

const NO_NOTICES: NotificationItem[] = [];

export function NotificationsScreen() {
  const navigation = useStackNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  const uid = useAppSelector((state) => state.auth.user?.uid);
  const notifications = useLiveList(uid ? noticeList(uid) : null).value ?? NO_NOTICES;
  const shown = useRef(notifications.length);

  const load = useCallback(() => {
    if (!uid) return;
    getNotificationLists(uid)
      .then((items) => {
        shown.current = items.length;
        if (items.length > 0) markSeen(uid, items.length);
      })
      .catch((error: unknown) => log.warn('the notices could not be loaded:', error));
  }, [uid]);
  useEffect(load, [load]);

  // A longer list that reaches the store while the screen shows is seen too.
  useEffect(() => {
    if (uid && notifications.length > shown.current) {
      shown.current = notifications.length;
      markSeen(uid, notifications.length);
    }
  }, [uid, notifications.length]);

  return (
    <NotificationsView
      theme={theme}
      notifications={notifications}
      onBack={() => navigation.goBack()}
      onOpenProfile={(member) => navigation.navigate('OtherProfile', { profileData: member })}
      onAnswer={(item, answer) => {
        // The list is read again once the notice holds the answer, so that its row shows it.
        void answerSeekerNotice(item, answer).then(load);
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 24, fontWeight: '700' },
});

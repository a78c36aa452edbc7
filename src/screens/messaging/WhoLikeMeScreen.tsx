/**
 * `WhoLikeMe`: the members who liked the member, as the store holds them, those who super liked
 * them first and starred. Opening it marks them all as seen.
 */
import { useEffect } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useHeldList } from '../../app/data/useLiveList';
import { useAppSelector } from '../../app/store';
import { HeaderComponent, type Theme } from '../../kit';
import { admirerList, admirersSeen, type AdmirerItem } from '../../services/swipes';
import { updateUserAction, type UserRecord } from '../../services/users';
import { WhoLikeComponent } from '../common/WhoLikeComponent';
import { useStackNavigation } from '../common/navigationTypes';
import { log } from '../../platform/log';

export interface WhoLikeMeViewProps {
  theme: Theme;
  /**
   * The stored entries as they are; `user` is null in those that have no member record.
   */
  admirers: AdmirerItem[];
  onBack: () => void;
  onOpenProfile: (member: UserRecord) => void;
}

export function WhoLikeMeView({ theme, admirers, onBack, onOpenProfile }: WhoLikeMeViewProps) {
  const shown = admirers.filter((entry): entry is AdmirerItem & { user: UserRecord } => entry.user !== null);
  return (
    <View testID="whoLikeMe" style={[styles.screen, theme.container]}>
      <HeaderComponent
        theme={theme}
        title="People who liked you"
        showLeft
        onLeftPress={onBack}
        testID="whoLikeMe.header"
      />
      {admirers.length === 0 ? (
        <View style={styles.empty}>
          <Text testID="whoLikeMe.empty">No likes found for you.</Text>
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(entry) => `${entry.uid}${entry.other_uid}`}
          renderItem={({ item }) => (
            <View style={styles.entry}>
              <WhoLikeComponent
                theme={theme}
                item={item.user}
                superLiked={item.action === 'superLike'}
                onOpenProfile={onOpenProfile}
              />
            </View>
          )}
        />
      )}
    </View>
  );
}

export function WhoLikeMeScreen() {
  const navigation = useStackNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  const member = useAppSelector((state) => state.auth.user);
  const uid = member?.uid;
  // The list the messages tab keeps current; this screen loads nothing itself.
  const key = uid ? admirerList(uid).key : null;
  const held = useHeldList<AdmirerItem[]>(key).value;
  const admirers = held ?? [];
  // Seen: the admirers the list holds when the screen opens, and any that join while it shows.
  const { likedReadCount, likedSeenAt } = admirersSeen(admirers, member);
  useEffect(() => {
    // Nothing is marked before the list is there.
    if (!uid || !held) return;
    updateUserAction(uid, { likedReadCount, likedSeenAt }, 'whoLiked').catch((error: unknown) =>
      log.warn('the admirers could not be marked seen:', error),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- marked again when what is seen changes
  }, [uid, likedReadCount, likedSeenAt]);
  return (
    <WhoLikeMeView
      theme={theme}
      admirers={admirers}
      onBack={() => navigation.goBack()}
      onOpenProfile={(member) => navigation.navigate('OtherProfile', { profileData: member })}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  entry: { paddingVertical: 8, alignItems: 'flex-start', paddingHorizontal: 10 },
});

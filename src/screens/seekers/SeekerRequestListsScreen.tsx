/**
 * `SeekerRequest`: the seeker requests the member received and has not declined, as the messages
 * tab's live list keeps them. Opening it stores how many it holds as seen and clears the unread
 * count. A pending request is accepted or declined here; an accepted one opens its chat.
 */
import { useEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useHeldList } from '../../app/data/useLiveList';
import { useAppSelector } from '../../app/store';
import { HeaderComponent, type Theme } from '../../kit';
import { liveLists } from '../../services/liveLists';
import { answerSeekerRequest, receivedRequestList, type SeekerRequestItem } from '../../services/seekers';
import { updateUserAction } from '../../services/users';
import { useStackNavigation } from '../common/navigationTypes';
import { EmptyListComponent } from './SeekerPieces';
import { SeekerRequestComponent, type SeekerRowAction } from './SeekerRequestComponent';
import { useOpenSeekerChat } from './useOpenSeekerChat';
import { log } from '../../platform/log';

export interface SeekerRequestListsViewProps {
  theme: Theme;
  title: string;
  testID: string;
  empty: string;
  requests: SeekerRequestItem[];
  kind: 'others' | 'my';
  onBack: () => void;
  onAction: (item: SeekerRequestItem, action: SeekerRowAction) => void;
  onPress?: (item: SeekerRequestItem) => void;
}

/** A list of requests, received or sent, or the text of an empty one. */
export function SeekerRequestListsView(props: SeekerRequestListsViewProps) {
  const { theme, title, testID, empty, requests, kind, onBack, onAction, onPress } = props;
  return (
    <View testID={testID} style={[styles.screen, theme.container]}>
      <HeaderComponent theme={theme} title={title} showLeft onLeftPress={onBack} testID={`${testID}.header`} />
      {requests.length === 0 ? (
        <EmptyListComponent testID={`${testID}.empty`} text={empty} />
      ) : (
        <FlatList
          data={requests}
          keyExtractor={(item) => item.seeker_id}
          renderItem={({ item }) => (
            <SeekerRequestComponent
              theme={theme}
              item={item}
              kind={kind}
              testID={`${testID}.row`}
              onAction={onAction}
              onPress={onPress}
            />
          )}
        />
      )}
    </View>
  );
}

export function SeekerRequestListsScreen() {
  const navigation = useStackNavigation();
  const openChat = useOpenSeekerChat();
  const theme = useAppSelector((state) => state.auth.theme);
  const uid = useAppSelector((state) => state.auth.user?.uid);
  // The list the messages tab keeps current; this screen loads nothing itself.
  const requests = useHeldList<SeekerRequestItem[]>(uid ? receivedRequestList(uid).key : null).value ?? [];

  // Seen: as many as the list holds when it opens.
  useEffect(() => {
    if (!uid) return;
    const count = liveLists.read<SeekerRequestItem[]>(receivedRequestList(uid).key).value?.length ?? 0;
    updateUserAction(uid, { seekerReadCount: count }, 'seekerRequest').catch((error: unknown) =>
      log.warn('the requests could not be marked seen:', error),
    );
  }, [uid]);

  return (
    <SeekerRequestListsView
      theme={theme}
      title="Seekers Request"
      testID="seekerRequests"
      empty="No request found for you."
      requests={requests}
      kind="others"
      onBack={() => navigation.goBack()}
      onAction={(item, action) => {
        if (action === 'chat') openChat(item);
        else if (action === 'accept' || action === 'decline')
          answerSeekerRequest(item.seeker_id, action === 'accept' ? 'accepted' : 'declined');
      }}
      onPress={(item) => navigation.navigate('SeekerDetail', { item })}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});

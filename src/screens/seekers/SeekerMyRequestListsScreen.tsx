/**
 * `SendMySeekerRequest`: the seeker requests the member sent, of every answer, live. A pending one
 * is withdrawn with "Cancel"; an accepted one opens its chat; a declined one only shows.
 */
import { useLiveList } from '../../app/data/useLiveList';
import { useAppSelector } from '../../app/store';
import { deleteSeekerRequest, sentRequestList } from '../../services/seekers';
import { useStackNavigation } from '../common/navigationTypes';
import { SeekerRequestListsView } from './SeekerRequestListsScreen';
import { useOpenSeekerChat } from './useOpenSeekerChat';
import { log } from '../../platform/log';

export function SeekerMyRequestListsScreen() {
  const navigation = useStackNavigation();
  const openChat = useOpenSeekerChat();
  const theme = useAppSelector((state) => state.auth.theme);
  const uid = useAppSelector((state) => state.auth.user?.uid);
  const requests = useLiveList(uid ? sentRequestList(uid) : null).value ?? [];

  return (
    <SeekerRequestListsView
      theme={theme}
      title="Send My Seekers Request"
      testID="seekerSent"
      empty="No data found"
      requests={requests}
      kind="my"
      onBack={() => navigation.goBack()}
      onAction={(item, action) => {
        if (action === 'chat') openChat(item);
        else if (action === 'cancel')
          deleteSeekerRequest(item.seeker_id).catch((error: unknown) =>
            log.warn(`the request ${item.seeker_id} could not be withdrawn:`, error),
          );
      }}
    />
  );
}

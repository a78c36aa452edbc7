/**
 * How many conversations and notices the signed-in member has not read, live. The main tabs
 * hold both lists for the whole session (`useUnreadCounts`), so the messages tab and the bell
 * count at once, whichever screen is open; a screen inside them reads the counts of the lists
 * held there (`useHeldUnreadCounts`).
 */
import { useAppSelector } from '../store';
import { conversationList, conversationsUnread, type ConversationItem } from '../../services/conversations';
import { noticeList, noticesUnread, type NotificationItem } from '../../services/notifications';
import { useHeldList, useLiveList } from './useLiveList';

export interface UnreadCounts {
  conversations: number;
  notices: number;
}

function useCounts(hold: boolean): UnreadCounts {
  const member = useAppSelector((state) => state.auth.user);
  const uid = member?.uid ?? '';
  const sources = uid ? { conversations: conversationList(uid), notices: noticeList(uid) } : null;
  // Held here, or by the screens around the caller: either way the counts read what the lists hold.
  useLiveList(hold ? (sources?.conversations ?? null) : null);
  useLiveList(hold ? (sources?.notices ?? null) : null);
  const conversations = useHeldList<ConversationItem[]>(sources?.conversations.key ?? null).value ?? [];
  const notices = useHeldList<NotificationItem[]>(sources?.notices.key ?? null).value ?? [];
  return {
    conversations: conversationsUnread(conversations, uid),
    notices: Math.max(0, noticesUnread(notices, member)),
  };
}

/** The counts, holding the two lists while the caller shows. */
export const useUnreadCounts = (): UnreadCounts => useCounts(true);

/** The counts of the lists while another screen holds them (none while nobody does). */
export const useHeldUnreadCounts = (): UnreadCounts => useCounts(false);

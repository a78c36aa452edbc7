/**
 * `Messages`, the root of the messages tab: the member's conversations, live, with entries above
 * them for the matches, for the members who liked the member, for the seeker categories and for
 * the seeker requests received (the last two lists with how many are new).
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useLiveList } from '../../app/data/useLiveList';
import { useAppSelector } from '../../app/store';
import { COLORS, FONTS, Qouch, type Theme } from '../../kit';
import {
  conversationList,
  getAllConversationLists,
  isUnread,
  type ConversationItem,
} from '../../services/conversations';
import { getSeekerRequestLists, receivedRequestList, seekerRequestsUnread } from '../../services/seekers';
import { admirerList, admirersUnread, getWhoLikedMeLists } from '../../services/swipes';
import { useStackNavigation } from '../common/navigationTypes';
import { MessagesComponent } from './MessagesComponent';
import { log } from '../../platform/log';

/** Brings the member's lists up to date (the conversations to the matches as they stand now). */
function loadLists(uid: string) {
  // Takes the name of a list and returns the handler for its rejection, so failed('admirers') logs
  // "the admirers could not be loaded:" followed by the error.
  const failed = (what: string) => (error: unknown) => log.warn(`the ${what} could not be loaded:`, error);
  // The three loads start together and none is awaited. Each has its own catch, so one that
  // rejects neither stops the others nor leaves an unhandled rejection. The function returns at
  // once and callers cannot tell when the loads end.
  getAllConversationLists(uid).catch(failed('conversations'));
  getWhoLikedMeLists(uid).catch(failed('admirers'));
  getSeekerRequestLists(uid).catch(failed('seeker requests'));
}

export interface MessagesViewProps {
  theme: Theme;
  /**
   * Needed for each row, as isUnread judges a conversation from the side of this member.
   */
  uid: string;
  conversations: ConversationItem[];
  /**
   * How many admirers are new, not how many there are. Zero hides the badge.
   */
  admirerCount: number;
  seekerCount: number;
  onOpen: (item: ConversationItem) => void;
  /**
   * Offered only in the empty view; once there are conversations, nothing in this view calls it.
   */
  onRefresh: () => void;
  onMatches: () => void;
  onAdmirers: () => void;
  onSeekers: () => void;
  onSeekerRequests: () => void;
}

/** An entry above the conversations, with how many new items it leads to when there are any. */
function Opener({
  theme,
  name,
  title,
  count = 0,
  onPress,
}: {
  theme: Theme;
  /**
   * Goes into the test ids only; the title is the text the member sees.
   */
  name: string;
  title: string;
  /**
   * Left out by the entries that have nothing to count. The default of 0 then keeps their badge
   * hidden.
   */
  count?: number;
  onPress: () => void;
}) {
  return (
    <Qouch
      testID={`messages.open.${name}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.opener, { borderColor: theme.PRIMARY }]}
    >
      <Text style={[styles.openerText, { color: theme.PRIMARY }]}>{title}</Text>
      {count > 0 ? (
        <View style={styles.badge}>
          <Text testID={`messages.open.${name}.count`} style={styles.badgeText}>
            {count}
          </Text>
        </View>
      ) : null}
    </Qouch>
  );
}

/**
 * The props are the view's own minus four, so a prop added to MessagesViewProps becomes required
 * here too unless it is also omitted. The view satisfies this by spreading all its props.
 */
function Openers({
  theme,
  admirerCount,
  seekerCount,
  onMatches,
  onAdmirers,
  onSeekers,
  onSeekerRequests,
}: Omit<MessagesViewProps, 'uid' | 'conversations' | 'onOpen' | 'onRefresh'>) {
  return (
    <View style={styles.openers}>
      <Opener theme={theme} name="matches" title="Matches" onPress={onMatches} />
      <Opener theme={theme} name="admirers" title="Likes" count={admirerCount} onPress={onAdmirers} />
      <Opener theme={theme} name="seekers" title="Seekers" onPress={onSeekers} />
      <Opener theme={theme} name="seekerRequests" title="Requests" count={seekerCount} onPress={onSeekerRequests} />
    </View>
  );
}

/**
 * The entries stand outside the list, so they remain when there are no conversations and do not
 * scroll away. The "Messages" title is the list's header instead: it scrolls with the rows and is
 * absent from the empty view.
 */
export function MessagesView(props: MessagesViewProps) {
  const { theme, uid, conversations, onOpen, onRefresh } = props;
  return (
    <View testID="messages" style={[styles.screen, theme.container]}>
      <Openers {...props} />
      {conversations.length === 0 ? (
        <View style={styles.empty}>
          <Qouch testID="messages.empty.refresh" accessibilityRole="button" onPress={onRefresh}>
            <Text style={[styles.refresh, { color: theme.PRIMARY }]}>Click to Refesh</Text>
          </Qouch>
          <Text testID="messages.empty.title" style={styles.emptyTitle}>
            You have no messages
          </Text>
          <Text testID="messages.empty.text" style={styles.emptyText}>
            Match with a friend to chat
          </Text>
        </View>
      ) : (
        <FlatList
          testID="messages.list"
          data={conversations}
          keyExtractor={(item) => item.matches_id}
          ListHeaderComponent={
            <Text testID="messages.title" style={[styles.title, { color: theme.secondaryColor }]}>
              Messages
            </Text>
          }
          renderItem={({ item }) => (
            <MessagesComponent theme={theme} item={item} unread={isUnread(item, uid)} onPress={onOpen} />
          )}
        />
      )}
    </View>
  );
}

/**
 * Joins the store, the three live lists and navigation to the plain view, which receives
 * everything as props. The admirers and the received requests are read only to be counted here;
 * their rows belong to the screens the entries open.
 */
export function MessagesScreen() {
  const navigation = useStackNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  // The whole record is selected, not just the uid, because both unread counts are worked out
  // against it. A change to the record therefore renders this screen again and updates the badges.
  const user = useAppSelector((state) => state.auth.user);
  const uid = user?.uid ?? '';
  // The lists start when the tab is first shown and stay live while it is there (the tab stays).
  const conversations = useLiveList(uid ? conversationList(uid) : null).value ?? [];
  // Like the conversations, this list is given null while there is no uid and counts as empty
  // until it has a value.
  const admirers = useLiveList(uid ? admirerList(uid) : null).value ?? [];
  const received = useLiveList(uid ? receivedRequestList(uid) : null).value ?? [];
  // Keeps the same function until the uid changes, and does nothing when there is no uid to load
  // for.
  const refresh = useCallback(() => {
    if (uid) loadLists(uid);
  }, [uid]);
  // Both counts are held at zero or above: a result of -2 becomes 0, which hides the badge, while
  // 3 is shown as it is. Opening a row hands the whole conversation to the chat screen, so that
  // screen gets the item as it stood when tapped.
  return (
    <MessagesView
      theme={theme}
      uid={uid}
      conversations={conversations}
      admirerCount={Math.max(0, admirersUnread(admirers, user))}
      seekerCount={Math.max(0, seekerRequestsUnread(received, user))}
      onOpen={(item) => navigation.navigate('ChatScreen', { conversation: item, type: 'messages' })}
      onRefresh={refresh}
      onMatches={() => navigation.navigate('Matches')}
      onAdmirers={() => navigation.navigate('WhoLikeMe')}
      onSeekers={() => navigation.navigate('SeekerList')}
      onSeekerRequests={() => navigation.navigate('SeekerRequest')}
    />
  );
}

/**
 * The badge is 18 high with a radius of 9 and at least 18 wide, so a single digit sits in a circle
 * and a longer number stretches it into a pill. The entries wrap onto a second line when the
 * window is too narrow for them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, paddingTop: 40 },
  openers: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, gap: 8, marginBottom: 8 },
  opener: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  openerText: { fontFamily: FONTS.semiBold, fontWeight: '600', fontSize: 13 },
  badge: {
    marginLeft: 6,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: COLORS.PINK,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  badgeText: { color: COLORS.White, fontSize: 11 },
  title: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 22, paddingHorizontal: 20, marginBottom: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refresh: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 16, marginBottom: 12 },
  emptyTitle: { fontFamily: FONTS.semiBold, fontSize: 16, color: COLORS.TEXTCOLOR },
  emptyText: { fontSize: 13, color: COLORS.INFOTEXTCOLOR, marginTop: 4 },
});

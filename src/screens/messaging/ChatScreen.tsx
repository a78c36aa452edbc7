/**
 * `ChatScreen`: the signed-in member's thread with one other member, live. Texts, pictures and
 * videos are sent from here (each text of a match's chat is also pushed to the other member),
 * the time of opening is stored as the member's read time, and the Safety Toolkit reports (with
 * the report sheet: a reason and a message), unmatches, blocks and unblocks. While either member
 * has blocked the other (followed live, in both directions) the chat is closed: only the header
 * and a line that says so show, and no call rings or starts. Once the other member has deleted
 * their account (followed live too), or the conversation has ended (unmatched while the chat
 * shows), the thread stays readable and a line says so instead of the input bar.
 * This container owns the thread's live query and calls the services; `ChatView` draws.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IMessage } from 'react-native-gifted-chat';
import type { SharedParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { useAppSelector, type ListedItem } from '../../app/store';
import { showAlert } from '../../platform';
import { mediaPicker } from '../../platform/mediaPicker';
import { blockUserAction, removeBlock, watchBlocks, type BlockState } from '../../services/blocks';
import { followMemberRecords } from '../../services/memberRecords';
import { sendMessage } from '../../services/chatPush';
import {
  deleteChat,
  formatChatMessages,
  readMessageInConversation,
  storeThreadMessage,
  THREAD_PAGE,
  threadQuery,
  type ChatBubble,
  type OutgoingMessage,
  type ThreadType,
} from '../../services/conversations';
import { assetUploadInMediaServer } from '../../services/media';
import { fileReport } from '../../services/moderation';
import type { UserRecord } from '../../services/users';
import { HIDDEN_TEXT, REPORT_THANKS, type ReportReason } from '../../../wire/moderation';
import { holdsHiddenWord } from '../common/hiddenWordsRules';
import { useHiddenWords } from '../common/useHiddenWords';
import { ReportSheetComponent } from '../common/ReportSheetComponent';
import { ChatView } from './ChatView';
import { useStackNavigation } from '../common/navigationTypes';
import type { SafetyEntry } from './SafetyToolkitComponent';
import { useCall } from './useCall';
import { log } from '../../platform/log';
import { useChatExtras } from './useChatExtras';
import { useShareDate } from './useShareDate';

/**
 * The thread id, the other member's record and uid, from what the chat was opened with (the uid
 * also when the record is out of reach: a conversation's or a request's members name them).
 */
function threadOf(
  params: SharedParamList['ChatScreen'],
  uid: string,
): { id: string; other: UserRecord | null; otherUid: string | undefined; deleted: boolean } {
  const { conversation, type } = params;
  if (typeof conversation === 'string') {
    return { id: conversation, other: params.user ?? null, otherUid: params.user?.uid, deleted: false };
  }
  const item = conversation as ListedItem;
  const id = type === 'seeker' ? item.seeker_id : item.matches_id;
  const other = item.user ?? params.user ?? null;
  const named = [...(Array.isArray(item.members) ? item.members : []), item.request_by, item.request_to];
  const otherUid = other?.uid ?? named.find((member): member is string => typeof member === 'string' && member !== uid);
  return { id: typeof id === 'string' ? id : '', other, otherUid, deleted: item.memberGone === 'deleted' };
}

/** What a chat says once the other member deleted their account. */
export const PARTNER_DELETED = 'This member deleted their account.';
/** What a chat says once its conversation has gone (an unmatch). */
export const CONVERSATION_ENDED = 'This conversation has ended.';

/** The line shown instead of the input bar of a chat that is closed, or null while it is open. */
function closedTextOf(blocked: boolean, partnerDeleted: boolean, ended: boolean): string | null {
  if (blocked) return 'You can no longer message this member.';
  if (partnerDeleted) return PARTNER_DELETED;
  return ended ? CONVERSATION_ENDED : null;
}

/** The seeker request a seeker thread is of: its id, place and time. */
function seekerOf(params: SharedParamList['ChatScreen']): { id: string; address: string; date: number } | null {
  const item = params.conversation as ListedItem;
  if (params.type !== 'seeker' || typeof item !== 'object' || typeof item.seeker_id !== 'string') return null;
  return {
    id: item.seeker_id,
    address: typeof item.address === 'string' ? item.address : '',
    date: typeof item.date === 'number' ? item.date : Math.floor(Date.now() / 1000),
  };
}

export function ChatScreen() {
  const navigation = useStackNavigation();
  const { params } = useRoute<RouteProp<SharedParamList, 'ChatScreen'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  const me = useAppSelector((state) => state.auth.user);
  const type: ThreadType = params.type;
  // The other member's record is the one the chat was opened with, for as long as it shows.
  const uid = me?.uid ?? '';
  const [{ id, other, otherUid, deleted: deletedAtOpening }] = useState(() => threadOf(params, uid));
  const [deleted, setDeleted] = useState(deletedAtOpening);
  // The member's own name and picture on their bubbles, as the store holds them at each delivery.
  const meNow = useRef(me);
  useEffect(() => {
    meNow.current = me;
  }, [me]);
  const name = other?.name ?? '';
  const [shown, setShown] = useState<ChatBubble[]>([]);
  // The other member's messages that hold one of the member's hidden words are folded until tapped.
  const hiddenWords = useHiddenWords();
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const folded = useMemo(
    () =>
      shown.map((message) =>
        message.user._id !== uid && !revealed.has(message._id) && holdsHiddenWord(message.text, hiddenWords)
          ? { ...message, text: HIDDEN_TEXT }
          : message,
      ),
    [shown, uid, revealed, hiddenWords],
  );
  const [sheet, setSheet] = useState(false);
  const [reporting, setReporting] = useState(false);
  // Null until the blocks between the two are known.
  const [block, setBlock] = useState<BlockState | null>(() => (otherUid ? null : { blocked: false, ownBlockId: null }));
  const { replyQuote, typingStopped, ended, ...extras } = useChatExtras({ type, id, me, other, otherUid, shown });
  // A seeker thread has no call room: calls are offered in a match's chat only, while it is open.
  const open = block?.blocked === false && !deleted && !ended;
  const call = useCall(type === 'messages' && id && open ? id : null, uid, otherUid, {
    name: me?.name ?? '',
    photo: regex.getProfilePic(me?.photos),
  });
  const shareDate = useShareDate({ theme, me, otherUid, name, seeker: seekerOf(params) });

  // The latest messages of the thread, live; scrolling back to the oldest shown asks for more.
  const [count, setCount] = useState(THREAD_PAGE);
  const [earlier, setEarlier] = useState({ available: false, loading: false });
  useEffect(() => {
    if (!id) return undefined;
    return threadQuery(type, id, count).listen(
      (snapshot) => {
        setShown(formatChatMessages(snapshot.docs, meNow.current, other));
        setEarlier({ available: snapshot.docs.length >= count, loading: false });
      },
      (error) => log.warn('the thread could not be followed:', error),
    );
  }, [id, type, other, count]);
  const loadEarlier = useCallback(() => {
    setEarlier((current) => ({ ...current, loading: true }));
    setCount((current) => current + THREAD_PAGE);
  }, []);

  useEffect(() => {
    if (type === 'messages' && id && uid) {
      readMessageInConversation(id, uid).catch((error: unknown) => log.warn('the read time was not stored:', error));
    }
  }, [id, type, uid]);

  useEffect(() => {
    if (!uid || !otherUid) return undefined;
    return watchBlocks(uid, otherUid, setBlock);
  }, [uid, otherUid]);

  useEffect(() => {
    if (!otherUid) return undefined;
    return followMemberRecords(
      [otherUid],
      (states) => setDeleted(states.get(otherUid)?.status === 'deleted'),
      (error) => log.warn('the other member could not be followed:', error),
    );
  }, [otherUid]);

  const openProfile = useCallback(() => {
    if (other) navigation.navigate('OtherProfile', { profileData: other });
  }, [navigation, other]);

  const onSend = useCallback(
    (messages: IMessage[]) => {
      const [first] = messages;
      if (!first || !uid) return;
      setShown((current) => [...(messages as unknown as ChatBubble[]), ...current]);
      typingStopped();
      const quote = replyQuote();
      const message: OutgoingMessage = {
        _id: String(first._id),
        text: first.text,
        user: { _id: uid },
        messageType: 'text',
        ...(quote ? { replyTo: quote } : {}),
      };
      // The push names the partner; the push service finds their token, which no other member reads.
      if (type === 'messages') void sendMessage(otherUid, me?.username ?? '', first.text);
      storeThreadMessage(type, id, message);
    },
    [id, me?.username, otherUid, type, uid, replyQuote, typingStopped],
  );

  const shareMedia = useCallback(
    (source: 'library' | 'camera') => {
      mediaPicker
        .pickOne(source)
        .then(async (picked) => {
          if (!picked) return;
          const { data, photo } = await assetUploadInMediaServer(picked, true);
          if (!data.public_id || !data.secure_url) return;
          const isImage = photo.mime.includes('image');
          const message: OutgoingMessage = isImage
            ? { user: { _id: uid }, messageType: 'image', image: data.secure_url, media_id: data.public_id }
            : { user: { _id: uid }, messageType: 'video', video: data.secure_url, media_id: data.public_id };
          storeThreadMessage(type, id, message);
        })
        .catch((error: unknown) => log.warn('the picture or video could not be sent:', error));
    },
    [id, type, uid],
  );

  const onAttach = useCallback(() => {
    showAlert('Share Picture', undefined, [
      { text: 'Gallery', onPress: () => shareMedia('library') },
      { text: 'Camera', onPress: () => shareMedia('camera') },
      { text: 'cancel', style: 'cancel' },
    ]);
  }, [shareMedia]);

  /**
   * One Safety Toolkit write under the busy overlay. Done with a text: an alert tells it (and
   * its OK leaves the chat when `leave`); done without one: the chat closes at once.
   */
  const busyWrite = useCallback(
    (title: string, write: () => Promise<unknown>, done: string | null, leave: boolean) => {
      regex.showLoader();
      write()
        .then(() => {
          regex.hideLoader();
          if (done === null) navigation.goBack();
          else showAlert(title, done, [{ text: 'OK', onPress: leave ? () => navigation.goBack() : undefined }]);
        })
        .catch((error: unknown) => {
          regex.hideLoader();
          log.warn(`${title} failed:`, error);
          showAlert(title, 'Something went wrong. Please try again.');
        });
    },
    [navigation],
  );

  const onChooseSafety = useCallback(
    (entry: SafetyEntry) => {
      setSheet(false);
      const pair = { relationship_id: id, to_user: otherUid ?? '', from_user: uid };
      const confirm = (title: string, text: string, yes: string, run: () => void) =>
        showAlert(title, text, [
          { text: 'Cancel', style: 'cancel' },
          { text: yes, onPress: run },
        ]);
      switch (entry) {
        case 'report':
          return setReporting(true);
        case 'shareDate':
          return shareDate.show();
        case 'unmatch':
          return confirm('Unmatch User', `Are you sure you want to unmatch with ${name}`, 'Yes, Unmatch', () =>
            busyWrite('Unmatch User', () => deleteChat(id), null, true),
          );
        case 'block':
          return confirm('Block User', `Are you sure you want to block ${name}`, 'Yes, Block', () =>
            busyWrite(
              'Block User',
              () => blockUserAction({ ...pair, notification_type: 'blocks' }),
              `${name} blocked successfully`,
              true,
            ),
          );
        case 'unblock':
          return confirm('Unblock User', `Are you sure you want to unblock ${name}`, 'Yes, Unblock', () =>
            busyWrite(
              'Unblock User',
              () => removeBlock(block?.ownBlockId ?? ''),
              `${name} unblocked successfully`,
              true,
            ),
          );
      }
    },
    [block?.ownBlockId, busyWrite, id, name, otherUid, uid, shareDate],
  );

  const onSendReport = useCallback(
    (reason: ReportReason, message: string) => {
      setReporting(false);
      const report = { relationship_id: id, to_user: otherUid ?? '', from_user: uid, reason, message };
      // From a match's chat or a seeker request's thread: the cloud copies its last messages.
      const source = type === 'messages' ? 'chat' : 'seeker';
      busyWrite('Report User', () => fileReport({ ...report, source }), REPORT_THANKS, false);
    },
    [busyWrite, id, otherUid, type, uid],
  );

  return (
    <>
      <ChatView
        theme={theme}
        uid={uid}
        ownPhotos={me?.photos}
        other={other}
        messages={folded}
        onPressMessage={(messageId) => setRevealed((was) => new Set([...was, messageId]))}
        earlier={{ ...earlier, onLoad: loadEarlier }}
        threadShown={block?.blocked === false}
        closedText={closedTextOf(block?.blocked === true, deleted, ended)}
        safety={{
          visible: sheet,
          blocked: block?.blocked ?? false,
          blockedByMe: block?.ownBlockId != null,
          canUnmatch: type === 'messages' && !ended,
        }}
        call={call}
        onBack={() => navigation.goBack()}
        onOpenProfile={openProfile}
        onOpenSafety={() => setSheet(true)}
        onCloseSafety={() => setSheet(false)}
        onChooseSafety={onChooseSafety}
        onSend={onSend}
        onAttach={onAttach}
        extras={extras}
      />
      {shareDate.element}
      <ReportSheetComponent
        theme={theme}
        visible={reporting}
        name={name}
        screen="chat"
        onClose={() => setReporting(false)}
        onSend={onSendReport}
      />
    </>
  );
}

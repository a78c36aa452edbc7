/**
 * `ChatScreen`: the signed-in member's thread with one other member, live. Texts, pictures and
 * videos are sent from here (each text of a match's chat is also pushed to the other member),
 * the time of opening is stored as the member's read time, and the Safety Toolkit reports,
 * unmatches, blocks and unblocks. While a block exists for the match only the header shows.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GiftedChat, Send, type IMessage } from 'react-native-gifted-chat';
import type { SharedParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { useAppSelector, type ListedItem } from '../../app/store';
import { COLORS, FONTS, IconButton, LeftArrowIcon, Qouch, type Theme } from '../../kit';
import { showAlert } from '../../platform';
import { mediaPicker } from '../../platform/mediaPicker';
import { blockUserAction, checkBlockExits, removeBlock, reportUserAction } from '../../services/blocks';
import { sendMessage } from '../../services/chatPush';
import {
  deleteChat,
  formatChatMessages,
  readMessageInConversation,
  storeThreadMessage,
  threadQuery,
  type ChatBubble,
  type OutgoingMessage,
  type ThreadType,
} from '../../services/conversations';
import { assetUploadInMediaServer } from '../../services/media';
import type { UserRecord } from '../../services/users';
import { PhoneIcon, VideoCameraIcon } from './CallIcons';
import { ChatVideoComponent } from './ChatVideoComponent';
import { GettingCalls } from './GettingCalls';
import { useStackNavigation } from './navigationTypes';
import { SafetyToolkitComponent, type SafetyEntry } from './SafetyToolkitComponent';
import { useCall } from './useCall';
import { Video } from './Video';

/** The thread id and the other member, from what the chat was opened with. */
function threadOf(params: SharedParamList['ChatScreen']): { id: string; other: UserRecord | null } {
  // A plain string is the thread id itself, and the other member then comes from `params.user`.
  // Otherwise it is a list item, which keeps its id in `seeker_id` for a seeker thread and in
  // `matches_id` for a match.
  const { conversation, type } = params;
  if (typeof conversation === 'string') return { id: conversation, other: params.user ?? null };
  const item = conversation as ListedItem;
  const id = type === 'seeker' ? item.seeker_id : item.matches_id;
  // An id that is not a string becomes '', which the screen treats as no thread. The item's own
  // user wins over the one in the params.
  return { id: typeof id === 'string' ? id : '', other: item.user ?? params.user ?? null };
}

/**
 * What the block check on opening found. The thread and its input show only once `checked` is true
 * and `blocked` is false, so they do not flash up before the answer is in. `blockId` is what
 * unblocking needs, and `byMe` tells whether the signed-in member set the block.
 */
interface BlockState {
  checked: boolean;
  blocked: boolean;
  blockId: string | null;
  byMe: boolean;
}

/**
 * Holds no state: each press goes to a callback of `ChatScreen`, and a null `calls` removes both
 * call buttons. Without a record the name is empty and the dot takes the offline colour.
 */
function ChatHeader({
  theme,
  other,
  onBack,
  onName,
  onSafety,
  calls,
}: {
  theme: Theme;
  other: UserRecord | null;
  onBack: () => void;
  onName: () => void;
  onSafety: () => void;
  /** The audio and video call buttons, in a match's chat only. */
  calls: { onAudioPress: () => void; onCallPress: () => void } | null;
}) {
  return (
    <View style={[styles.header, { borderColor: theme.borderColor }]}>
      <IconButton testID="chat.header.back" label="Back" onPress={onBack}>
        <LeftArrowIcon size={30} color={theme.PRIMARY} />
      </IconButton>
      <Qouch testID="chat.header.name" accessibilityRole="button" onPress={onName} style={styles.who}>
        <View
          testID="chat.header.online"
          style={[styles.dot, { backgroundColor: other?.online ? COLORS.ONLINE : theme.subSecondaryColor }]}
        />
        <Text numberOfLines={1} style={[styles.name, { color: theme.secondaryColor }]}>
          {other?.name ?? ''}
        </Text>
      </Qouch>
      {calls ? (
        <>
          <IconButton testID="chat.header.audioCall" label="Audio call" onPress={calls.onAudioPress}>
            <PhoneIcon size={24} color={theme.PRIMARY} />
          </IconButton>
          <IconButton testID="chat.header.videoCall" label="Video call" onPress={calls.onCallPress}>
            <VideoCameraIcon size={26} color={theme.PRIMARY} />
          </IconButton>
        </>
      ) : null}
      <IconButton testID="chat.header.safety" label="Safety Toolkit" onPress={onSafety}>
        <Text style={[styles.shield, { color: theme.PRIMARY }]}>⛨</Text>
      </IconButton>
    </View>
  );
}

/**
 * Three sources feed the view: the thread listener fills `shown`, the block check decides whether
 * the thread may show, and `useCall` decides whether a call view lies on top. The Safety Toolkit's
 * choices run through `onChoose`, which asks for confirmation before any write.
 */
export function ChatScreen() {
  const navigation = useStackNavigation();
  const { params } = useRoute<RouteProp<SharedParamList, 'ChatScreen'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  const me = useAppSelector((state) => state.auth.user);
  const type: ThreadType = params.type;
  // The other member's record is the one the chat was opened with, for as long as it shows.
  const [{ id, other }] = useState(() => threadOf(params));
  // Empty while no member is signed in; sending and storing the read time both test for that.
  const uid = me?.uid ?? '';
  const name = other?.name ?? '';
  // Each snapshot replaces the whole list, while `onSend` puts new bubbles at its front.
  const [shown, setShown] = useState<ChatBubble[]>([]);
  const [sheet, setSheet] = useState(false);
  const [block, setBlock] = useState<BlockState>({ checked: false, blocked: false, blockId: null, byMe: false });
  // A seeker thread has no call room: calls are offered in a match's chat only.
  const call = useCall(type === 'messages' && id ? id : null, uid, other?.uid);

  // Runs again when the thread or the signed-in member changes. `other` is held in state and keeps
  // its identity, so ordinary renders do not restart the listener.
  useEffect(() => {
    // With no id there is nothing to follow, and `checked` stays false, so only the header shows.
    if (!id) return undefined;
    const stop = threadQuery(type, id).listen(
      (snapshot) => setShown(formatChatMessages(snapshot.docs, other)),
      (error) => console.warn('the thread could not be followed:', error),
    );
    // The read time is stored when this effect runs, not for each message that arrives later, and
    // for matches only. A failure is logged and leaves the thread usable.
    if (type === 'messages' && uid) {
      readMessageInConversation(id, uid).catch((error: unknown) =>
        console.warn('the read time was not stored:', error),
      );
    }
    // The first block found decides `blockId` and `byMe`. With an empty result `blocked` is false,
    // `blockId` is null and `byMe` is false, as undefined never equals the uid string.
    checkBlockExits(id)
      .then((found) =>
        setBlock({
          checked: true,
          blocked: found.length > 0,
          blockId: found[0]?.id ?? null,
          byMe: found[0]?.from_user === uid,
        }),
      )
      .catch((error: unknown) => {
        console.warn('the blocks could not be read:', error);
        setBlock((current) => ({ ...current, checked: true }));
      });
    // Handing `stop` back as the cleanup ends the listener on leaving or before the effect runs
    // again; otherwise an old thread could go on filling `shown`.
    return stop;
  }, [id, type, uid, other]);

  // Used by both the header's name and the avatars in the thread; without a record of the other
  // member a press does nothing.
  const openProfile = useCallback(() => {
    if (other) navigation.navigate('OtherProfile', { profileData: other });
  }, [navigation, other]);

  // Shows the text at once, then starts the push for a match's chat, then stores the message.
  const onSend = useCallback(
    (messages: IMessage[]) => {
      // The chat input hands over an array; its first entry is the one pushed and stored. Without
      // an entry or a uid nothing is shown or sent.
      const [first] = messages;
      if (!first || !uid) return;
      // The bubble appears before the store has answered. The next snapshot replaces the list as a
      // whole, so this early copy is not kept beside the stored one.
      setShown((current) => [...(messages as unknown as ChatBubble[]), ...current]);
      const message: OutgoingMessage = {
        _id: String(first._id),
        text: first.text,
        user: { _id: uid },
        messageType: 'text',
      };
      // The push names the partner; the push service finds their token, which no other member reads.
      if (type === 'messages') void sendMessage(other?.uid, me?.username ?? '', first.text);
      // Reached for both kinds of thread. The push above is not awaited, so a slow one does not
      // hold up storing.
      storeThreadMessage(type, id, message);
    },
    [id, me?.username, other?.uid, type, uid],
  );

  // Picks one item, uploads it, then stores a message that points to the upload. Unlike a text, it
  // gets no early bubble: it shows when the thread's listener delivers it. No push is sent for it.
  const shareMedia = useCallback(
    (source: 'library' | 'camera') => {
      mediaPicker
        .pickOne(source)
        .then(async (picked) => {
          // Nothing was picked, so the chain ends here without an upload or a message.
          if (!picked) return;
          const { data, photo } = await assetUploadInMediaServer(picked, true);
          // The message consists of these two values, so without either of them none is stored.
          if (!data.public_id || !data.secure_url) return;
          // The type decides the message kind: 'image/jpeg' gives an image message, while anything
          // without 'image' in it, such as 'video/mp4', is sent as a video.
          const isImage = photo.mime.includes('image');
          const message: OutgoingMessage = isImage
            ? { user: { _id: uid }, messageType: 'image', image: data.secure_url, media_id: data.public_id }
            : { user: { _id: uid }, messageType: 'video', video: data.secure_url, media_id: data.public_id };
          storeThreadMessage(type, id, message);
        })
        .catch((error: unknown) => console.warn('the picture or video could not be sent:', error));
    },
    [id, type, uid],
  );

  // Gallery and Camera run the same path and differ only in the source; cancel has no handler.
  const onPaperclip = useCallback(() => {
    showAlert('Share Picture', undefined, [
      { text: 'Gallery', onPress: () => shareMedia('library') },
      { text: 'Camera', onPress: () => shareMedia('camera') },
      { text: 'cancel', style: 'cancel' },
    ]);
  }, [shareMedia]);

  // Runs one Safety Toolkit write behind the loader and reports the outcome under `title`. `write`
  // is passed as a function so that the request starts after the loader is up.
  const busyWrite = useCallback(
    (title: string, write: () => Promise<unknown>, done: string, leave: boolean) => {
      regex.showLoader();
      write()
        .then(() => {
          // The loader goes before the alert on success and on failure alike, so it cannot stay
          // over the screen.
          regex.hideLoader();
          // With `leave` the chat closes when OK is pressed, not before. Nothing here updates
          // `block`, so after a block or unblock the chat has to be opened again to read the new
          // state.
          showAlert(title, done, [{ text: 'OK', onPress: leave ? () => navigation.goBack() : undefined }]);
        })
        .catch((error: unknown) => {
          regex.hideLoader();
          console.warn(`${title} failed:`, error);
          // After a failure the member stays in the chat, whatever `leave` says.
          showAlert(title, 'Something went wrong. Please try again.');
        });
    },
    [navigation],
  );

  // Closes the sheet, asks for confirmation, and writes only if the member agrees.
  const onChoose = useCallback(
    (entry: SafetyEntry) => {
      setSheet(false);
      // Shared by report and block, which add their own `notification_type`. `from_user` is the
      // signed-in member; on the next opening it is compared with the uid to set `byMe`.
      const pair = { relationship_id: id, to_user: other?.uid ?? '', from_user: uid };
      // `run` hangs on the second button alone, so Cancel leaves everything as it was.
      const confirm = (title: string, text: string, yes: string, run: () => void) =>
        showAlert(title, text, [
          { text: 'Cancel', style: 'cancel' },
          { text: yes, onPress: run },
        ]);
      switch (entry) {
        // Reporting passes false for `leave`, so the chat stays open afterwards.
        case 'report':
          return confirm('Report User', `Do you want to report ${name}`, 'Yes, Report', () =>
            busyWrite(
              'Report User',
              () => reportUserAction({ ...pair, notification_type: 'reports' }),
              `Report ${name} successful`,
              false,
            ),
          );
        case 'unmatch':
          // Does not use `busyWrite`, because success shows no alert here: the chat closes as soon
          // as the deletion is done.
          return confirm('Unmatch User', `Are you sure you want to unmatch with ${name}`, 'Yes, Unmatch', () => {
            regex.showLoader();
            deleteChat(id)
              .then(() => {
                regex.hideLoader();
                navigation.goBack();
              })
              .catch((error: unknown) => {
                regex.hideLoader();
                console.warn('unmatching failed:', error);
                showAlert('Unmatch User', 'Something went wrong. Please try again.');
              });
          });
        case 'block':
          return confirm('Block User', `Are you sure you want to block ${name}`, 'Yes, Block', () =>
            busyWrite(
              'Block User',
              () => blockUserAction({ ...pair, notification_type: 'blocks' }),
              `${name} blocked successfully`,
              true,
            ),
          );
        // The block's id comes from the check made on opening. `block.blockId` must therefore stay
        // among the dependencies, or this handler would keep the null of the first render.
        case 'unblock':
          return confirm('Unblock User', `Are you sure you want to unblock ${name}`, 'Yes, Unblock', () =>
            busyWrite('Unblock User', () => removeBlock(block.blockId ?? ''), `${name} unblocked successfully`, true),
          );
      }
    },
    [block.blockId, busyWrite, id, name, navigation, other?.uid, uid],
  );

  // Keeps one object per uid, so the chat list does not get a new `user` on every render.
  const user = useMemo(() => ({ _id: uid }), [uid]);

  // Later siblings are drawn over earlier ones, so the call views come last. An incoming call
  // shows `GettingCalls` until a local stream exists; from then on `Video` takes its place.
  return (
    <View testID="chat" style={[styles.screen, theme.container]}>
      <ChatHeader
        theme={theme}
        other={other}
        onBack={() => navigation.goBack()}
        onName={openProfile}
        onSafety={() => setSheet(true)}
        calls={call.callsOffered ? call : null}
      />
      {block.checked && !block.blocked ? (
        <GiftedChat<IMessage>
          messages={shown as unknown as IMessage[]}
          user={user}
          onSend={onSend}
          onPressAvatar={openProfile}
          textInputProps={{ placeholder: 'Write something...', testID: 'chat.input.text' }}
          isSendButtonAlwaysVisible
          renderActions={() => (
            <IconButton testID="chat.input.attach" label="Share Picture" onPress={onPaperclip} style={styles.attach}>
              <Text style={[styles.clip, { color: theme.PRIMARY }]}>📎</Text>
            </IconButton>
          )}
          renderSend={(props) => (
            <Send {...props} sendButtonProps={{ testID: 'chat.input.send' }} containerStyle={styles.sendWrap}>
              <View style={[styles.send, { backgroundColor: theme.PRIMARY }]}>
                <Text style={styles.sendArrow}>➤</Text>
              </View>
            </Send>
          )}
          renderMessageVideo={({ currentMessage }) =>
            currentMessage.video ? (
              <ChatVideoComponent uri={currentMessage.video} testID={`chat.message.${currentMessage._id}.video`} />
            ) : null
          }
        />
      ) : null}
      <SafetyToolkitComponent
        theme={theme}
        visible={sheet}
        name={name}
        blocked={block.blocked}
        blockedByMe={block.byMe}
        canUnmatch={type === 'messages'}
        onClose={() => setSheet(false)}
        onChoose={onChoose}
      />
      {call.gettingCall && !call.localStream ? (
        <GettingCalls
          theme={theme}
          photo={regex.getProfilePic(other?.photos)}
          isVideo={call.isVideo}
          onAccept={call.join}
          onReject={call.hangup}
        />
      ) : call.localStream ? (
        <Video
          theme={theme}
          isVideo={call.isVideo}
          localStream={call.localStream}
          remoteStream={call.remoteStream}
          photo={regex.getProfilePic(me?.photos)}
          isVolume={call.isVolume}
          isMuted={call.isMuted}
          onVolume={call.volumePress}
          onMute={call.muted}
          onHangup={call.hangup}
        />
      ) : null}
    </View>
  );
}

/**
 * `who` takes the width the buttons leave, which keeps them at the right edge while a long name is
 * cut to one line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 36,
    paddingBottom: 8,
    paddingHorizontal: 8,
    borderBottomWidth: 0.5,
  },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  name: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 17 },
  shield: { fontSize: 24 },
  attach: { justifyContent: 'center', paddingHorizontal: 8, height: 44 },
  clip: { fontSize: 20 },
  sendWrap: { justifyContent: 'center', marginRight: 6 },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  sendArrow: { color: COLORS.White, fontSize: 16 },
});

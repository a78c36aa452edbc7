/**
 * What a chat draws: the header with the other member and the call and Safety Toolkit buttons,
 * the thread with its input bar (only once no block is known for the pair; a chat that is closed
 * says so instead of the input bar, or instead of the thread too), the Safety Toolkit sheet, and
 * a ringing or running call over all of it. The chat's container owns the thread's
 * live query and the writes; this view only shows what it is given and reports the gestures.
 */
import { VerifiedBadgeComponent } from '../common/VerifiedBadgeComponent';
import { useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, View, type FlatList } from 'react-native';
import { Bubble, GiftedChat, Send, type IMessage } from 'react-native-gifted-chat';
import type { AnimatedList } from 'react-native-gifted-chat/lib/MessagesContainer';
import { regex } from '../../app/regex';
import {
  COLORS,
  CommonButtonCustom,
  FONTS,
  IconButton,
  LeftArrowIcon,
  PaperclipIcon,
  Qouch,
  SendIcon,
  ShieldIcon,
  type Theme,
} from '../../kit';
import type { CallStream } from '../../platform/types';
import type { ChatBubble } from '../../services/conversations';
import type { UserRecord } from '../../services/users';
import { PhoneIcon, VideoCameraIcon } from '../../kit/icons/calls';
import { ChatVideoComponent } from './ChatVideoComponent';
import { ChatImageComponent, composerStyle, messageTextProps } from './chatText';
import { GettingCalls } from './GettingCalls';
import { SafetyToolkitComponent, type SafetyEntry } from './SafetyToolkitComponent';
import { Video } from './Video';
import type { VoiceRecording } from '../../platform/types';
import type { Reaction, ReplyQuote } from '../../../wire/chat';
import {
  HoverReactComponent,
  MessageActionsComponent,
  MicButtonComponent,
  QuoteComponent,
  ReactionsComponent,
  ReplyPreviewComponent,
  SeenComponent,
  VoiceMessageComponent,
} from './ChatExtrasComponent';

/** What a chat shows of the conversation beyond its messages, and the gestures on them. */
export interface ChatExtrasProps {
  /** The other member is typing. */
  typing: boolean;
  /** The last own message the other member read, and when ("Seen"); null to show none. */
  seen: { docId: string; at: Date } | null;
  /** The quote a reply being written carries. */
  replyingTo: ReplyQuote | null;
  /**
   * Receives the composer's text on each change; the sending itself goes through `onSend`.
   */
  onTextChanged: (text: string) => void;
  onReact: (message: ChatBubble, reaction: Reaction | null) => void;
  /**
   * The view keeps no reply state of its own: the preview above the input bar appears only once
   * the container hands a quote back in `replyingTo`.
   */
  onReply: (message: ChatBubble) => void;
  onCancelReply: () => void;
  /**
   * A finished recording comes straight from the mic button and does not pass through `onSend`,
   * which is for what the composer sends.
   */
  onVoice: (recording: VoiceRecording) => void;
}

/** The call state and controls of a chat, as the call hook gives them. */
export interface ChatCallProps {
  /** The audio and video call buttons show (a match's chat only). */
  callsOffered: boolean;
  /**
   * A call is ringing. It counts only while `localStream` is null: once there is a local stream
   * the running call is drawn, whatever this flag says.
   */
  gettingCall: boolean;
  /**
   * Its presence alone switches the overlay from the ringing card to the running call.
   */
  localStream: CallStream | null;
  /**
   * May still be null while the local stream is set; it is passed on to the call screen as it is.
   */
  remoteStream: CallStream | null;
  isVideo: boolean;
  isMuted: boolean;
  isVolume: boolean;
  onAudioPress: () => void;
  onCallPress: () => void;
  join: () => void;
  /**
   * Serves two buttons: refusing a ringing call and ending a running one.
   */
  hangup: () => void;
  muted: () => void;
  volumePress: () => void;
}

export interface ChatViewProps {
  theme: Theme;
  /** The signed-in member's uid: their bubbles show on the right. */
  uid: string;
  /** The member's own photos, for their side of a call. */
  ownPhotos: UserRecord['photos'] | undefined;
  /**
   * Null when the record is out of reach. The header then shows an empty name and the offline dot,
   * and a tap on the name is still reported; `ChatScreen` ignores it without a record.
   */
  other: UserRecord | null;
  /**
   * Newest first, the order GiftedChat expects, and also the order in which `ChatScreen` puts a
   * just-sent message at the front. Hidden texts arrive already folded, so the view draws each
   * text as it is given.
   */
  messages: readonly ChatBubble[];
  /** Older messages than those shown: whether there may be some, whether they are on their way, and asking for them. */
  earlier: { available: boolean; loading: boolean; onLoad: () => void };
  /** The thread and its input bar show: the blocks were read and none was found. */
  threadShown: boolean;
  /**
   * Why nothing can be sent here any more, shown in place of the input bar (below the thread when
   * it shows): null while the chat is open.
   */
  closedText: string | null;
  /**
   * `blocked` covers a block in either direction, while `blockedByMe` says that the member owns
   * one, which is what decides whether unblocking can be offered. `canUnmatch` is false for a
   * seeker thread and for a conversation that has ended.
   */
  safety: { visible: boolean; blocked: boolean; blockedByMe: boolean; canUnmatch: boolean };
  call: ChatCallProps;
  onBack: () => void;
  onOpenProfile: () => void;
  onOpenSafety: () => void;
  onCloseSafety: () => void;
  /**
   * The view does not hide the sheet after a choice: `safety.visible` belongs to the container,
   * which must set it to false itself.
   */
  onChooseSafety: (entry: SafetyEntry) => void;
  /**
   * GiftedChat hands over an array even for a single message.
   */
  onSend: (messages: IMessage[]) => void;
  onAttach: () => void;
  /** A tap on a message (a folded one unfolds). */
  onPressMessage?: (messageId: string) => void;
  extras: ChatExtrasProps;
}

/**
 * Stateless top bar, drawn whatever the state of the chat. Back and the Safety Toolkit do not
 * depend on `calls` or on the thread, so a member can leave a blocked chat, or unblock from it,
 * although nothing else shows.
 */
function ChatHeader({
  theme,
  other,
  typing,
  onBack,
  onName,
  onSafety,
  calls,
}: {
  theme: Theme;
  other: UserRecord | null;
  typing: boolean;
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
        <VerifiedBadgeComponent verified={other?.verified} testID="chat.header.verified" />
      </Qouch>
      {typing ? (
        <Text testID="chat.header.typing" style={[styles.typing, { color: theme.PRIMARY }]}>
          typing…
        </Text>
      ) : null}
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
        <ShieldIcon size={26} color={theme.PRIMARY} />
      </IconButton>
    </View>
  );
}

/**
 * Two props choose the body. With `threadShown` and no `closedText`, the thread has its input bar;
 * with both, the thread stays and the text takes the bar's place; without `threadShown`, only the
 * text shows, or nothing below the header while the blocks are still being read. The actions
 * sheet, the safety sheet and the call overlay come after the body, so they work in all of these
 * cases. Local state is limited to passing gestures: the message acted on, the one marked and the
 * one hovered.
 */
export function ChatView({
  theme,
  uid,
  ownPhotos,
  other,
  messages,
  earlier,
  threadShown,
  closedText,
  safety,
  call,
  onBack,
  onOpenProfile,
  onOpenSafety,
  onCloseSafety,
  onChooseSafety,
  onSend,
  onAttach,
  onPressMessage,
  extras,
}: ChatViewProps) {
  // Keeps the same object until the uid changes, so GiftedChat does not get a new `user` prop on
  // each render. It compares this `_id` with each message's `user._id` to choose the side of the
  // bubble.
  const user = useMemo(() => ({ _id: uid }), [uid]);
  // One element for two places: the input toolbar of a visible thread, or the whole body when the
  // thread is hidden. It is null only for an open chat, and GiftedChat keeps its own toolbar in
  // that case.
  const closed =
    closedText === null ? null : (
      <Text testID="chat.closed" style={[styles.closed, { color: theme.subSecondaryColor }]}>
        {closedText}
      </Text>
    );
  // Needed only for `scrollToIndex`, hence the plain FlatList type; it is cast to the type
  // GiftedChat asks for where it is handed over.
  const list = useRef<FlatList<IMessage>>(null);
  // The message whose actions sheet is open, or null when it is closed. A long press sets it, and
  // so does the hover control, which gives mouse users the same sheet. Reacting, replying and
  // closing all clear it.
  const [acting, setActing] = useState<ChatBubble | null>(null);
  // The `docId` of the bubble marked after a jump to a quoted message.
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // The message under a mouse pointer, which shows a control that opens its actions.
  const [hovered, setHovered] = useState<string | null>(null);
  // The same array under another type, not a copy: an index found here is therefore valid in the
  // list, which is given `messages`.
  const bubbles = messages as unknown as ChatBubble[];
  const otherName = other?.name ?? '';
  /** Scrolls to the quoted message and marks it a moment. */
  const openQuote = (quote: ReplyQuote) => {
    // A quote refers to its message by `docId`, not by GiftedChat's `_id`. Only loaded messages
    // can be found: for a quoted message older than the pages shown the index is -1, and the tap
    // does nothing.
    const index = bubbles.findIndex((bubble) => bubble.docId === quote.id);
    if (index < 0) return;
    // A `viewPosition` of 0.5 brings the message to the middle of the visible area.
    list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    setHighlighted(quote.id);
    // The timer removes the mark only if it is still on this quote. Tap quote A at 0 ms and quote
    // B at 1500 ms: A's timer fires at 2000, finds B marked and leaves it, and B's own timer
    // clears it at 3500.
    setTimeout(() => setHighlighted((current) => (current === quote.id ? null : current)), 2000);
  };
  return (
    <View testID="chat" style={[styles.screen, theme.container]}>
      <ChatHeader
        theme={theme}
        other={other}
        typing={extras.typing}
        onBack={onBack}
        onName={onOpenProfile}
        onSafety={onOpenSafety}
        calls={call.callsOffered ? call : null}
      />
      {threadShown ? (
        <GiftedChat<IMessage>
          messages={messages as unknown as IMessage[]}
          loadEarlierMessagesProps={{
            isAvailable: earlier.available,
            isLoading: earlier.loading,
            onPress: earlier.onLoad,
            isInfiniteScrollEnabled: true,
          }}
          renderLoadEarlier={({ isLoading, onPress }) => (
            <CommonButtonCustom
              testID="chat.thread.earlier"
              title={isLoading ? 'Loading…' : 'Load earlier messages'}
              textColor={theme.PRIMARY}
              borderColor={theme.PRIMARY}
              onPress={isLoading ? undefined : onPress}
              container={styles.earlier}
            />
          )}
          user={user}
          onSend={onSend}
          onPressAvatar={onOpenProfile}
          onPressMessage={(_context, message) => onPressMessage?.(String(message._id))}
          messagesContainerRef={list as unknown as RefObject<AnimatedList<IMessage>>}
          textInputProps={{
            placeholder: 'Write something...',
            testID: 'chat.input.text',
            style: composerStyle,
            onChangeText: extras.onTextChanged,
          }}
          onLongPressMessage={(_context, message) => setActing(message as unknown as ChatBubble)}
          renderBubble={(props) => {
            // GiftedChat types its messages as `IMessage`, but these are the objects passed in
            // `messages`, so fields such as `docId` and `reactions` can be read after the cast.
            // The same holds for the other render callbacks below.
            const bubble = props.currentMessage as unknown as ChatBubble;
            // The wrapper adds what GiftedChat's bubble does not draw: the mark of a jump, the
            // reactions, the "Seen" line under one message, and the hover control. That control
            // sits on the inner side, left of the member's own bubbles and right of the other
            // member's.
            return (
              <View
                testID={`chat.message.${bubble.docId}`}
                style={
                  highlighted === bubble.docId ? [styles.highlighted, { backgroundColor: theme.borderColor }] : null
                }
                onPointerEnter={(event) => {
                  // Touches raise pointer events too, and must not bring up the control; they have
                  // the long press. Leaving clears the state only if it still names this bubble,
                  // so entering the next bubble first does not lose its control.
                  if (event.nativeEvent.pointerType === 'mouse') setHovered(bubble.docId);
                }}
                onPointerLeave={() => setHovered((current) => (current === bubble.docId ? null : current))}
              >
                <Bubble {...props} />
                <ReactionsComponent bubble={bubble} />
                {extras.seen && extras.seen.docId === bubble.docId ? (
                  <SeenComponent bubbleId={bubble.docId} at={extras.seen.at} />
                ) : null}
                {hovered === bubble.docId ? (
                  <HoverReactComponent
                    theme={theme}
                    testID={`chat.message.${bubble.docId}.react`}
                    side={bubble.user._id === uid ? 'left' : 'right'}
                    onPress={() => setActing(bubble)}
                  />
                ) : null}
              </View>
            );
          }}
          renderCustomView={(props) => {
            const bubble = props.currentMessage as unknown as ChatBubble;
            // GiftedChat draws this view inside the bubble, with the message's own content.
            // `replyTo` is tested again in `onPress` because TypeScript does not carry the
            // narrowing of a property into a callback.
            return bubble.replyTo ? (
              <QuoteComponent
                theme={theme}
                quote={bubble.replyTo}
                ownId={uid}
                otherName={otherName}
                testID={`chat.message.${bubble.docId}.quote`}
                onPress={() => bubble.replyTo && openQuote(bubble.replyTo)}
              />
            ) : null;
          }}
          renderMessageAudio={(props) => {
            const bubble = props.currentMessage as unknown as ChatBubble;
            // A voice message stored without a duration is shown with 0.
            return bubble.audio ? (
              <VoiceMessageComponent
                theme={theme}
                uri={bubble.audio}
                duration={bubble.duration ?? 0}
                testID={`chat.message.${bubble.docId}.voice`}
              />
            ) : null;
          }}
          renderChatFooter={() =>
            extras.replyingTo ? (
              <ReplyPreviewComponent
                theme={theme}
                quote={extras.replyingTo}
                ownId={uid}
                otherName={otherName}
                onCancel={extras.onCancelReply}
              />
            ) : null
          }
          messageTextProps={messageTextProps}
          renderMessageImage={(props) => <ChatImageComponent {...props} />}
          isSendButtonAlwaysVisible
          {...(closed ? { renderInputToolbar: () => closed } : {})}
          renderActions={() => (
            <View style={styles.inputActions}>
              <IconButton testID="chat.input.attach" label="Share Picture" onPress={onAttach} style={styles.attach}>
                <PaperclipIcon size={22} color={theme.PRIMARY} />
              </IconButton>
              <MicButtonComponent theme={theme} onRecorded={extras.onVoice} />
            </View>
          )}
          renderSend={(props) => (
            <Send
              {...props}
              sendButtonProps={{ testID: 'chat.input.send', accessibilityLabel: 'Send' }}
              containerStyle={styles.sendWrap}
            >
              <View style={[styles.send, { backgroundColor: theme.PRIMARY }]}>
                <SendIcon size={18} color={COLORS.White} />
              </View>
            </Send>
          )}
          renderMessageVideo={({ currentMessage }) =>
            currentMessage.video ? (
              <ChatVideoComponent uri={currentMessage.video} testID={`chat.message.${currentMessage._id}.video`} />
            ) : null
          }
        />
      ) : (
        closed
      )}
      <MessageActionsComponent
        theme={theme}
        message={acting}
        mine={acting?.reactions?.[uid] ?? null}
        onReact={(message, reaction) => {
          // Closes the sheet before reporting. The message is taken from the callback's argument,
          // so clearing `acting` does not lose it.
          setActing(null);
          extras.onReact(message, reaction);
        }}
        onReply={(message) => {
          // Same order as for a reaction: with the sheet gone, the preview of the reply can show
          // above the input bar as soon as the container sets `replyingTo`.
          setActing(null);
          extras.onReply(message);
        }}
        onClose={() => setActing(null)}
      />
      <SafetyToolkitComponent
        theme={theme}
        visible={safety.visible}
        name={other?.name ?? ''}
        blocked={safety.blocked}
        blockedByMe={safety.blockedByMe}
        canUnmatch={safety.canUnmatch}
        onClose={onCloseSafety}
        onChoose={onChooseSafety}
      />
      {call.gettingCall && !call.localStream ? (
        <GettingCalls
          theme={theme}
          photo={regex.getProfilePic(other?.photos)}
          name={other?.name ?? ''}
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
          photo={regex.getProfilePic(ownPhotos)}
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
 * Built once when the module loads, so it holds no theme colours: those depend on a prop and are
 * added inline at render. `highlighted`, for one, only rounds the corners, and its background
 * comes from the theme. The dot and the send button are circles because their radius is half their
 * size (5 of 10, 18 of 36), so both values must change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  earlier: { alignSelf: 'center', marginVertical: 10, paddingHorizontal: 16, paddingVertical: 6 },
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
  inputActions: { flexDirection: 'row', alignItems: 'center' },
  highlighted: { borderRadius: 12 },
  typing: { fontFamily: FONTS.regular, fontSize: 12, marginHorizontal: 6 },
  attach: { justifyContent: 'center', paddingHorizontal: 8, height: 44 },
  sendWrap: { justifyContent: 'center', marginRight: 6 },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  closed: { fontFamily: FONTS.regular, fontSize: 14, textAlign: 'center', padding: 16 },
});

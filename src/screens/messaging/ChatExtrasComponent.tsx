/**
 * The pieces of a chat beyond its bubbles' text and media: who reacted how under a bubble, the
 * quote a reply carries, "Seen" under the last message the other member read, the long-press
 * menu (six reactions and "Reply"), the control a mouse pointer over a message shows to open that menu,
 * the quote waiting above the composer, the voice message's
 * player, and the microphone button that records while held.
 */
import { log } from '../../platform/log';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { COLORS, FONTS, IconButton, Qouch, type Theme } from '../../kit';
import { voice } from '../../platform/voice';
import type { VoicePlayer, VoiceRecording } from '../../platform/types';
import type { ChatBubble } from '../../services/conversations';
import { MAX_VOICE_SECONDS, REACTIONS, type Reaction, type ReplyQuote } from '../../../wire/chat';

/** "0:07", "1:59". */
export const clockText = (seconds: number): string => {
  // Rounds to the nearest whole second and stops at zero, so a time left that dips just below zero
  // still reads "0:00". For 67.4 seconds, whole is 67, which gives 1 minute and 7 seconds, padded
  // to "1:07".
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
};

/** "14:05": the time of a read, in the phone's time zone. */
const hourText = (at: Date) => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/**
 * Draws one small text per member whose reaction is set, keyed by uid, so two members with the
 * same reaction show it twice.
 */
export function ReactionsComponent({ bubble }: { bubble: ChatBubble }) {
  // A uid can be present with an empty value, for example null, and such entries are dropped here.
  // With one member's reaction set and another's null, shown holds a single pair. A bubble without
  // a reactions map counts as having none.
  const shown = Object.entries(bubble.reactions ?? {}).flatMap(([uid, reaction]) =>
    reaction ? [[uid, reaction] as const] : [],
  );
  // Without this, a bubble nobody reacted to would still get an empty row, whose negative top
  // margin shifts the layout.
  if (shown.length === 0) return null;
  return (
    <View testID={`chat.message.${bubble.docId}.reactions`} style={styles.reactions}>
      {shown.map(([uid, reaction]) => (
        <Text key={uid} testID={`chat.message.${bubble.docId}.reactions.${uid}`} style={styles.reaction}>
          {reaction}
        </Text>
      ))}
    </View>
  );
}

/**
 * Shared by bubbles and by the preview above the composer, so the caller supplies both the testID
 * and what a tap does. The author line reads "You" when the quote's uid is ownId; any other uid
 * gets otherName.
 */
export function QuoteComponent({
  theme,
  quote,
  ownId,
  otherName,
  testID,
  onPress,
}: {
  theme: Theme;
  quote: ReplyQuote;
  ownId: string;
  otherName: string;
  testID: string;
  onPress: () => void;
}) {
  // Text wins whatever the message type is. Only a quote with empty text falls back to a label,
  // and there every type other than audio and image reads "Video".
  const words =
    quote.text ||
    (quote.messageType === 'audio' ? 'Voice message' : quote.messageType === 'image' ? 'Picture' : 'Video');
  return (
    <Qouch
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.quote, { borderColor: theme.PRIMARY }]}
    >
      <Text style={[styles.quoteWho, { color: theme.PRIMARY }]}>{quote.uid === ownId ? 'You' : otherName}</Text>
      <Text numberOfLines={2} style={styles.quoteText}>
        {words}
      </Text>
    </Qouch>
  );
}

/**
 * The control a mouse pointer over a message shows beside its bubble (on the side away from the
 * edge): it opens the message's actions, as a long press does.
 */
export function HoverReactComponent({
  theme,
  testID,
  side,
  onPress,
}: {
  theme: Theme;
  testID: string;
  /**
   * The side of the bubble on which the control sits. The control is 30 wide and offset by -34, so
   * it lies wholly outside its parent with a gap of 4, and being absolutely positioned it does not
   * move the bubble when it appears.
   */
  side: 'left' | 'right';
  onPress: () => void;
}) {
  return (
    <IconButton
      testID={testID}
      label="React"
      onPress={onPress}
      style={[
        styles.hoverReact,
        side === 'left' ? styles.hoverLeft : styles.hoverRight,
        { borderColor: theme.borderColor },
      ]}
    >
      <Text style={styles.hoverReactText}>🙂</Text>
    </IconButton>
  );
}

/** "Seen" under the last own message the other member read; a tap shows when. */
export function SeenComponent({ bubbleId, at }: { bubbleId: string; at: Date }) {
  // Kept per mounted instance and starts false, so the time is hidden again whenever this is
  // mounted anew.
  const [timed, setTimed] = useState(false);
  return (
    <Qouch testID={`chat.message.${bubbleId}.seen`} accessibilityRole="button" onPress={() => setTimed((t) => !t)}>
      <Text style={styles.seen}>{timed ? `Seen ${hourText(at)}` : 'Seen'}</Text>
    </Qouch>
  );
}

/**
 * The menu holds no state of its own: it is open exactly while message is not null. Choosing a
 * reaction or "Reply" does not call onClose, so the parent has to set message back to null in
 * those handlers too if the menu is to close.
 */
export function MessageActionsComponent({
  theme,
  message,
  mine,
  onReact,
  onReply,
  onClose,
}: {
  theme: Theme;
  /**
   * The message the menu acts on, or null while the menu is closed.
   */
  message: ChatBubble | null;
  /** The member's own reaction on the message, which a second tap takes back. */
  mine: Reaction | null;
  /**
   * Receives null when the tapped reaction equals mine, meaning take it back; otherwise it
   * receives the tapped reaction, whether or not the member already had a different one.
   */
  onReact: (message: ChatBubble, reaction: Reaction | null) => void;
  onReply: (message: ChatBubble) => void;
  onClose: () => void;
}) {
  // The modal stays rendered with a null message and is merely invisible, which is why the
  // handlers below test message before using it. onRequestClose covers the system's own way of
  // dismissing, such as Android's back button, and ends in the same onClose as a tap outside.
  return (
    <Modal transparent visible={message !== null} animationType="fade" onRequestClose={onClose}>
      <Pressable testID="chat.actions.outside" style={styles.outside} onPress={onClose} />
      <View testID="chat.actions" style={[styles.actions, { backgroundColor: theme.backgroundColor }]}>
        <View style={styles.reactionChoices}>
          {REACTIONS.map((reaction, i) => (
            <Qouch
              key={reaction}
              testID={`chat.actions.react.${i}`}
              accessibilityRole="button"
              accessibilityLabel={mine === reaction ? `${reaction}, yours` : reaction}
              onPress={() => message && onReact(message, mine === reaction ? null : reaction)}
              style={[styles.choice, mine === reaction ? { backgroundColor: theme.borderColor } : null]}
            >
              <Text style={styles.choiceText}>{reaction}</Text>
            </Qouch>
          ))}
        </View>
        <Qouch
          testID="chat.actions.reply"
          accessibilityRole="button"
          onPress={() => message && onReply(message)}
          style={styles.replyEntry}
        >
          <Text style={[styles.replyText, { color: theme.PRIMARY }]}>Reply</Text>
        </Qouch>
      </View>
    </Modal>
  );
}

/** The message a reply will quote, above the composer, with a button that drops it. */
export function ReplyPreviewComponent({
  theme,
  quote,
  ownId,
  otherName,
  onCancel,
}: {
  theme: Theme;
  quote: ReplyQuote;
  ownId: string;
  otherName: string;
  onCancel: () => void;
}) {
  // Reuses the bubble's quote with a press handler that does nothing, so here only the cross
  // reacts to a tap.
  return (
    <View testID="chat.input.reply" style={[styles.preview, { borderColor: theme.borderColor }]}>
      <View style={styles.previewQuote}>
        <QuoteComponent
          theme={theme}
          quote={quote}
          ownId={ownId}
          otherName={otherName}
          testID="chat.input.reply.quote"
          onPress={() => undefined}
        />
      </View>
      <IconButton testID="chat.input.reply.cancel" label="Cancel reply" onPress={onCancel}>
        <Text style={styles.cancel}>✕</Text>
      </IconButton>
    </View>
  );
}

/** A voice message: play and pause, a progress bar and the time left of its length. */
export function VoiceMessageComponent({
  theme,
  uri,
  duration,
  testID,
}: {
  theme: Theme;
  uri: string;
  /**
   * Length in seconds, whereas the player reports its position in milliseconds; hence the
   * divisions by 1000 below.
   */
  duration: number;
  testID: string;
}) {
  // Stays null until the first press, so a chat with many voice messages does not create a player
  // for each one it merely shows.
  const player = useRef<VoicePlayer | null>(null);
  const [status, setStatus] = useState({ positionMs: 0, playing: false });
  // Runs its cleanup only on unmount, because the dependency list is empty. Releasing there gives
  // up the player together with the view that controls it.
  useEffect(
    () => () => {
      player.current?.release();
      player.current = null;
    },
    [],
  );
  // Creates the player on first use and subscribes to its status before playing, so the first
  // reports are not missed. Later presses reuse the same player, which lets play go on after a
  // pause.
  const toggle = () => {
    if (!player.current) {
      player.current = voice.player(uri);
      player.current.onStatus(setStatus);
    }
    // The choice follows what the player last reported, not what was last pressed. A new player
    // has reported nothing yet, so status.playing is still false and the first press plays.
    if (status.playing) player.current.pause();
    else player.current.play();
  };
  // Fraction played, from 0 to 1. At 4500 ms of a 9 second message it is 0.5, a bar of 50%. A
  // duration of 0 gives 0 instead of dividing by zero, and the cap keeps a position past the
  // stated length from overfilling the bar.
  const done = duration > 0 ? Math.min(1, status.positionMs / 1000 / duration) : 0;
  return (
    <View testID={testID} style={styles.voice}>
      <IconButton testID={`${testID}.play`} label={status.playing ? 'Pause' : 'Play'} onPress={toggle}>
        <Text style={[styles.play, { color: theme.PRIMARY }]}>{status.playing ? '❚❚' : '▶'}</Text>
      </IconButton>
      <View style={[styles.track, { backgroundColor: theme.borderColor }]}>
        <View
          testID={`${testID}.progress`}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(done * 100) }}
          style={[styles.progress, { width: `${done * 100}%`, backgroundColor: theme.PRIMARY }]}
        />
      </View>
      <Text testID={`${testID}.duration`} style={styles.duration}>
        {clockText(status.playing || status.positionMs > 0 ? duration - status.positionMs / 1000 : duration)}
      </Text>
    </View>
  );
}

/** How far the finger (or pointer) may slide off the microphone before the recording is dropped. */
const CANCEL_DISTANCE = 60;

/**
 * The microphone: held, it records (up to two minutes, then it sends by itself); released, it
 * sends; slid away first, it drops the recording.
 */
export function MicButtonComponent({ theme, onRecorded }: { theme: Theme; onRecorded: (r: VoiceRecording) => void }) {
  const recorder = useRef(voice.recorder());
  // Where the press began, in page coordinates. It also marks a press in progress: finish sets it
  // to null, after which move and up do nothing.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Drives the label and the colour, and decides on release whether the recording is sent.
  const [state, setState] = useState<'idle' | 'recording' | 'cancelling'>('idle');
  const [seconds, setSeconds] = useState(0);
  // The timer that ends the recording at the longest length, and below it the one that advances
  // the shown seconds. Refs keep them reachable from every render without causing one.
  const limit = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);

  // Can be called at any time, also when no timer is running or after an earlier call.
  const clear = () => {
    if (limit.current) clearTimeout(limit.current);
    if (tick.current) clearInterval(tick.current);
    limit.current = tick.current = null;
  };
  // If the button goes away while held, no release will reach it, so the timers are stopped and
  // the recording dropped here.
  useEffect(
    () => () => {
      clear();
      recorder.current.cancel();
    },
    [],
  );
  // The single end of a press, reached by release, by the time limit and by a lost touch. Timers
  // are cleared first, so that the limit cannot fire again after a release.
  const finish = (send: boolean) => {
    clear();
    start.current = null;
    setState('idle');
    if (!send) return recorder.current.cancel();
    // stop() may yield no recording, and one under 500 ms is discarded, so a brief tap sends
    // nothing: 300 ms is dropped, 800 ms goes to onRecorded.
    recorder.current
      .stop()
      .then((recording) => recording && recording.durationMs >= 500 && onRecorded(recording))
      .catch((error: unknown) => log.warn('the recording failed:', error));
  };
  const down = (event: GestureResponderEvent) => {
    start.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
    // The count is left standing when a recording ends, so each press has to reset it.
    setSeconds(0);
    setState('recording');
    // Not awaited: the timers below start at once, counting from the press. A failure is handled
    // in a later turn, when both timers are already set, so clear() does catch them.
    recorder.current.start().catch((error: unknown) => {
      log.warn('the microphone could not record:', error);
      clear();
      setState('idle');
    });
    tick.current = setInterval(() => setSeconds((s) => s + 1), 1000);
    // When this fires with the finger still down, finish empties start.current, so the release
    // that follows does not end the recording a second time.
    limit.current = setTimeout(() => finish(true), MAX_VOICE_SECONDS * 1000);
  };
  const move = (event: GestureResponderEvent) => {
    if (!start.current) return;
    const away = Math.hypot(event.nativeEvent.pageX - start.current.x, event.nativeEvent.pageY - start.current.y);
    // Judged anew on each movement, so sliding back within the distance resumes recording. From
    // the start, 30 across and 40 down is 50 away and still records; 40 and 50 is about 64 and
    // turns to cancelling.
    setState(away > CANCEL_DISTANCE ? 'cancelling' : 'recording');
  };
  const up = () => {
    if (start.current) finish(state !== 'cancelling');
  };
  // The microphone claims the touch and refuses to give it up on request, so that a parent wanting
  // to scroll does not end the recording. If the system takes the touch anyway, the recording is
  // dropped, not sent.
  return (
    <View style={styles.micWrap}>
      {state !== 'idle' ? (
        <Text testID="chat.input.recording" style={[styles.recording, state === 'cancelling' ? styles.dropping : null]}>
          {state === 'cancelling' ? 'Release to cancel' : `● ${clockText(seconds)}`}
        </Text>
      ) : null}
      <View
        testID="chat.input.mic"
        accessible
        accessibilityRole="button"
        accessibilityLabel="Hold to record a voice message"
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={down}
        onResponderMove={move}
        onResponderRelease={up}
        onResponderTerminate={() => finish(false)}
        style={[styles.mic, { backgroundColor: state === 'idle' ? theme.borderColor : COLORS.RED }]}
      >
        <Text style={styles.micIcon}>🎤</Text>
      </View>
    </View>
  );
}

/**
 * In the menu, outside takes all the height the actions panel leaves, which pushes the panel to
 * the bottom and makes everything above it a place to tap to close. The negative top margin on
 * reactions lets them overlap the bubble's lower edge.
 */
const styles = StyleSheet.create({
  reactions: { flexDirection: 'row', marginTop: -6, marginHorizontal: 10, alignSelf: 'flex-start' },
  reaction: { fontSize: 14, backgroundColor: COLORS.White, borderRadius: 10, paddingHorizontal: 3, marginRight: 2 },
  quote: { borderLeftWidth: 3, paddingHorizontal: 8, paddingVertical: 4, margin: 6, marginBottom: 0, borderRadius: 4 },
  quoteWho: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 12 },
  quoteText: { fontFamily: FONTS.regular, fontSize: 12, color: COLORS.TEXTCOLOR },
  seen: { fontFamily: FONTS.regular, fontSize: 11, color: COLORS.INFOTEXTCOLOR, textAlign: 'right', marginRight: 12 },
  outside: { flex: 1, backgroundColor: 'rgba(0,0,0,0.25)' },
  actions: {
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 30,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  reactionChoices: { flexDirection: 'row', justifyContent: 'space-around' },
  hoverReact: {
    position: 'absolute',
    top: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    backgroundColor: COLORS.White,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hoverLeft: { left: -34 },
  hoverRight: { right: -34 },
  hoverReactText: { fontSize: 16 },
  choice: { padding: 6, borderRadius: 18 },
  choiceText: { fontSize: 26 },
  replyEntry: { paddingVertical: 14, alignItems: 'center' },
  replyText: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 16 },
  preview: { flexDirection: 'row', alignItems: 'center', borderTopWidth: 0.5, paddingRight: 6 },
  previewQuote: { flex: 1 },
  cancel: { fontSize: 18, color: COLORS.INFOTEXTCOLOR },
  voice: { flexDirection: 'row', alignItems: 'center', width: 200, paddingHorizontal: 6, paddingVertical: 4 },
  play: { fontSize: 18, width: 24, textAlign: 'center' },
  track: { flex: 1, height: 4, borderRadius: 2, marginHorizontal: 6, overflow: 'hidden' },
  progress: { height: 4 },
  duration: { fontFamily: FONTS.regular, fontSize: 12, color: COLORS.TEXTCOLOR, minWidth: 32 },
  micWrap: { flexDirection: 'row', alignItems: 'center' },
  mic: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginHorizontal: 2 },
  micIcon: { fontSize: 18 },
  recording: { fontFamily: FONTS.regular, fontSize: 12, color: COLORS.RED, marginRight: 4 },
  dropping: { color: COLORS.INFOTEXTCOLOR },
});

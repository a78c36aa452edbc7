/**
 * What a chat keeps of its conversation beyond the messages: the other member typing (a passing
 * signal over the store connection, sent while the member types), "Seen" from the other member's
 * read time, the member's own read time kept up while messages arrive, reactions, the reply being
 * written, voice messages, and whether the conversation has ended (it went while the chat showed:
 * unmatched).
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { VoiceRecording } from '../../platform/types';
import { sendMessage } from '../../services/chatPush';
import {
  followConversation,
  quoteOf,
  readMessageInConversation,
  setReaction,
  storeThreadMessage,
  threadDocument,
  type ChatBubble,
  type ThreadType,
} from '../../services/conversations';
import { assetUploadInMediaServer } from '../../services/media';
import { toMillis } from '../../services/messageTimes';
import { log } from '../../platform/log';
import type { UserRecord } from '../../services/users';
import { MAX_VOICE_SECONDS, type ReplyQuote } from '../../../wire/chat';
import type { ChatExtrasProps } from './ChatView';

/** Typing signals: again at most this often while the member types; stopped after this long idle. */
const TYPING_AGAIN_MS = 2000;
const TYPING_IDLE_MS = 5000;
/** The other member counts as stopped this long after their last signal, should its end be lost. */
const TYPING_SHOWN_MS = 7000;

const warn = (what: string) => (error: unknown) => log.warn(`${what}:`, error);

export function useChatExtras({
  type,
  id,
  me,
  other,
  otherUid = '',
  shown,
}: {
  type: ThreadType;
  id: string;
  me: UserRecord | null;
  other: UserRecord | null;
  /** The other member's uid, known also when their record is out of reach. */
  otherUid?: string;
  shown: readonly ChatBubble[];
}): ChatExtrasProps & { replyQuote: () => ReplyQuote | null; typingStopped: () => void; ended: boolean } {
  const uid = me?.uid ?? '';
  const doc = useMemo(() => (id ? threadDocument(type, id) : null), [type, id]);

  // The other member typing, until their signal ends or a message of theirs comes.
  const newest = shown[0];
  const theirNewest = shown.find((bubble) => bubble.user._id === otherUid)?.docId;
  const latest = useRef(theirNewest);
  useEffect(() => {
    latest.current = theirNewest;
  }, [theirNewest]);
  const [typingAfter, setTypingAfter] = useState<{ message: string | undefined } | null>(null);
  useEffect(() => {
    if (!doc) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = doc.onTyping((from, on) => {
      if (from !== otherUid) return;
      clearTimeout(timer);
      setTypingAfter(on ? { message: latest.current } : null);
      if (on) timer = setTimeout(() => setTypingAfter(null), TYPING_SHOWN_MS);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [doc, otherUid]);
  const typing = typingAfter !== null && typingAfter.message === theirNewest;

  // The member typing: a signal at the first keystroke and every few seconds, an end when idle or sent.
  const sentAt = useRef(0);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const signal = useCallback(
    (on: boolean) => {
      doc?.sendTyping(on).catch(warn('the typing signal was not sent'));
    },
    [doc],
  );
  const typingStopped = useCallback(() => {
    clearTimeout(idle.current);
    if (sentAt.current === 0) return;
    sentAt.current = 0;
    signal(false);
  }, [signal]);
  const onTextChanged = useCallback(
    (text: string) => {
      if (text.trim() === '') return typingStopped();
      const now = Date.now();
      if (now - sentAt.current >= TYPING_AGAIN_MS) {
        sentAt.current = now;
        signal(true);
      }
      clearTimeout(idle.current);
      idle.current = setTimeout(typingStopped, TYPING_IDLE_MS);
    },
    [signal, typingStopped],
  );
  useEffect(() => typingStopped, [typingStopped]);

  // The other member's read time, and the member's own kept up while the chat shows; the
  // conversation seen and then gone has ended.
  const [otherReadAt, setOtherReadAt] = useState<number | null>(null);
  const [ended, setEnded] = useState(false);
  useEffect(() => {
    if (type !== 'messages' || !id || !otherUid) return undefined;
    let seenThere = false;
    return followConversation(id, (conversation) => {
      const at = conversation?.[otherUid];
      setOtherReadAt(typeof at === 'number' ? toMillis(at) : null);
      if (conversation) seenThere = true;
      setEnded(seenThere && !conversation);
    });
  }, [type, id, otherUid]);
  const readUpTo = useRef(0);
  useEffect(() => {
    if (type !== 'messages' || !uid || !newest || newest.user._id !== otherUid) return;
    const at = newest.createdAt.getTime();
    if (at <= readUpTo.current) return;
    readUpTo.current = at;
    readMessageInConversation(id, uid).catch(warn('the read time was not stored'));
  }, [type, id, uid, otherUid, newest]);
  const receiptsOn = me?.readReceipts !== false && other?.readReceipts !== false;
  const seen = useMemo(() => {
    if (!receiptsOn || otherReadAt === null) return null;
    const read = shown.find(
      (bubble) => bubble.user._id === uid && bubble.docId && bubble.createdAt.getTime() <= otherReadAt,
    );
    return read ? { docId: read.docId, at: new Date(otherReadAt) } : null;
  }, [receiptsOn, otherReadAt, shown, uid]);

  const onReact = useCallback<ChatExtrasProps['onReact']>(
    (message, reaction) => {
      setReaction(type, id, message.docId, uid, reaction).catch(warn('the reaction was not stored'));
    },
    [type, id, uid],
  );

  const [replyingTo, setReplyingTo] = useState<ReplyQuote | null>(null);
  const replyQuote = useCallback(() => {
    const quote = replyingTo;
    setReplyingTo(null);
    return quote;
  }, [replyingTo]);

  const onVoice = useCallback(
    (recording: VoiceRecording) => {
      assetUploadInMediaServer(recording)
        .then((data) => {
          if (!data.public_id || !data.secure_url) return;
          const quote = replyQuote();
          storeThreadMessage(type, id, {
            user: { _id: uid },
            messageType: 'audio',
            audio: data.secure_url,
            media_id: data.public_id,
            duration: Math.min(MAX_VOICE_SECONDS, Math.max(1, Math.round(recording.durationMs / 1000))),
            ...(quote ? { replyTo: quote } : {}),
          });
          if (type === 'messages') void sendMessage(otherUid, me?.username ?? '', 'Voice message');
        })
        .catch(warn('the voice message could not be sent'));
    },
    [type, id, uid, otherUid, me?.username, replyQuote],
  );

  return {
    typing,
    seen,
    replyingTo,
    onTextChanged,
    onReact,
    onReply: useCallback((message: ChatBubble) => setReplyingTo(quoteOf(message)), []),
    onCancelReply: useCallback(() => setReplyingTo(null), []),
    onVoice,
    replyQuote,
    typingStopped,
    ended,
  };
}

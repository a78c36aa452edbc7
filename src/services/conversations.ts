/**
 * A match's chat thread: `Conversations`/match id, holding the two members, the latest message
 * and each member's read time (a field named by the member's uid); the messages themselves go in
 * its subcollection `Messages`.
 */
import { documentStore } from './cloud';
import type { QueryDocumentSnapshot, WriteData } from './documentStore';
import { liveLists, type ListSource } from './liveLists';
import { followMemberRecords, type MemberRecordState } from './memberRecords';
import { newestFirst, nowMillis, timeOrderedId, toMillis } from './messageTimes';
import { addMessageInSeeker, updateLatestMessageInSeeker } from './seekers';
import { DEFAULT_AVATAR } from './settings';
import { checkId, definedFields, nowSeconds, type UserRecord } from './users';
import { log } from '../platform/log';
import { quotedText, type Reaction, type ReplyQuote } from '../../wire/chat';
import {
  ConversationMessages,
  Conversations,
  Matches,
  SeekerRequest,
  SeekerRequestMessages,
  type ChatMessageRecord,
  type ConversationRecord,
} from '../../wire/collections';

export type { ChatMessageRecord, ConversationRecord, MessageType } from '../../wire/collections';

/** A message on its way to the store: its time is set when it is written. */
export type OutgoingMessage = Omit<ChatMessageRecord, 'createdAt'> & { createdAt?: unknown };

/** What the chat view shows for one message. */
export interface ChatBubble extends Omit<ChatMessageRecord, 'createdAt' | 'user' | '_id'> {
  _id: string;
  /** The stored message's document id (a text's `_id` is the chat input's own). */
  docId: string;
  createdAt: Date;
  user: { _id: string; name?: string; avatar?: string };
}

/** A conversation as the list holds it: the record and the other member's record. */
export type ConversationItem = ConversationRecord & {
  user: UserRecord | null;
  /** Why there is no record of the other member: they deleted their account, or blocked the member. */
  memberGone?: 'deleted' | 'unavailable';
};

export const conversationDoc = (matchesId: string) => documentStore.collection(Conversations).doc(checkId(matchesId));
export const conversationMessages = (matchesId: string) => documentStore.collection(ConversationMessages, matchesId);

/** A new match's conversation: nothing said yet. */
export function newConversation(matchesId: string, members: string[], createdAt: number) {
  return { matches_id: matchesId, members, latestMessage: { text: '', createdAt }, status: 'Active' };
}

/** Sets the conversation of a match, replacing any there. Completes with true; a failure of the store is passed on. */
export async function createNewConversation(matchesId: string, members: string[]): Promise<true> {
  await conversationDoc(matchesId).set(newConversation(matchesId, members, nowSeconds()));
  return true;
}

/** The stored form of a message: its fields as given, with the time of writing. */
const storedMessage = (message: OutgoingMessage, createdAt: number): WriteData =>
  definedFields({ ...message, createdAt });

/** Adds the message to the conversation's thread, timed now, under a time-ordered id. Completes with true. */
export async function addMessageInConversation(matchesId: string, message: OutgoingMessage): Promise<true> {
  const t = nowMillis();
  await conversationMessages(matchesId).doc(timeOrderedId(t)).set(storedMessage(message, t));
  return true;
}

/** The kinds of chat thread: a match's conversation, or a seeker request's thread. */
export type ThreadType = 'messages' | 'seeker';

/** The document that holds a thread (its latest message) and under which its messages lie. */
const threadDoc = (type: ThreadType, id: string) =>
  type === 'messages' ? conversationDoc(id) : documentStore.collection(SeekerRequest).doc(checkId(id));

/** The messages of a thread. */
const threadMessages = (type: ThreadType, id: string) =>
  type === 'messages' ? conversationMessages(id) : documentStore.collection(SeekerRequestMessages, id);

/** The document of a thread, on which its members see each other typing. */
export const threadDocument = threadDoc;

/** Sets the member's reaction to a message of the thread, or takes it back (null). */
export async function setReaction(
  type: ThreadType,
  id: string,
  messageId: string,
  uid: string,
  reaction: Reaction | null,
): Promise<void> {
  await threadMessages(type, id)
    .doc(checkId(messageId))
    .update({ [`reactions.${checkId(uid)}`]: reaction });
}

/** The quote a reply to the message carries. */
export const quoteOf = (bubble: ChatBubble): ReplyQuote => ({
  id: bubble.docId,
  uid: bubble.user._id,
  messageType: bubble.messageType,
  text: quotedText(bubble.text),
});

/**
 * The conversation of a match, live (its members' read times); answers a function that stops.
 * `onChange` gets null while it is not there.
 */
export function followConversation(
  matchesId: string,
  onChange: (conversation: ConversationRecord | null) => void,
): () => void {
  return documentStore
    .collection(Conversations)
    .where('matches_id', '==', checkId(matchesId))
    .listen(
      (snapshot) => onChange(snapshot.docs[0]?.data ?? null),
      (error) => log.warn('the conversation could not be followed:', error),
    );
}

/** How many of a thread's latest messages the chat follows at first, and how many more each scroll back shows. */
export const THREAD_PAGE = 50;

/** A thread's latest `count` messages, newest first, as the chat screen follows them. */
export const threadQuery = (type: ThreadType, id: string, count = THREAD_PAGE) =>
  threadMessages(type, id).orderBy('createdAt', 'desc').limit(count);

/**
 * Stores a sent message in its thread: the latest message first, then the message, both started
 * at once and not waited for (each reads the clock itself). A conversation's latest message
 * also moves the sender's read time; a seeker thread keeps none.
 */
export function storeThreadMessage(type: ThreadType, id: string, message: OutgoingMessage): void {
  const failed = (error: unknown) => log.warn(`a message of ${id} could not be stored:`, error);
  if (type === 'messages') {
    updateLatestMessageInConversation(id, message).catch(failed);
    addMessageInConversation(id, message).catch(failed);
    return;
  }
  updateLatestMessageInSeeker(id, message).catch(failed);
  addMessageInSeeker(id, message).catch(failed);
}

/**
 * Makes the message the conversation's latest, merged field by field into the one before (a
 * picture after a text keeps the text), and the sender's read time the same moment.
 */
export async function updateLatestMessageInConversation(matchesId: string, message: OutgoingMessage): Promise<void> {
  const t = nowMillis();
  await conversationDoc(matchesId).set(
    { [checkId(message.user._id)]: t, latestMessage: storedMessage(message, t) },
    { merge: true },
  );
}

/** Stores now as the member's read time of the conversation. */
export async function readMessageInConversation(matchesId: string, uid: string): Promise<void> {
  await conversationDoc(matchesId).set({ [checkId(uid)]: nowMillis() }, { merge: true });
}

/**
 * Unmatching: removes the match and its conversation for both members at once; the cloud then
 * removes the thread's messages, so that matching again starts an empty chat.
 */
export async function deleteChat(matchesId: string): Promise<void> {
  const batch = documentStore.batch();
  batch.delete(documentStore.collection(Matches).doc(checkId(matchesId)));
  batch.delete(conversationDoc(matchesId));
  await batch.commit();
}

/** Whether the member has not read the conversation's latest message (times of either unit compare). */
export function isUnread(conversation: ConversationRecord, uid: string): boolean {
  const readAt = conversation[uid];
  return typeof readAt !== 'number' || toMillis(readAt) < toMillis(conversation.latestMessage.createdAt);
}

/**
 * The member's conversations, live, each with the other member's record: the member's matches
 * (both sides of them), their conversations and the other members' records are all followed,
 * so that a new match's conversation joins the list at once, an unmatched one leaves it, and a
 * conversation whose other member deleted their account (or blocked the member, who reads
 * nothing of them) says so in `memberGone`.
 */
export function conversationList(uid: string): ListSource<ConversationItem[]> {
  return {
    key: ['conversations', uid],
    follow(publish, fail) {
      const matches = documentStore.collection(Matches);
      /** The other member of each match, by match id, from the two sides' deliveries. */
      const sides: (Map<string, string> | null)[] = [null, null];
      let conversations: ConversationRecord[] | null = null;
      let members: ReadonlyMap<string, MemberRecordState> | null = null;
      const followed = { conversations: '', members: '' };
      let stopConversations = (): void => undefined;
      let stopMembers = (): void => undefined;

      const tell = () => {
        const [completed, answered] = sides;
        if (!completed || !answered) return;
        const others = new Map([...completed, ...answered]);
        if (others.size === 0) return publish([]);
        if (!conversations || !members) return;
        const known = members;
        publish(
          conversations
            .filter((conversation) => others.has(conversation.matches_id))
            .map((conversation) => {
              const state = known.get(others.get(conversation.matches_id) ?? '');
              return state?.status === 'present'
                ? { ...conversation, user: state.user }
                : { ...conversation, user: null, ...(state ? { memberGone: state.status } : {}) };
            }),
        );
      };

      /** The conversations and the records to follow, as the matches stand now. */
      const follow = () => {
        const [completed, answered] = sides;
        if (!completed || !answered) return;
        const others = new Map([...completed, ...answered]);
        const ids = [...others.keys()].sort();
        if (JSON.stringify(ids) !== followed.conversations) {
          followed.conversations = JSON.stringify(ids);
          stopConversations();
          conversations = null;
          stopConversations =
            ids.length === 0
              ? () => undefined
              : documentStore
                  .collection(Conversations)
                  .where('matches_id', 'in', ids)
                  .listen((snapshot) => {
                    conversations = snapshot.docs.map((doc) => doc.data);
                    tell();
                  }, fail);
        }
        const uids = [...new Set(others.values())].sort();
        if (JSON.stringify(uids) !== followed.members) {
          followed.members = JSON.stringify(uids);
          stopMembers();
          members = null;
          stopMembers = followMemberRecords(
            uids,
            (states) => {
              members = states;
              tell();
            },
            fail,
          );
        }
        tell();
      };

      const side = (index: number, field: 'uid' | 'other_uid') =>
        matches.where(field, '==', uid).listen((snapshot) => {
          sides[index] = new Map(
            snapshot.docs.map((doc) => {
              const match = doc.data;
              return [doc.id, match.uid === uid ? match.other_uid : match.uid];
            }),
          );
          follow();
        }, fail);
      const stopSides = [side(0, 'uid'), side(1, 'other_uid')];
      return () => {
        stopSides.forEach((stop) => stop());
        stopConversations();
        stopMembers();
      };
    },
  };
}

/** How many of the conversations have a message the member has not read. */
export function conversationsUnread(items: readonly ConversationItem[], uid: string): number {
  return items.filter((item) => isUnread(item, uid)).length;
}

/**
 * The conversation list, brought up to the member's matches as they stand now (still followed
 * by one live query), kept current for the screens that show it. Completes with its new value.
 */
export function getAllConversationLists(uid: string): Promise<ConversationItem[]> {
  return liveLists.load(conversationList(uid), { fresh: true });
}

/**
 * The bubbles of a thread's messages, newest first (messages of one moment in the order their
 * time-ordered ids give): each with the document's id unless the message has its own, its local
 * time, and its sender's name and picture (the first photo, else the generic one), the signed-in
 * member's (`me`) or the other member's.
 */
export function formatChatMessages(
  docs: readonly QueryDocumentSnapshot<ChatMessageRecord>[],
  me: UserRecord | null,
  other: UserRecord | null,
): ChatBubble[] {
  const ordered = docs
    .map((doc) => {
      const stored = doc.data;
      return { id: doc.id, createdAt: stored.createdAt, stored };
    })
    .sort(newestFirst);
  return ordered.map(({ id, stored }) => {
    const bubble = { _id: id, ...stored, docId: id, createdAt: new Date(toMillis(stored.createdAt)) } as ChatBubble;
    if (!stored.system) {
      const sender = stored.user._id === me?.uid ? me : other;
      bubble.user = { ...stored.user, name: sender?.name, avatar: sender?.photos?.[0]?.photoUrl ?? DEFAULT_AVATAR };
    }
    return bubble;
  });
}

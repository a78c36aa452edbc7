/**
 * A match's chat thread: `Conversations`/match id, holding the two members, the latest message
 * and each member's read time (a field named by the member's uid); the messages themselves go in
 * its subcollection `Messages`.
 */
import { documentStore } from './cloud';
import type { QueryDocumentSnapshot, WriteData } from './documentStore';
import { liveLists, liveSource, type ListSource } from './liveLists';
import { newestFirst, nowMillis, timeOrderedId, toMillis } from './messageTimes';
import { addMessageInSeeker, updateLatestMessageInSeeker } from './seekers';
import { DEFAULT_AVATAR } from './settings';
import { readMatches } from './swipes';
import { checkId, definedFields, getUserDetail, nowSeconds, type UserRecord } from './users';
import { log } from '../platform/log';

export type MessageType = 'text' | 'image' | 'video';

/** One stored chat message, under a conversation or a seeker request. */
export interface ChatMessageRecord {
  /** The chat input's own id of a text message; absent on pictures and videos. */
  _id?: string;
  text?: string;
  user: { _id: string };
  messageType: MessageType;
  image?: string;
  video?: string;
  media_id?: string;
  /** When it was stored, in milliseconds (whole seconds in messages of earlier versions). */
  createdAt: number;
  system?: boolean;
}

/** A message on its way to the store: its time is set when it is written. */
export type OutgoingMessage = Omit<ChatMessageRecord, 'createdAt'> & { createdAt?: unknown };

/** What the chat view shows for one message. */
export interface ChatBubble extends Omit<ChatMessageRecord, 'createdAt' | 'user' | '_id'> {
  _id: string;
  createdAt: Date;
  user: { _id: string; name?: string; avatar?: string };
}

/** A conversation as the list holds it: the record and the other member's record. */
export interface ConversationRecord {
  matches_id: string;
  members: string[];
  latestMessage: Partial<ChatMessageRecord> & { createdAt: number };
  status: string;
  [readTime: string]: unknown;
}
export type ConversationItem = ConversationRecord & { user: UserRecord | null };

export const conversationDoc = (matchesId: string) => documentStore.collection('Conversations').doc(checkId(matchesId));
export const conversationMessages = (matchesId: string) =>
  documentStore.collection(`Conversations/${checkId(matchesId)}/Messages`);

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
  type === 'messages' ? conversationDoc(id) : documentStore.collection('SeekerRequest').doc(checkId(id));

/** How many of a thread's latest messages the chat follows at first, and how many more each scroll back shows. */
export const THREAD_PAGE = 50;

/** A thread's latest `count` messages, newest first, as the chat screen follows them. */
export const threadQuery = (type: ThreadType, id: string, count = THREAD_PAGE) =>
  documentStore
    .collection(`${threadDoc(type, id).path}/Messages`)
    .orderBy('createdAt', 'desc')
    .limit(count);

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
 * Unmatching: removes the match and its conversation for both members at once. The thread's
 * messages stay stored but out of both members' reach.
 */
/**
 * Watches a match's chat for the other member deleting their account: `onGone` is called once
 * the conversation goes and their record with it. Answers a function that stops watching.
 */
export function watchPartnerDeleted(matchesId: string, otherUid: string, onGone: () => void): () => void {
  let stopped = false;
  let shown = false;
  const stop = documentStore
    .collection('Conversations')
    .where('matches_id', '==', checkId(matchesId))
    .listen(
      (snapshot) => {
        if (!snapshot.empty) shown = true;
        if (!shown || !snapshot.empty) return;
        getUserDetail(otherUid, null)
          .then(({ response }) => {
            if (!response.exists && !stopped) onGone();
          })
          .catch((error: unknown) => log.warn('the other member could not be read:', error));
      },
      (error) => log.warn('the conversation could not be followed:', error),
    );
  return () => {
    stopped = true;
    stop();
  };
}

export async function deleteChat(matchesId: string): Promise<void> {
  const batch = documentStore.batch();
  batch.delete(documentStore.collection('Matches').doc(checkId(matchesId)));
  batch.delete(conversationDoc(matchesId));
  await batch.commit();
}

/** Whether the member has not read the conversation's latest message (times of either unit compare). */
export function isUnread(conversation: ConversationRecord, uid: string): boolean {
  const readAt = conversation[uid];
  return typeof readAt !== 'number' || toMillis(readAt) < toMillis(conversation.latestMessage.createdAt);
}

/**
 * The member's conversations, live, each with the other member's record. Built on the member's
 * matches as they stand when it starts (a member without any has an empty list); a refresh
 * reads the matches again.
 */
export function conversationList(uid: string): ListSource<ConversationItem[]> {
  return {
    key: ['conversations', uid],
    follow(publish, fail) {
      let stopped = false;
      let stop = () => undefined as void;
      readMatches(uid).then((matches) => {
        if (stopped) return;
        if (matches.length === 0) return publish([]);
        const byId = new Map(matches.map((match) => [match.customId, match.user]));
        const query = documentStore.collection('Conversations').where('matches_id', 'in', [...byId.keys()]);
        stop = liveSource(
          ['conversations', uid],
          (onDocs: (docs: QueryDocumentSnapshot[]) => void, onError) =>
            query.listen((snapshot) => onDocs(snapshot.docs), onError),
          (docs) =>
            docs.map((doc) => {
              const conversation = doc.data as unknown as ConversationRecord;
              return { ...conversation, user: byId.get(conversation.matches_id) ?? null };
            }),
        ).follow(publish, fail);
      }, fail);
      return () => {
        stopped = true;
        stop();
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
  docs: readonly QueryDocumentSnapshot[],
  me: UserRecord | null,
  other: UserRecord | null,
): ChatBubble[] {
  const ordered = docs
    .map((doc) => {
      const stored = doc.data as unknown as ChatMessageRecord;
      return { id: doc.id, createdAt: stored.createdAt, stored };
    })
    .sort(newestFirst);
  return ordered.map(({ id, stored }) => {
    const bubble = { _id: id, ...stored, createdAt: new Date(toMillis(stored.createdAt)) } as ChatBubble;
    if (!stored.system) {
      const sender = stored.user._id === me?.uid ? me : other;
      bubble.user = { ...stored.user, name: sender?.name, avatar: sender?.photos?.[0]?.photoUrl ?? DEFAULT_AVATAR };
    }
    return bubble;
  });
}

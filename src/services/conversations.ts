/**
 * A match's chat thread: `Conversations`/match id, holding the two members, the latest message
 * and each member's read time (a field named by the member's uid); the messages themselves go in
 * its subcollection `Messages`.
 */
import type { ListedItem } from '../app/store';
import { documentStore } from './cloud';
import { checkId, nowSeconds } from './users';

export const conversationDoc = (matchesId: string) => documentStore.collection('Conversations').doc(checkId(matchesId));

/** A new match's conversation: nothing said yet. */
export function newConversation(matchesId: string, members: string[], createdAt: number) {
  return { matches_id: matchesId, members, latestMessage: { text: '', createdAt }, status: 'Active' };
}

/** Sets the conversation of a match, replacing any there. Completes with true; fails with false. */
export async function createNewConversation(matchesId: string, members: string[]): Promise<true> {
  try {
    await conversationDoc(matchesId).set(newConversation(matchesId, members, nowSeconds()));
  } catch (error) {
    console.warn(`the conversation ${matchesId} could not be stored: ${String(error)}`);
    throw false;
  }
  return true;
}

/**
 * The member's conversations with their unread count, live. The conversation list comes with
 * the chat; until then this loads nothing, as for a member without matches: it completes with
 * an empty list and leaves the store's conversations as they are.
 */
export async function getAllConversationLists(_uid: string): Promise<ListedItem[]> {
  return [];
}

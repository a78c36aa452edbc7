/**
 * Every collection the cloud stores, one room each (see docs/collections.md). A collection
 * that has no room here is closed to everyone.
 */
import type { AppRoom } from './memberData';
import { blockUser } from './blockUser';
import { conversations } from './conversations';
import { conversationMessages } from './conversations/messages';
import { event } from './event';
import { hiddenWords } from './hiddenWords';
import { matches } from './matches';
import { meet } from './meet';
import { meetCandidates } from './meet/candidates';
import { moderationLog } from './moderation/log';
import { verificationRequest } from './moderation/verification';
import { notifications } from './notifications';
import { reportUser } from './reportUser';
import { seekerRequest } from './seekerRequest';
import { seekerRequestMessages } from './seekerRequest/messages';
import { swipeCards } from './swipeCards';
import { users } from './users';

/**
 * Gathers the rooms exported by the collection modules into one read-only list, which the call
 * room tests hand whole to the store server they start. A nested collection, such as the call
 * candidates under `Meet`, is an entry of its own with its own rules: the parent's entry does not
 * stand in for it. A new room needs both its import and its place here.
 */
export const ROOMS: readonly AppRoom[] = [
  users,
  swipeCards,
  matches,
  conversations,
  conversationMessages,
  notifications,
  blockUser,
  reportUser,
  event,
  meet,
  meetCandidates,
  seekerRequest,
  seekerRequestMessages,
  moderationLog,
  verificationRequest,
  hiddenWords,
];

/**
 * The collections both programs name, declared once: each with its name, the type of its
 * records and the check of their shape. The app's store client takes a declaration for a typed
 * reference (`documentStore.collection(Matches)`); the cloud's rooms check written records
 * with the same shapes.
 */
import { exactly, fields, is, listOf, number, oneOf, text, type Check, type Checked } from './shapes';

/** A collection: its name and the shape of its records (`T` is the type the shape checks). */
export interface CollectionOf<T> {
  readonly name: string;
  readonly shape: Check<T>;
}

const declare = <T>(name: string, shape: Check<T>): CollectionOf<T> => ({ name, shape });

export const SWIPE_ACTIONS = ['like', 'dislike', 'superLike'] as const;

const swipeShape = fields({
  uid: text,
  other_uid: text,
  action: oneOf(...SWIPE_ACTIONS),
  createdAt: number,
  status: text,
});
/** `SwipeCards`/uid + other_uid: one member's swipe on another. */
export type SwipeRecord = Checked<typeof swipeShape>;
export const SwipeCards = declare('SwipeCards', swipeShape);

const matchShape = fields({
  customId: text,
  /** The member whose like completed the match. */
  uid: text,
  other_uid: text,
  last_swipe_by: text,
  /** `uid` then `other_uid`. */
  members: listOf(text),
  createdAt: number,
  status: text,
});
/** `Matches`/uid + other_uid, where `uid` is the member whose like completed the match. */
export type MatchRecord = Checked<typeof matchShape>;
export const Matches = declare('Matches', matchShape);

/** A conversation's latest message: at least its time (the other fields of a message when it has one). */
export type LatestMessage = { createdAt: number; text?: string } & Record<string, unknown>;

const conversationShape = fields({
  matches_id: text,
  members: listOf(text),
  latestMessage: fields({ createdAt: number }) as Check<LatestMessage>,
  status: text,
});
/** `Conversations`/match id: the two members, the latest message, and each member's read time under their uid. */
export type ConversationRecord = Checked<typeof conversationShape>;
export const Conversations = declare('Conversations', conversationShape);

/** A conversation as a new match starts it: nothing said yet. */
export const isFreshConversation = exactly({
  matches_id: text,
  members: listOf(text),
  latestMessage: exactly({ text: is(''), createdAt: number }),
  status: is('Active'),
});

export const NOTIFICATION_TYPES = ['matches', 'seeker', 'event_attendee', 'event_attendee_exit', 'superLike'] as const;

const notificationShape = fields({
  notification_type: oneOf(...NOTIFICATION_TYPES),
  /** The match id, the seeker request id, the event id, or a super like's swipe id. */
  relationship_id: text,
  to_user: text,
  from_user: text,
  createdAt: number,
  status: text,
});
/** `Notifications`: an in-app notice, with the fields of its kind (a seeker request's date, address and answer). */
export type NotificationRecord = Checked<typeof notificationShape> & {
  /** Seeker notices: empty while open, then "accepted" or "declined"; event notices: empty. */
  request_status?: string;
  seekerDate?: number;
  address?: string;
  seekerKey?: string;
  /** Event notices: the event's name, as it was when the notice was written. */
  event_name?: string;
};
export const Notifications = declare('Notifications', notificationShape as Check<NotificationRecord>);

/** The quote a reply carries: the quoted message's id, sender, kind and the start of its text. */
export const isReplyQuote = exactly({ id: text, uid: text, messageType: text, text });

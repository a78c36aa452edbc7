/**
 * The collections both programs name, declared once: each with its name, the type of its
 * records and the check of their shape. The app's store client takes a declaration for a typed
 * reference (`documentStore.collection(Matches)`, `collection(ConversationMessages, matchId)`
 * for a subcollection); the cloud's rooms are named by the declarations and check written
 * records with the same shapes.
 *
 * A collection's shape is what the cloud's rules hold each record to, field by field; its type
 * adds the fields the app writes that no rule looks at. Where a record is written in one form
 * and later carries more (a report a moderator closes), the form a member writes has a check of
 * its own (`isFiledReport`).
 */
import { REACTIONS, type Reaction, type ReplyQuote } from './chat';
import {
  MODERATION_ACTIONS,
  REPORT_REASONS,
  REPORT_SOURCES,
  VERIFICATION_POSES,
  type ModerationAction,
} from './moderation';
import {
  anything,
  exactly,
  fields,
  is,
  listOf,
  nullable,
  number,
  oneOf,
  text,
  type Check,
  type Checked,
} from './shapes';

/**
 * A collection: its name and the shape of its records (`T` is the type the shape checks). A
 * subcollection's name is its path with `{name}` for each document it lies under
 * (`Conversations/{conversationId}/Messages`), as the cloud's rooms match it.
 */
export interface CollectionOf<T> {
  readonly name: string;
  readonly shape: Check<T>;
}

const declare = <T>(name: string, shape: Check<T>): CollectionOf<T> => ({ name, shape });

// ---- Users ----------------------------------------------------------------------------------

/** A picture as the image host returned it. */
export interface Photo {
  photoUrl: string;
  public_id: string;
}

/** The member's last position; `geoHash` has 9 characters. */
export interface StoredLocation {
  latitude: number;
  longitude: number;
  geoHash: string;
}

export type SocialType = 'facebook' | 'google' | 'phone';

/** A member's document. A field never written is absent. Times are whole seconds since the epoch, UTC. */
export interface UserRecord {
  uid: string;
  name?: string;
  lname?: string;
  username?: string;
  email?: string;
  profilePic?: string;
  socialType?: SocialType;
  role?: string;
  isAdmin?: boolean;
  /** May use the moderation console; granted by an operator. */
  isModerator?: boolean;
  /** Set by moderators: banned for good, suspended until this time, verified by photo. */
  banned?: boolean;
  suspendedUntil?: number;
  verified?: boolean;
  /** A moderator's warning the member has not acknowledged yet. */
  warning?: { id: string; reason: string; createdAt: number } | null;
  /** The moderation log entry that last changed the fields above. */
  moderationAction?: string | null;
  /** "Inactive" until the photos are stored, then "Active". */
  status?: string;
  /** Registration progress: 0 new, 1 to 6 and 8 for the pages, 9 once the photos are stored. */
  stepCompleted?: number;
  createdAt?: number;
  updatedAt?: number;
  isNigeria?: boolean;
  isUrohbo?: boolean;
  friends?: boolean;
  dates?: boolean;
  marriage?: boolean;
  /** "MM/DD/YYYY". */
  DoB?: string;
  /** The birth date as picked in the date picker, as ISO text; none when it was typed. */
  dobDate?: string | null;
  /** Whole years, digits only. */
  age?: string;
  /** The birth date of `DoB` as "YYYY-MM-DD", which sorts as the days do: the deck's ages ask for it. */
  birthDate?: string;
  gender?: string;
  photos?: Photo[];
  bio?: string;
  about_me?: string;
  profession?: string;
  hobby?: string;
  location?: StoredLocation;
  /** The place picked to browse from ("Change City"), at `latitude` and `longitude`; empty or absent when the member's own position is in use. */
  city?: string;
  latitude?: number;
  longitude?: number;
  geoHash?: string;
  notificationOn?: boolean;
  ageHide?: boolean;
  matchOn?: boolean;
  soundOn?: boolean;
  online?: boolean;
  /** The phone's push-message registration token. */
  token?: string;
  /** False: the member neither shows nor sees "Seen" in chats. Absent: on. */
  readReceipts?: boolean;
  /** The phone number "Share my date" texts, kept from the last share. */
  trustedContact?: string;
  likedReadCount?: number;
  /** The time of the newest like among the admirers the member has seen. */
  likedSeenAt?: number;
  notificationReadCount?: number;
  /** The members this member blocked (nobody else reads it): nothing passes between them. */
  blocked?: string[];
  seekerReadCount?: number;
}

/** Fields of a member's record that no other member reads: the cloud leaves them out of what the others see. */
export const HIDDEN_MEMBER_FIELDS = ['email', 'dobDate', 'token', 'blocked', 'trustedContact'] as const;
/** Positions of a member's record that other members see only on a coarse grid. */
export const MEMBER_POSITION_FIELDS = ['location'] as const;
/** Fields of a member's record that another member never reads whole, so never travel in a copy of it. */
export const PRIVATE_MEMBER_FIELDS = [...HIDDEN_MEMBER_FIELDS, ...MEMBER_POSITION_FIELDS] as const;

/** A member's record as other members may read it whole: without the private fields. */
export type PublicMemberRecord = Omit<UserRecord, (typeof PRIVATE_MEMBER_FIELDS)[number]>;

/** `Users`/uid: one record per member. */
export const Users = declare('Users', fields({ uid: text }) as Check<UserRecord>);

// ---- Swipes and matches ---------------------------------------------------------------------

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

// ---- Chats ----------------------------------------------------------------------------------

export const MESSAGE_TYPES = ['text', 'image', 'video', 'audio'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** One stored chat message, under a conversation or a seeker request. */
export interface ChatMessageRecord {
  /** The chat input's own id of a text message; absent on pictures and videos. */
  _id?: string;
  text?: string;
  user: { _id: string };
  messageType: MessageType;
  image?: string;
  video?: string;
  /** A voice message's recording, and its length in seconds. */
  audio?: string;
  duration?: number;
  media_id?: string;
  /** When it was stored, in milliseconds (whole seconds in messages of earlier versions). */
  createdAt: number;
  system?: boolean;
  /** Each member's reaction, by uid (null: taken back). */
  reactions?: Record<string, Reaction | null>;
  /** The message a reply quotes. */
  replyTo?: ReplyQuote;
}

/** A chat message as its writer adds it: the sender under `user._id`, its kind and its time. */
export const isChatMessage = fields({
  user: fields({ _id: text }),
  messageType: oneOf(...MESSAGE_TYPES),
  createdAt: number,
}) as Check<ChatMessageRecord>;

/** `Conversations`/match id/`Messages`: the messages of a match's chat. */
export const ConversationMessages = declare('Conversations/{conversationId}/Messages', isChatMessage);
/** `SeekerRequest`/request id/`Messages`: the thread of an accepted seeker request. */
export const SeekerRequestMessages = declare('SeekerRequest/{requestId}/Messages', isChatMessage);

/** The quote a reply carries: the quoted message's id, sender, kind and the start of its text. */
export const isReplyQuote = exactly({ id: text, uid: text, messageType: text, text });

/** A reaction a member puts on a message. */
export const isReaction = oneOf(...REACTIONS);

/** A thread's latest message: at least its time (the other fields of a message when it has one). */
export type LatestMessage = Partial<ChatMessageRecord> & { createdAt: number };

const conversationShape = fields({
  matches_id: text,
  members: listOf(text),
  latestMessage: fields({ createdAt: number }) as Check<LatestMessage>,
  status: text,
});
/** `Conversations`/match id: the two members, the latest message, and each member's read time under their uid. */
export type ConversationRecord = Checked<typeof conversationShape> & { [readTime: string]: unknown };
export const Conversations = declare('Conversations', conversationShape as Check<ConversationRecord>);

/** A conversation as a new match starts it: nothing said yet. */
export const isFreshConversation = exactly({
  matches_id: text,
  members: listOf(text),
  latestMessage: exactly({ text: is(''), createdAt: number }),
  status: is('Active'),
});

// ---- Notices --------------------------------------------------------------------------------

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

// ---- Seeker requests ------------------------------------------------------------------------

/** The answers a request's recipient gives. */
export const SEEKER_ANSWERS = ['accepted', 'declined'] as const;
/** The answer of a request: empty while it is unanswered. */
export type SeekerRequestStatus = '' | (typeof SEEKER_ANSWERS)[number];

/** `SeekerRequest`/drawn id: one member's invitation to another. */
export interface SeekerRequestRecord {
  request_by: string;
  request_to: string;
  /** The proposed date and time, in whole seconds since the epoch. */
  date: number;
  address: string;
  note: string;
  isChat: boolean;
  seekerKey: string;
  status: string;
  request_status: SeekerRequestStatus;
  createdAt: number;
  /** Absent until the thread's first message. */
  latestMessage?: LatestMessage;
}
export const SeekerRequest = declare(
  'SeekerRequest',
  fields({
    request_by: text,
    request_to: text,
    request_status: oneOf('', ...SEEKER_ANSWERS),
  }) as Check<SeekerRequestRecord>,
);

// ---- Blocks and reports ---------------------------------------------------------------------

const blockShape = fields({
  /** The pair key: the blocked member's uid then the blocker's, a match id, or a seeker request id. */
  relationship_id: text,
  notification_type: is('blocks'),
  to_user: text,
  from_user: text,
});
/** `BlockUser`/drawn id: one member's block of another. */
export type BlockRecord = Checked<typeof blockShape> & { createdAt: number; status: string };
export const BlockUser = declare('BlockUser', blockShape as Check<BlockRecord>);

const filedReport = {
  /** Where it was filed: the reported member's uid then the reporter's, a match id, or a seeker request id. */
  relationship_id: text,
  notification_type: is('reports'),
  to_user: text,
  from_user: text,
  createdAt: number,
  status: text,
  reason: oneOf(...REPORT_REASONS),
  source: oneOf(...REPORT_SOURCES),
};
/** A report as a member files it: these fields, maybe a message, and nothing else. */
export const isFiledReport = exactly(filedReport, { message: text });
/** `ReportUser`/drawn id: a report, with the thread's last messages the cloud copied and the action that closed it. */
export type ReportRecord = Checked<typeof isFiledReport> & {
  messages?: (ChatMessageRecord & { id: string })[];
  moderationAction?: string;
};
export const ReportUser = declare('ReportUser', fields(filedReport, { message: text }) as Check<ReportRecord>);

// ---- Moderation -----------------------------------------------------------------------------

const logShape = exactly(
  { moderator: text, member: text, action: oneOf(...MODERATION_ACTIONS), reason: text, createdAt: number },
  // `until`: whole seconds since the epoch, as `createdAt`; the rules work out a suspension's length from it.
  { until: number, photo: text, reports: listOf(text) },
);
/** `ModerationLog`/drawn id: one action of a moderator (`until` of a suspension, `photo` of a removed photo, `reports` it closed). */
export interface ModerationLogRecord {
  moderator: string;
  member: string;
  action: ModerationAction;
  reason: string;
  createdAt: number;
  until?: number;
  photo?: string;
  reports?: string[];
}
export const ModerationLog = declare('ModerationLog', logShape as Check<ModerationLogRecord>);

const verificationAsk = {
  uid: text,
  selfie: fields({ photoUrl: text, public_id: text }),
  pose: oneOf(...VERIFICATION_POSES),
  createdAt: number,
  status: text,
};
/** A member's request to be verified as they write it: the selfie, the pose, the time, "pending". */
export const isVerificationAsk = exactly(verificationAsk);
/** `VerificationRequest`/uid: the request, and a moderator's answer (`reason`, `moderationAction`) once given. */
export type VerificationRequestRecord = Checked<typeof isVerificationAsk> & {
  reason?: string;
  moderationAction?: string;
};
export const VerificationRequest = declare(
  'VerificationRequest',
  fields(verificationAsk, { reason: text, moderationAction: text }) as Check<VerificationRequestRecord>,
);

const hiddenWordsShape = exactly({ uid: text, words: listOf(text) });
/** `HiddenWords`/uid: the words and phrases a member does not want to see. */
export type HiddenWordsRecord = Checked<typeof hiddenWordsShape>;
export const HiddenWords = declare('HiddenWords', hiddenWordsShape);

// ---- Events ---------------------------------------------------------------------------------

/** The place suggestion picked for the address, whole as the place search gave it; `description` is the address shown. */
export interface EventPlace {
  description: string;
}

/** One attendee of an event: a copy of their record, and nothing else. */
export const isAttendeeEntry = exactly({ user: fields({ uid: text }) });
export interface AttendeeEntry {
  user: PublicMemberRecord;
}

/** `Event`/drawn id: a gathering an administrator posted, and who attends. */
export interface EventRecord {
  notification_type: 'event';
  owner_id: string;
  photo: Photo;
  event_name: string;
  description: string;
  /** Typed under "Number of days to RSVP"; stored only. */
  number_of_rsvp: string;
  /** The creator's record, as every member may read it. */
  user: PublicMemberRecord;
  /** Typed under "Number of Ticket": the attendee goal. */
  participant_number: string;
  price: string;
  /** "YYYY-MM-DD". */
  event_date: string;
  /** "hh:mm A". */
  event_time: string;
  location: StoredLocation;
  place: EventPlace;
  createdAt: number;
  status: 'Active';
  /** Absent until the first member attends. */
  attendee?: AttendeeEntry[];
}
export const Event = declare('Event', fields({ owner_id: text, user: fields({ uid: text }) }) as Check<EventRecord>);

// ---- Calls ----------------------------------------------------------------------------------

export type CallType = 'video' | 'audio';

/** What every entry of a call room carries: `callerId` is the member who wrote it. */
export type MeetEntryBase = {
  customId: string;
  callerId: string;
  calleeId: string;
  members: [string, string];
  createdAt: number;
};
/** A session description of a call's connection. */
type Description = { type: string; sdp: string };

/** One map of the room: the offer, the answer or the hang-up. */
export type MeetEntry =
  | (MeetEntryBase & Description & { status: 'Call'; callType: CallType; callId: string })
  | (MeetEntryBase & Description & { status: 'answer' })
  | (MeetEntryBase & { status: 'hangup' });

/** `Meet`/match id: the call room of a pair, with the signalling of its current call. */
export interface MeetRecord {
  offer?: Extract<MeetEntry, { status: 'Call' }>;
  answer?: Extract<MeetEntry, { status: 'answer' }>;
  hangup?: Extract<MeetEntry, { status: 'hangup' }>;
}
/** The entries a room holds, and no other field (the rules check each entry a write changes). */
export const MEET_ENTRIES = ['offer', 'answer', 'hangup'] as const;
export const Meet = declare(
  'Meet',
  exactly({}, Object.fromEntries(MEET_ENTRIES.map((entry) => [entry, anything]))) as Check<MeetRecord>,
);

const candidateShape = fields(
  { candidate: text, callId: text },
  { sdpMid: nullable(text), sdpMLineIndex: nullable(number) },
);
/** `Meet`/match id/uid: one ICE candidate of that member's connection, for one call. */
export type IceCandidateRecord = {
  candidate: string;
  callId: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};
export const MeetCandidates = declare('Meet/{roomId}/{memberUid}', candidateShape as Check<IceCandidateRecord>);

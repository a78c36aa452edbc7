/** What the chat's messages carry beyond text and media, shared by the app and the cloud's rules. */

/** The reactions a member may put on a message, one per member and message. */
export const REACTIONS = ['❤️', '😂', '😮', '😢', '😡', '👍'] as const;
export type Reaction = (typeof REACTIONS)[number];

/** How much of the quoted message's text a reply carries. */
export const QUOTE_TEXT_LENGTH = 120;

/**
 * The quote a reply carries: the id of the quoted message in the same thread, its sender, its
 * kind, and the start of its text (empty for pictures, videos and voice messages).
 */
export type ReplyQuote = {
  id: string;
  uid: string;
  messageType: string;
  text: string;
};

/** The longest voice message, in seconds. */
export const MAX_VOICE_SECONDS = 120;

/** The start of a message's text as a reply quotes it. */
export const quotedText = (text: unknown): string => (typeof text === 'string' ? text.slice(0, QUOTE_TEXT_LENGTH) : '');

/** Small checks the collections' access rules share. */
import { MAX_VOICE_SECONDS, quotedText } from '../../wire/chat';
import type { CollectionRules, Rule, RuleContext } from '../store/rules';
import type { DocData, FieldValue } from '../store/types';
import { valuesEqual } from '../store/values';
import { limitsOf, SIZES } from '../store/writeLimits';
import { isChatMessage, isReaction, isReplyQuote } from '../../wire/collections';

/**
 * What a member may write of chat messages, in chats and seeker requests' threads together: the
 * messages they send, and every write of them (reactions included).
 */
export const MESSAGE_LIMITS = [
  limitsOf('messages', [60, 2 * SIZES.MiB], [2000, 40 * SIZES.MiB], 'creations'),
  limitsOf('message_changes', [120, 4 * SIZES.MiB], [5000, 80 * SIZES.MiB]),
];

/** A non-empty text that can stand in a document path (the store takes no U+0000 anywhere). */
export const isUid = (value: FieldValue | undefined): value is string =>
  typeof value === 'string' && value !== '' && !value.includes('/') && !value.includes('\u0000');

/** The `members` list of a document, or an empty list. */
export const membersOf = (doc: DocData | null): FieldValue[] => (Array.isArray(doc?.members) ? doc.members : []);

/** Whether a pair id (one uid directly followed by another) begins or ends with the member's uid. */
export const pairIdNames = (id: string, uid: string): boolean => id.startsWith(uid) || id.endsWith(uid);

/** Whether `after` differs from `before` in no field but the ones named. */
export function changesOnly(before: DocData, after: DocData, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => fields.includes(key) || valuesEqual(before[key], after[key]));
}

export const isMap = (value: FieldValue | undefined | null): value is DocData =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The uid a chat message (or a latest message) names as its sender, if any. */
export const senderOf = (message: FieldValue | undefined): FieldValue | undefined =>
  isMap(message) && isMap(message.user) ? message.user._id : undefined;

/** A voice message holds its recording's address and its length, up to the longest allowed. */
const isVoice = (message: DocData): boolean =>
  typeof message.audio === 'string' &&
  typeof message.duration === 'number' &&
  message.duration > 0 &&
  message.duration <= MAX_VOICE_SECONDS;

/** A chat message as its writer adds it: in their own name, of a known kind, with its time. */
export const isOwnMessage = (uid: string, message: DocData | null): boolean =>
  isChatMessage(message) && message.user._id === uid && (message.messageType !== 'audio' || isVoice(message));

/**
 * A member's change of a message: their own entry of its `reactions` set to one of the reactions,
 * or cleared (null), and nothing else.
 */
function isOwnReaction(uid: string, existing: DocData | null, incoming: DocData | null): boolean {
  if (!existing || !incoming || !changesOnly(existing, incoming, ['reactions'])) return false;
  const before = isMap(existing.reactions) ? existing.reactions : {};
  const after = incoming.reactions;
  if (!isMap(after) || !changesOnly(before, after, [uid])) return false;
  return after[uid] === null || isReaction(after[uid]);
}

/**
 * A reply quotes a message of the same thread as it stands: its id, its sender, its kind and the
 * start of its text. A message without `replyTo` quotes nothing.
 */
async function quotesFaithfully({ path, incoming, get }: RuleContext): Promise<boolean> {
  const quote = incoming?.replyTo;
  if (quote === undefined) return true;
  if (!isReplyQuote(quote) || !isUid(quote.id)) return false;
  const quoted = await get(`${path.slice(0, path.lastIndexOf('/'))}/${quote.id}`);
  return (
    quoted !== null &&
    senderOf(quoted) === quote.uid &&
    quoted.messageType === quote.messageType &&
    quote.text === quotedText(quoted.text)
  );
}

/** The longest text of a chat message, in characters. */
export const MAX_MESSAGE_TEXT = 10_000;
/** What a chat message may hold besides its text, in bytes of JSON. */
export const MAX_MESSAGE_OTHER_BYTES = 8 * 1024;

/** What is wrong with a chat message's size, as its writer is told; null when nothing. */
export function messageProblem(message: DocData): string | null {
  const { text, ...rest } = message;
  if (typeof text === 'string' && text.length > MAX_MESSAGE_TEXT && [...text].length > MAX_MESSAGE_TEXT)
    return `a chat message's text is at most ${MAX_MESSAGE_TEXT.toLocaleString('en')} characters`;
  if (Buffer.byteLength(JSON.stringify(rest)) > MAX_MESSAGE_OTHER_BYTES)
    return `a chat message holds at most ${MAX_MESSAGE_OTHER_BYTES / 1024} KiB besides its text`;
  return null;
}

/**
 * The rules of a chat thread's messages, given who is in the thread and who its two members are:
 * read by its members; added by one of them in their own name, without reactions, quoting
 * faithfully if it replies; changed only in the member's own reaction; never removed. While one
 * of the two has blocked the other, neither adds nor changes anything.
 */
export function threadMessageRules(
  inThread: Rule,
  pairOf: (ctx: RuleContext) => Promise<readonly [FieldValue | undefined, FieldValue | undefined]>,
): CollectionRules {
  const unblocked = async (ctx: RuleContext) => !(await blockBetween(ctx.get, ...(await pairOf(ctx))));
  return {
    shape: messageProblem,
    read: inThread,
    create: async (ctx) =>
      isOwnMessage(ctx.uid, ctx.incoming) &&
      ctx.incoming?.reactions === undefined &&
      (await quotesFaithfully(ctx)) &&
      (await inThread(ctx)) &&
      unblocked(ctx),
    update: async (ctx) =>
      isOwnReaction(ctx.uid, ctx.existing, ctx.incoming) && (await inThread(ctx)) && unblocked(ctx),
  };
}

/** The most members one member's record may list as blocked. */
export const MAX_BLOCKED = 2000;

/** The uids a member's own record lists as blocked by them. */
export const blockedBy = (record: DocData | null): FieldValue[] =>
  Array.isArray(record?.blocked) ? record.blocked : [];

/** Whether a record's list of blocked members is a list of uids of a bounded length (or absent). */
export const isBlockList = (value: FieldValue | undefined): boolean =>
  value === undefined || (Array.isArray(value) && value.length <= MAX_BLOCKED && value.every(isUid));

/**
 * Whether either of two members blocked the other, as their own records tell it. While one did,
 * neither reaches the other: no message, call, push, request or notice passes between them.
 */
export async function blockBetween(
  get: (path: string) => Promise<DocData | null>,
  a: FieldValue | undefined,
  b: FieldValue | undefined,
): Promise<boolean> {
  if (!isUid(a) || !isUid(b)) return false;
  const [ofA, ofB] = await Promise.all([get(`Users/${a}`), get(`Users/${b}`)]);
  return blockedBy(ofA).includes(b) || blockedBy(ofB).includes(a);
}

/**
 * The two members of a thread who see each other typing: both, while neither has blocked the
 * other; nobody while one has (a typing signal then passes no more than a message does).
 */
export async function hearersUnblocked(
  get: (path: string) => Promise<DocData | null>,
  pair: readonly FieldValue[],
): Promise<string[]> {
  const members = pair.filter(isUid);
  return members.length === 2 && !(await blockBetween(get, members[0], members[1])) ? members : [];
}

/** The member of a pair who is not `uid` (undefined when `uid` is not one of them). */
export const otherOf = (members: readonly FieldValue[], uid: string): FieldValue | undefined =>
  members.includes(uid) ? members.find((member) => member !== uid) : undefined;

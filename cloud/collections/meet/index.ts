/**
 * `Meet`: the call room of a matched pair, under the match's id. It holds the signalling of the
 * pair's current call: the caller's `offer`, the callee's `answer` and the `hangup` of whichever
 * member ended it. Only the two members of the match read and write it, and while one of them has
 * blocked the other neither offers nor answers a call (a hang-up still ends one).
 */
import { matchIdsOf, type AppRoom } from '../memberData';
import type { RuleContext } from '../../store/rules';
import type { DocData, FieldValue } from '../../store/types';
import { valuesEqual } from '../../store/values';
import { blockBetween, membersOf } from '../ruleHelpers';
import { limitsOf, SIZES } from '../../store/writeLimits';
import { Meet, MEET_ENTRIES } from '../../../wire/collections';

const { MiB } = SIZES;

/** The two members of the match whose id the room bears; none when there is no such match. */
export const roomMembers = async (get: RuleContext['get'], roomId: string): Promise<FieldValue[]> =>
  membersOf(await get(`Matches/${roomId}`));

type Entry = (typeof MEET_ENTRIES)[number];

const STATUS: Record<Entry, string> = { offer: 'Call', answer: 'answer', hangup: 'hangup' };

const isMap = (value: FieldValue | undefined): value is DocData =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * How far the time of a new offer (whole seconds) may be from the cloud's clock. The callee's
 * phone rings for an offer only while it is young (45 seconds), so an offer timed ahead would
 * ring for longer, and one timed long ago would never ring.
 */
export const OFFER_CLOCK_SLACK_SECONDS = 30;

const isTimedNow = (createdAt: FieldValue | undefined): boolean =>
  typeof createdAt === 'number' && Math.abs(createdAt - Date.now() / 1000) <= OFFER_CLOCK_SLACK_SECONDS;

/** An entry the member writes in their own name, to the other member, for this room. */
function isOwnEntry(kind: Entry, entry: FieldValue | undefined, roomId: string, uid: string, other: string): boolean {
  if (!isMap(entry)) return false;
  if (entry.customId !== roomId || entry.callerId !== uid || entry.calleeId !== other) return false;
  if (!valuesEqual(entry.members, [uid, other]) || entry.status !== STATUS[kind]) return false;
  if (typeof entry.createdAt !== 'number') return false;
  switch (kind) {
    case 'offer':
      return (
        entry.type === 'offer' &&
        typeof entry.sdp === 'string' &&
        isTimedNow(entry.createdAt) &&
        (entry.callType === 'video' || entry.callType === 'audio') &&
        (entry.callId === undefined || typeof entry.callId === 'string')
      );
    case 'answer':
      return entry.type === 'answer' && typeof entry.sdp === 'string';
    case 'hangup':
      return true;
  }
}

/**
 * A write of one member of the pair: a new offer of their own (which may clear the answer and
 * hang-up of an earlier call), an answer to the other's offer, or a hang-up, each in their own name.
 */
async function isRoomWrite({ uid, id, existing, incoming, get }: RuleContext): Promise<boolean> {
  // The room's entries and no other field.
  if (!incoming || !Meet.shape(incoming)) return false;
  const members = await roomMembers(get, id);
  const other = members.find((member) => member !== uid);
  if (!members.includes(uid) || typeof other !== 'string') return false;
  const changed = MEET_ENTRIES.filter((kind) => !valuesEqual(existing?.[kind], incoming[kind]));
  const newCall = changed.includes('offer') && isOwnEntry('offer', incoming.offer, id, uid, other);
  const calls = changed.includes('offer') || changed.includes('answer');
  if (calls && (await blockBetween(get, uid, other))) return false;
  return changed.every((kind) => {
    if (kind === 'offer') return newCall;
    // A new call drops what the last one left behind.
    if (incoming[kind] === undefined) return newCall;
    if (kind === 'answer' && (!isMap(incoming.offer) || incoming.offer.callerId !== other)) return false;
    return isOwnEntry(kind, incoming[kind], id, uid, other);
  });
}

export const meet: AppRoom = {
  collection: Meet.name,
  limits: [limitsOf('call_rooms', [120, 2 * MiB], [2000, 40 * MiB])],
  rules: {
    read: async ({ uid, id, get }) => (await roomMembers(get, id)).includes(uid),
    create: isRoomWrite,
    update: isRoomWrite,
    // Either member removes the room, also with their match (unmatching).
    delete: async ({ uid, id, existing, get }) =>
      existing === null ||
      (await roomMembers(get, id)).includes(uid) ||
      membersOf(isMap(existing.offer) ? existing.offer : null).includes(uid),
  },
  indexes: [
    // The pair query: the room whose offer names the two members, in either order.
    { field: 'offer.members', kind: 'eq' },
  ],
  // The call rooms of the member's matches, with their candidates; signalling, not exported.
  member: {
    find: async (engine, uid) => (await matchIdsOf(engine, uid)).map((id) => `Meet/${id}`),
    erase: () => 'delete',
    exported: () => false,
  },
};

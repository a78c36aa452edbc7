/** Stored records of a matched pair as the app leaves them, for the rules tests. */
import type { DocData } from '../store/types';

export const matchOf = (uid: string, other: string): DocData => ({
  customId: `${uid}${other}`,
  uid,
  other_uid: other,
  last_swipe_by: uid,
  members: [uid, other],
  createdAt: 1,
  status: 'Active',
});

export const conversationOf = (id: string, members: string[]): DocData => ({
  matches_id: id,
  members,
  latestMessage: { text: '', createdAt: 1 },
  status: 'Active',
});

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

/** The match of `uid` (whose like completed it) and `other`, and its conversation, by their paths. */
export const matchedPairDocs = (uid: string, other: string): Record<string, DocData> => ({
  [`Matches/${uid}${other}`]: matchOf(uid, other),
  [`Conversations/${uid}${other}`]: conversationOf(`${uid}${other}`, [uid, other]),
});

/** A seeker request as the form sends it, answered or not (''). */
export const seekerRequestOf = (by: string, to: string, answer = ''): DocData => ({
  request_by: by,
  request_to: to,
  date: 1767225600,
  address: '12 Harbour Road',
  note: '',
  isChat: true,
  seekerKey: 'coffee_dates',
  status: 'Active',
  request_status: answer,
  createdAt: 1,
});

/** A chat text as the chat sends it. */
export const chatText = (from: string, words: string, createdAt = 2): DocData => ({
  _id: `input-${words}`,
  text: words,
  user: { _id: from },
  messageType: 'text',
  createdAt,
});

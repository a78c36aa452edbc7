/**
 * `HiddenWords`: the words and phrases a member does not want to see, under the member's uid
 * (`uid`, and `words`, a list of texts). Only the member reads and writes it; the app folds the messages,
 * requests and bios that hold one of them, for that member only.
 */
import { HIDDEN_WORDS_MAX, HIDDEN_WORD_LENGTH_MAX } from '../../wire/moderation';
import type { DocData } from '../store/types';
import { limitsOf, SIZES } from '../store/writeLimits';
import type { AppRoom } from './memberData';
import { HiddenWords } from '../../wire/collections';

const { KiB, MiB } = SIZES;

export const hiddenWords: AppRoom = {
  collection: HiddenWords.name,
  limits: [limitsOf('hidden_words', [30, 64 * KiB], [500, 1 * MiB])],
  rules: {
    read: ({ uid, id }) => id === uid,
    create: ({ uid, id, incoming }) => id === uid && isOwnList(uid, incoming),
    update: ({ uid, id, incoming }) => id === uid && isOwnList(uid, incoming),
    delete: ({ uid, id }) => id === uid,
  },
  // The app follows the member's own list by its `uid`.
  indexes: [{ field: 'uid', kind: 'eq' }],
  // The member's own list: erased with the account, and in their export.
  member: { find: async (_engine, uid) => [`HiddenWords/${uid}`], erase: () => 'delete', exported: () => true },
};

/** The member's own list: its uid and its words, and nothing else. */
const isOwnList = (uid: string, list: DocData | null): boolean =>
  HiddenWords.shape(list) && list.uid === uid && isWordList(list.words);

function isWordList(words: unknown): boolean {
  return (
    Array.isArray(words) &&
    words.length <= HIDDEN_WORDS_MAX &&
    words.every((word) => typeof word === 'string' && word.trim() !== '' && word.length <= HIDDEN_WORD_LENGTH_MAX)
  );
}

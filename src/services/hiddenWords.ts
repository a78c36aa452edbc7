/**
 * The member's hidden words (`HiddenWords`/uid): words and phrases whose messages, requests and
 * bios are folded for that member only. The list is private to the member.
 */
import { documentStore } from './cloud';
import { liveSource, type ListSource } from './liveLists';
import { checkId } from './users';
import { HiddenWords } from '../../wire/collections';

/** The member's hidden words, followed live (an empty list until they save one). */
export function hiddenWordsSource(uid: string): ListSource<string[]> {
  return liveSource(
    ['hiddenWords', uid],
    (onDoc, onError) =>
      documentStore
        .collection(HiddenWords)
        .where('uid', '==', uid)
        .listen((snapshot) => onDoc(snapshot.docs[0]?.data.words), onError),
    (words) => (Array.isArray(words) ? words.filter((w): w is string => typeof w === 'string') : []),
  );
}

/** Stores the member's whole list. */
export async function saveHiddenWords(uid: string, words: readonly string[]): Promise<void> {
  await documentStore
    .collection(HiddenWords)
    .doc(checkId(uid))
    .set({ uid, words: [...words] });
}

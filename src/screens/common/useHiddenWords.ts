/** The signed-in member's hidden words, followed while the calling screen shows (empty until known). */
import { useMemo } from 'react';
import { useLiveList } from '../../app/data/useLiveList';
import { useAppSelector } from '../../app/store';
import { hiddenWordsSource } from '../../services/hiddenWords';
import type { ListSource } from '../../services/liveLists';

const NONE: readonly string[] = [];

export function useHiddenWords(
  sourceOf: (uid: string) => ListSource<string[]> | undefined = hiddenWordsSource,
): readonly string[] {
  const uid = useAppSelector((state) => state.auth.user?.uid ?? '');
  const source = useMemo(() => (uid ? (sourceOf(uid) ?? null) : null), [uid, sourceOf]);
  return useLiveList(source).value ?? NONE;
}

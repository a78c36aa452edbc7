/**
 * How screens read the app's lists: through the cache of live lists, which owns their queries.
 * `useLiveList` holds the list while the screen shows (starting it when nobody follows it yet);
 * `useHeldList` shows a list only while some other screen holds it.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { liveLists, type ListKey, type ListSource, type ListState } from '../../services/liveLists';

function useListState<T>(key: ListKey | null): ListState<T> {
  const id = key ? JSON.stringify(key) : '';
  const subscribe = useCallback(
    (onChange: () => void) => (key ? liveLists.watch(key, onChange) : () => undefined),
    // The key is compared by its text: a new array of the same key is the same list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [id],
  );
  const snapshot = useCallback(
    () => liveLists.read<T>(key ?? ['none']),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [id],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The list of `source`, held while the calling screen shows; none given, nothing is held. */
export function useLiveList<T>(source: ListSource<T> | null): ListState<T> {
  const id = source ? JSON.stringify(source.key) : '';
  useEffect(
    () => (source ? liveLists.hold(source) : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [id],
  );
  return useListState<T>(source?.key ?? null);
}

/** The list of `key` while another screen holds it; loading (no value) while nobody does. */
export function useHeldList<T>(key: ListKey | null): ListState<T> {
  return useListState<T>(key);
}

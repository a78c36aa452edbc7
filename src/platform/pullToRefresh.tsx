/**
 * Pull-to-refresh on phones: the system's refresh control of a scrolling list. The browser has no
 * such control; its file answers a pull at the top of the list with the same refresh.
 */
import { RefreshControl } from 'react-native';

/** The list's `refreshControl`: the system's spinner, pulled down from the top. */
export function refreshControl(refreshing: boolean, onRefresh: () => void) {
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
}

/** Phones pull through `refreshControl`; nothing to attach. */
export function usePullToRefresh(_scrollNode: () => unknown, _onRefresh: () => void, _enabled: boolean): void {}

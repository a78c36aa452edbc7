import type { TabName } from './routes';

/** Routes that hide the tab bar while they are focused inside a tab's stack. */
const ROUTES_WITHOUT_TAB_BAR: Record<TabName, readonly string[]> = {
  HomeStack: ['Notification', 'ChatScreen'],
  EventStackScreen: [],
  MessagesStackScreen: ['ChatScreen'],
  MyProfileStackScreen: [],
};

/** Whether the tab bar shows while `focusedRoute` is the focused route of `tab`'s stack (none: its root). */
export function isTabBarVisible(tab: TabName, focusedRoute: string | undefined): boolean {
  return focusedRoute === undefined || !ROUTES_WITHOUT_TAB_BAR[tab].includes(focusedRoute);
}

import type { UserRecord } from '../../services/users';
import type * as T from './actionTypes';
import type { Theme } from './themes';

/** The phone's position as the location service delivers it, with its other readings. */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
}

/**
 * A record of one of the member's lists, joined with the other member's record under `user`
 * (null when that member's record no longer exists).
 */
export interface ListedItem {
  id?: string;
  user?: UserRecord | null;
  [field: string]: unknown;
}

/** A list together with how many of its items the member has not yet seen. */
export interface ListWithCount {
  data: ListedItem[];
  count: number;
}

/** Everything that outlives one screen; the store's one slice, `auth`. */
export interface AppState {
  loading: boolean;
  user: UserRecord | null;
  theme: Theme;
  showLoader: boolean;
  location: Position;
  mySendSeekerRequests: ListedItem[];
  matches: ListedItem[];
  seekerRequests: ListedItem[];
  seekerUnreadCount: number;
  peopleWhoLiked: ListedItem[];
  whoLikedUnreadCount: number;
  notifications: ListedItem[];
  notificationCount: number;
  conversations: ListedItem[];
  conversationCount: number;
}

export type AppAction =
  | { type: typeof T.LOGIN; payload: UserRecord }
  | { type: typeof T.LOGOUT }
  | { type: typeof T.THEME; payload: Theme }
  | { type: typeof T.SET_USER_DATA; payload: UserRecord }
  | { type: typeof T.SHOW_LOADER }
  | { type: typeof T.HIDE_LOADER }
  | { type: typeof T.GET_LOCATION; payload: Position }
  | { type: typeof T.PEOPLE_WHO_LIKED; payload: ListWithCount }
  | { type: typeof T.PEOPLE_WHO_LIKED_COUNT; payload: number }
  | { type: typeof T.MY_SEND_SEEKER_REQUESTS; payload: ListedItem[] }
  | { type: typeof T.SEEKER_REQUESTS; payload: ListWithCount }
  | { type: typeof T.SEEKER_REQUESTS_COUNT; payload: number }
  | { type: typeof T.MATCHES; payload: ListedItem[] }
  | { type: typeof T.NOTIFICATIONS; payload: ListWithCount }
  | { type: typeof T.NOTIFICATION_UNREAD_COUNT; payload: number }
  | { type: typeof T.CONVERSATIONS; payload: ListWithCount };

export type AppActionType = AppAction['type'];

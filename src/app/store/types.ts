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

/**
 * What is the app's own and outlives one screen; the store's one slice, `auth`. The lists of
 * shared data live in the cache of live lists, which owns their queries.
 */
export interface AppState {
  loading: boolean;
  user: UserRecord | null;
  theme: Theme;
  showLoader: boolean;
  location: Position;
}

export type AppAction =
  | { type: typeof T.LOGIN; payload: UserRecord }
  | { type: typeof T.LOGOUT }
  | { type: typeof T.THEME; payload: Theme }
  | { type: typeof T.SET_USER_DATA; payload: UserRecord }
  | { type: typeof T.SHOW_LOADER }
  | { type: typeof T.HIDE_LOADER }
  | { type: typeof T.GET_LOCATION; payload: Position };

export type AppActionType = AppAction['type'];

import * as T from './actionTypes';
import { THEMES } from './themes';
import type { AppAction, AppState } from './types';

export const initialState: AppState = {
  loading: true,
  user: null,
  theme: THEMES[0],
  showLoader: false,
  location: { latitude: 0, longitude: 0 },
  mySendSeekerRequests: [],
  matches: [],
  seekerRequests: [],
  seekerUnreadCount: 0,
  peopleWhoLiked: [],
  whoLikedUnreadCount: 0,
  notifications: [],
  notificationCount: 0,
  conversations: [],
  conversationCount: 0,
};

/**
 * The `auth` slice. Each handled action gives a copy of the state with only its own fields
 * replaced; any other action (the store's own start-up actions included) leaves the state as
 * it was.
 */
export function authReducer(state: AppState = initialState, action: AppAction): AppState {
  switch (action.type) {
    case T.LOGIN:
      return { ...state, user: action.payload, loading: false };
    case T.LOGOUT:
      // Counters, position, theme and the busy overlay stay as they were.
      return {
        ...state,
        user: null,
        loading: false,
        peopleWhoLiked: [],
        seekerRequests: [],
        mySendSeekerRequests: [],
        matches: [],
        conversations: [],
      };
    case T.THEME:
      return { ...state, theme: action.payload };
    case T.SET_USER_DATA:
      return { ...state, user: action.payload };
    case T.SHOW_LOADER:
      return { ...state, showLoader: true };
    case T.HIDE_LOADER:
      return { ...state, showLoader: false };
    case T.GET_LOCATION:
      return { ...state, location: action.payload };
    case T.PEOPLE_WHO_LIKED:
      return { ...state, peopleWhoLiked: action.payload.data, whoLikedUnreadCount: action.payload.count };
    case T.PEOPLE_WHO_LIKED_COUNT:
      return { ...state, whoLikedUnreadCount: action.payload };
    case T.MY_SEND_SEEKER_REQUESTS:
      return { ...state, mySendSeekerRequests: action.payload };
    case T.SEEKER_REQUESTS:
      return { ...state, seekerRequests: action.payload.data, seekerUnreadCount: action.payload.count };
    case T.SEEKER_REQUESTS_COUNT:
      return { ...state, seekerUnreadCount: action.payload };
    case T.MATCHES:
      return { ...state, matches: action.payload };
    case T.NOTIFICATIONS:
      return { ...state, notifications: action.payload.data, notificationCount: action.payload.count };
    case T.NOTIFICATION_UNREAD_COUNT:
      return { ...state, notificationCount: action.payload };
    case T.CONVERSATIONS:
      return { ...state, conversations: action.payload.data, conversationCount: action.payload.count };
    default:
      return unhandled(action, state);
  }
}

/** Compile-time check that every action type has its case; at run time, foreign actions pass through. */
function unhandled(_action: never, state: AppState): AppState {
  return state;
}

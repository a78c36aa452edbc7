import * as T from './actionTypes';
import { THEMES } from './themes';
import type { AppAction, AppState } from './types';

export const initialState: AppState = {
  loading: true,
  user: null,
  theme: THEMES[0],
  showLoader: false,
  location: { latitude: 0, longitude: 0 },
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
      // Position, theme and the busy overlay stay as they were; the lists stop with the session.
      return { ...state, user: null, loading: false };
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
    default:
      return unhandled(action, state);
  }
}

/** Compile-time check that every action type has its case; at run time, foreign actions pass through. */
function unhandled(_action: never, state: AppState): AppState {
  return state;
}

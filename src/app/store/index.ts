/**
 * The app state store: one Redux store with one slice, `auth`, holding the `AppState`.
 * Created once (`getStore`) and kept for the life of the app; nothing of it is saved on the phone.
 */
import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import { connectOwnState } from '../../services/ownState';
import { SET_USER_DATA, GET_LOCATION } from './actionTypes';
import { authReducer } from './reducer';

export * from './actionTypes';
export { THEMES, type Theme } from './themes';
export { authReducer, initialState } from './reducer';
export type { AppAction, AppActionType, AppState, ListedItem, Position } from './types';

const rootReducer = combineReducers({ auth: authReducer });

/** A new store at the initial state; the app uses the one of `getStore`, tests make their own. */
export function createAppStore() {
  return configureStore({ reducer: rootReducer });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<typeof rootReducer>;
export type AppDispatch = AppStore['dispatch'];

let store: AppStore | undefined;

/** The app's one store, made at the first call. */
export function getStore(): AppStore {
  store ??= createAppStore();
  return store;
}

// The data operations read the signed-in member from the app's store, and what they tell of the
// app's own state goes to it: the member's record read back after a write (kept only while that
// member is the one signed in) and the phone's position.
connectOwnState({
  signedInMember: () => getStore().getState().auth.user,
  memberRecordRead(user) {
    const app = getStore();
    if (app.getState().auth.user?.uid === user.uid) app.dispatch({ type: SET_USER_DATA, payload: user });
  },
  positionRead: (position) => getStore().dispatch({ type: GET_LOCATION, payload: position }),
});

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

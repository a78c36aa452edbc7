/**
 * The app state store: one Redux store with one slice, `auth`, holding the `AppState`.
 * Created once (`getStore`) and kept for the life of the app; nothing of it is saved on the phone.
 */
import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';
import { authReducer } from './reducer';

export * from './actionTypes';
export { THEMES, type Theme } from './themes';
export { authReducer, initialState } from './reducer';
export type { AppAction, AppActionType, AppState, ListedItem, ListWithCount, Position } from './types';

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

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

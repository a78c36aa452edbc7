/** The action types of the app state store: each type text equals its name. */
export const LOGIN = 'LOGIN';
export const LOGOUT = 'LOGOUT';
export const THEME = 'THEME';
export const SET_USER_DATA = 'SET_USER_DATA';
export const SHOW_LOADER = 'SHOW_LOADER';
export const HIDE_LOADER = 'HIDE_LOADER';
export const GET_LOCATION = 'GET_LOCATION';

/** The phone-storage key under which a chosen theme's key is saved. */
export const STORAGE_KEY = 'THEME_ID';

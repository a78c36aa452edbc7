/** The action types of the app state store: each type text equals its name. */
export const LOGIN = 'LOGIN';
export const LOGOUT = 'LOGOUT';
export const THEME = 'THEME';
export const SET_USER_DATA = 'SET_USER_DATA';
export const SHOW_LOADER = 'SHOW_LOADER';
export const HIDE_LOADER = 'HIDE_LOADER';
export const GET_LOCATION = 'GET_LOCATION';
export const PEOPLE_WHO_LIKED = 'PEOPLE_WHO_LIKED';
export const PEOPLE_WHO_LIKED_COUNT = 'PEOPLE_WHO_LIKED_COUNT';
export const MY_SEND_SEEKER_REQUESTS = 'MY_SEND_SEEKER_REQUESTS';
export const SEEKER_REQUESTS = 'SEEKER_REQUESTS';
export const SEEKER_REQUESTS_COUNT = 'SEEKER_REQUESTS_COUNT';
export const MATCHES = 'MATCHES';
export const NOTIFICATIONS = 'NOTIFICATIONS';
export const NOTIFICATION_UNREAD_COUNT = 'NOTIFICATION_UNREAD_COUNT';
export const CONVERSATIONS = 'CONVERSATIONS';

/** The phone-storage key under which a chosen theme's key is saved. */
export const STORAGE_KEY = 'THEME_ID';

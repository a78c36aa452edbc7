/**
 * Settings fixed when the app is built. Every service the app talks to is reached through the
 * cloud's address: the one given to the build (`EXPO_PUBLIC_CLOUD_URL`, e.g. for a phone build or
 * for `npm run web:dev`, whose page comes from the development server), else in the browser the
 * address the page came from (the cloud serves the web build), else the local cloud below.
 */
import { DEFAULT_PUSH_SERVER_KEY } from '../../wire/fcm';
import { DEFAULT_MAP_KEY } from '../../wire/places';

/** The cloud when the app does not run in a page it served. */
const LOCAL_CLOUD_URL = 'http://127.0.0.1:8080';

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\/[^/]+$/.test(origin) ? origin : null;
}

/** The cloud's address: sign-in service, document store, media, pushes, places, pages. */
export const CLOUD_URL = (process.env.EXPO_PUBLIC_CLOUD_URL || pageOrigin() || LOCAL_CLOUD_URL).replace(/\/+$/, '');

/** The ws:// (or wss://) address of the document store endpoint of a cloud. */
export function storeUrlFor(cloudUrl: string): string {
  return `${cloudUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/store`;
}

/** The generic picture of a member without photos. */
export const DEFAULT_AVATAR = `${CLOUD_URL}/assets/default-avatar.png`;

/** The pages the log-in screen links to. */
export const TERMS_URL = `${CLOUD_URL}/legal/terms`;
export const PRIVACY_URL = `${CLOUD_URL}/legal/privacy`;
export const COMMUNITY_GUIDELINES_URL = `${CLOUD_URL}/legal/community-guidelines`;

/** The policies page the settings screen opens. */
export const POLICIES_URL = `${CLOUD_URL}/legal/policies`;

/** The app's account name at the image host: part of the upload path and sent with every upload. */
export const MEDIA_CLOUD_NAME = 'mavorocld';

/** The image host's upload preset that accepts uploads without a signature. */
export const MEDIA_UPLOAD_PRESET = 'unsigned';

/** The base address of the image host's upload interface: the cloud hosts the media. */
export const MEDIA_SERVER_URL = CLOUD_URL;

/**
 * The key the place pickers send to the place search: the one given to the build
 * (`EXPO_PUBLIC_MAP_KEY`), else the key the cloud's own place search accepts by default.
 */
export const MAP_KEY: string = process.env.EXPO_PUBLIC_MAP_KEY || DEFAULT_MAP_KEY;

/**
 * The base address of the place search (its autocomplete and place details): the one given to
 * the build (`EXPO_PUBLIC_PLACES_URL`, a hosted maps web service), else the cloud's own.
 */
export const PLACES_URL = (process.env.EXPO_PUBLIC_PLACES_URL || CLOUD_URL).replace(/\/+$/, '');

/** How many candidates the deck loads at a time; the next page loads when the member has swiped them all. */
export const DISCOVER_PAGE_SIZE = 50;

/** The push service's send endpoint (the legacy HTTP send protocol); the cloud provides it. */
export const PUSH_SEND_URL = `${CLOUD_URL}/fcm/send`;

/**
 * The push project's server key, given to the build (`EXPO_PUBLIC_PUSH_SERVER_KEY`), else the key
 * the local cloud accepts by default. Every build carries it in the clear: the push service also
 * asks for the sending member's session.
 */
export const PUSH_SERVER_KEY: string = process.env.EXPO_PUBLIC_PUSH_SERVER_KEY || DEFAULT_PUSH_SERVER_KEY;

/** The UDP port of the cloud's STUN responder. */
export const CLOUD_STUN_PORT = 19302;

/** The host of a cloud address as a STUN address takes it (an IPv6 one in brackets). */
function hostOf(cloudUrl: string): string {
  try {
    return new URL(cloudUrl).hostname;
  } catch {
    return '127.0.0.1';
  }
}

/**
 * The two STUN servers calls learn their public address from: the ones given to the build
 * (`EXPO_PUBLIC_STUN_SERVERS`, two `stun:` addresses separated by a comma), else the cloud's own
 * STUN responder, at the cloud's host.
 */
export function stunServersFor(given: string | undefined, cloudUrl: string): string[] {
  const listed = (given ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => /^stuns?:/.test(url));
  if (listed.length > 0) return listed;
  const own = `stun:${hostOf(cloudUrl)}:${CLOUD_STUN_PORT}`;
  return [own, own];
}

export const STUN_SERVERS: string[] = stunServersFor(process.env.EXPO_PUBLIC_STUN_SERVERS, CLOUD_URL);

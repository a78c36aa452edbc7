/**
 * The data operations the home deck and the profile screen call, in the form these screens use
 * them. Writes the screens do not wait for report their failure to the debug console only.
 */
import { checkBlockExits, blockUserAction, listOwnBlocks, removeBlock } from '../../services/blocks';
import { hiddenWordsSource } from '../../services/hiddenWords';
import { fileReport, type ReportFields } from '../../services/moderation';
import {
  discoverUsers,
  distance,
  getCurrentLocation,
  placeFields,
  type PickedPlace,
  type DiscoverCursor,
  type DiscoverPage,
  type LatLng,
} from '../../services/location';
import { getAllConversationLists, type ConversationItem } from '../../services/conversations';
import { getNotificationLists } from '../../services/notifications';
import { getPlaceLocation, searchPlaces } from '../../services/places';
import { isCallPush } from '../../../wire/fcm';
import {
  getInitialPushMessage,
  onPushMessageTapped,
  registerForPushMessages,
  type PushMessage,
} from '../../services/push';
import {
  admirerList,
  admirersSeen,
  checkMatchExits,
  checkSwipeExits,
  newMatchId,
  swipeCardUser,
  undoSwipe,
  type AdmirerItem,
} from '../../services/swipes';
import { birthDateOf } from '../../app/regex';
import { updateUserAction, type UserRecord } from '../../services/users';
import type { PlaceSearch } from './LocationModal';
import { deckWants, memberUnit, type DiscoveryFilter, type SwipeAction } from './discoveryRules';
import { log } from '../../platform/log';

export type { DiscoverCursor };

export type DeckPosition = LatLng;

const unwaited = (what: string) => (error: unknown) => log.warn(`${what} failed`, error);

/** The phone's position; fails when it cannot be read. */
async function readPosition(): Promise<DeckPosition> {
  const { coords } = await getCurrentLocation();
  if (!coords) throw new Error('The position has no coordinates.');
  return { latitude: coords.latitude, longitude: coords.longitude };
}

export const places: PlaceSearch = { suggestions: searchPlaces, coordinates: getPlaceLocation };

export const homeOperations = {
  /** Asks to notify, and writes the device's push registration token as the member's `token`. */
  registerForPush(uid: string): void {
    registerForPushMessages(uid).catch(unwaited('The push registration'));
  },
  /**
   * Calls back with the title of the push message whose tap started the app, then of each one
   * tapped while it runs; answers a function that stops it.
   */
  onPushTapped(callback: (title: string) => void): () => void {
    let stopped = false;
    const tapped = (message: PushMessage | null) => {
      if (!stopped && message?.title && !isCallPush(message.data)) callback(message.title);
    };
    getInitialPushMessage().then(tapped, unwaited('Reading the push that started the app'));
    const stop = onPushMessageTapped(tapped);
    return () => {
      stopped = true;
      stop();
    };
  },
  /** The first of the member's conversations whose partner has this username, if any. */
  async conversationWith(uid: string, username: string): Promise<ConversationItem | null> {
    const conversations = await getAllConversationLists(uid);
    return conversations.find((conversation) => conversation.user?.username === username) ?? null;
  },
  markOnline(uid: string): void {
    updateUserAction(uid, { online: true }, 'home').catch(unwaited('Marking the member online'));
  },
  loadNotifications(uid: string): void {
    getNotificationLists(uid).catch(unwaited('Loading the notices'));
  },
  /** The member's admirers, live: the strip shows them and the deck stars who super liked. */
  admirers: admirerList,
  markAdmirersSeen(member: UserRecord, admirers: readonly AdmirerItem[]): void {
    updateUserAction(member.uid, admirersSeen(admirers, member), 'whoLiked').catch(
      unwaited('Marking the admirers seen'),
    );
  },
  readPosition,
  /**
   * The members the member blocked, their record's list brought up to the blocks they made (a
   * block of an earlier version has no entry in it); the list as it was when that fails.
   */
  async blockedUids(member: UserRecord): Promise<string[]> {
    return listOwnBlocks(member).catch((error: unknown) => {
      log.warn('The list of blocked members could not be brought up to date', error);
      return member.blocked ?? [];
    });
  },
  /** The uids the member has swiped. */
  async swipedUids(uid: string): Promise<string[]> {
    return (await checkSwipeExits(uid)).map((swipe) => swipe.other_uid);
  },
  discover(
    uid: string,
    position: DeckPosition,
    filter: DiscoveryFilter,
    excluded: string[],
    cursor: DiscoverCursor | null,
  ): Promise<DiscoverPage> {
    return discoverUsers(uid, position, filter.selectedDistance, excluded, cursor, deckWants(filter, memberUnit()));
  },
  /** Writes the birth date as it sorts for a member whose record has only `DoB` (the deck's ages ask for it). */
  keepBirthDate(user: UserRecord): void {
    const birthDate = birthDateOf(user.DoB);
    if (!birthDate || user.birthDate === birthDate) return;
    updateUserAction(user.uid, { birthDate }, 'home').catch(unwaited('Storing the birth date'));
  },
  /**
   * The id of the new match the swipe made, or that the other member's like made crossing it;
   * null when it made none (which is no failure).
   */
  async swipe(uid: string, otherUid: string, action: SwipeAction): Promise<string | null> {
    return newMatchId(uid, otherUid, await swipeCardUser(uid, otherUid, action));
  },
  undoSwipe,
  places,
  distance,
  /** Makes the picked place the member's position in use, for the deck and for other members. */
  async savePlace(uid: string, place: PickedPlace): Promise<void> {
    await updateUserAction(uid, placeFields(place), 'Location');
  },
  /** Makes the member's own position the one in use again; the next reading stores it. */
  async useMyPosition(uid: string): Promise<void> {
    await updateUserAction(uid, placeFields(null), 'Location');
  },
};

export const profileOperations = {
  /** The match records between the two; the first one's id is the conversation's. */
  async matchIds(viewerUid: string, shownUid: string): Promise<string[]> {
    return (await checkMatchExits(viewerUid, shownUid)).map((match) => match.customId);
  },
  /** The ids of the block documents of the pair key. */
  async blockIds(relationshipId: string): Promise<string[]> {
    return (await checkBlockExits(relationshipId)).map((block) => block.id);
  },
  async readPosition(): Promise<DeckPosition | null> {
    return readPosition().catch(() => null);
  },
  distance,
  block: blockUserAction,
  unblock: removeBlock,
  report: (fields: ReportFields) => fileReport(fields),
  /** The viewer's hidden words, which fold a bio that holds one. */
  hiddenWords: hiddenWordsSource,
};

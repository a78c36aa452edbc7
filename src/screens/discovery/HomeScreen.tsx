/**
 * `Home`, the root of the home tab. On open it does the member's housekeeping (push
 * registration, online, notices, admirers seen, blocks of an earlier version listed in the
 * member's record, a tapped push message opening its chat) and
 * loads the deck: the phone position, the member's own swipes to leave out,
 * then pages of candidates nearest first, filtered by the card rule. When the last card of a page is swiped and more candidates remain, the next page loads by
 * itself. A swipe that completes a mutual like opens the match celebration.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HomeStackParamList } from '../../app/navigation/routes';
import { useLiveList } from '../../app/data/useLiveList';
import { useHeldUnreadCounts } from '../../app/data/useUnreadCounts';
import { useAppSelector } from '../../app/store';
import { liveLists } from '../../services/liveLists';
import { pickedPlaceOf } from '../../services/location';
import type { AdmirerItem } from '../../services/swipes';
import type { UserRecord } from '../../services/users';
import { CongraMatchModal } from './CongraMatchModal';
import {
  DEFAULT_FILTER,
  DISTANCE_LETTER,
  SWIPE_ACTIONS,
  awayText,
  memberUnit,
  filterToData,
  type DiscoveryFilter,
  type SwipeDirection,
} from './discoveryRules';
import { homeOperations, type DeckPosition, type DiscoverCursor } from './discoveryOperations';
import { FilterModal } from './FilterModal';
import { HomeView, type DeckArea } from './HomeView';
import { LocationModal } from './LocationModal';
import { log } from '../../platform/log';

type Navigation = NativeStackNavigationProp<HomeStackParamList, 'Home'>;

const ops = homeOperations;
const unit = memberUnit();
const NO_ADMIRERS: AdmirerItem[] = [];

/** Where the deck stands: what was asked, and where the next page starts. */
interface DeckQuery {
  filter: DiscoveryFilter;
  excluded: string[];
  cursor: DiscoverCursor | null;
}

export function HomeScreen() {
  const navigation = useNavigation<Navigation>();
  const theme = useAppSelector((state) => state.auth.theme);
  const user = useAppSelector((state) => state.auth.user) as UserRecord;
  const uid = user.uid;
  // The admirers, held here too (the app may open straight on this tab): the strip shows them and
  // the deck stars the cards of those who super liked.
  const admirerEntries = useLiveList<AdmirerItem[]>(ops.admirers(uid)).value ?? NO_ADMIRERS;
  const unread = useHeldUnreadCounts();

  const [area, setArea] = useState<DeckArea>('searching');
  const [cards, setCards] = useState<UserRecord[]>([]);
  const [deckKey, setDeckKey] = useState(0);
  const [filterData, setFilterData] = useState<DiscoveryFilter>(DEFAULT_FILTER);
  const [filterVisible, setFilterVisible] = useState(false);
  const [locationVisible, setLocationVisible] = useState(false);
  // The member of the latest new match, with the match's id.
  const [matchUser, setMatchUser] = useState<{ member: UserRecord; matchesId: string } | null>(null);
  // The last card swiped left or right that made no match.
  const [lastSwiped, setLastSwiped] = useState<UserRecord | null>(null);
  // Where the top card of the deck shown is in `cards`.
  const top = useRef(0);

  const position = useRef<DeckPosition | null>(null);
  const query = useRef<DeckQuery>({ filter: DEFAULT_FILTER, excluded: [], cursor: null });
  // Each load of the deck has its number; the answers of an older load are dropped.
  const load = useRef(0);
  const celebrating = useRef(false);
  // The member's list of blocked members, brought up to the blocks they made, once at open.
  const listedBlocks = useRef<Promise<string[]> | null>(null);

  /** Fetches pages from the cursor on until one gives cards or none remain. */
  const fetchCards = async (n: number, uidsOut: string[], filter: DiscoveryFilter, cursor: DiscoverCursor | null) => {
    let next = cursor;
    do {
      const page = await ops.discover(uid, position.current as DeckPosition, filter, uidsOut, next);
      if (n !== load.current) return null;
      next = page.cursor;
      const passed = filterToData(page.users, filter, uid);
      if (passed.length > 0) return { cards: passed, cursor: next };
    } while (next);
    return { cards: [], cursor: null };
  };

  const showDeck = (found: UserRecord[]) => {
    top.current = 0;
    setCards(found);
    setDeckKey((key) => key + 1);
  };

  // What the failed state's retry does: the step that failed, again.
  const retry = useRef<() => void>(() => undefined);
  /** The search failed (which is not the same as nobody found): say so, and offer to try again. */
  const failed = (again: () => void) => {
    retry.current = again;
    setArea('failed');
  };

  /** Loads the deck afresh from the known position. */
  const reload = async (filter: DiscoveryFilter, excluded: string[]) => {
    const n = ++load.current;
    setLastSwiped(null);
    query.current = { filter, excluded, cursor: null };
    setArea('searching');
    try {
      const found = await fetchCards(n, excluded, filter, null);
      if (!found) return;
      query.current.cursor = found.cursor;
      showDeck(found.cards);
      setArea(found.cards.length > 0 ? 'deck' : 'empty');
    } catch (error) {
      if (n !== load.current) return;
      log.warn('The deck could not be loaded', error);
      failed(() => void reload(filter, excluded));
    }
  };

  /** Reads the position and the member's own swipes, then loads the deck without them and the members they blocked. */
  const locateAndLoad = async (filter: DiscoveryFilter) => {
    const n = ++load.current;
    setArea('searching');
    try {
      position.current = await ops.readPosition();
    } catch (error) {
      // Without a position nobody is nearby: the empty deck offers the filter and a city.
      if (n !== load.current) return;
      log.warn('The position could not be read', error);
      setArea('empty');
      return;
    }
    let excluded: string[];
    try {
      // The members blocked: those the record lists, once brought up to the blocks made.
      listedBlocks.current ??= ops.blockedUids(user);
      const [swiped, blocked] = await Promise.all([ops.swipedUids(uid), listedBlocks.current]);
      excluded = [...new Set([...swiped, ...blocked, ...(user.blocked ?? [])])];
    } catch (error) {
      if (n !== load.current) return;
      log.warn('The swipes could not be read', error);
      failed(() => void locateAndLoad(filter));
      return;
    }
    if (n === load.current) await reload(filter, excluded);
  };

  const onSwipedAll = async () => {
    const { filter, excluded, cursor } = query.current;
    // With nobody left, the end of the deck says so.
    if (!cursor || !position.current) return setArea('empty');
    const n = ++load.current;
    setArea('searching');
    try {
      const found = await fetchCards(n, excluded, filter, cursor);
      if (!found) return;
      query.current.cursor = found.cursor;
      showDeck(found.cards);
      setArea(found.cards.length > 0 ? 'deck' : 'empty');
    } catch (error) {
      if (n !== load.current) return;
      log.warn('The next cards could not be loaded', error);
      failed(() => void onSwipedAll());
    }
  };

  const onSwiped = (index: number, direction: SwipeDirection) => {
    const member = cards[index];
    if (!member) return;
    setLastSwiped(null);
    top.current = index + 1;
    ops.swipe(uid, member.uid, SWIPE_ACTIONS[direction]).then(
      (matchesId) => {
        if (matchesId === null && direction !== 'top') setLastSwiped(member);
        if (matchesId !== null && !celebrating.current) {
          celebrating.current = true;
          setMatchUser({ member, matchesId });
        }
      },
      (error: unknown) => log.warn('The swipe was not stored', error),
    );
  };

  /** Takes the last swipe back and puts its card on top again. */
  const rewind = async () => {
    const member = lastSwiped;
    if (!member) return;
    setLastSwiped(null);
    try {
      await ops.undoSwipe(uid, member.uid);
    } catch (error) {
      log.warn('The swipe could not be taken back', error);
      return;
    }
    ++load.current;
    showDeck([member, ...cards.slice(top.current)]);
    setArea('deck');
  };

  useEffect(() => {
    ops.registerForPush(uid);
    ops.markOnline(uid);
    ops.keepBirthDate(user);
    ops.loadNotifications(uid);
    // The strip shows the admirers: seen, once their list is there (at a cold start it is not yet).
    const admirersShown = liveLists.read<AdmirerItem[]>(ops.admirers(uid).key).value;
    if (admirersShown) ops.markAdmirersSeen(user, admirersShown);
    void locateAndLoad(DEFAULT_FILTER);
    // A chat push carries the sender's username as its title.
    const stopTaps = ops.onPushTapped((title) => {
      ops.conversationWith(uid, title).then(
        (conversation) => conversation && navigation.navigate('ChatScreen', { conversation, type: 'messages' }),
        (error: unknown) => log.warn('The conversations could not be read', error),
      );
    });
    return stopTaps;
    // Opening runs once; coming back into view runs nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const admirers = admirerEntries.flatMap((entry) => (entry.user ? [entry.user] : []));
  const superLikedBy = useMemo(
    () => new Set(admirerEntries.flatMap((entry) => (entry.action === 'superLike' ? [String(entry.uid)] : []))),
    [admirerEntries],
  );

  return (
    <>
      <HomeView
        theme={theme}
        city={pickedPlaceOf(user)?.city ?? null}
        ownPhotos={user.photos}
        area={area}
        cards={cards}
        deckKey={deckKey}
        admirers={admirers}
        superLikedBy={superLikedBy}
        onOpenLocation={() => setLocationVisible(true)}
        onRewind={lastSwiped ? () => void rewind() : undefined}
        onOpenFilter={() => setFilterVisible(true)}
        onSearchAgain={() => void locateAndLoad(query.current.filter)}
        onRetry={() => retry.current()}
        awayOf={(member) => {
          const whole = ops.distance(member.location, position.current, DISTANCE_LETTER[unit]);
          return Number.isFinite(whole) ? awayText(whole, unit) : null;
        }}
        onOpenNotifications={() => navigation.navigate('Notification')}
        noticeCount={unread.notices}
        onOpenWhoLikeMe={() => navigation.navigate('WhoLikeMe')}
        onOpenProfile={(member) => navigation.navigate('OtherProfile', { profileData: member })}
        onSwiped={onSwiped}
        onSwipedAll={() => void onSwipedAll()}
      />
      <FilterModal
        visible={filterVisible}
        theme={theme}
        filterData={filterData}
        onClose={(filter) => {
          setFilterVisible(false);
          if (!filter) return;
          setFilterData(filter);
          // Members swiped earlier may show again; without a known position it is read first.
          if (position.current) void reload(filter, []);
          else void locateAndLoad(filter);
        }}
      />
      {matchUser ? (
        <CongraMatchModal
          visible
          theme={theme}
          user={user}
          uid={uid}
          data={matchUser.member}
          matchesId={matchUser.matchesId}
          onClose={() => {
            celebrating.current = false;
            setMatchUser(null);
          }}
          onOpenChat={(conversation) => navigation.navigate('ChatScreen', { conversation, type: 'messages' })}
        />
      ) : null}
      <LocationModal
        visible={locationVisible}
        theme={theme}
        places={ops.places}
        onPlacePicked={(place) => ops.savePlace(uid, place)}
        onUseMyPosition={() => ops.useMyPosition(uid)}
        onClose={() => {
          setLocationVisible(false);
          void locateAndLoad(query.current.filter);
        }}
      />
    </>
  );
}

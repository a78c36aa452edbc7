/**
 * `Event`, the root of the events tab: every event as a card, where the member says they attend
 * ("RSVP") or leave ("Exit Event"); an administrator opens the create form from the plus picture.
 * The list is read when the screen is first shown, again each time it comes back into view (so
 * that an event just created is there), and on a pull or "Click to Refesh"; it does not follow
 * changes made elsewhere while it shows.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { failureText, MessageTexts } from '../../app/messageTexts';
import type { EventStackParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { IconButton, Qext, Qiew, Qouch, W_HEIGHT, type Theme } from '../../kit';
import { platform } from '../../platform';
import { refreshControl, usePullToRefresh } from '../../platform/pullToRefresh';
import { discoverEvent, updateEvent, updateEventRemove, type EventItem } from '../../services/events';
import type { UserRecord } from '../../services/users';
import { LocationPulseLoader } from '../common/LocationPulseLoader';
import { LocationIcon, PlusIcon } from '../../kit/icons/events';
import { EventList } from './EventList';
import { log } from '../../platform/log';

/** Ten miles in kilometres: the distance the list asks for (all events are listed). */
export const EVENT_DISTANCE_KM = 16.09344;

/**
 * This text and the next are shown only once the answer is stored.
 */
export const JOINED = 'Successfully join this event';
export const LEFT = 'Successfully exit this event';
export const NOT_SAVED = 'Your answer was not saved. Please try again.';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * All that the view needs comes in here, so it can be drawn without the store, navigation or the
 * event service.
 */
export interface EventViewProps {
  theme: Theme;
  user: UserRecord;
  /**
   * True during every load, the first one included, whereas `refreshing` is set only for loads the
   * member asked for.
   */
  loading: boolean;
  refreshing: boolean;
  events: readonly EventItem[];
  /** Changes with every load, so that each load makes every card anew. */
  generation: number;
  onRefresh: () => void;
  onCreate: () => void;
  /**
   * Must complete with whether the answer was stored: the card changes its button only on true.
   */
  onAttend: (item: EventItem, attend: boolean) => Promise<boolean>;
}

/**
 * Used at size 40 in the empty view and 80 in the heading. Both carry the label "Plus", by which
 * the tests find them.
 */
function PlusButton({ size, testID, onPress }: { size: number; testID: string; onPress: () => void }) {
  return (
    <IconButton testID={testID} label="Plus" onPress={onPress}>
      <PlusIcon size={size} />
    </IconButton>
  );
}

/**
 * Draws one of three views, tested in this order: the loader, the empty message, the cards.
 */
export function EventView(props: EventViewProps) {
  const { theme, user, loading, refreshing, events, generation, onRefresh, onCreate, onAttend } = props;
  const isAdmin = user.isAdmin === true;
  const list = useRef<FlatList<EventItem>>(null);
  // Reads the ref when called, as the list exists only while cards are shown. The empty dependency
  // list keeps the function the same between renders.
  const scrollNode = useCallback(() => list.current?.getScrollableNode(), []);
  // Called before the early returns, since hooks must run on every render; its last argument turns
  // the pull off while no list is on screen.
  usePullToRefresh(scrollNode, onRefresh, !loading && events.length > 0);

  // Also true on a refresh, so the cards are taken down and the loader takes their place until the
  // load ends.
  if (loading) {
    return <LocationPulseLoader testID="event.loading" avatar={regex.getProfilePic(user.photos)} />;
  }
  // Must follow the loading test: the events start as an empty list, and the message would
  // otherwise show before the first answer.
  if (events.length === 0) {
    return (
      <Qiew testID="event.empty" flex central color={theme.container.backgroundColor}>
        <Qouch testID="event.empty.refresh" accessibilityRole="button" onPress={onRefresh}>
          <Qext bold fs={16} color={theme.PRIMARY}>
            Click to Refesh
          </Qext>
        </Qouch>
        <Qext testID="event.empty.message" fs={14} mt={10} color={theme.secondaryColor}>
          No event near you.
        </Qext>
        {isAdmin ? (
          <Qiew row aligned mt={20}>
            <Qouch testID="event.empty.newEvent" accessibilityRole="button" onPress={onCreate} mr={8}>
              <Qext bold fs={16} color={theme.secondaryColor}>
                New Event
              </Qext>
            </Qouch>
            <PlusButton size={40} testID="event.empty.plus" onPress={onCreate} />
          </Qiew>
        ) : null}
      </Qiew>
    );
  }
  // The key joins load and event: `e1` is `1:e1` after the first load and `2:e1` after the second.
  // A new key makes a new card, which reads from the fresh event whether the member attends; a
  // card kept from before would hold its old answer.
  return (
    <Qiew testID="event.list" flex color={theme.container.backgroundColor}>
      <Qiew row spaced aligned px={20} pt={20} pb={10}>
        <Qiew row aligned>
          <LocationIcon size={30} color={theme.PRIMARY} />
          <Qiew ml={10}>
            <Qext testID="event.heading.title" bold fs={22} color="#1A1A1A">
              Local events
            </Qext>
            <Qext testID="event.heading.subtitle" bold fs={12} color={theme.subPrimaryColor}>
              All Events
            </Qext>
          </Qiew>
        </Qiew>
        {isAdmin ? <PlusButton size={80} testID="event.heading.plus" onPress={onCreate} /> : null}
      </Qiew>
      <FlatList
        ref={list}
        testID="event.list.cards"
        data={events}
        keyExtractor={(item) => `${generation}:${item.id}`}
        renderItem={({ item }) => <EventList theme={theme} item={item} uid={user.uid} onAttend={onAttend} />}
        style={styles.cards}
        refreshControl={refreshControl(refreshing, onRefresh)}
      />
    </Qiew>
  );
}

type Navigation = NativeStackNavigationProp<EventStackParamList, 'Event'>;

/** The screen of the route: loads the events and stores the member's answers. */
export function EventScreen() {
  const navigation = useNavigation<Navigation>();
  const theme = useAppSelector((state) => state.auth.theme);
  const user = useAppSelector((state) => state.auth.user);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [events, setEvents] = useState<EventItem[]>([]);
  const [generation, setGeneration] = useState(0);
  // Only the latest load's answer is shown.
  const asked = useRef(0);

  /** Reads the list: with the searching animation, with the pull's spinner, or quietly behind the list shown. */
  const load = useCallback(async (how: 'first' | 'refresh' | 'quiet') => {
    const n = ++asked.current;
    if (how !== 'quiet') setLoading(true);
    if (how === 'refresh') setRefreshing(true);
    try {
      const found = await discoverEvent(undefined, EVENT_DISTANCE_KM);
      if (n !== asked.current) return;
      setEvents(found);
      setGeneration(n);
    } catch (error) {
      // The list stays as it was, and the member can load again.
      if (n === asked.current) platform.showAlert(MessageTexts.somethingWrong, messageOf(error));
    } finally {
      if (n === asked.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  const opened = useRef(false);
  useFocusEffect(
    useCallback(() => {
      void load(opened.current ? 'quiet' : 'first');
      opened.current = true;
    }, [load]),
  );

  const attend = async (item: EventItem, joining: boolean): Promise<boolean> => {
    if (!user) return false;
    regex.showLoader();
    try {
      await (joining ? updateEvent(item.id, user) : updateEventRemove(item.id, user));
    } catch (error) {
      regex.hideLoader();
      log.warn('the answer to the event could not be stored:', error);
      platform.showAlert(MessageTexts.somethingWrong, failureText(error, NOT_SAVED));
      return false;
    }
    regex.hideLoader();
    platform.showAlert(joining ? JOINED : LEFT);
    return true;
  };

  if (!user) return null;
  return (
    <EventView
      theme={theme}
      user={user}
      loading={loading}
      refreshing={refreshing}
      events={events}
      generation={generation}
      onRefresh={() => void load('refresh')}
      onCreate={() => navigation.navigate('CreateEvent')}
      onAttend={attend}
    />
  );
}

/**
 * The list has a fixed share of the window, for example 600 of a 780 high one, and `flexGrow: 0`
 * keeps it from stretching beyond that.
 */
const styles = StyleSheet.create({
  cards: { height: W_HEIGHT / 1.3, flexGrow: 0 },
});

/**
 * What the home screen draws: the header with its three buttons, and below it the searching
 * animation, the empty-deck text, the failed search with its retry, or the admirer strip above the deck of member cards. The
 * screen's container owns the data; this view only shows it and reports the member's gestures.
 */
import { VerifiedBadgeComponent } from '../common/VerifiedBadgeComponent';
import { useMemo, useRef, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Swiper from 'react-native-deck-swiper';
import { regex } from '../../app/regex';
import {
  COLORS,
  CommonButtonCustom,
  CountBadgeComponent,
  HeaderComponent,
  hp,
  Qcroll,
  Qext,
  Qiew,
  W_HEIGHT,
  W_WIDTH,
  type Theme,
  IconButton,
} from '../../kit';
import { LogoComponent } from '../../kit/LogoComponent';
import type { UserRecord } from '../../services/users';
import {
  AcceptIcon,
  BlurEffect,
  FilterIcon,
  FriendIcon,
  LocationHomeIcon,
  LoveIcon,
  NotificationsIcon,
  RejectIcon,
  RewindIcon,
  RomanceIcon,
} from '../../kit/icons/discovery';
import { fullName } from '../common/memberTexts';
import { handleLine, type SwipeDirection } from './discoveryRules';
import { LocationPulseLoader } from '../common/LocationPulseLoader';
import { RING, WhoLikeComponent } from '../common/WhoLikeComponent';

/** Searching: the animation; Empty: the text and a filter button; Deck: the strip and the cards. */
export type DeckArea = 'searching' | 'empty' | 'failed' | 'deck';

export interface HomeViewProps {
  theme: Theme;
  /** The picked city the deck is centred on; null while it is the member's own position. */
  city: string | null;
  /** The member's own photos, for the searching animation. */
  ownPhotos: UserRecord['photos'];
  area: DeckArea;
  cards: readonly UserRecord[];
  /** A new value for each newly loaded deck: the deck restarts at its first card. */
  deckKey: number;
  admirers: readonly UserRecord[];
  /** The members who super liked the member: their cards and their places in the strip carry a star. */
  superLikedBy: ReadonlySet<string>;
  onOpenLocation: () => void;
  /** Brings back the last card swiped left or right; absent while there is none to bring back. */
  onRewind?: () => void;
  onOpenFilter: () => void;
  /** Loads the deck again from the first step (the end of the deck offers it). */
  onSearchAgain: () => void;
  /** Tries again what could not be loaded (the failed state offers it). */
  onRetry: () => void;
  /** How far the member is, as the card says it ("3 km away"); null while unknown. */
  awayOf: (member: UserRecord) => string | null;
  onOpenNotifications: () => void;
  /** How many notices the member has not read: a badge on the bell. */
  noticeCount: number;
  onOpenWhoLikeMe: () => void;
  onOpenProfile: (member: UserRecord) => void;
  /** A card left the deck by a gesture or a button. */
  onSwiped: (index: number, direction: SwipeDirection) => void;
  /** The last card of the deck has left it. */
  onSwipedAll: () => void;
}

export const EMPTY_DECK_TEXT = 'Nearby not available. \nclick apply filter.';
export const SEARCH_AGAIN = 'Search again';
/** The deck could not be searched (not: nobody is nearby). */
export const DECK_FAILED_TEXT = 'Something went wrong.';
export const RETRY = 'Retry';
/** What the header says while the deck is around the member's own position. */
export const MY_POSITION = 'Around my position';

/**
 * With a `W_WIDTH` of 400 the card is 360 wide, and the deck's horizontal margin becomes (400 -
 * 360) / 2 = 20 on each side, which keeps it centred.
 */
const CARD_WIDTH = W_WIDTH * 0.9;
const CARD_HEIGHT = W_HEIGHT * 0.64;
/**
 * Sizes both the header icons and the boxes of their buttons, so the two stay equal.
 */
const ICON = 25;

/**
 * Background and border share one colour, so a label shows as a solid block with white text.
 */
const labelStyle = (color: string) => ({
  backgroundColor: color,
  borderColor: color,
  borderWidth: 1,
  color: COLORS.White,
  fontSize: 24,
});

/**
 * The deck library looks these up by drag direction. Each side label sits at the edge opposite the
 * drag: NOPE is aligned to the right end and pulled 30 inward, so it stays in view while the card
 * moves left; LIKE mirrors it. There is no entry for down because the deck disables that swipe.
 */
const OVERLAY_LABELS = {
  left: {
    title: 'NOPE',
    style: {
      label: labelStyle(COLORS.RED),
      wrapper: {
        flexDirection: 'column',
        alignItems: 'flex-end',
        justifyContent: 'flex-start',
        marginTop: 30,
        marginLeft: -30,
      },
    },
  },
  right: {
    title: 'LIKE',
    style: {
      label: labelStyle(COLORS.PINK),
      wrapper: {
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        marginTop: 30,
        marginLeft: 30,
      },
    },
  },
  top: {
    title: 'SUPER LIKE',
    style: {
      label: labelStyle(COLORS.SUPERLIKE),
      wrapper: { flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
    },
  },
};

/**
 * The order here is the order on the card. `as const` keeps each `flag` a literal key, which lets
 * `member[flag]` type-check. The labels name the icons and do not match the flags: `dates` gives
 * "Love" and `marriage` gives "Romance".
 */
const BADGES = [
  { flag: 'friends', label: 'Friend', Icon: FriendIcon },
  { flag: 'dates', label: 'Love', Icon: LoveIcon },
  { flag: 'marriage', label: 'Romance', Icon: RomanceIcon },
] as const;

/** A member on a card, and whether they super liked the member. */
type DeckCard = UserRecord & { superLikedMe?: true };

interface CardProps {
  member: UserRecord;
  theme: Theme;
  away: string | null;
  superLiked: boolean;
  onReject: () => void;
  onAccept: () => void;
}

function MemberCard({ member, theme, away, superLiked, onReject, onAccept }: CardProps) {
  const id = `home.deck.cards.${member.uid}`;
  return (
    <View
      testID={id}
      style={[styles.card, { borderColor: theme.subSecondaryColor, backgroundColor: theme.backgroundColor }]}
    >
      <Image
        testID={`${id}.picture`}
        source={{ uri: regex.getProfilePic(member.photos) }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
      />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <BlurEffect />
      </View>
      <Qiew row style={styles.badges}>
        {BADGES.filter(({ flag }) => member[flag] === true).map(({ flag, label, Icon }) => (
          <View
            key={flag}
            testID={`${id}.badges.${label}`}
            accessible
            accessibilityRole="image"
            accessibilityLabel={label}
            style={styles.badge}
          >
            <Icon size={20} color={theme.PRIMARY} />
          </View>
        ))}
        {superLiked ? (
          <View
            testID={`${id}.superLiked`}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Super liked you"
            style={styles.badge}
          >
            <Text style={styles.star}>⭐</Text>
          </View>
        ) : null}
      </Qiew>
      <Qiew style={styles.lower} aligned>
        <Qiew row aligned>
          {member.online === true ? <View testID={`${id}.online`} style={styles.onlineDot} /> : null}
          <Qext testID={`${id}.name`} selectable={false} fs={16} fw="800" color={theme.backgroundColor}>
            {fullName(member)}
          </Qext>
          <VerifiedBadgeComponent verified={member.verified} testID={`${id}.verified`} />
        </Qiew>
        <Qext testID={`${id}.handle`} selectable={false} fs={14} color={theme.backgroundColor}>
          {handleLine(member)}
        </Qext>
        {away !== null ? (
          <Qext testID={`${id}.away`} selectable={false} fs={13} color={theme.backgroundColor}>
            {away}
          </Qext>
        ) : null}
        <Qiew row mt={14} style={styles.buttons}>
          <IconButton testID={`${id}.reject`} label="Reject" onPress={onReject}>
            <RejectIcon size={56} />
          </IconButton>
          <IconButton testID={`${id}.accept`} label="Accept" onPress={onAccept}>
            <AcceptIcon size={56} />
          </IconButton>
        </Qiew>
      </Qiew>
    </View>
  );
}

function Deck({ theme, cards, awayOf, superLikedBy, onOpenProfile, onSwiped, onSwipedAll }: HomeViewProps) {
  const swiper = useRef<Swiper<DeckCard>>(null);
  // The deck draws its cards again only when they change: a card that gains a star is a new card.
  const shown = useMemo(
    () => cards.map((member): DeckCard => (superLikedBy.has(member.uid) ? { ...member, superLikedMe: true } : member)),
    [cards, superLikedBy],
  );
  // How many cards are still in the deck: the buttons do nothing once none is left. Each newly
  // loaded deck is a new deck component (keyed by `deckKey`), so the count starts again.
  const left = useRef(cards.length);

  const swiped = (direction: SwipeDirection) => (index: number) => {
    left.current -= 1;
    onSwiped(index, direction);
  };
  const press = (direction: 'left' | 'right') => () => {
    if (left.current <= 0) return;
    if (direction === 'left') swiper.current?.swipeLeft();
    else swiper.current?.swipeRight();
  };

  return (
    <View testID="home.deck" style={styles.deckArea}>
      {cards.length > 0 ? (
        <Swiper<DeckCard>
          ref={swiper}
          cards={shown}
          keyExtractor={(member) => member.uid}
          renderCard={(member) =>
            member ? (
              <MemberCard
                member={member}
                theme={theme}
                away={awayOf(member)}
                superLiked={member.superLikedMe === true}
                onReject={press('left')}
                onAccept={press('right')}
              />
            ) : null
          }
          cardIndex={0}
          stackSize={3}
          stackSeparation={-30}
          stackScale={0}
          showSecondCard
          backgroundColor="transparent"
          cardHorizontalMargin={(W_WIDTH - CARD_WIDTH) / 2}
          cardVerticalMargin={hp(50)}
          marginTop={0}
          marginBottom={0}
          cardStyle={{ height: CARD_HEIGHT, width: CARD_WIDTH }}
          verticalSwipe
          disableBottomSwipe
          animateCardOpacity
          animateOverlayLabelsOpacity
          overlayLabels={OVERLAY_LABELS}
          onSwipedLeft={swiped('left')}
          onSwipedRight={swiped('right')}
          onSwipedTop={swiped('top')}
          onSwipedAll={onSwipedAll}
          onTapCard={(index) => {
            const member = cards[index];
            if (member) onOpenProfile(member);
          }}
        />
      ) : null}
    </View>
  );
}

export function HomeView(props: HomeViewProps) {
  const { theme, area, admirers } = props;
  const headerButtons = (
    <Qiew row aligned>
      {props.onRewind ? (
        <IconButton testID="home.header.rewind" label="Rewind" onPress={props.onRewind} style={styles.headerButton}>
          <RewindIcon size={ICON} color={theme.PRIMARY} />
        </IconButton>
      ) : null}
      <IconButton
        testID="home.header.location"
        label="LocationHome"
        onPress={props.onOpenLocation}
        style={styles.headerButton}
      >
        <LocationHomeIcon size={ICON} color={theme.PRIMARY} />
      </IconButton>
      <IconButton testID="home.header.filter" label="Filter" onPress={props.onOpenFilter} style={styles.headerButton}>
        <FilterIcon size={ICON} color={theme.PRIMARY} />
      </IconButton>
      <IconButton
        testID="home.header.notifications"
        label="Notifications"
        onPress={props.onOpenNotifications}
        style={styles.headerButton}
      >
        <View>
          <NotificationsIcon size={ICON} color={theme.PRIMARY} />
          <CountBadgeComponent count={props.noticeCount} testID="home.header.notifications.badge" />
        </View>
      </IconButton>
    </Qiew>
  );

  return (
    <Qiew testID="home" flex style={theme.container}>
      <HeaderComponent
        theme={theme}
        showLeft
        leftView={<LogoComponent width={30} markOnly testID="home.header.logo" />}
        rightView={headerButtons}
      />
      <Qiew row aligned px={20} mb={4}>
        <LocationHomeIcon size={16} color={theme.PRIMARY} />
        <Qext testID="home.header.city" fs={13} ml={6} numberOfLines={1} color={theme.secondaryColor}>
          {props.city ?? MY_POSITION}
        </Qext>
      </Qiew>
      {area === 'searching' ? (
        <LocationPulseLoaderArea photos={props.ownPhotos} />
      ) : area === 'failed' ? (
        <DeckTextArea
          theme={theme}
          testID="home.failed"
          text={DECK_FAILED_TEXT}
          action={{ testID: 'home.failed.retry', title: RETRY, onPress: props.onRetry }}
        >
          <Qiew mt={16} />
        </DeckTextArea>
      ) : area === 'empty' ? (
        <DeckTextArea
          theme={theme}
          testID="home.empty"
          text={EMPTY_DECK_TEXT}
          action={{ testID: 'home.empty.again', title: SEARCH_AGAIN, onPress: props.onSearchAgain }}
        >
          <IconButton testID="home.empty.filter" label="Filter" onPress={props.onOpenFilter} style={styles.emptyFilter}>
            <FilterIcon size={40} color={theme.PRIMARY} />
          </IconButton>
        </DeckTextArea>
      ) : (
        <Qiew flex>
          <Qiew row aligned px={10} py={6}>
            <IconButton
              testID="home.admirers.ring"
              label="WhoLikeMe"
              onPress={props.onOpenWhoLikeMe}
              style={[styles.ring, { borderColor: theme.PRIMARY }]}
            >
              <LogoComponent width={34} markOnly />
            </IconButton>
            <Qcroll horizontal showsHorizontalScrollIndicator={false} testID="home.admirers">
              {admirers.map((member) => (
                <WhoLikeComponent
                  key={member.uid}
                  theme={theme}
                  item={member}
                  superLiked={props.superLikedBy.has(member.uid)}
                  onOpenProfile={props.onOpenProfile}
                />
              ))}
            </Qcroll>
          </Qiew>
          <Deck key={props.deckKey} {...props} />
        </Qiew>
      )}
    </Qiew>
  );
}

/**
 * What shows in place of the deck when it has no cards: a text, whatever the case puts under it,
 * and a button that acts on it.
 */
function DeckTextArea({
  theme,
  testID,
  text,
  action,
  children,
}: {
  theme: Theme;
  testID: string;
  text: string;
  action: { testID: string; title: string; onPress: () => void };
  children: ReactNode;
}) {
  return (
    <Qiew testID={testID} flex central px={20}>
      <Qext testID={`${testID}.text`} fs={18} center color={theme.secondaryColor}>
        {text}
      </Qext>
      {children}
      <CommonButtonCustom
        testID={action.testID}
        title={action.title}
        backgroundColor={theme.pinkColor}
        borderColor={theme.pinkColor}
        textColor={theme.backgroundColor}
        width={200}
        height={50}
        onPress={action.onPress}
      />
    </Qiew>
  );
}

/** The searching animation around the member's own picture. */
function LocationPulseLoaderArea({ photos }: { photos: UserRecord['photos'] }) {
  // Uses the same picture lookup as the member cards.
  return <LocationPulseLoader avatar={regex.getProfilePic(photos)} testID="home.searching" />;
}

const styles = StyleSheet.create({
  headerButton: { width: ICON, height: ICON, marginLeft: 12 },
  emptyFilter: { marginTop: 16, marginBottom: 16, padding: 8 },
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deckArea: { flex: 1, position: 'relative' },
  card: {
    flex: 1,
    borderRadius: 20,
    borderWidth: 1,
    overflow: 'hidden',
    ...{
      shadowColor: '#000',
      shadowOpacity: 0.2,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 3 },
      elevation: 5,
    },
  },
  badges: { position: 'absolute', top: 14, left: 14 },
  star: { fontSize: 18 },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    marginRight: 6,
    backgroundColor: COLORS.White,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lower: { position: 'absolute', left: 0, right: 0, bottom: 20 },
  onlineDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: COLORS.ONLINE, marginRight: 6 },
  buttons: { width: '70%', justifyContent: 'space-around' },
});

/**
 * One notice row: the sender's picture and the notice's words by its kind (a match, a super like,
 * a seeker request with its answer buttons while open, a member joining or leaving the member's event),
 * with the time since it was written. Tapping the card opens the sender's profile.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { regex } from '../../app/regex';
import { COLORS, FONTS, Qouch, type Theme } from '../../kit';
import type { NotificationItem } from '../../services/notifications';
import type { UserRecord } from '../../services/users';
import { AnswerButtonsComponent } from '../common/AnswerButtonsComponent';
import { timeSince } from './timeSince';

/**
 * The two answers a request can be given. An open request is not among them: it is recognised by a
 * status that is empty or undefined.
 */
export type SeekerAnswer = 'accepted' | 'declined';

export interface NotificationComponentProps {
  theme: Theme;
  item: NotificationItem;
  /** The title of a seeker category by its key; empty when there is none. */
  seekerTitle: (key: string | undefined) => string;
  /**
   * Called only when the notice has a sender record, so the handler can rely on getting a member.
   */
  onOpenProfile: (member: UserRecord) => void;
  /**
   * Gets the notice along with the answer, because one handler serves all the rows.
   */
  onAnswer: (item: NotificationItem, answer: SeekerAnswer) => void;
}

/**
 * Chooses the wording by the notice's kind. It takes the row's full props, though only the seeker
 * kind uses the theme, the category title and the answer handler.
 */
function Words({ item, seekerTitle, theme, onAnswer }: NotificationComponentProps) {
  const id = `notifications.row.${item.id}`;
  const name = item.user?.name ?? '';
  // Built once ahead of the switch because every kind shows it. Most kinds place it inside their
  // sentence, where it flows as nested text; the seeker kind puts it on its own below the address
  // and buttons.
  const since = (
    <Text testID={`${id}.time`} style={styles.time}>
      {timeSince(item.createdAt)}
    </Text>
  );
  switch (item.notification_type) {
    case 'matches':
      return (
        <Text testID={`${id}.text`} style={styles.text}>
          {' '}
          <Text style={styles.bold}>{name}</Text> and you with matched. {since}
        </Text>
      );
    // The answer buttons show only while the status is empty or undefined, so a notice whose
    // status is 'accepted' keeps its words and loses its buttons. The category title is lowercased
    // to fit mid-sentence: "Dinner" gives "Sent you a dinner request". The braces keep the title
    // constant local to this case.
    case 'seeker': {
      const title = seekerTitle(item.seekerKey).toLowerCase();
      return (
        <View>
          <Text testID={`${id}.text`} style={styles.text}>
            <Text style={styles.bold}>{`${name}${regex.getAge(item.user?.DoB)}`}</Text>
            {` Sent you a ${title} request`}
          </Text>
          <Text testID={`${id}.address`} style={styles.address}>
            {`📍 ${item.address ?? ''}`}
          </Text>
          {item.request_status === '' || item.request_status === undefined ? (
            <View style={styles.buttons}>
              <AnswerButtonsComponent
                theme={theme}
                testID={id}
                width={90}
                height={32}
                onAnswer={(answer) => onAnswer(item, answer)}
              />
            </View>
          ) : null}
          {since}
        </View>
      );
    }
    case 'superLike':
      return (
        <Text testID={`${id}.text`} style={styles.text}>
          ⭐ <Text style={styles.bold}>{name}</Text> super liked you {since}
        </Text>
      );
    // Joining and leaving share one layout and differ only in the middle words. The event's name
    // is added in quotes when there is one, as in: Ann is going to your event "Picnic".
    case 'event_attendee':
    case 'event_attendee_exit':
      return (
        <Text testID={`${id}.text`} style={styles.text}>
          <Text style={styles.bold}>{name}</Text>
          {item.notification_type === 'event_attendee'
            ? ' is going to your event'
            : ' is no longer going to your event'}
          {item.event_name ? ` "${item.event_name}"` : ''} {since}
        </Text>
      );
    // A kind not listed above still gets a row, with the picture and the time but no words.
    default:
      return since;
  }
}

/**
 * The card is disabled when the notice has no sender, since there is no profile to open. The check
 * inside the press handler also narrows the type, so that onOpenProfile is given a record and not
 * undefined.
 */
export function NotificationComponent(props: NotificationComponentProps) {
  const { theme, item, onOpenProfile } = props;
  const sender = item.user;
  return (
    <Qouch
      testID={`notifications.row.${item.id}`}
      accessibilityRole="button"
      disabled={!sender}
      onPress={() => sender && onOpenProfile(sender)}
      style={[styles.card, { borderColor: theme.PRIMARY }]}
    >
      <Image source={{ uri: regex.getProfilePic(sender?.photos) }} style={styles.picture} />
      <View style={styles.body}>
        <Words {...props} />
      </View>
    </Qouch>
  );
}

/**
 * The body takes the width left beside the picture, so long notices wrap inside the card instead
 * of running past its edge.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 0.5,
    borderRadius: 12,
    padding: 10,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  picture: { width: 56, height: 56, borderRadius: 28 },
  body: { flex: 1, marginLeft: 12 },
  text: { fontFamily: FONTS.regular, fontSize: 13, color: COLORS.TEXTCOLOR },
  bold: { fontFamily: FONTS.bold, fontWeight: '700' },
  address: { fontSize: 12, color: COLORS.INFOTEXTCOLOR, marginTop: 4 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  time: { fontSize: 11, color: COLORS.TIMETEXTCOLOR },
});

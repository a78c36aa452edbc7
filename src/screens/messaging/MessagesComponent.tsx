/** One conversation row: the other member's picture and online dot, name, time since, latest text. */
import { Image, StyleSheet, Text, View } from 'react-native';
import { regex } from '../../app/regex';
import { COLORS, FONTS, Qouch, type Theme } from '../../kit';
import type { ConversationItem } from '../../services/conversations';
import { timeSince } from './timeSince';

export interface MessagesComponentProps {
  theme: Theme;
  item: ConversationItem;
  /**
   * Worked out by the parent, since the row itself does not know the uid of the member who is
   * reading.
   */
  unread: boolean;
  /**
   * Receives the whole conversation, so one function can serve all the rows.
   */
  onPress: (item: ConversationItem) => void;
}

/** What a row calls a member whose record the member cannot read. */
export const GONE_MEMBER_NAMES = { deleted: 'Deleted member', unavailable: 'Member unavailable' } as const;

/**
 * The item may come without a user record, so each read of the member is optional. The online dot
 * is still drawn then, in the theme's subdued colour, because only its colour depends on the
 * member being online.
 */
export function MessagesComponent({ theme, item, unread, onPress }: MessagesComponentProps) {
  // Built from the same key the list uses for its rows, and extended with a suffix for each part,
  // such as the name or the time.
  const id = `messages.row.${item.matches_id}`;
  const member = item.user;
  // The record's own name wins, then the label for why the record is gone, then a blank. With no
  // user and memberGone set to 'deleted', the row reads "Deleted member". A blank name still gets
  // the spoken label "Conversation", because that fallback uses || and so also replaces an empty
  // string.
  const name = member?.name ?? (item.memberGone ? GONE_MEMBER_NAMES[item.memberGone] : '');
  return (
    <Qouch
      testID={id}
      accessibilityRole="button"
      accessibilityLabel={name || 'Conversation'}
      onPress={() => onPress(item)}
      style={styles.row}
    >
      <View>
        <Image source={{ uri: regex.getProfilePic(member?.photos) }} style={styles.picture} />
        <View
          testID={`${id}.online`}
          style={[styles.dot, { backgroundColor: member?.online ? COLORS.ONLINE : theme.subSecondaryColor }]}
        />
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text testID={`${id}.name`} numberOfLines={1} style={[styles.name, { color: theme.secondaryColor }]}>
            {name}
          </Text>
          <Text testID={`${id}.time`} style={styles.time}>
            {timeSince(item.latestMessage?.createdAt)}
          </Text>
        </View>
        <View style={styles.line}>
          <Text
            testID={`${id}.text`}
            numberOfLines={1}
            style={[
              styles.text,
              { fontFamily: unread ? FONTS.regular : FONTS.semiBold, fontWeight: unread ? '400' : '600' },
            ]}
          >
            {item.latestMessage?.text ?? ''}
          </Text>
          {unread ? <View testID={`${id}.unread`} style={styles.unread} /> : null}
        </View>
      </View>
    </Qouch>
  );
}

/**
 * The name and the text take the free width and are cut to one line, which keeps the time and the
 * unread dot in view at the right edge. The online dot is placed absolutely over the picture's top
 * left corner, with a white border to set it apart.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 10 },
  picture: { width: 46, height: 46, borderRadius: 23 },
  dot: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.White,
  },
  body: { flex: 1, marginLeft: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontFamily: FONTS.bold, fontWeight: '700', fontSize: 15 },
  time: { fontSize: 11, color: COLORS.TIMETEXTCOLOR, marginLeft: 8 },
  text: { flex: 1, fontSize: 12, color: COLORS.INFOTEXTCOLOR },
  unread: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.PINK, marginLeft: 8 },
});

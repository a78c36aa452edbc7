/**
 * A count over the top right corner of a picture (the unread conversations on the messages tab,
 * the unread notices on the bell): nothing while the count is 0 or less, "99+" above 99.
 */
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from './colors';
import { FONTS } from './fonts';

export function CountBadgeComponent({ count, testID }: { count: number; testID?: string }) {
  if (count <= 0) return null;
  return (
    <View testID={testID} pointerEvents="none" style={styles.badge}>
      <Text style={styles.text}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -6,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.PINK,
  },
  text: { color: COLORS.White, fontFamily: FONTS.semiBold, fontSize: 11, lineHeight: 14 },
});

/** One match tile: the other member's picture, shaded at the foot, with the online dot, name and age. */
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { regex } from '../../app/regex';
import { COLORS, FONTS, type Theme } from '../../kit';
import type { MatchItem } from '../../services/swipes';
import { BlurEffect } from '../../kit/icons/discovery';

/**
 * Layers draw in the order they are written: the picture fills the tile, the shade covers its
 * foot, and the name row comes last so that it stays on top of both. The member may be missing, in
 * which case the name is left blank and no dot is drawn.
 */
export function MatchComponent({ theme, item }: { theme: Theme; item: MatchItem }) {
  // The tile width follows the window. At 390 wide it is 390 / 2 - 20 = 175, and the margin of 10
  // on both sides makes 195, so two tiles fill a row exactly. Changing the margin means changing
  // the 20 too.
  const { width } = useWindowDimensions();
  const member = item.user;
  const id = `matches.tile.${item.customId}`;
  return (
    <View testID={id} style={[styles.tile, { width: width / 2 - 20 }]}>
      <Image source={{ uri: regex.getProfilePic(member?.photos) }} style={StyleSheet.absoluteFill} />
      <View style={styles.shade}>
        <BlurEffect />
      </View>
      <View style={styles.foot}>
        {member?.online ? <View testID={`${id}.online`} style={styles.dot} /> : null}
        <Text testID={`${id}.name`} numberOfLines={1} style={[styles.name, { color: theme.backgroundColor }]}>
          {`${member?.name ?? ''}${regex.getAge(member?.DoB)}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { height: 177, borderRadius: 12, overflow: 'hidden', margin: 10 },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 89 },
  foot: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.ONLINE, marginRight: 6 },
  name: { fontFamily: FONTS.semiBold, fontWeight: '600', fontSize: 14 },
});

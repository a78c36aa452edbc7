/** One admirer in the home screen's strip: their picture in a ring; a tap opens their profile. */
import { Image, StyleSheet } from 'react-native';
import { regex } from '../../app/regex';
import { COLORS, Qiew, Qouch, type Theme } from '../../kit';
import type { UserRecord } from '../../services/users';

/**
 * Outer diameter of the ring, border included: 63 less the 3 on both sides leaves 57, so the
 * picture of 56 fits with half a unit around it.
 */
export const RING = 63;

export interface WhoLikeComponentProps {
  theme: Theme;
  item: UserRecord;
  onOpenProfile: (member: UserRecord) => void;
}

/**
 * Only the picture inside the ring takes the tap. The spoken label falls back from name to
 * username to "Admirer" on null or undefined alone; an empty name is kept.
 */
export function WhoLikeComponent({ theme, item, onOpenProfile }: WhoLikeComponentProps) {
  return (
    <Qiew central mx={10} style={[styles.ring, { borderColor: theme.PRIMARY }]}>
      <Qouch
        testID={`home.admirers.${item.uid}`}
        accessibilityRole="button"
        accessibilityLabel={item.name ?? item.username ?? 'Admirer'}
        onPress={() => onOpenProfile(item)}
      >
        <Image source={{ uri: regex.getProfilePic(item.photos) }} style={styles.picture} />
      </Qouch>
    </Qiew>
  );
}

/**
 * Each radius is half its side, which makes the circles; change a size and its radius together.
 */
const styles = StyleSheet.create({
  ring: { width: RING, height: RING, borderRadius: RING / 2, borderWidth: 3 },
  picture: { width: 56, height: 56, borderRadius: 28, borderWidth: 1.5, borderColor: COLORS.White },
});

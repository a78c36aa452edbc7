/**
 * One admirer in the home screen's strip (and the admirers' list): their picture in a ring, with a
 * star when they super liked the member; a tap opens their profile.
 */
import { Image, StyleSheet, Text } from 'react-native';
import { regex } from '../../app/regex';
import { COLORS, Qiew, Qouch, type Theme } from '../../kit';
import type { UserRecord } from '../../services/users';

export const RING = 63;

export interface WhoLikeComponentProps {
  theme: Theme;
  item: UserRecord;
  superLiked?: boolean;
  onOpenProfile: (member: UserRecord) => void;
}

export function WhoLikeComponent({ theme, item, superLiked = false, onOpenProfile }: WhoLikeComponentProps) {
  const testID = `home.admirers.${item.uid}`;
  return (
    <Qiew central mx={10} style={[styles.ring, { borderColor: superLiked ? COLORS.SUPERLIKE : theme.PRIMARY }]}>
      <Qouch
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={item.name ?? item.username ?? 'Admirer'}
        onPress={() => onOpenProfile(item)}
      >
        <Image source={{ uri: regex.getProfilePic(item.photos) }} style={styles.picture} />
      </Qouch>
      {superLiked ? (
        <Text testID={`${testID}.superLiked`} accessibilityLabel="Super liked you" style={styles.star}>
          ⭐
        </Text>
      ) : null}
    </Qiew>
  );
}

const styles = StyleSheet.create({
  ring: { width: RING, height: RING, borderRadius: RING / 2, borderWidth: 3 },
  star: { position: 'absolute', top: -6, right: -6, fontSize: 16 },
  picture: { width: 56, height: 56, borderRadius: 28, borderWidth: 1.5, borderColor: COLORS.White },
});

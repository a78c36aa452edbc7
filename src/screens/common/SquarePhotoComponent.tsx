/** One photo tile of a profile: two to a row, or the small square of a profile picture. */
import { Image, StyleSheet } from 'react-native';
import { hp, Qouch, W_WIDTH, wp } from '../../kit';
import type { Photo } from '../../services/users';

export interface SquarePhotoComponentProps {
  item: Photo;
  profile: boolean;
  /**
   * Without a handler the tile is disabled and only shows the picture.
   */
  onPress?: () => void;
  testID?: string;
}

/**
 * Two tiles share what is left of the window after 90 for margins and gaps: a width of 390 gives
 * (390 - 90) / 2 = 150.
 */
export const TILE_WIDTH = (W_WIDTH - 90) / 2;

/**
 * `profile` changes only the picture's size and corners; the pressable around it keeps the full
 * tile width in both cases.
 */
export function SquarePhotoComponent({ item, profile, onPress, testID }: SquarePhotoComponentProps) {
  return (
    <Qouch testID={testID} accessibilityRole="imagebutton" disabled={!onPress} onPress={onPress} style={styles.tile}>
      <Image
        testID={testID && `${testID}.picture`}
        source={{ uri: item.photoUrl }}
        resizeMode="cover"
        style={profile ? styles.profilePicture : styles.picture}
      />
    </Qouch>
  );
}

const styles = StyleSheet.create({
  tile: { width: TILE_WIDTH, marginBottom: 30, borderRadius: 10, overflow: 'hidden' },
  picture: { width: TILE_WIDTH, height: hp(220) },
  profilePicture: { width: wp(110), height: wp(110), borderRadius: 15 },
});

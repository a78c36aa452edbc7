/**
 * `AddPhotoComponentFull`: the event's one picture slot, the window's width less 80 wide and 210
 * high, with a dashed border. Empty, a press opens the picture library; filled, the picture fills
 * it and a round bin button at its top right corner empties it.
 */
import { Image, StyleSheet } from 'react-native';
import { IconButton, Qiew, Qouch, W_WIDTH, type Theme } from '../../kit';
import type { PickedMedia } from '../../platform/types';
import { CameraIcon, TrashIcon } from '../../kit/icons/photos';

/** The round button over a picture, dark grey at about 58% opacity. */
const TRASH_BACKGROUND = 'rgba(26, 26, 26, 0.58)';

export interface AddPhotoComponentFullProps {
  theme: Theme;
  picture: PickedMedia | null;
  onOpenLibrary: () => void;
  onRemove: () => void;
  testID?: string;
}

export function AddPhotoComponentFull({
  theme,
  picture,
  onOpenLibrary,
  onRemove,
  testID = 'createEvent.photo',
}: AddPhotoComponentFullProps) {
  const slot = [styles.slot, { borderColor: theme.subSecondaryColor }];
  if (!picture) {
    return (
      <Qouch
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Add picture"
        central
        self_center
        onPress={onOpenLibrary}
        style={slot}
      >
        <CameraIcon size={48} color={theme.subPrimaryColor} />
      </Qouch>
    );
  }
  return (
    <Qiew testID={testID} self_center style={slot}>
      <Image
        testID={`${testID}.picture`}
        source={{ uri: picture.path }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
      />
      <IconButton testID={`${testID}.remove`} label="Remove picture" onPress={onRemove} style={styles.trash}>
        <TrashIcon size={20} color={theme.backgroundColor} />
      </IconButton>
    </Qiew>
  );
}

const styles = StyleSheet.create({
  slot: {
    width: W_WIDTH - 80,
    height: 210,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  trash: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: TRASH_BACKGROUND,
  },
});

/**
 * `AddPhoto`: the last step of sign-up. The member places one to four pictures from the library
 * in four slots; "Sign up" uploads them all at once, stores them as the member's photos with the
 * registration finished, and opens the guidelines.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import type { OnboardingParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { CommonButton, HeaderComponent, IconButton, Qcroll, Qext, Qiew, hp, W_WIDTH, type Theme } from '../../kit';
import { platform } from '../../platform';
import { mediaPicker } from '../../platform/mediaPicker';
import { isPicture } from '../../platform/pictureCheck';
import type { PickedMedia } from '../../platform/types';
import { assetUploadInMediaServer } from '../../services/media';
import { updateUserAction, type Photo } from '../../services/users';
import { CameraIcon, TrashIcon } from '../../kit/icons/photos';
import { log } from '../../platform/log';
import { notPicturesText, photosOf } from '../common/photos';

/**
 * Drives the number of slots drawn, the cap in placePictures and the limit handed to the picker.
 * The subtitle spells out its own "4", so a change here has to be repeated there.
 */
export const PHOTO_SLOTS = 4;

export const SELECT_PHOTO = 'Select a photo or video';

/** The round button over a picture, dark grey at about 58% opacity. */
const TRASH_BACKGROUND = 'rgba(26, 26, 26, 0.58)';

/** Pictures placed after those already in the slots, in the order chosen; there are only four slots. */
export function placePictures(placed: readonly PickedMedia[], chosen: readonly PickedMedia[]): PickedMedia[] {
  // With three pictures placed and two chosen, the first chosen one takes the fourth slot and the
  // second is dropped.
  return [...placed, ...chosen].slice(0, PHOTO_SLOTS);
}

/** The slots without the picture at `index`: the later ones move up, keeping their order. */
export function removePicture(placed: readonly PickedMedia[], index: number): PickedMedia[] {
  // Builds a new array, so React sees a changed state. Removing index 1 from a, b, c leaves a, c;
  // an index outside the list removes nothing.
  return placed.filter((_, i) => i !== index);
}

/**
 * A rejection may carry any value, so one that is not an Error is turned into text instead of
 * being read for a message.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface AddPhotoViewProps {
  theme: Theme;
  /** The pictures in the first slots, in order. */
  pictures: readonly PickedMedia[];
  /**
   * Called from whichever empty slot is pressed, without saying which: new pictures go after the
   * placed ones, so pressing the last slot can fill the second.
   */
  onOpenLibrary: () => void;
  /**
   * The index counts from 0 and is the position in `pictures`, while the test IDs of the slots
   * count from 1.
   */
  onRemove: (index: number) => void;
  /**
   * The button stays pressable with no picture placed, so the handler has to deal with the empty
   * case itself.
   */
  onSignUp: () => void;
}

/**
 * Draws from its props alone and keeps no state, so it can be rendered without navigation, store
 * or picker.
 */
export function AddPhotoView({ theme, pictures, onOpenLibrary, onRemove, onSignUp }: AddPhotoViewProps) {
  const slotStyle = [styles.slot, { borderColor: theme.subSecondaryColor }];
  return (
    <Qiew testID="addPhoto" flex color={theme.container.backgroundColor}>
      <HeaderComponent theme={theme} title="Add Photos" testID="addPhoto.header" />
      <Qcroll flex contentContainerStyle={styles.content}>
        <Qext testID="addPhoto.heading.title" fs={28} fw="800" color={theme.primaryColor} mx={20}>
          Add a profile pic and recent photos
        </Qext>
        <Qext testID="addPhoto.heading.subtitle" fs={14} color={theme.subPrimaryColor} mx={20} mt={8}>
          Upload a profile photo and up to 4 photos to make your profile stand out.
        </Qext>

        <Qiew row wrap spaced mx={20} mt={24}>
          {Array.from({ length: PHOTO_SLOTS }, (_, index) => {
            // Undefined past the last placed picture, which makes that slot an "Add pictures"
            // button. With two pictures, slots 1 and 2 show them and slots 3 and 4 are buttons.
            const picture = pictures[index];
            const slot = `addPhoto.slots.${index + 1}`;
            return picture ? (
              <Qiew key={slot} testID={slot} style={slotStyle}>
                <Image
                  testID={`${slot}.picture`}
                  source={{ uri: picture.path }}
                  resizeMode="cover"
                  style={StyleSheet.absoluteFill}
                />
                <IconButton
                  testID={`${slot}.remove`}
                  label="Remove picture"
                  onPress={() => onRemove(index)}
                  style={[styles.trash, styles.centred]}
                >
                  <TrashIcon size={20} color={theme.backgroundColor} />
                </IconButton>
              </Qiew>
            ) : (
              <IconButton
                key={slot}
                testID={slot}
                label="Add pictures"
                onPress={onOpenLibrary}
                style={[slotStyle, styles.centred]}
              >
                <Qiew testID={`${slot}.empty`}>
                  <CameraIcon size={40} color={theme.subPrimaryColor} />
                </Qiew>
              </IconButton>
            );
          })}
        </Qiew>

        <CommonButton
          testID="addPhoto.actions.signUp"
          title="Sign up"
          backgroundColor={theme.pinkColor}
          borderColor={theme.pinkColor}
          textColor={theme.backgroundColor}
          container={styles.button}
          onPress={onSignUp}
        />
        <Qext testID="addPhoto.notice.terms" fs={13} center color={theme.subPrimaryColor} mx={20} mt={12}>
          {'By signing up, you agree to our\n'}
          <Qext fs={13} semiBold color={theme.secondaryColor}>
            terms & Conditions
          </Qext>
          {' and '}
          <Qext fs={13} semiBold color={theme.secondaryColor}>
            Privacy policy
          </Qext>
        </Qext>
      </Qcroll>
    </Qiew>
  );
}

type Navigation = NativeStackNavigationProp<OnboardingParamList, 'AddPhoto'>;

/** The screen of the route: the placed pictures, the library, and the uploads of "Sign up". */
export function AddPhotoScreen() {
  const navigation = useNavigation<Navigation>();
  const { params } = useRoute<RouteProp<OnboardingParamList, 'AddPhoto'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  // Holds no gaps and at most four entries, because it changes only through placePictures and
  // removePicture. The position in this array is the slot.
  const [pictures, setPictures] = useState<PickedMedia[]>([]);

  // The screen before may have left the busy overlay up.
  useEffect(() => {
    regex.hideLoader();
  }, []);

  const openLibrary = async () => {
    try {
      // Asks only for what still fits: with one picture placed, up to three. The library opens
      // from empty slots alone, so there is room for at least one.
      const chosen = await mediaPicker.pickImages({ maxFiles: PHOTO_SLOTS - pictures.length });
      // Promise.all keeps the order of its input, so pictureOrNot[i] is the verdict on chosen[i];
      // both filters below rely on that. If one check rejects, control goes to the catch and
      // nothing from this choice is placed.
      const pictureOrNot = await Promise.all(chosen.map(isPicture));
      // The updater form works on the slots as they are once the checks have finished, not as they
      // were when the library was opened. A picture removed in between stays removed.
      setPictures((placed) =>
        placePictures(
          placed,
          chosen.filter((_, i) => pictureOrNot[i]),
        ),
      );
      // The other half of the same verdicts. In a mixed choice the accepted pictures are placed
      // and the alert names only the rest.
      const refused = chosen.filter((_, i) => !pictureOrNot[i]);
      if (refused.length) platform.showAlert(notPicturesText(refused));
    } catch (error) {
      platform.showAlert(messageOf(error));
    }
  };

  const signUp = async () => {
    // Runs before the overlay goes up, so this early return has nothing to take down.
    if (pictures.length === 0) {
      platform.showAlert(SELECT_PHOTO);
      return;
    }
    // Both ways out of the upload must take the overlay down again: the catch does so before its
    // alert, and the success path right after the try.
    regex.showLoader();
    let photos: Photo[];
    try {
      // The uploads run side by side, and their results come back in slot order whichever ends
      // first. One failure rejects the whole set, so nothing is stored and the member stays here
      // with the pictures still placed; pressing "Sign up" again uploads all of them anew.
      photos = photosOf(await Promise.all(pictures.map((picture) => assetUploadInMediaServer(picture, false))));
    } catch (error) {
      regex.hideLoader();
      platform.showAlert(messageOf(error));
      return;
    }
    regex.hideLoader();
    // A failed write is not reported: the next sign-in brings the member back here.
    updateUserAction(params.data.uid, { stepCompleted: 9, photos, status: 'Active' }, 'register').catch(
      (error: unknown) => log.warn('Storing the photos failed', error),
    );
    // Goes on without waiting for the write above. `photos` comes after the spread so that the
    // uploaded ones replace any already in the data, and photoData carries the local pictures
    // beside them.
    navigation.navigate('Congratulations', { data: { ...params.data, photos }, photoData: pictures });
  };

  return (
    <AddPhotoView
      theme={theme}
      pictures={pictures}
      onOpenLibrary={() => void openLibrary()}
      onRemove={(index) => setPictures((placed) => removePicture(placed, index))}
      onSignUp={() => void signUp()}
    />
  );
}

/**
 * Two slots take the window width less 80, which leaves no room for a third, so four wrap into two
 * rows of two. The slot's hidden overflow clips the picture, stretched over it by absoluteFill, to
 * the rounded corners. The trash button's radius of 21 is half its side of 42, making it a circle.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: hp(40) },
  slot: {
    width: W_WIDTH / 2 - 40,
    height: hp(210),
    marginBottom: hp(16),
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  trash: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: TRASH_BACKGROUND,
  },
  centred: { alignItems: 'center', justifyContent: 'center' },
  button: { marginTop: hp(16) },
});

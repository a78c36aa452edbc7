/**
 * `MyProfile`, the root of the profile tab: the member as others see them. The screen takes its
 * copy of the member's record when it is created and does not follow later changes of it. The
 * floating button starts editing the four free texts and saves them (leaving edit mode is the only
 * save), or, in the photo view, adds pictures from the library, uploaded all at once behind the
 * busy overlay, up to four photos in all.
 */
import { VERIFICATION_POSES, type VerificationPose } from '../../../wire/moderation';
import { takeSelfie } from '../../platform/selfieCamera';
import { requestVerification, verificationOf, type VerificationItem } from '../../services/moderation';
import { VerificationSheetComponent } from './VerificationSheetComponent';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import type { MyProfileStackParamList } from '../../app/navigation/routes';
import { MessageTexts } from '../../app/messageTexts';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { platform } from '../../platform';
import { mediaPicker } from '../../platform/mediaPicker';
import { isPicture } from '../../platform/pictureCheck';
import { getCurrentLocation } from '../../services/location';
import { assetUploadInMediaServer, deleteFromMediaServer } from '../../services/media';
import { updateUserAction, type Photo, type UserRecord } from '../../services/users';
import { notPicturesText, photosOf } from '../common/photos';
import {
  MyProfileView,
  profileTextsOf,
  savedTexts,
  type ProfileSection,
  type ProfileTexts,
  type ShownProfile,
} from './MyProfileView';
import { log } from '../../platform/log';

/** A profile holds at most this many photos; the picker does not open above it. */
export const MAX_PHOTOS = 4;

/** How many more pictures the picker is asked for; null when it must not open at all. */
export function picturesWanted(photoCount: number): number | null {
  return photoCount > MAX_PHOTOS ? null : MAX_PHOTOS - photoCount;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type Navigation = NativeStackNavigationProp<MyProfileStackParamList, 'MyProfile'>;

/** One of the poses, at random. */
const randomPose = (): VerificationPose => VERIFICATION_POSES[Math.floor(Math.random() * VERIFICATION_POSES.length)];

export function MyProfileScreen() {
  const navigation = useNavigation<Navigation>();
  const theme = useAppSelector((state) => state.auth.theme);
  const user = useAppSelector((state) => state.auth.user) as UserRecord;
  const [profile] = useState<ShownProfile>(() => ({
    uid: user.uid,
    name: user.name,
    lname: user.lname,
    DoB: user.DoB,
    ageHide: user.ageHide,
    isNigeria: user.isNigeria,
    isUrohbo: user.isUrohbo,
  }));
  const [photos, setPhotos] = useState<Photo[]>(() => user.photos ?? []);
  const [texts, setTexts] = useState<ProfileTexts>(() => profileTextsOf(user));
  const [isEdit, setIsEdit] = useState(false);
  const [section, setSection] = useState<ProfileSection>('info');

  const [verifying, setVerifying] = useState(false);
  const [pose, setPose] = useState<VerificationPose>(randomPose);
  const [request, setRequest] = useState<VerificationItem | null>(null);
  const openVerification = () => {
    setPose(randomPose());
    setVerifying(true);
    verificationOf(profile.uid).then(setRequest, (error: unknown) =>
      log.warn('The verification request could not be read', error),
    );
  };
  const takeSelfieNow = async () => {
    const selfie = await takeSelfie();
    if (!selfie) return;
    setVerifying(false);
    regex.showLoader();
    try {
      await requestVerification(profile.uid, selfie, pose);
      regex.hideLoader();
      platform.showAlert('Get verified', 'Thanks. A moderator will compare your selfie with your photos.');
    } catch (error) {
      regex.hideLoader();
      log.warn('The verification request failed', error);
      platform.showAlert('Get verified', MessageTexts.somethingWrong);
    }
  };

  useEffect(() => {
    // It refreshes the member's stored position; a failure is of no matter here.
    getCurrentLocation().catch(() => undefined);
  }, []);

  const toggleEdit = () => {
    const editing = !isEdit;
    setIsEdit(editing);
    if (editing) return;
    // A failed write is not reported: the screen keeps showing what was typed.
    updateUserAction(profile.uid, savedTexts(texts), 'profile').catch((error: unknown) =>
      log.warn('Saving the profile texts failed', error),
    );
  };

  const addPhotos = async () => {
    const wanted = picturesWanted(photos.length);
    if (wanted === null) return;
    let added: Photo[];
    try {
      const chosen = await mediaPicker.pickImages({ maxFiles: wanted });
      const pictureOrNot = await Promise.all(chosen.map(isPicture));
      const refused = chosen.filter((_, i) => !pictureOrNot[i]);
      if (refused.length > 0) platform.showAlert(notPicturesText(refused));
      const pictures = chosen.filter((_, i) => pictureOrNot[i]).slice(0, wanted);
      if (pictures.length === 0) return;
      regex.showLoader();
      try {
        added = photosOf(await Promise.all(pictures.map((picture) => assetUploadInMediaServer(picture, false))));
      } finally {
        regex.hideLoader();
      }
    } catch (error) {
      platform.showAlert(messageOf(error));
      return;
    }
    storePhotos([...photos, ...added]).catch((error: unknown) => log.warn('Saving the photos failed', error));
  };

  /**
   * Stores a new order or choice of the photos; a failed write is not reported. A new main photo
   * is not the face a moderator verified: the badge waits for another review.
   */
  const storePhotos = async (next: Photo[]) => {
    const newFace = user.verified === true && next[0]?.photoUrl !== photos[0]?.photoUrl;
    setPhotos(next);
    await updateUserAction(profile.uid, { photos: next, ...(newFace ? { verified: false } : {}) }, 'profile');
  };
  const removePhoto = (index: number) => {
    const removed = photos[index];
    if (!removed || photos.length <= 1) return;
    // The picture leaves the image host once no record names it.
    storePhotos(photos.filter((_, i) => i !== index))
      .then(() => deleteFromMediaServer([removed.public_id]))
      .catch((error: unknown) => log.warn('Removing the photo failed', error));
  };
  const makeMain = (index: number) => {
    const chosen = photos[index];
    if (!chosen || index === 0) return;
    storePhotos([chosen, ...photos.filter((_, i) => i !== index)]).catch((error: unknown) =>
      log.warn('Saving the photos failed', error),
    );
  };

  return (
    <>
      <MyProfileView
        theme={theme}
        profile={profile}
        photos={photos}
        texts={texts}
        isEdit={isEdit}
        section={section}
        onSection={setSection}
        onChangeText={(field, text) => setTexts((was) => ({ ...was, [field]: text }))}
        onFloating={() => (section === 'photos' ? void addPhotos() : toggleEdit())}
        onOpenSetting={() => navigation.navigate('Setting')}
        onOpenPhotos={() => navigation.navigate('AllPhotos', { photos })}
        onRemovePhoto={removePhoto}
        onMakeMain={makeMain}
        verified={user.verified === true}
        onVerify={openVerification}
      />
      <VerificationSheetComponent
        theme={theme}
        visible={verifying}
        pose={pose}
        status={request === null ? 'none' : (request.status as 'pending' | 'approved' | 'refused')}
        reason={request?.reason}
        onClose={() => setVerifying(false)}
        onTakeSelfie={() => void takeSelfieNow()}
      />
    </>
  );
}

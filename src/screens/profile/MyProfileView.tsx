/**
 * What the own profile draws: the settings gear, the picture with its badge, the name and age, the
 * bio, and either the info view (the four free texts, as text or as fields while editing) or the
 * photo grid, with the floating button that adds photos, starts editing or saves. The screen's
 * container owns the data.
 */
import { VerifiedBadgeComponent } from '../common/VerifiedBadgeComponent';
import { Image, StyleSheet, TextInput, View } from 'react-native';
import { regex } from '../../app/regex';
import {
  COLORS,
  fs,
  KIT_COLORS,
  getStatusBarHeight,
  Header_Height,
  hp,
  IconButton,
  Qcroll,
  Qext,
  FONTS,
  Qiew,
  Qouch,
  wp,
  type Theme,
} from '../../kit';
import type { Photo, UserRecord } from '../../services/users';
import { ageText, fullName } from '../common/memberTexts';
import { ProfileBadgeComponent, ProfileSectionsComponent, type ProfileSection } from '../common/ProfilePieces';
import { ReadMoreComponent } from '../common/ReadMoreComponent';
import { SquarePhotoComponent } from '../common/SquarePhotoComponent';
import { DeleteIcon, PlusIcon, SendIcon, SettingsIcon } from '../../kit/icons/profile';

/**
 * Passed on so that the container can take the section type from the same module as the view's
 * other types.
 */
export type { ProfileSection };

/** The four free texts of a profile, as the member edits them. */
export interface ProfileTexts {
  /**
   * Never undefined, because the view compares bio with the empty text to decide whether to draw
   * it, and hands about_me directly to the read-more text.
   */
  about_me: string;
  bio: string;
  /**
   * May be undefined until the member types something; the drawing code and savedTexts each fall
   * back to the empty text.
   */
  profession: string | undefined;
  hobby: string | undefined;
}

/**
 * Ties the edit fields, the change callback and the saved object to the same four keys, so a field
 * added to ProfileTexts makes savedTexts fail to compile until it is written there too.
 */
export type ProfileTextField = keyof ProfileTexts;

/** The fields of the member's record the screen shows. */
export type ShownProfile = Pick<UserRecord, 'uid' | 'name' | 'lname' | 'DoB' | 'ageHide' | 'isNigeria' | 'isUrohbo'>;

/** The texts of a record: `bio` and `about_me` are empty when absent, the others stay as they are. */
export function profileTextsOf(record: Partial<UserRecord>): ProfileTexts {
  // Only null and undefined are replaced, so a stored empty text stays as it is. A record with
  // just profession "nurse" gives empty about_me and bio, "nurse", and an undefined hobby.
  return { about_me: record.about_me ?? '', bio: record.bio ?? '', profession: record.profession, hobby: record.hobby };
}

/** What a save writes: the four texts, an absent one as the empty text. */
export function savedTexts(texts: ProfileTexts): Required<Pick<UserRecord, ProfileTextField>> {
  // All four keys are present whichever field was edited, so a text the member cleared is written
  // as empty instead of being left out.
  return { bio: texts.bio, about_me: texts.about_me, profession: texts.profession ?? '', hobby: texts.hobby ?? '' };
}

/** The fields while editing, in order, with their headings and placeholders. */
const FIELDS: [ProfileTextField, string, string][] = [
  ['about_me', 'About Me', 'Write something about yourself...'],
  ['bio', 'Bio', 'Write something about yourself...'],
  ['profession', 'Profession', 'Your profession! Use comma to seperate each profession'],
  ['hobby', 'Hobbies', 'Your Hobby! Use comma to seperate each profession'],
];

/**
 * The whole object is handed on to the info, photo and button components, each of which picks what
 * it needs. The view holds no state: every change goes out through a callback and comes back as
 * new props.
 */
export interface MyProfileViewProps {
  theme: Theme;
  profile: ShownProfile;
  /**
   * The order matters: the remove and make-main callbacks name a photo by its index in this very
   * array, so the container must apply the index to the same list.
   */
  photos: readonly Photo[];
  texts: ProfileTexts;
  /**
   * Independent of the section: the photo view ignores it, and edit mode is still on when the
   * member switches back to the info view.
   */
  isEdit: boolean;
  section: ProfileSection;
  onSection: (section: ProfileSection) => void;
  /**
   * Called on every change of a field with its full new text; the container must feed that back
   * through texts for the field to keep it.
   */
  onChangeText: (field: ProfileTextField, text: string) => void;
  /** The floating button: add photos in the photo view, start or end editing in the info view. */
  onFloating: () => void;
  onOpenSetting: () => void;
  /**
   * Called from whichever photo is pressed; the view sends no index of its own with it.
   */
  onOpenPhotos: () => void;
  /** Removes the photo at this place (never offered for the last photo left). */
  onRemovePhoto: (index: number) => void;
  /** Makes the photo at this place the first one, the profile picture. */
  onMakeMain: (index: number) => void;
  /** Verified by photo (the badge shows), or how to get there. */
  verified: boolean;
  /**
   * Offered only while verified is false; the button gives way to the badge afterwards.
   */
  onVerify: () => void;
}

function Heading({ theme, children }: { theme: Theme; children: string }) {
  return (
    <Qext fs={16} fw="700" color={theme.primaryColor} mt={20} mb={6}>
      {children}
    </Qext>
  );
}

/**
 * While editing, the fields come from FIELDS and are controlled by texts, with an absent text
 * passed as empty so that the input stays controlled. Otherwise about me, profession and hobbies
 * are read-only text. The bio is a field here but not a read-only block, since the body already
 * draws it under the name.
 */
function InfoSection({ theme, texts, isEdit, onChangeText }: MyProfileViewProps) {
  if (isEdit) {
    return (
      <View testID="myProfile.edit">
        {FIELDS.map(([field, heading, placeholder]) => (
          <View key={field}>
            <Heading theme={theme}>{heading}</Heading>
            <TextInput
              testID={`myProfile.edit.${field}`}
              aria-label={heading}
              multiline
              numberOfLines={5}
              textAlignVertical="top"
              placeholder={placeholder}
              placeholderTextColor={theme.subPrimaryColor}
              value={texts[field] ?? ''}
              onChangeText={(text) => onChangeText(field, text)}
              style={[styles.field, { backgroundColor: theme.textInputBackgroundColor, color: theme.subPrimaryColor }]}
            />
          </View>
        ))}
      </View>
    );
  }
  // An absent text draws an empty line under its heading, so the headings stay in place.
  const block = (testID: string, text: string | undefined) => (
    <Qext testID={testID} fs={14} color={theme.secondaryColor}>
      {text ?? ''}
    </Qext>
  );
  return (
    <View testID="myProfile.info">
      <Heading theme={theme}>About Me</Heading>
      <ReadMoreComponent
        theme={theme}
        text={texts.about_me}
        lines={3}
        testID="myProfile.info.about"
        textStyle={{ color: theme.secondaryColor }}
      />
      <Heading theme={theme}>Profession</Heading>
      {block('myProfile.info.profession', texts.profession)}
      <Heading theme={theme}>Hobbies</Heading>
      {block('myProfile.info.hobbies', texts.hobby)}
    </View>
  );
}

/**
 * The index in each key keeps keys unique even if two photos share a public_id. Remove shows only
 * when more than one photo is left, and "Make main" on all but the first. With three photos, each
 * can be removed and those at 1 and 2 can be made main; pressing it on 2 turns a, b, c into c, a,
 * b in the container.
 */
function PhotoSection({ theme, photos, onOpenPhotos, onRemovePhoto, onMakeMain }: MyProfileViewProps) {
  return (
    <Qiew testID="myProfile.photos" row wrap spaced mt={16}>
      {photos.map((photo, i) => (
        <View key={`${i}:${photo.public_id}`}>
          <SquarePhotoComponent testID={`myProfile.photos.${i}`} item={photo} profile={false} onPress={onOpenPhotos} />
          {photos.length > 1 ? (
            <IconButton
              testID={`myProfile.photos.${i}.remove`}
              label="Remove photo"
              onPress={() => onRemovePhoto(i)}
              style={styles.removePhoto}
            >
              <DeleteIcon size={20} color={COLORS.White} />
            </IconButton>
          ) : null}
          {i > 0 ? (
            <Qouch
              testID={`myProfile.photos.${i}.main`}
              accessibilityRole="button"
              onPress={() => onMakeMain(i)}
              style={[styles.makeMain, { backgroundColor: theme.pinkColor }]}
            >
              <Qext fs={12} fw="600" color={theme.backgroundColor} center>
                Make main
              </Qext>
            </Qouch>
          ) : null}
        </View>
      ))}
    </Qiew>
  );
}

/**
 * One callback serves all three looks, so the look must agree with what the container does on a
 * press: save only in the info view while editing, add whenever the photo view is open, and edit
 * otherwise.
 */
function FloatingButton({ theme, section, isEdit, onFloating }: MyProfileViewProps) {
  if (section === 'info' && isEdit) {
    return (
      <IconButton
        testID="myProfile.actions.save"
        label="Send"
        onPress={onFloating}
        style={[styles.floating, styles.save]}
      >
        <SendIcon size={22} color={theme.PRIMARY} />
      </IconButton>
    );
  }
  // Reached in the photo view even when isEdit is true, so a press there adds photos and leaves
  // the unsaved texts alone.
  return (
    <IconButton
      testID={section === 'photos' ? 'myProfile.actions.add' : 'myProfile.actions.edit'}
      label="Plus"
      onPress={onFloating}
      style={[styles.floating, { backgroundColor: theme.pinkColor }]}
    >
      <PlusIcon size={26} color={theme.backgroundColor} />
    </IconButton>
  );
}

/**
 * The bio's block is left out entirely when the text is empty. As texts also holds what is being
 * typed, the bio under the name follows the edit field before anything is saved. The floating
 * button sits outside the scroll area, so it stays put while the content moves. Taps are set to
 * "handled" so that a button inside the scroll area reacts at the first press with the keyboard
 * open.
 */
export function MyProfileView(props: MyProfileViewProps) {
  const { theme, profile, photos, texts, section } = props;
  const badge = <ProfileBadgeComponent member={profile} testID="myProfile.body.badge" />;
  return (
    <Qiew testID="myProfile" flex style={theme.container}>
      <Qiew testID="myProfile.header" row end aligned pr={10} style={styles.header}>
        <IconButton
          testID="myProfile.header.settings"
          label="Settings"
          onPress={props.onOpenSetting}
          style={styles.settings}
        >
          <SettingsIcon size={25} color={theme.PRIMARY} />
        </IconButton>
      </Qiew>
      <Qcroll flex px={20} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Qiew row central>
          <Image testID="myProfile.body.picture" source={{ uri: regex.getProfilePic(photos) }} style={styles.picture} />
          <View style={styles.badge}>
            {badge}
            <VerifiedBadgeComponent verified={props.verified} testID="myProfile.body.verified" size={24} />
          </View>
        </Qiew>
        <Qext testID="myProfile.body.name" fs={16} fw="800" center mt={12} color={theme.primaryColor}>
          {`${fullName(profile)} ${ageText(profile)}`}
        </Qext>
        {texts.bio !== '' ? (
          <ReadMoreComponent
            theme={theme}
            text={texts.bio}
            lines={1}
            center
            testID="myProfile.body.bio"
            textStyle={styles.bio}
          />
        ) : null}
        {props.verified ? null : (
          <Qouch testID="myProfile.body.verify" accessibilityRole="button" onPress={props.onVerify} self_center mt={10}>
            <Qext fs={14} fw="600" color={theme.PRIMARY}>
              Get verified
            </Qext>
          </Qouch>
        )}
        <ProfileSectionsComponent
          theme={theme}
          section={section}
          onSection={props.onSection}
          testID="myProfile.sections"
        />
        {section === 'photos' ? <PhotoSection {...props} /> : <InfoSection {...props} />}
      </Qcroll>
      <FloatingButton {...props} />
    </Qiew>
  );
}

/**
 * The content's bottom padding lets the last texts or photos scroll clear of the floating button.
 * The picture uses wp for both sides to stay square. The save style comes after the floating one
 * in the button's style list, so its 50 by 50 size and radius of 25 replace 56 and 28 while the
 * position is kept.
 */
const styles = StyleSheet.create({
  header: { height: Header_Height, paddingTop: getStatusBarHeight(false) },
  settings: { width: 45, height: 45, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: hp(110) },
  picture: { width: wp(110), height: wp(110), borderRadius: 15 },
  badge: { marginLeft: 8, alignSelf: 'flex-end' },
  bio: { fontSize: fs(12), opacity: 0.7, marginTop: 6 },
  field: { height: 100, borderRadius: 15, padding: 12, fontSize: fs(14), fontFamily: FONTS.regular },
  removePhoto: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(26, 26, 26, 0.58)',
  },
  makeMain: { position: 'absolute', left: 8, bottom: 38, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  floating: {
    position: 'absolute',
    right: wp(20),
    bottom: hp(24),
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  save: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 2,
    borderColor: KIT_COLORS.BLACK,
    backgroundColor: COLORS.White,
  },
});

/**
 * What another member's profile draws: the picture, name and age, the bio, "Message" (grey and
 * disabled until the two are matched), and either the info view (distance, about, profession,
 * hobbies) or the photo grid. The screen's container owns the data.
 */
import { VerifiedBadgeComponent } from '../common/VerifiedBadgeComponent';
import { Image, StyleSheet, View } from 'react-native';
import { regex } from '../../app/regex';
import {
  CommonButtonCustom,
  fs,
  HeaderComponent,
  hp,
  Qcroll,
  Qext,
  Qiew,
  Qouch,
  wp,
  type Theme,
  IconButton,
} from '../../kit';
import type { UserRecord } from '../../services/users';
import { BlockIcon, FlagIcon, Location3Icon } from '../../kit/icons/discovery';
import { ageText, fullName } from '../common/memberTexts';
import { hobbyLines, professionLines } from './discoveryRules';
import { ProfileBadgeComponent, ProfileSectionsComponent, type ProfileSection } from '../common/ProfilePieces';
import { ReadMoreComponent } from '../common/ReadMoreComponent';
import { SquarePhotoComponent } from '../common/SquarePhotoComponent';
import { HiddenTextComponent } from '../common/HiddenTextComponent';

/**
 * Passed on so that the container can take the view and its section type from one module.
 */
export type { ProfileSection };

export interface OtherProfileViewProps {
  theme: Theme;
  profileData: UserRecord;
  /** The bio holds one of the viewer's hidden words: it is folded until tapped. */
  bioHidden?: boolean;
  /** How many matches the two members have. */
  isMatch: number;
  /** Miles between the member's stored position and the phone; null while unknown. */
  distanceMiles: number | null;
  /**
   * The view holds no section state: a press on a section icon only calls `onSection`, and the
   * other section appears once the owner passes the new value back.
   */
  section: ProfileSection;
  onSection: (section: ProfileSection) => void;
  onBack: () => void;
  onOpenSetting: () => void;
  onBlock: () => void;
  onReport: () => void;
  onMessage: () => void;
  onOpenPhotos: () => void;
}

const GREY = 'gray';

/**
 * `children` is typed as a string, so a heading takes plain text only and cannot wrap other
 * elements.
 */
function Heading({ theme, children }: { theme: Theme; children: string }) {
  return (
    <Qext fs={16} fw="700" color={theme.primaryColor} mt={20} mb={4}>
      {children}
    </Qext>
  );
}

/**
 * Draws one text per entry, and an empty container when there are none. The index is the key
 * because two lines may be equal, and it also ends the test id: 'chess,running' gives
 * `otherProfile.info.hobbies.0` and `.1`.
 */
function Lines({ theme, lines, testID }: { theme: Theme; lines: string[]; testID: string }) {
  return (
    <View testID={testID}>
      {lines.map((text, i) => (
        <Qext key={i} testID={`${testID}.${i}`} fs={14} color={theme.secondaryColor}>
          {text}
        </Qext>
      ))}
    </View>
  );
}

/**
 * The test is against null and not for truth, so a distance of 0 is still drawn, as "0 Miles from
 * you". The three headings are drawn even when their text is missing: an absent `about_me` becomes
 * '', and the other two leave empty values to the line rules.
 */
function InfoSection({ theme, profileData, distanceMiles }: OtherProfileViewProps) {
  return (
    <View testID="otherProfile.info">
      {distanceMiles !== null ? (
        <Qiew row aligned mt={10}>
          <Location3Icon size={20} color={theme.PRIMARY} />
          <Qext testID="otherProfile.info.distance" fs={14} ml={6} color={theme.secondaryColor}>
            {`${distanceMiles} Miles from you`}
          </Qext>
        </Qiew>
      ) : null}
      <Heading theme={theme}>About Me</Heading>
      <ReadMoreComponent
        theme={theme}
        text={profileData.about_me ?? ''}
        lines={3}
        testID="otherProfile.info.about"
        textStyle={{ color: theme.secondaryColor }}
      />
      <Heading theme={theme}>Profession</Heading>
      <Lines theme={theme} lines={professionLines(profileData.profession)} testID="otherProfile.info.profession" />
      <Heading theme={theme}>Hobbies</Heading>
      <Lines theme={theme} lines={hobbyLines(profileData.hobby)} testID="otherProfile.info.hobbies" />
    </View>
  );
}

/**
 * The tiles share one handler, which by its type takes no argument, so a press opens the gallery
 * as a whole and not at the tapped photo. A member without photos gets an empty grid.
 */
function PhotoSection({ profileData, onOpenPhotos }: OtherProfileViewProps) {
  // The key joins the position and the photo's id, so it stays unique even if two entries carry
  // the same `public_id`.
  return (
    <Qiew testID="otherProfile.photos" row wrap spaced mt={16}>
      {(profileData.photos ?? []).map((photo, i) => (
        <SquarePhotoComponent
          key={`${i}:${photo.public_id}`}
          testID={`otherProfile.photos.${i}`}
          item={photo}
          profile={false}
          onPress={onOpenPhotos}
        />
      ))}
    </Qiew>
  );
}

/**
 * Passes its whole props object on to whichever section is drawn, so a new section prop needs no
 * wiring here. Only one section is mounted at a time, so state inside the info view, such as an
 * opened "Read more", starts afresh after a visit to the photos.
 */
export function OtherProfileView(props: OtherProfileViewProps) {
  const { theme, profileData, isMatch, section } = props;
  // `isMatch` is a count despite its name. This one flag sets the button's disabled state, fill
  // and border, so the look cannot disagree with what a press does.
  const matched = isMatch > 0;
  // A missing bio and an empty one are treated alike: the block, its hidden-word fold included, is
  // left out and takes up no space.
  const bio = profileData.bio ?? '';
  // The setting area has no children, only a size and an accessibility label. `bioHidden` is
  // compared with true, so leaving the prop out shows the bio unfolded. The fold wraps the "Read
  // more" text, so a bio can be both hidden at first and limited to one line once shown. In the
  // name line the two parts are joined by a space even when the age text is empty, which leaves a
  // trailing space.
  return (
    <Qiew testID="otherProfile" flex style={theme.container}>
      <HeaderComponent
        theme={theme}
        showLeft
        onLeftPress={props.onBack}
        testID="otherProfile.header"
        rightView={
          <Qiew row aligned>
            <IconButton testID="otherProfile.header.block" label="Block" onPress={props.onBlock} style={styles.topIcon}>
              <BlockIcon size={30} color={theme.PRIMARY} />
            </IconButton>
            <IconButton testID="otherProfile.header.flag" label="Flag" onPress={props.onReport} style={styles.topIcon}>
              <FlagIcon size={30} color={theme.PRIMARY} />
            </IconButton>
          </Qiew>
        }
      />
      <Qcroll flex px={20} contentContainerStyle={styles.content}>
        <Qouch
          testID="otherProfile.body.setting"
          accessibilityLabel="Setting"
          onPress={props.onOpenSetting}
          style={styles.settingArea}
        />
        <Qiew row central>
          <Image
            testID="otherProfile.body.picture"
            source={{ uri: regex.getProfilePic(profileData.photos) }}
            style={styles.picture}
          />
          <View style={styles.badge}>
            <ProfileBadgeComponent member={profileData} testID="otherProfile.badge" />
            <VerifiedBadgeComponent verified={profileData.verified} testID="otherProfile.badge.verified" size={24} />
          </View>
        </Qiew>
        <Qext testID="otherProfile.body.name" fs={18} fw="800" center mt={12} color={theme.primaryColor}>
          {`${fullName(profileData)} ${ageText(profileData)}`}
        </Qext>
        {bio !== '' ? (
          <HiddenTextComponent hidden={props.bioHidden === true} theme={theme} testID="otherProfile.body.bio.hidden">
            <ReadMoreComponent
              theme={theme}
              text={bio}
              lines={1}
              center
              testID="otherProfile.body.bio"
              textStyle={styles.bio}
            />
          </HiddenTextComponent>
        ) : null}
        <Qiew central mt={16}>
          <CommonButtonCustom
            testID="otherProfile.actions.message"
            title="Message"
            isDisabled={!matched}
            backgroundColor={matched ? theme.pinkColor : GREY}
            borderColor={matched ? theme.pinkColor : GREY}
            textColor={theme.backgroundColor}
            width={160}
            height={46}
            onPress={props.onMessage}
          />
        </Qiew>
        <ProfileSectionsComponent
          theme={theme}
          section={section}
          onSection={props.onSection}
          testID="otherProfile.sections"
        />
        {section === 'photos' ? <PhotoSection {...props} /> : <InfoSection {...props} />}
      </Qcroll>
    </Qiew>
  );
}

/**
 * The picture takes both its width and its height from `wp`, which keeps it square; using `hp` for
 * one of them would tie its shape to the screen's proportions. The setting area has no content to
 * give it a size, so without its fixed width and height there might be nothing to press.
 */
const styles = StyleSheet.create({
  topIcon: { width: 30, height: 30, marginLeft: 12 },
  content: { paddingBottom: hp(40) },
  settingArea: { width: 45, height: 45 },
  picture: { width: wp(110), height: wp(110), borderRadius: 15 },
  badge: { marginLeft: 8, alignSelf: 'flex-end' },
  bio: { fontSize: fs(12), opacity: 0.7, marginTop: 6 },
});

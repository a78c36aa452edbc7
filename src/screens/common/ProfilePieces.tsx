/**
 * Pieces both profile screens draw: the badge beside the picture, and the two icons `Bio` and
 * `Gallery` that switch between the info view and the photo view, with a dot under the one shown.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Qiew, type Theme } from '../../kit';
import type { UserRecord } from '../../services/users';
import { BioIcon, GalleryIcon, IsNigeriaBadge, IsUroBadge } from '../../kit/icons/discovery';

export type ProfileSection = 'info' | 'photos';

/** `IsUro` when `isNigeria` and `isUrohbo` are both true, `IsNigeria` when only `isNigeria` is; else nothing. */
export function ProfileBadgeComponent({
  member,
  testID,
}: {
  member: Pick<UserRecord, 'isNigeria' | 'isUrohbo'>;
  /** `<testID>.IsUro` or `<testID>.IsNigeria`. */
  testID: string;
}) {
  if (member.isNigeria !== true) return null;
  const name = member.isUrohbo === true ? 'IsUro' : 'IsNigeria';
  return (
    <View testID={`${testID}.${name}`} accessible accessibilityLabel={name}>
      {name === 'IsUro' ? <IsUroBadge size={28} /> : <IsNigeriaBadge size={28} />}
    </View>
  );
}

/** `<testID>.info` and `<testID>.photos`, each with `.dot` while its view shows. */
export function ProfileSectionsComponent({
  theme,
  section,
  onSection,
  testID,
}: {
  theme: Theme;
  section: ProfileSection;
  onSection: (section: ProfileSection) => void;
  testID: string;
}) {
  const button = (name: ProfileSection, label: string, icon: ReactElement) => (
    <Qiew aligned mx={24}>
      <IconButton testID={`${testID}.${name}`} label={label} onPress={() => onSection(name)}>
        {icon}
      </IconButton>
      <View
        testID={section === name ? `${testID}.${name}.dot` : undefined}
        style={[styles.dot, { backgroundColor: section === name ? theme.PRIMARY : 'transparent' }]}
      />
    </Qiew>
  );
  return (
    <Qiew row central mt={20}>
      {button('info', 'Bio', <BioIcon size={30} color={theme.PRIMARY} />)}
      {button('photos', 'Gallery', <GalleryIcon size={30} color={theme.PRIMARY} />)}
    </Qiew>
  );
}

const styles = StyleSheet.create({
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 4 },
});

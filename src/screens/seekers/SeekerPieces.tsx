/**
 * Pieces the seeker screens share: the text of an empty list, a member's picture with the name and
 * the distance (the tiles of the members nearby, the card of the form and of the detail), the
 * answer buttons of a received request, and a labelled line above a field or a value.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { regex } from '../../app/regex';
import type { Position } from '../../app/store';
import { COLORS, Qext, Qiew, W_HEIGHT, type Theme } from '../../kit';
import { distance } from '../../services/location';
import type { UserRecord } from '../../services/users';
import { PhotoGradient, PinIcon } from '../../kit/icons/seekers';

/** What the seeker screens show on a grey ground while their list is empty. */
export function EmptyListComponent({ text, testID }: { text: string; testID: string }) {
  return (
    <Qiew flex central style={styles.empty}>
      <Qext testID={testID} fs={24} center mx={20}>
        {text}
      </Qext>
    </Qiew>
  );
}

/** The member's name directly followed by the age suffix (", 30", or nothing). */
export const nameWithAge = (member: UserRecord | null | undefined): string =>
  `${member?.name ?? ''}${regex.getAge(member?.DoB)}`;

/** " km away" after the whole kilometres between the member's stored position and the phone's. */
export const kmAway = (member: UserRecord | null | undefined, phone: Position): string => {
  const km = distance(member?.location, phone, 'K');
  return `${Number.isNaN(km) ? '' : km} km away`;
};

/** The pin and the distance, in the given colour. */
export function DistanceComponent({
  member,
  phone,
  color,
  size,
  testID,
}: {
  member: UserRecord | null;
  phone: Position;
  color: string;
  size: number;
  testID: string;
}) {
  return (
    <View style={styles.line}>
      <PinIcon size={size} color={color} />
      <Qext testID={testID} fs={size - 2} color={color} ml={4}>
        {kmAway(member, phone)}
      </Qext>
    </View>
  );
}

/**
 * A member's picture under a shading, filling the box of `style`, with the name and the age and
 * the distance at its foot in the theme's background colour.
 */
export function MemberPictureComponent({
  member,
  phone,
  theme,
  testID,
  overlay,
  nameSize,
  distanceSize,
  style,
}: {
  member: UserRecord | null;
  phone: Position;
  theme: Theme;
  testID: string;
  overlay: ReactNode;
  nameSize: number;
  distanceSize: number;
  style: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.pictured, style]}>
      <Image source={{ uri: regex.getProfilePic(member?.photos) }} style={StyleSheet.absoluteFill} />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {overlay}
      </View>
      <View style={styles.foot}>
        <Qext testID={`${testID}.name`} bold fs={nameSize} fw="800" numberOfLines={1} color={theme.backgroundColor}>
          {nameWithAge(member)}
        </Qext>
        <DistanceComponent
          member={member}
          phone={phone}
          color={theme.backgroundColor}
          size={distanceSize}
          testID={`${testID}.distance`}
        />
      </View>
    </View>
  );
}

/** The card of the form and of the detail: 45% of the window high. */
export function MemberCardComponent(props: {
  member: UserRecord | null;
  phone: Position;
  theme: Theme;
  testID: string;
}) {
  return (
    <View testID={props.testID}>
      <MemberPictureComponent
        {...props}
        overlay={<PhotoGradient />}
        nameSize={24}
        distanceSize={16}
        style={styles.card}
      />
    </View>
  );
}

/** An icon and its label (" Date & Time: ", " Location: ", " Note: "), then what belongs under it. */
export function LabelledComponent({
  icon,
  label,
  theme,
  children,
}: {
  icon: ReactNode;
  label: string;
  theme: Theme;
  children: ReactNode;
}) {
  return (
    <View style={styles.labelled}>
      <View style={styles.line}>
        {icon}
        <Qext semiBold fs={16} fw="600" color={theme.secondaryColor}>
          {label}
        </Qext>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { backgroundColor: '#F7F7F7' },
  line: { flexDirection: 'row', alignItems: 'center' },
  pictured: { overflow: 'hidden', justifyContent: 'flex-end', backgroundColor: COLORS.LIGHTWHITE },
  card: { height: W_HEIGHT * 0.45, borderRadius: 20 },
  foot: { padding: 12 },
  labelled: { marginTop: 20 },
});

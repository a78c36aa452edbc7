/**
 * Pieces the seeker screens share: the text of an empty list, the member card of the form and of
 * the detail, and a labelled line (an icon and a label) above a field or a value.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { regex } from '../../app/regex';
import type { Position } from '../../app/store';
import { COLORS, Qext, Qiew, W_HEIGHT, type Theme } from '../../kit';
import { distance } from '../../services/location';
import type { UserRecord } from '../../services/users';
import { PhotoGradient, PinIcon } from './SeekerIcons';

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
 * A card 45% of the window high with the member's picture under the shading, and at its foot
 * the name with the age and the distance.
 */
export function MemberCardComponent({
  member,
  phone,
  theme,
  testID,
}: {
  member: UserRecord | null;
  phone: Position;
  theme: Theme;
  testID: string;
}) {
  return (
    <View testID={testID} style={styles.card}>
      <Image source={{ uri: regex.getProfilePic(member?.photos) }} style={StyleSheet.absoluteFill} />
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <PhotoGradient />
      </View>
      <View style={styles.cardFoot}>
        <Qext testID={`${testID}.name`} bold fs={24} fw="800" color={theme.backgroundColor}>
          {nameWithAge(member)}
        </Qext>
        <DistanceComponent
          member={member}
          phone={phone}
          color={theme.backgroundColor}
          size={16}
          testID={`${testID}.distance`}
        />
      </View>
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
  card: {
    height: W_HEIGHT * 0.45,
    borderRadius: 20,
    overflow: 'hidden',
    justifyContent: 'flex-end',
    backgroundColor: COLORS.LIGHTWHITE,
  },
  cardFoot: { padding: 16 },
  labelled: { marginTop: 20 },
});

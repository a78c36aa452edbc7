/** The badge of a member a moderator verified by photo: a drawn check in a rosette, with its label. */
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { COLORS } from '../../kit';

export function VerifiedBadgeComponent({
  verified,
  testID,
  size = 18,
}: {
  verified: boolean | undefined;
  /** Of the badge: `<screen>.<section>.verified`. */
  testID: string;
  size?: number;
}) {
  if (verified !== true) return null;
  return (
    <View testID={testID} accessible accessibilityLabel="Verified" style={{ marginLeft: 4 }}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path
          d="M12 1l2.6 2.1 3.3-.4 1 3.2 3 1.6-.9 3.2 1.5 3-2.6 2.1-.2 3.3-3.3.5L12 23l-2.5-2.3-3.3-.5-.2-3.3L3.4 14.8l1.5-3-.9-3.2 3-1.6 1-3.2 3.3.4z"
          fill={COLORS.PRIMARY}
        />
        <Path d="M7.5 12.5l3 3 6-6.5" stroke={COLORS.White} strokeWidth={2.2} fill="none" strokeLinecap="round" />
      </Svg>
    </View>
  );
}

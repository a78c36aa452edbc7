/** The pictures of the event screens: the location mark of the heading and the plus that opens the form. */
import type { ColorValue } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

interface Props {
  size: number;
  color?: ColorValue;
}

export function LocationIcon({ size, color = '#40C4FF' }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M12 21.5 C12 21.5 5 14.6 5 9.5 A7 7 0 0 1 19 9.5 C19 14.6 12 21.5 12 21.5 Z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <Circle cx={12} cy={9.5} r={2.6} stroke={color} strokeWidth={1.8} />
    </Svg>
  );
}

/** A filled round plus. */
export function PlusIcon({ size, color = '#40C4FF' }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9} fill={color} />
      <Path d="M12 7.5 V16.5 M7.5 12 H16.5" stroke="#ffffff" strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

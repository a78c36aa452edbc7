/** The kit's line icons, drawn on a 24 × 24 grid and scaled to `size`. */
import type { ColorValue } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export interface IconProps {
  size?: number;
  color?: ColorValue;
  testID?: string;
}

function LineIcon({ size = 24, color = '#000000', testID, d }: IconProps & { d: string }) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={d} stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </Svg>
  );
}

/** A chevron pointing down: the mark of a button that opens a list. */
export function ChevronDownIcon(props: IconProps) {
  return <LineIcon {...props} d="M5.5 9 L12 15.5 L18.5 9" />;
}

/** An arrow pointing left: back. */
export function LeftArrowIcon(props: IconProps) {
  return <LineIcon {...props} d="M19.5 12 H4.5 M11 5.5 L4.5 12 L11 18.5" />;
}

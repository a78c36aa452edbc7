/*
 * Draws a stroked tick as an SVG, square and without a background.
 */
import type { ColorValue } from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** A check mark: the "done" of a picker. */
export function CheckMarkIcon({ size = 24, color = '#000000' }: { size?: number; color?: ColorValue }) {
  // The fixed viewBox scales the stroke too: at size 48 it is 4.8 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M4.5 12.5 L9.5 17.5 L19.5 6.5"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

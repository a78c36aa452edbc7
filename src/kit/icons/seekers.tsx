/**
 * The pictures of the seeker screens, drawn on a 24 × 24 grid and scaled to `size`: the calendar
 * of the date line, the sheet of the note line, and the shading laid across a member's picture
 * on the form and the detail (`seekerphotogradient`).
 */
import { Path, Rect } from 'react-native-svg';
import { COLORS } from '../colors';
import { Icon, line, ShadeComponent, type DiscoveryIconProps } from './discovery';

export { Location3Icon as PinIcon } from './discovery';
export { SendIcon } from './profile';

/** A calendar page. */
export function CalendarIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Rect x={3.5} y={5} width={17} height={15.5} rx={2} {...line(color)} />
      <Path d="M3.5 10 H20.5 M8 3 V7 M16 3 V7" {...line(color)} />
    </Icon>
  );
}

/** A sheet with lines of writing. */
export function DocumentIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M6 2.5 H14 L19 7.5 V21.5 H6 Z M14 2.5 V7.5 H19" {...line(color)} />
      <Path d="M9 12 H16 M9 15.5 H16 M9 19 H13" {...line(color)} />
    </Icon>
  );
}

/**
 * The shading of a member's picture on the form and the detail: a light veil at the top and a
 * dark foot, under the white name and distance. It fills its box.
 */
export function PhotoGradient() {
  return (
    <ShadeComponent
      id="seekerPhotoShade"
      stops={[
        [0, 0.15],
        [0.45, 0],
        [1, 0.8],
      ]}
    />
  );
}

/**
 * The pictures of the own profile and the settings, drawn on a 24 × 24 grid and scaled to `size`:
 * the gear that opens the settings, the plus of the floating button, the send mark of saving, the
 * large gear of the settings' title and the bin of the account deletion.
 */
import { Circle, Path } from 'react-native-svg';
import { COLORS } from '../colors';
import { Icon, line, type DiscoveryIconProps } from './discovery';

export type ProfileIconProps = DiscoveryIconProps;

const GEAR =
  'M12 2.8 L13.9 3.2 L14.5 5.4 L16.4 6.5 L18.6 5.9 L19.9 7.4 L19.3 9.6 L20.4 11.5 L22.4 12.3 ' +
  'L22 14.2 L19.8 14.8 L18.7 16.7 L19.3 18.9 L17.8 20.2 L15.6 19.6 L13.7 20.7 L12.9 22.7 L11 22.3 ' +
  'L10.4 20.1 L8.5 19 L6.3 19.6 L5 18.1 L5.6 15.9 L4.5 14 L2.5 13.2 L2.9 11.3 L5.1 10.7 L6.2 8.8 ' +
  'L5.6 6.6 L7.1 5.3 L9.3 5.9 L11.2 4.8 Z';

function Gear({ size, color, width }: ProfileIconProps & { width: number }) {
  const stroke = color ?? COLORS.PRIMARY;
  return (
    <Icon size={size}>
      <Path d={GEAR} {...line(stroke, width)} />
      <Circle cx={12.5} cy={12.8} r={3.2} {...line(stroke, width)} />
    </Icon>
  );
}

/** A gear: opens the settings. */
export function SettingsIcon(props: ProfileIconProps) {
  return <Gear {...props} width={1.8} />;
}

/** The large gear beside the settings' title. */
export function SettingsBigIcon(props: ProfileIconProps) {
  return <Gear {...props} width={1.4} />;
}

/** A plus: add photos, or start editing. */
export function PlusIcon({ size, color = COLORS.White }: ProfileIconProps) {
  return (
    <Icon size={size}>
      <Path d="M12 5 V19 M5 12 H19" {...line(color, 2.4)} />
    </Icon>
  );
}

/** A paper plane: save. */
export function SendIcon({ size, color = COLORS.PRIMARY }: ProfileIconProps) {
  return (
    <Icon size={size}>
      <Path d="M21 3 L10.5 13.5 M21 3 L14.5 21 L10.5 13.5 L3 9.5 Z" {...line(color, 2)} />
    </Icon>
  );
}

/** A bin: delete the account. */
export function DeleteIcon({ size, color = COLORS.RED }: ProfileIconProps) {
  return (
    <Icon size={size}>
      <Path
        d="M4 6.5 H20 M9.5 6.5 V4 H14.5 V6.5 M6.5 6.5 L7.5 20 H16.5 L17.5 6.5 M10 10.5 V16.5 M14 10.5 V16.5"
        {...line(color)}
      />
    </Icon>
  );
}

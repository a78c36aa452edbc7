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

/** A shield: the Safety Toolkit. */
export function ShieldIcon(props: IconProps) {
  return (
    <LineIcon {...props} d="M12 2.5 L19.5 5.5 V11 C19.5 15.8 16.3 19.6 12 21.5 C7.7 19.6 4.5 15.8 4.5 11 V5.5 Z" />
  );
}

/** A paperclip: attach a picture or a video. */
export function PaperclipIcon(props: IconProps) {
  return (
    <LineIcon
      {...props}
      d="M20.5 11.5 L12.3 19.7 A5 5 0 0 1 5.2 12.6 L13.4 4.4 A3.3 3.3 0 0 1 18.1 9.1 L9.9 17.3 A1.7 1.7 0 0 1 7.5 14.9 L15 7.4"
    />
  );
}

/** A paper plane: send. */
export function SendIcon(props: IconProps) {
  return <LineIcon {...props} d="M21.5 2.5 L10.5 13.5 M21.5 2.5 L14.5 21.5 L10.5 13.5 L2.5 9.5 Z" />;
}

/** A flag: report. */
export function FlagIcon(props: IconProps) {
  return <LineIcon {...props} d="M5 21.5 V3.5 M5 4 C9 1.5 12 6.5 19 4 V13 C12 15.5 9 10.5 5 13" />;
}

/** A cross: reject, undo a match. */
export function CrossIcon(props: IconProps) {
  return <LineIcon {...props} d="M6 6 L18 18 M18 6 L6 18" />;
}

/** A circle struck through: block. */
export function BlockIcon(props: IconProps) {
  return <LineIcon {...props} d="M12 2.5 A9.5 9.5 0 1 0 12 21.5 A9.5 9.5 0 1 0 12 2.5 Z M5.3 5.3 L18.7 18.7" />;
}

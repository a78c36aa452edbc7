/**
 * The pictures of the registration pages: `Calender` (a desk calendar with a marked day, 40 × 40,
 * beside the birth-date field) and `Notifications` (a phone with a ringing bell and a message
 * badge, drawn on a 130 × 150 canvas).
 */
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

/**
 * Fixed colours that do not follow the theme; only the parts drawn with `accent` do.
 */
const INK = '#1A1A1A';
const PAPER = '#F2F2F2';
const LINE = '#DBDBDB';

export interface RegistrationPictureProps {
  /**
   * The drawn size. The coordinates inside stay those of the `viewBox`, so a width and height in
   * another ratio fit the picture in without stretching it.
   */
  width: number;
  height: number;
  /** The accent colour: the calendar's band, the bell. */
  accent: string;
  testID?: string;
}

/**
 * Shapes are painted in order, so the coloured band covers the top of the card's frame and the two
 * rings cover the band. The day cells come from a grid of 3 rows by 4 columns: row 1, column 2
 * lands at x = 8.5 + 2 × 6.5 = 21.5 and y = 19.5 + 5 = 24.5, and is the marked one.
 */
export function CalenderPicture({ width, height, accent, testID }: RegistrationPictureProps) {
  return (
    <Svg testID={testID} width={width} height={height} viewBox="0 0 40 40" fill="none">
      <Rect x={4} y={7} width={32} height={29} rx={4} fill="#FFFFFF" stroke={accent} strokeWidth={2} />
      <Path d="M4 11 a4 4 0 0 1 4 -4 h24 a4 4 0 0 1 4 4 v5 h-32 Z" fill={accent} />
      <Rect x={11} y={3.5} width={3} height={7} rx={1.5} fill={INK} />
      <Rect x={26} y={3.5} width={3} height={7} rx={1.5} fill={INK} />
      {[0, 1, 2].map((row) =>
        [0, 1, 2, 3].map((col) => (
          <Rect
            key={`${row}.${col}`}
            x={8.5 + col * 6.5}
            y={19.5 + row * 5}
            width={4}
            height={3}
            rx={1}
            fill={row === 1 && col === 2 ? accent : LINE}
          />
        )),
      )}
    </Svg>
  );
}

/**
 * The bell is drawn around its own origin and moved to (65, 78) as a group, so its parts keep
 * together when that one offset changes. The badge comes after the phone because it overlaps the
 * phone's right edge and must be painted over it.
 */
export function NotificationsPicture({ width, height, accent, testID }: RegistrationPictureProps) {
  return (
    <Svg testID={testID} width={width} height={height} viewBox="0 0 130 150" fill="none">
      <Rect x={25} y={8} width={80} height={136} rx={14} fill={PAPER} stroke={INK} strokeWidth={3} />
      <Rect x={52} y={15} width={26} height={5} rx={2.5} fill={INK} />
      <G transform="translate(65 78)">
        <Path
          d="M-22 14 C-18 8 -18 2 -18 -8 C-18 -20 -10 -28 0 -28 C10 -28 18 -20 18 -8 C18 2 18 8 22 14 Z"
          fill={accent}
        />
        <Path d="M-7 18 a7 7 0 0 0 14 0 Z" fill={INK} />
        <Rect x={-3} y={-34} width={6} height={7} rx={3} fill={INK} />
        <Path d="M-30 -20 C-34 -12 -34 -2 -30 6" stroke={accent} strokeWidth={3} strokeLinecap="round" />
        <Path d="M30 -20 C34 -12 34 -2 30 6" stroke={accent} strokeWidth={3} strokeLinecap="round" />
      </G>
      <Circle cx={94} cy={40} r={14} fill="#ff254a" />
      <Path d="M90 36.5 L94.5 33 V47 M90 47 H99" stroke="#FFFFFF" strokeWidth={2.5} strokeLinecap="round" />
      <Rect x={38} y={116} width={54} height={6} rx={3} fill={LINE} />
      <Rect x={46} y={127} width={38} height={6} rx={3} fill={LINE} />
    </Svg>
  );
}

/**
 * The pictures of the welcome pages, drawn on a 300 × 350 canvas: `OnBoarding` (two members
 * on a map, a heart between their pins) and `OnBoarding2` (a date marked on a calendar, with
 * two cups of coffee).
 */
import Svg, { Circle, Ellipse, G, Path, Rect } from 'react-native-svg';
import { LOGO_PINK } from '../../kit/LogoComponent';

/**
 * The size is in layout units and never changes the drawing's own coordinates. Both pictures keep
 * a 300 by 350 viewBox, which SVG scales to fit and centres: a width of 150 with a height of 175
 * draws everything at half size, while another ratio leaves empty bands instead of stretching the
 * picture.
 */
export interface PictureProps {
  width: number;
  height: number;
  /** The accent colour: pins, hearts, the calendar's band. */
  accent: string;
  testID?: string;
}

const INK = '#1A1A1A';
const SKIN = '#F5C7A9';
const PAPER = '#F2F2F2';
const LINE = '#DBDBDB';
/**
 * Shapes in this colour follow the logo's pink and ignore `accent`: the large heart, the second
 * member's shirt, the marked day with its ring, and the second cup. A new accent therefore
 * recolours only part of each picture.
 */
const HEART_RED = LOGO_PINK;

/** A person from the waist up: head, hair, shoulders in the given colour. */
function Person({
  x,
  y,
  shirt,
  hair,
  flip = false,
}: {
  /**
   * The point (x, y) is the centre of the head, not a corner. The shoulders reach 34 units to each
   * side and end 70 below, so a person placed at y 248 ends at 318, the centre line of the ground
   * ellipse.
   */
  x: number;
  y: number;
  shirt: string;
  hair: string;
  /**
   * Mirrors the figure about its own vertical axis. The scale stands after the translate, so it
   * acts on the local coordinates first and the head stays at `x`; in the opposite order a person
   * at 218 would land at -218, off the canvas.
   */
  flip?: boolean;
}) {
  // SVG paints in document order, so the neck must follow the shirt, the head must cover the top
  // of the neck, and the hair must come after the head.
  return (
    <G transform={`translate(${x} ${y})${flip ? ' scale(-1 1)' : ''}`}>
      <Path d="M-34 70 C-34 40 -18 28 0 28 C18 28 34 40 34 70 Z" fill={shirt} />
      <Rect x={-6} y={16} width={12} height={14} rx={4} fill={SKIN} />
      <Circle cx={0} cy={0} r={20} fill={SKIN} />
      <Path
        d="M-21 2 C-23 -18 -8 -26 4 -24 C16 -22 24 -12 21 4 C18 -6 8 -12 -4 -12 C-12 -12 -18 -6 -21 2 Z"
        fill={hair}
      />
      <Circle cx={-7} cy={2} r={2} fill={INK} />
      <Circle cx={7} cy={2} r={2} fill={INK} />
      <Path d="M-6 10 Q0 15 6 10" stroke={INK} strokeWidth={2} strokeLinecap="round" fill="none" />
    </G>
  );
}

function Heart({ x, y, size, color }: { x: number; y: number; size: number; color: string }) {
  // The path is drawn in a 24-unit box and scaled about the point (12, 11), which lands on (x, y).
  // For size 46 at (150, 70), s is about 1.92 and the box starts near (127, 48.9). The outline
  // runs from 2 to 22 across the box, so the visible heart is about 38 wide, a little less than
  // `size`.
  const s = size / 24;
  return (
    <Path
      transform={`translate(${x - 12 * s} ${y - 11 * s}) scale(${s})`}
      d="M12 21 C12 21 2 14.5 2 8 C2 4.7 4.6 2.5 7.4 2.5 C9.4 2.5 11.1 3.6 12 5.3 C12.9 3.6 14.6 2.5 16.6 2.5 C19.4 2.5 22 4.7 22 8 C22 14.5 12 21 12 21 Z"
      fill={color}
    />
  );
}

/**
 * The point (x, y) lies in the round head, 34 units above the tip. A pin at y 150 thus points at
 * 184 on the map, and the dashed curve that starts at (78, 150) leaves from the head.
 */
function Pin({ x, y, color }: { x: number; y: number; color: string }) {
  return (
    <G transform={`translate(${x} ${y})`}>
      <Path d="M0 34 C-5 27 -16 16 -16 7 A16 16 0 0 1 16 7 C16 16 5 27 0 34 Z" fill={color} />
      <Circle cx={0} cy={7} r={6} fill="#FFFFFF" />
    </G>
  );
}

/** Two members on a map, a heart rising between their pins. */
export function OnBoarding({ width, height, accent, testID }: PictureProps) {
  // The order of the children is the stacking order: ground, map, route and pins, then the hearts,
  // and the two people last so that they stand in front of the map's lower edge.
  return (
    <Svg testID={testID} width={width} height={height} viewBox="0 0 300 350">
      <Ellipse cx={150} cy={318} rx={130} ry={18} fill={PAPER} />
      {/* The map: a folded sheet with streets. */}
      <Path
        d="M30 110 L110 90 L190 110 L270 90 L270 270 L190 290 L110 270 L30 290 Z"
        fill="#FFFFFF"
        stroke={LINE}
        strokeWidth={3}
      />
      <Path d="M110 90 V270 M190 110 V290" stroke={LINE} strokeWidth={3} />
      <Path
        d="M40 200 C90 170 130 230 180 190 C220 160 240 190 262 170"
        stroke={accent}
        strokeOpacity={0.35}
        strokeWidth={8}
        strokeLinecap="round"
        fill="none"
      />
      <Path d="M60 130 L90 250 M230 120 L210 260" stroke={LINE} strokeWidth={5} strokeLinecap="round" />
      <Pin x={78} y={150} color={accent} />
      <Pin x={222} y={140} color={accent} />
      <Path
        d="M78 150 Q150 40 222 140"
        stroke={accent}
        strokeWidth={3}
        strokeDasharray="6 8"
        strokeLinecap="round"
        fill="none"
      />
      <Heart x={150} y={70} size={46} color={HEART_RED} />
      <Heart x={118} y={44} size={18} color={accent} />
      <Heart x={186} y={38} size={14} color={accent} />
      <Person x={82} y={248} shirt={accent} hair={INK} />
      <Person x={218} y={248} shirt={HEART_RED} hair="#6B3E26" flip />
    </Svg>
  );
}

/** A date marked on the calendar, and two cups of coffee waiting. */
export function OnBoarding2({ width, height, accent, testID }: PictureProps) {
  const days = [];
  // Four rows of five cells fill the sheet below the band. Cells span 72 to 230 across and 124 to
  // 232 down, inside a sheet that spans 56 to 244 and 60 to 260; another row at this spacing would
  // end at 262, past the sheet.
  for (let row = 0; row < 4; row += 1) {
    for (let col = 0; col < 5; col += 1) {
      // Counting from zero, this is the third row and fourth column. Its cell starts at (174, 184)
      // and has its centre at (185, 193). The white heart and the ring are placed by fixed numbers
      // around x 187, so marking another day means moving both of them as well.
      const marked = row === 2 && col === 3;
      days.push(
        <Rect
          key={`${row}-${col}`}
          x={72 + col * 34}
          y={124 + row * 30}
          width={22}
          height={18}
          rx={4}
          fill={marked ? HEART_RED : PAPER}
        />,
      );
    }
  }
  // The calendar group is shifted up by 24, cells, heart and ring together, so the marked cell's
  // top at 184 appears at 160 on the canvas. The cups stand outside that group and keep their own
  // offsets.
  return (
    <Svg testID={testID} width={width} height={height} viewBox="0 0 300 350">
      <Ellipse cx={150} cy={318} rx={130} ry={18} fill={PAPER} />
      {/* The calendar sheet, its band and rings. */}
      <G transform="translate(0 -24)">
        <Rect x={56} y={60} width={188} height={200} rx={16} fill="#FFFFFF" stroke={LINE} strokeWidth={3} />
        <Path d="M56 76 A16 16 0 0 1 72 60 H228 A16 16 0 0 1 244 76 V104 H56 Z" fill={accent} />
        <Rect x={92} y={44} width={10} height={34} rx={5} fill={INK} />
        <Rect x={198} y={44} width={10} height={34} rx={5} fill={INK} />
        {days}
        <Heart x={187} y={190} size={16} color="#FFFFFF" />
        <Circle cx={187} cy={193} r={24} stroke={HEART_RED} strokeWidth={3} fill="none" />
      </G>
      {/* Two cups of coffee, steam rising. */}
      <G transform="translate(88 268)">
        <Path d="M0 0 H44 L40 40 A8 8 0 0 1 32 47 H12 A8 8 0 0 1 4 40 Z" fill={accent} />
        <Path d="M44 10 C58 10 58 30 42 30" stroke={accent} strokeWidth={5} fill="none" />
        <Path
          d="M14 -8 C8 -16 20 -20 14 -30 M28 -8 C22 -16 34 -20 28 -30"
          stroke={LINE}
          strokeWidth={3}
          strokeLinecap="round"
          fill="none"
        />
      </G>
      <G transform="translate(168 268)">
        <Path d="M0 0 H44 L40 40 A8 8 0 0 1 32 47 H12 A8 8 0 0 1 4 40 Z" fill={HEART_RED} />
        <Path d="M0 10 C-14 10 -14 30 2 30" stroke={HEART_RED} strokeWidth={5} fill="none" />
        <Path
          d="M16 -8 C10 -16 22 -20 16 -30 M30 -8 C24 -16 36 -20 30 -30"
          stroke={LINE}
          strokeWidth={3}
          strokeLinecap="round"
          fill="none"
        />
      </G>
      <Heart x={150} y={290} size={22} color={HEART_RED} />
    </Svg>
  );
}

/**
 * The pictures of the home deck and of another member's profile, drawn on a 24 × 24 grid and
 * scaled to `size`: the header buttons, the card's badges and buttons, the profile's icons and
 * badges, and the shading laid over a card's picture.
 */
import type { ReactNode } from 'react';
import type { ColorValue } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { COLORS } from '../colors';

export interface DiscoveryIconProps {
  size?: number;
  color?: ColorValue;
}

/** A 24 × 24 drawing scaled to `size`. */
export function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      {children}
    </Svg>
  );
}

/** The stroke of a line drawing. */
export const line = (color: ColorValue, width = 1.8) =>
  ({ stroke: color, strokeWidth: width, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' }) as const;

/** A location pin with a small house: choose where to browse. */
export function LocationHomeIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M12 22 C9 18.5 4.5 14 4.5 9.5 A7.5 7.5 0 0 1 19.5 9.5 C19.5 14 15 18.5 12 22 Z" {...line(color)} />
      <Path d="M8.8 10.2 L12 7.4 L15.2 10.2 V13.4 H8.8 Z" {...line(color, 1.5)} />
    </Icon>
  );
}

/** An arrow turning back: bring back the last card. */
export function RewindIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M5 12 A7 7 0 1 0 7.1 7" {...line(color)} />
      <Path d="M4.2 4.2 L7.1 7 L10.6 5.9" {...line(color)} />
    </Icon>
  );
}

/** Three sliders. */
export function FilterIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M4 6 H20 M4 12 H20 M4 18 H20" {...line(color)} />
      <Circle cx={9} cy={6} r={2.2} fill="#ffffff" stroke={color} strokeWidth={1.8} />
      <Circle cx={15} cy={12} r={2.2} fill="#ffffff" stroke={color} strokeWidth={1.8} />
      <Circle cx={7} cy={18} r={2.2} fill="#ffffff" stroke={color} strokeWidth={1.8} />
    </Icon>
  );
}

/** A bell. */
export function NotificationsIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M6 16.5 V10.5 A6 6 0 0 1 18 10.5 V16.5 L19.5 18.5 H4.5 Z" {...line(color)} />
      <Path d="M10 21 H14" {...line(color)} />
    </Icon>
  );
}

/** A cross in a white disc: pass on this member. */
export function RejectIcon({ size, color = COLORS.RED }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Circle cx={12} cy={12} r={11} fill="#ffffff" />
      <Path d="M8 8 L16 16 M16 8 L8 16" {...line(color, 2.4)} />
    </Icon>
  );
}

/** A heart in a disc: like this member. */
export function AcceptIcon({ size, color = COLORS.PINK }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Circle cx={12} cy={12} r={11} fill={color} />
      <Path
        d="M12 17.5 C12 17.5 6.5 14.2 6.5 10.4 C6.5 8.5 8 7 9.8 7 C10.8 7 11.6 7.5 12 8.3 C12.4 7.5 13.2 7 14.2 7 C16 7 17.5 8.5 17.5 10.4 C17.5 14.2 12 17.5 12 17.5 Z"
        fill="#ffffff"
      />
    </Icon>
  );
}

/** Two people: open to friendship. */
export function FriendIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Circle cx={9} cy={8} r={3.2} {...line(color)} />
      <Path d="M3 19.5 C3 15.8 5.7 13.5 9 13.5 C12.3 13.5 15 15.8 15 19.5" {...line(color)} />
      <Circle cx={16.5} cy={9} r={2.5} {...line(color, 1.5)} />
      <Path d="M16 13.6 C19 13.6 21 15.6 21 18.5" {...line(color, 1.5)} />
    </Icon>
  );
}

/** A heart: open to dating. */
export function LoveIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path
        d="M12 20 C12 20 3.5 15 3.5 9 C3.5 6.2 5.7 4 8.4 4 C10 4 11.3 4.8 12 6 C12.7 4.8 14 4 15.6 4 C18.3 4 20.5 6.2 20.5 9 C20.5 15 12 20 12 20 Z"
        {...line(color)}
      />
    </Icon>
  );
}

/** Two rings: open to marriage. */
export function RomanceIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Circle cx={9} cy={14} r={5.5} {...line(color)} />
      <Circle cx={15} cy={14} r={5.5} {...line(color)} />
      <Path d="M10 4 L12 6.5 L14 4" {...line(color, 1.5)} />
    </Icon>
  );
}

/** A cross: close the dialog. */
export function CloseIcon({ size, color = '#ffffff' }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M6 6 L18 18 M18 6 L6 18" {...line(color, 2.2)} />
    </Icon>
  );
}

/** A circle crossed by a slash: block. */
export function BlockIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Circle cx={12} cy={12} r={8.5} {...line(color)} />
      <Path d="M6 6 L18 18" {...line(color)} />
    </Icon>
  );
}

/** A flag on a pole: report. */
export function FlagIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M5.5 21 V4" {...line(color)} />
      <Path d="M5.5 4.5 H18 L15.5 8.5 L18 12.5 H5.5" {...line(color)} />
    </Icon>
  );
}

/** A card with lines of text: the info view. */
export function BioIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Rect x={3.5} y={4.5} width={17} height={15} rx={2} {...line(color)} />
      <Circle cx={8.5} cy={10} r={1.8} {...line(color, 1.5)} />
      <Path d="M12.5 9 H17 M12.5 12 H17 M7 15.5 H17" {...line(color, 1.5)} />
    </Icon>
  );
}

/** A framed landscape: the photo view. */
export function GalleryIcon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Rect x={3.5} y={4.5} width={17} height={15} rx={2} {...line(color)} />
      <Circle cx={9} cy={9.5} r={1.7} {...line(color, 1.5)} />
      <Path d="M4 17 L9.5 12.5 L13 15.5 L16 13 L20 16.5" {...line(color, 1.5)} />
    </Icon>
  );
}

/** A small pin: the distance line. */
export function Location3Icon({ size, color = COLORS.PRIMARY }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Path d="M12 21.5 C9 18 5 14 5 9.5 A7 7 0 0 1 19 9.5 C19 14 15 18 12 21.5 Z" {...line(color)} />
      <Circle cx={12} cy={9.5} r={2.5} {...line(color)} />
    </Icon>
  );
}

/** A circle with a tick (chosen) or empty (not chosen). */
export function CheckCircleIcon({ size, color = COLORS.PRIMARY, checked }: DiscoveryIconProps & { checked: boolean }) {
  return (
    <Icon size={size}>
      <Circle cx={12} cy={12} r={9.5} {...line(color)} fill={checked ? color : 'none'} />
      {checked ? <Path d="M7.5 12.3 L10.6 15.3 L16.5 9" {...line('#ffffff', 2.2)} /> : null}
    </Icon>
  );
}

/** A green rosette with a white band: member from Nigeria. */
export function IsNigeriaBadge({ size }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Circle cx={12} cy={12} r={11} fill="#008751" />
      <Rect x={9} y={4} width={6} height={16} fill="#ffffff" />
    </Icon>
  );
}

/** The Nigeria rosette with a gold star: member from Nigeria and of Urhobo heritage. */
export function IsUroBadge({ size }: DiscoveryIconProps) {
  return (
    <Icon size={size}>
      <Circle cx={12} cy={12} r={11} fill="#008751" />
      <Rect x={9} y={4} width={6} height={16} fill="#ffffff" />
      <Path
        d="M12 7 L13.4 10.6 L17 10.8 L14.2 13.1 L15.1 16.8 L12 14.8 L8.9 16.8 L9.8 13.1 L7 10.8 L10.6 10.6 Z"
        fill="#F5B400"
      />
    </Icon>
  );
}

/** A shading from top to foot in black of the given opacities, filling its box. */
export function ShadeComponent({ id, stops }: { id: string; stops: readonly (readonly [number, number])[] }) {
  return (
    <Svg width="100%" height="100%" viewBox="0 0 100 100" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          {stops.map(([offset, opacity]) => (
            <Stop key={offset} offset={offset} stopColor="#000000" stopOpacity={opacity} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={100} height={100} fill={`url(#${id})`} />
    </Svg>
  );
}

/**
 * The card's shading (`blur_effect`): clear at the top, darkening towards the foot, so that the
 * white name and buttons stay readable on any picture. It fills its box.
 */
export function BlurEffect() {
  return (
    <ShadeComponent
      id="cardShade"
      stops={[
        [0, 0],
        [0.5, 0.05],
        [1, 0.75],
      ]}
    />
  );
}

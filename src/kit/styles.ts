/**
 * The short properties of the primitives and the styles they make. Sizes are units of the design
 * canvas: the `l`/`r`/`x` spacings, widths and minimum and maximum sizes scale as widths, the
 * `t`/`b`/`y` spacings and heights as heights; `p` and `m` are used unscaled.
 */
import type { ColorValue, DimensionValue, TextStyle, ViewStyle } from 'react-native';
import { KIT_COLORS } from './colors';
import { FONTS } from './fonts';
import { fs, hp, wp } from './sizes';

/** Spacing and size properties shared by boxes and texts. */
export interface SpacingProps {
  p?: number;
  m?: number;
  pl?: number;
  pr?: number;
  px?: number;
  ml?: number;
  mr?: number;
  mx?: number;
  pt?: number;
  pb?: number;
  py?: number;
  mt?: number;
  mb?: number;
  my?: number;
  /** A text (such as "82%") is used unchanged, a number is scaled as a width. */
  w?: DimensionValue;
  /** A number is scaled as a height, a text is used unchanged. */
  h?: DimensionValue;
}

export interface BoxStyleProps extends SpacingProps {
  flex?: boolean;
  row?: boolean;
  wrap?: boolean;
  absolute?: boolean;
  // Main axis (the later one wins); `central` also centres the cross axis.
  spaced?: boolean;
  space_evenly?: boolean;
  central?: boolean;
  justified?: boolean;
  end?: boolean;
  justify?: ViewStyle['justifyContent'];
  // Cross axis: `align` wins.
  aligned?: boolean;
  align?: ViewStyle['alignItems'];
  self_start?: boolean;
  self_center?: boolean;
  self_end?: boolean;
  // Colour: the last true flag wins, `color` over all.
  white?: boolean;
  transparent?: boolean;
  success?: boolean;
  orange?: boolean;
  dark_success?: boolean;
  success_inverse?: boolean;
  danger?: boolean;
  gray?: boolean;
  info?: boolean;
  warning?: boolean;
  primary?: boolean;
  /** Given at all, it is the colour; given as undefined (a theme role without a colour), transparent. */
  color?: ColorValue;
  /** The colour becomes a border of width 0.9 over a transparent background. */
  outline?: boolean;
  lightShadow?: boolean;
  shadow?: boolean;
  minW?: number;
  minH?: number;
  maxW?: number;
  bw?: number;
  btw?: number;
  bbw?: number;
  blw?: number;
  brw?: number;
  bc?: ColorValue;
  radius?: number;
  radiusTL?: number;
  radiusTR?: number;
  radiusBR?: number;
  radiusBL?: number;
  /** A bottom rule of width 1 in "#BDBDBD". */
  hr?: boolean;
  opacity?: number;
  tint?: ColorValue;
}

export interface TextStyleProps extends SpacingProps {
  center?: boolean;
  align?: TextStyle['textAlign'];
  self_end?: boolean;
  lh?: number;
  ls?: number;
  fw?: TextStyle['fontWeight'];
  // Family: the last true one wins.
  bold?: boolean;
  medium?: boolean;
  light?: boolean;
  semiBold?: boolean;
  thin?: boolean;
  ff?: string;
  capitalize?: boolean;
  /** Font size by the font rule. */
  fs?: number;
  opacity?: number;
  bg?: ColorValue;
  // Colour: the last true flag wins, `color` over all.
  white?: boolean;
  black?: boolean;
  dark?: boolean;
  transparent?: boolean;
  success?: boolean;
  success_inverse?: boolean;
  danger?: boolean;
  gray?: boolean;
  info?: boolean;
  warning?: boolean;
  primary?: boolean;
  orange?: boolean;
  red?: boolean;
  /** Given at all, it is the colour; given as undefined (a theme role without a colour), the platform's default. */
  color?: ColorValue;
  /** Size 24 (unscaled) and bold, over `fs` and `fw`. */
  title?: boolean;
}

/** A box style; `tintColor` reaches the pictures a box holds. */
export type BoxStyle = ViewStyle & { tintColor?: ColorValue };

const SPACING_KEYS = {
  p: true,
  m: true,
  pl: true,
  pr: true,
  px: true,
  ml: true,
  mr: true,
  mx: true,
  pt: true,
  pb: true,
  py: true,
  mt: true,
  mb: true,
  my: true,
  w: true,
  h: true,
} as const satisfies Record<keyof SpacingProps, true>;

/** Every short property of a box, to take them out of the props handed to the element. */
export const BOX_STYLE_KEYS = Object.keys({
  ...SPACING_KEYS,
  flex: true,
  row: true,
  wrap: true,
  absolute: true,
  spaced: true,
  space_evenly: true,
  central: true,
  justified: true,
  end: true,
  justify: true,
  aligned: true,
  align: true,
  self_start: true,
  self_center: true,
  self_end: true,
  white: true,
  transparent: true,
  success: true,
  orange: true,
  dark_success: true,
  success_inverse: true,
  danger: true,
  gray: true,
  info: true,
  warning: true,
  primary: true,
  color: true,
  outline: true,
  lightShadow: true,
  shadow: true,
  minW: true,
  minH: true,
  maxW: true,
  bw: true,
  btw: true,
  bbw: true,
  blw: true,
  brw: true,
  bc: true,
  radius: true,
  radiusTL: true,
  radiusTR: true,
  radiusBR: true,
  radiusBL: true,
  hr: true,
  opacity: true,
  tint: true,
} satisfies Record<keyof BoxStyleProps, true>) as (keyof BoxStyleProps)[];

/** Every short property of a text. */
export const TEXT_STYLE_KEYS = Object.keys({
  ...SPACING_KEYS,
  center: true,
  align: true,
  self_end: true,
  lh: true,
  ls: true,
  fw: true,
  bold: true,
  medium: true,
  light: true,
  semiBold: true,
  thin: true,
  ff: true,
  capitalize: true,
  fs: true,
  opacity: true,
  bg: true,
  white: true,
  black: true,
  dark: true,
  transparent: true,
  success: true,
  success_inverse: true,
  danger: true,
  gray: true,
  info: true,
  warning: true,
  primary: true,
  orange: true,
  red: true,
  color: true,
  title: true,
} satisfies Record<keyof TextStyleProps, true>) as (keyof TextStyleProps)[];

/** The value of the last entry whose condition holds. */
function lastTrue<T>(entries: readonly (readonly [boolean | undefined, T])[]): T | undefined {
  let chosen: T | undefined;
  for (const [on, value] of entries) if (on) chosen = value;
  return chosen;
}

/** A number scaled by `scale`, a text unchanged. */
function sized(value: DimensionValue, scale: (n: number) => number): DimensionValue {
  return typeof value === 'number' ? scale(value) : value;
}

function spacingStyles(p: SpacingProps): ViewStyle {
  const s: ViewStyle = {};
  if (p.p !== undefined) s.padding = p.p;
  if (p.m !== undefined) s.margin = p.m;
  if (p.pl !== undefined) s.paddingLeft = wp(p.pl);
  if (p.pr !== undefined) s.paddingRight = wp(p.pr);
  if (p.px !== undefined) s.paddingHorizontal = wp(p.px);
  if (p.ml !== undefined) s.marginLeft = wp(p.ml);
  if (p.mr !== undefined) s.marginRight = wp(p.mr);
  if (p.mx !== undefined) s.marginHorizontal = wp(p.mx);
  if (p.pt !== undefined) s.paddingTop = hp(p.pt);
  if (p.pb !== undefined) s.paddingBottom = hp(p.pb);
  if (p.py !== undefined) s.paddingVertical = hp(p.py);
  if (p.mt !== undefined) s.marginTop = hp(p.mt);
  if (p.mb !== undefined) s.marginBottom = hp(p.mb);
  if (p.my !== undefined) s.marginVertical = hp(p.my);
  if (p.w !== undefined) s.width = sized(p.w, wp);
  if (p.h !== undefined) s.height = sized(p.h, hp);
  return s;
}

/** The style of a box from its short properties. */
export function viewStyles(p: BoxStyleProps): BoxStyle {
  const s: BoxStyle = spacingStyles(p);
  if (p.flex) s.flex = 1;
  if (p.row) s.flexDirection = 'row';
  if (p.wrap) s.flexWrap = 'wrap';
  if (p.absolute) s.position = 'absolute';

  const justify =
    p.justify ??
    lastTrue([
      [p.spaced, 'space-between'],
      [p.space_evenly, 'space-evenly'],
      [p.central, 'center'],
      [p.justified, 'center'],
      [p.end, 'flex-end'],
    ] as const);
  if (justify !== undefined) s.justifyContent = justify;
  const align = p.align ?? (p.aligned || p.central ? 'center' : undefined);
  if (align !== undefined) s.alignItems = align;
  const self = lastTrue([
    [p.self_start, 'flex-start'],
    [p.self_center, 'center'],
    [p.self_end, 'flex-end'],
  ] as const);
  if (self !== undefined) s.alignSelf = self;

  const flagged =
    lastTrue([
      [p.white, KIT_COLORS.WHITE],
      [p.transparent, KIT_COLORS.TRANSPARENT],
      [p.success, KIT_COLORS.SUCCESS],
      [p.orange, KIT_COLORS.ORANGE],
      [p.dark_success, KIT_COLORS.DARK_SUCCESS],
      [p.success_inverse, KIT_COLORS.SUCCESS_INVERSE],
      [p.danger, KIT_COLORS.DANGER],
      [p.gray, KIT_COLORS.BG_GRAY],
      [p.info, KIT_COLORS.BLUE],
      [p.warning, KIT_COLORS.WARNING],
      [p.primary, KIT_COLORS.PRIMARY],
    ] as const) ?? KIT_COLORS.TRANSPARENT;
  const colour: ColorValue = 'color' in p ? (p.color ?? KIT_COLORS.TRANSPARENT) : flagged;

  if (p.lightShadow) {
    s.shadowColor = '#000';
    s.shadowOffset = { width: 0, height: 2 };
    s.shadowOpacity = 0.4;
  }
  if (p.shadow) {
    s.borderColor = '#CECECE';
    s.borderWidth = 0.8;
    s.shadowColor = 'rgba(0,0,0,0.25)';
    s.shadowOffset = { width: 0, height: 1 };
    s.shadowOpacity = 0.3;
    s.shadowRadius = 2.22;
    s.elevation = 6;
  }
  if (p.outline) {
    s.borderColor = colour;
    s.borderWidth = 0.9;
    s.backgroundColor = KIT_COLORS.TRANSPARENT;
  } else {
    s.backgroundColor = colour;
  }

  if (p.minW !== undefined) s.minWidth = wp(p.minW);
  if (p.minH !== undefined) s.minHeight = wp(p.minH);
  if (p.maxW !== undefined) s.maxWidth = wp(p.maxW);
  if (p.bw !== undefined) s.borderWidth = p.bw;
  if (p.btw !== undefined) s.borderTopWidth = p.btw;
  if (p.bbw !== undefined) s.borderBottomWidth = p.bbw;
  if (p.blw !== undefined) s.borderLeftWidth = p.blw;
  if (p.brw !== undefined) s.borderRightWidth = p.brw;
  if (p.bc !== undefined) s.borderColor = p.bc;
  if (p.radius !== undefined) s.borderRadius = p.radius;
  if (p.radiusTL !== undefined) s.borderTopLeftRadius = p.radiusTL;
  if (p.radiusTR !== undefined) s.borderTopRightRadius = p.radiusTR;
  if (p.radiusBR !== undefined) {
    s.borderBottomRightRadius = p.radiusBR;
    s.borderBottomEndRadius = p.radiusBR;
  }
  if (p.radiusBL !== undefined) s.borderBottomLeftRadius = p.radiusBL;
  if (p.hr) {
    s.borderBottomWidth = 1;
    s.borderBottomColor = '#BDBDBD';
  }
  if (p.opacity !== undefined) s.opacity = p.opacity;
  if (p.tint !== undefined) s.tintColor = p.tint;
  return s;
}

/** The style of a text from its short properties. */
export function textStyles(p: TextStyleProps): TextStyle {
  const s: TextStyle = { ...spacingStyles(p), fontFamily: FONTS.regular };
  const textAlign = p.align ?? (p.center ? 'center' : undefined);
  if (textAlign !== undefined) s.textAlign = textAlign;
  if (p.self_end) s.alignSelf = 'flex-end';
  if (p.lh !== undefined) s.lineHeight = p.lh;
  if (p.ls !== undefined) s.letterSpacing = p.ls;
  if (p.fw !== undefined) s.fontWeight = p.fw;
  const family = lastTrue([
    [p.bold, FONTS.bold],
    [p.medium, FONTS.semiBold],
    [p.light, FONTS.light],
    [p.semiBold, FONTS.semiBold],
    [p.thin, FONTS.thin],
    [p.ff !== undefined && p.ff !== '', p.ff],
  ] as const);
  if (family !== undefined) s.fontFamily = family;
  if (p.capitalize) s.textTransform = 'capitalize';
  if (p.fs !== undefined) s.fontSize = fs(p.fs);
  if (p.opacity !== undefined) s.opacity = p.opacity;
  if (p.bg !== undefined) s.backgroundColor = p.bg;

  const flagged =
    lastTrue([
      [p.white, KIT_COLORS.WHITE],
      [p.black, KIT_COLORS.BLACK],
      [p.dark, KIT_COLORS.DEFAULT_DARK_TEXT],
      [p.transparent, KIT_COLORS.TRANSPARENT],
      [p.success, KIT_COLORS.SUCCESS],
      [p.success_inverse, KIT_COLORS.SUCCESS_INVERSE],
      [p.danger, KIT_COLORS.DANGER],
      [p.gray, KIT_COLORS.BG_GRAY],
      [p.info, KIT_COLORS.BLUE],
      [p.warning, KIT_COLORS.YELLOW_TEXT],
      [p.primary, KIT_COLORS.PRIMARY],
      [p.orange, KIT_COLORS.ORANGE],
      [p.red, KIT_COLORS.RED],
    ] as const) ?? KIT_COLORS.DEFAULT_TEXT;
  const colour = 'color' in p ? p.color : flagged;
  // A colour role the theme leaves empty sets no colour: the platform's default text colour shows.
  if (colour !== undefined) s.color = colour;

  if (p.title) {
    s.fontSize = 24;
    s.fontWeight = 'bold';
  }
  return s;
}

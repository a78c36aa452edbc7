/** The interface kit: theme, colour tables, size rules, fonts, primitives and common controls. */
export { COLORS, KIT_COLORS, type KitColorName } from './colors';
export { LIGHT_THEME, ThemeContext, useTheme, type Theme } from './theme';
export {
  ASPECT_RATIO,
  createSizes,
  fs,
  getStatusBarHeight,
  Header_Height,
  HEIGHT_RATIO,
  hp,
  OS,
  shadow,
  W_HEIGHT,
  W_WIDTH,
  wp,
  type ScreenMetrics,
} from './sizes';
export { TouchableFeedback } from './TouchableFeedback';
export { CountBadgeComponent } from './CountBadgeComponent';
export { FONTS, useKitFonts } from './fonts';
export { textStyles, viewStyles, type BoxStyle, type BoxStyleProps, type TextStyleProps } from './styles';
export {
  Qcroll,
  Qext,
  Qiew,
  Qouch,
  type QcrollProps,
  type QextProps,
  type QiewProps,
  type QouchProps,
} from './primitives';
export {
  BlockIcon,
  ChevronDownIcon,
  CrossIcon,
  FlagIcon,
  LeftArrowIcon,
  PaperclipIcon,
  SendIcon,
  ShieldIcon,
  type IconProps,
} from './icons';
export { CommonButton, CommonButtonCustom, type CommonButtonCustomProps, type CommonButtonProps } from './CommonButton';
export { IconButton, type IconButtonProps } from './IconButton';
export { SwitchComponent, type SwitchComponentProps } from './SwitchComponent';
export { SliderComponent, type SliderComponentProps } from './SliderComponent';
export { HeaderComponent, type HeaderComponentProps, type RegistrationHeaderPress } from './HeaderComponent';
export { CommonTextInput, type CommonTextInputProps } from './CommonTextInput';
export { LoaderComponent, type LoaderComponentProps } from './LoaderComponent';
export { BottomSheetComponent, type BottomSheetComponentProps } from './BottomSheetComponent';

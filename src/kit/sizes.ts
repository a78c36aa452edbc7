/**
 * Screen sizes: the app is laid out on a 375 × 812 design canvas and these rules scale it to the
 * window. The window's metrics are read once, when the app starts.
 */
import { Dimensions, PixelRatio, Platform, StatusBar, type ViewStyle } from 'react-native';
import { COLORS } from './colors';

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;

/** What the size rules need to know of the device. */
export interface ScreenMetrics {
  /** Window width and height in points. */
  width: number;
  height: number;
  /** Platform name: "ios", "android", "web", ... */
  os: string;
  isPad: boolean;
  isTV: boolean;
  /** The Android status bar's current height. */
  statusBarHeight: () => number;
  roundToNearestPixel: (size: number) => number;
}

/** The iOS windows that have a notch (portrait, in points). */
const NOTCHED_WINDOWS: readonly (readonly [number, number])[] = [
  [375, 812],
  [414, 896],
];

/** The size rules for one device. */
export function createSizes(metrics: ScreenMetrics) {
  const { width, height, os } = metrics;
  const hasNotch =
    os === 'ios' && !metrics.isPad && !metrics.isTV && NOTCHED_WINDOWS.some(([w, h]) => w === width && h === height);

  /** iOS: 40 with a notch, else 20; Android: the status bar (0 when skipAndroid); elsewhere 0. */
  const getStatusBarHeight = (skipAndroid = false): number => {
    if (os === 'ios') return hasNotch ? 40 : 20;
    if (os === 'android') return skipAndroid ? 0 : metrics.statusBarHeight();
    return 0;
  };

  return {
    W_WIDTH: width,
    W_HEIGHT: height,
    OS: os,
    hasNotch,
    ASPECT_RATIO: (n: number): number => (n * height) / 568,
    HEIGHT_RATIO: (n: number): number => n * height,
    getStatusBarHeight,
    /** The screen header's height: the status bar plus 75 on iOS, or 45 elsewhere. */
    Header_Height: getStatusBarHeight(false) + (os === 'ios' ? 75 : 45),
    /** A size of the design canvas scaled as a width. */
    wp: (n: number): number => metrics.roundToNearestPixel((n * width) / DESIGN_WIDTH),
    /** A size of the design canvas scaled as a height. */
    hp: (n: number): number => metrics.roundToNearestPixel((n * height) / DESIGN_HEIGHT),
    /** The font rule: a font size scaled by the window height against the canvas height. */
    fs: (n: number): number => (n * height) / DESIGN_HEIGHT,
    /** A drop shadow: an elevation on Android, a grey shadow of the given radius and offset elsewhere. */
    shadow: (elevation = 4, radius = 5, offsetWidth = 0, offsetHeight = 0): ViewStyle =>
      os === 'android'
        ? { elevation }
        : {
            shadowColor: COLORS.TIMETEXTCOLOR,
            shadowOffset: { width: offsetWidth, height: offsetHeight },
            shadowOpacity: 0.5,
            shadowRadius: radius,
          },
  };
}

function readScreen(): ScreenMetrics {
  const { width, height } = Dimensions.get('window');
  return {
    width,
    height,
    os: Platform.OS,
    isPad: Platform.OS === 'ios' && Platform.isPad,
    isTV: Platform.isTV,
    statusBarHeight: () => StatusBar.currentHeight ?? 0,
    roundToNearestPixel: (size) => PixelRatio.roundToNearestPixel(size),
  };
}

const sizes = createSizes(readScreen());

export const {
  W_WIDTH,
  W_HEIGHT,
  OS,
  ASPECT_RATIO,
  HEIGHT_RATIO,
  getStatusBarHeight,
  Header_Height,
  wp,
  hp,
  fs,
  shadow,
} = sizes;

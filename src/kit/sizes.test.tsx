/*
 * Checks the size rules on made-up devices: each case builds a set of metrics with `device`, hands
 * it to `createSizes` and reads the rules that come back, so the expected numbers do not depend on
 * the window the tests run in. The cases cover the bar and header heights, the scaling of the
 * canvas and the shadow of each platform.
 */
import { createSizes, type ScreenMetrics } from './sizes';

/** A device with three pixels to the point. */
function device(overrides: Partial<ScreenMetrics>): ScreenMetrics {
  return {
    width: 375,
    height: 812,
    os: 'ios',
    isPad: false,
    isTV: false,
    statusBarHeight: () => 24,
    roundToNearestPixel: (n) => Math.round(n * 3) / 3,
    ...overrides,
  };
}

describe('status bar and header heights', () => {
  // After the name and the metrics, each row holds the full bar height, the height with Android
  // skipped, and the header height.
  it.each([
    ['an iPhone with a notch, 375 × 812', device({}), 40, 40, 115],
    ['an iPhone with a notch, 414 × 896', device({ width: 414, height: 896 }), 40, 40, 115],
    ['an iPhone without a notch', device({ width: 375, height: 667 }), 20, 20, 95],
    ['an iPad whose window has a notched size', device({ isPad: true }), 20, 20, 95],
    ['a television whose window has a notched size', device({ isTV: true }), 20, 20, 95],
    ['an Android phone', device({ os: 'android' }), 24, 0, 69],
    ['the browser', device({ os: 'web' }), 0, 0, 45],
  ])('%s', (_name, metrics, full, skippingAndroid, header) => {
    const sizes = createSizes(metrics);
    expect(sizes.getStatusBarHeight()).toBe(full);
    expect(sizes.getStatusBarHeight(false)).toBe(full);
    expect(sizes.getStatusBarHeight(true)).toBe(skippingAndroid);
    // The header adds 75 on iOS and 45 elsewhere to the unskipped bar: 40 + 75 = 115 with a notch,
    // 24 + 45 = 69 on Android.
    expect(sizes.Header_Height).toBe(header);
  });

  it("reads Android's status bar when asked, not only at start", () => {
    let current = 24;
    const sizes = createSizes(device({ os: 'android', statusBarHeight: () => current }));
    // Changed after `createSizes` has run, so a height captured at creation would still give 24.
    current = 30;
    expect(sizes.getStatusBarHeight()).toBe(30);
  });
});

describe('scaling the design canvas', () => {
  it('is the identity on a 375 × 812 window', () => {
    const sizes = createSizes(device({}));
    expect([sizes.wp(20), sizes.hp(60), sizes.fs(14)]).toEqual([20, 60, 14]);
  });

  it('scales widths by the width and heights by the height, rounded to the nearest pixel', () => {
    const sizes = createSizes(device({ width: 390, height: 844 }));
    // 10 × 390 / 375 = 10.4 points, 31.2 pixels: 31 pixels.
    expect(sizes.wp(10)).toBeCloseTo(31 / 3, 10);
    // 100 × 844 / 812 = 103.94 points, 311.8 pixels: 312 pixels.
    expect(sizes.hp(100)).toBeCloseTo(104, 10);
    // Font sizes are not rounded to pixels: this is about 14.55, where rounding would give 14.67.
    expect(sizes.fs(14)).toBeCloseTo((14 * 844) / 812, 10);
  });

  it('gives the ratios of the window height', () => {
    const sizes = createSizes(device({ width: 320, height: 568 }));
    // This rule divides by 568, not by the canvas height, so a window 568 high returns the
    // argument unchanged.
    expect(sizes.ASPECT_RATIO(12)).toBe(12);
    expect(sizes.HEIGHT_RATIO(0.5)).toBe(284);
    expect([sizes.W_WIDTH, sizes.W_HEIGHT, sizes.OS]).toEqual([320, 568, 'ios']);
  });
});

describe('shadow', () => {
  it('is an elevation on Android', () => {
    const { shadow } = createSizes(device({ os: 'android' }));
    expect(shadow()).toEqual({ elevation: 4 });
    expect(shadow(8, 3, 1, 2)).toEqual({ elevation: 8 });
  });

  it('is a grey shadow of the given radius and offset on iOS', () => {
    const { shadow } = createSizes(device({}));
    expect(shadow()).toEqual({
      shadowColor: '#BDBDBD',
      shadowOffset: { width: 0, height: 0 },
      shadowOpacity: 0.5,
      shadowRadius: 5,
    });
    expect(shadow(8, 3, 1, 2)).toMatchObject({ shadowRadius: 3, shadowOffset: { width: 1, height: 2 } });
  });
});

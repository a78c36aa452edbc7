import type { ViewStyle } from 'react-native';

/**
 * In the browser a box with hidden overflow still scrolls when a field inside it takes the focus;
 * one that clips its overflow does not.
 */
export const clipStyle = { overflow: 'clip' } as unknown as ViewStyle;

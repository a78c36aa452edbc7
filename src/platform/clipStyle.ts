import type { ViewStyle } from 'react-native';

/**
 * A box that cuts off what lies outside it and can never be scrolled, not even by focusing a
 * field inside it (a pager that slides its pages by a transform relies on that).
 */
export const clipStyle: ViewStyle = { overflow: 'hidden' };

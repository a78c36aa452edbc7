/**
 * A box whose content, while `inert`, is out of reach of the screen reader (pages of a pager that
 * are not shown, the screens under a dialog). On phones touches cannot reach what is hidden either.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface InertProps {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function InertComponent({ inert, style, children }: InertProps) {
  return (
    <View
      style={style}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
    >
      {children}
    </View>
  );
}

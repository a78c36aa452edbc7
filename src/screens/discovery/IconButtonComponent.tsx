/** A control that shows only a picture: named by its icon for screen readers and tests. */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { TouchableFeedback } from '../../kit';

export interface IconButtonProps {
  /** The icon's name: what a screen reader says and what a test finds it by. */
  label: string;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function IconButtonComponent({ label, onPress, children, testID, disabled, style }: IconButtonProps) {
  return (
    <TouchableFeedback
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={style}
    >
      {children}
    </TouchableFeedback>
  );
}

/**
 * A control that shows only a picture. It must be given a label: what a screen reader says for it,
 * and the name a test finds it by. Name it after the picture's name where the app has one ("Home",
 * "Back", "Filter", "Notifications").
 */
import type { ReactNode } from 'react';
import type { PressableProps } from 'react-native';
import { TouchableFeedback } from './TouchableFeedback';

export interface IconButtonProps
  extends Omit<PressableProps, 'children' | 'accessibilityLabel' | 'aria-label' | 'accessibilityRole' | 'role'> {
  /** The control's accessible name. */
  label: string;
  /** The picture. */
  children: ReactNode;
}

export function IconButton({ label, children, ...props }: IconButtonProps) {
  return (
    <TouchableFeedback {...props} role="button" aria-label={label}>
      {children}
    </TouchableFeedback>
  );
}

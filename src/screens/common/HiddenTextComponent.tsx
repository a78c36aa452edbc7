/**
 * A text the member may not want to see: while it holds one of their hidden words it is folded
 * behind "Hidden message — tap to show"; a tap shows it.
 */
import { useState, type ReactNode } from 'react';
import { HIDDEN_TEXT } from '../../../wire/moderation';
import { Qext, Qouch, type Theme } from '../../kit';

export function HiddenTextComponent({
  hidden,
  theme,
  testID,
  children,
}: {
  hidden: boolean;
  theme: Theme;
  /** Of the fold: `<screen>.<section>.hidden`. */
  testID: string;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(false);
  if (!hidden || shown) return <>{children}</>;
  return (
    <Qouch testID={testID} accessibilityRole="button" onPress={() => setShown(true)}>
      <Qext fs={13} color={theme.subSecondaryColor}>
        {HIDDEN_TEXT}
      </Qext>
    </Qouch>
  );
}

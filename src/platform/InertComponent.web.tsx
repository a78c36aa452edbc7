/**
 * A box whose content, while `inert`, cannot be reached by keyboard, pointer or screen reader (pages
 * of a pager that are not shown, the screens under a dialog): the page's own `inert`. When it stops
 * being inert, the element that had the focus before gets it back, unless the focus went elsewhere
 * meanwhile (a field that asks for the focus when it appears).
 */
import { useInsertionEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface InertProps {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function InertComponent({ inert, style, children }: InertProps) {
  const box = useRef<View>(null);
  const focusedBefore = useRef<HTMLElement | null>(null);
  // react-native-web hands the element itself to the ref.
  const element = () => box.current as unknown as HTMLElement | null;

  // Reachable again before the content's own effects run, so that a field appearing in the same
  // change can take the focus.
  useInsertionEffect(() => {
    const node = element();
    if (node && !inert) node.inert = false;
  }, [inert]);

  useLayoutEffect(() => {
    const node = element();
    if (!node) return;
    if (inert) {
      const focused = document.activeElement;
      focusedBefore.current = focused instanceof HTMLElement && node.contains(focused) ? focused : null;
      node.inert = true;
      return;
    }
    const previous = focusedBefore.current;
    focusedBefore.current = null;
    const focusIsNowhere = document.activeElement === null || document.activeElement === document.body;
    if (previous && previous.isConnected && focusIsNowhere) previous.focus();
  }, [inert]);

  return (
    <View ref={box} style={style} aria-hidden={inert}>
      {children}
    </View>
  );
}

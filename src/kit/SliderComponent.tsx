/**
 * The app's slider: a track with a knob, whole steps from `min` to `max`. The member drags or
 * presses along the track; assistive technology and the keyboard step it (arrows one step,
 * Home and End to the ends). It reports each new value.
 */
import { useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { COLORS } from './colors';
import { useTheme } from './theme';

export interface SliderComponentProps {
  testID?: string;
  /** The name assistive technology reads. */
  label: string;
  min: number;
  max: number;
  value: number;
  /** What assistive technology reads for the value (default the number). */
  valueText?: string;
  onValueChange: (value: number) => void;
}

const KNOB = 24;

/** What the browser's keyboard events carry; the phone has none. */
interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault?: () => void;
}

export function SliderComponent({ testID, label, min, max, value, valueText, onValueChange }: SliderComponentProps) {
  const theme = useTheme();
  const [width, setWidth] = useState(0);

  const set = (next: number) => {
    const clamped = Math.min(max, Math.max(min, Math.round(next)));
    if (clamped !== value) onValueChange(clamped);
  };
  const follow = (event: GestureResponderEvent) => {
    if (width <= KNOB) return;
    const x = event.nativeEvent.locationX - KNOB / 2;
    set(min + ((max - min) * x) / (width - KNOB));
  };
  const onKeyDown = (event: KeyEvent) => {
    const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.nativeEvent.key];
    if (step !== undefined) set(value + step);
    else if (event.nativeEvent.key === 'Home') set(min);
    else if (event.nativeEvent.key === 'End') set(max);
    else return;
    event.preventDefault?.();
  };

  const share = max > min ? (value - min) / (max - min) : 0;
  const knobLeft = share * Math.max(0, width - KNOB);
  const keyboard = { onKeyDown, tabIndex: 0 } as object;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min, max, now: value, text: valueText ?? String(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => set(value + (event.nativeEvent.actionName === 'increment' ? 1 : -1))}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={follow}
      onResponderMove={follow}
      style={styles.area}
      {...keyboard}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: theme.borderColor }]} />
      <View
        pointerEvents="none"
        style={[styles.track, styles.filled, { width: knobLeft + KNOB / 2, backgroundColor: theme.pinkColor }]}
      />
      <View pointerEvents="none" style={[styles.knob, { left: knobLeft, borderColor: theme.pinkColor }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: KNOB + 12, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, marginHorizontal: KNOB / 2 },
  filled: { position: 'absolute', left: 0, marginHorizontal: 0 },
  knob: {
    position: 'absolute',
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    borderWidth: 2,
    backgroundColor: COLORS.White,
  },
});

/**
 * The searching animation: the member's own picture in a circle of 100, with pink circles that
 * grow behind it from 100 to 250 while fading out, a new one every 2000 ms, on white.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { COLORS } from '../../kit';

const AVATAR = 100;
const PULSE_END = 250;
const PULSE_MS = 2000;

export interface LocationPulseLoaderProps {
  /** The address of the centre picture. */
  avatar: string;
  testID?: string;
}

export function LocationPulseLoader({ avatar, testID = 'pulseLoader' }: LocationPulseLoaderProps) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      }),
    );
    pulse.start();
    return () => pulse.stop();
  }, [progress]);

  const size = progress.interpolate({ inputRange: [0, 1], outputRange: [AVATAR, PULSE_END] });
  return (
    <View testID={testID} style={styles.area}>
      <Animated.View
        style={[
          styles.pulse,
          {
            width: size,
            height: size,
            borderRadius: Animated.divide(size, 2),
            opacity: Animated.subtract(1, progress),
          },
        ]}
      />
      <Image testID={`${testID}.avatar`} source={{ uri: avatar }} style={styles.avatar} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  pulse: { position: 'absolute', backgroundColor: COLORS.PINK },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
});

/*
 * Draws a fixed logo page and, once mounted, starts the start-up check; AppNavigator keeps it up
 * while `auth.loading` is set or the fonts are not ready.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { LogoComponent } from '../../kit/LogoComponent';
import { platform } from '../../platform';
import { bootstrapAsync } from '../startup';

/** The logo centred on white while the start-up check decides where the member goes. */
export function SplashScreen() {
  useEffect(() => {
    // Not awaited, so the status bar changes below do not wait for the check to finish.
    void bootstrapAsync();
    platform.setStatusBarStyle('dark-content');
    // The effect returns no cleanup, so showing the bar again is left to other code.
    platform.setStatusBarHidden(true);
  }, []);
  return (
    <View testID="splash.screen" style={styles.screen}>
      <LogoComponent testID="splash.logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
});

import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../kit/theme';

/** The root of a tab whose own screen is not built yet: it shows only the tab's name. */
export function TabRootScreen() {
  const { name } = useRoute();
  const theme = useTheme();
  return (
    <View style={[styles.screen, theme.container]}>
      <Text testID={`tab.${name}.title`} style={styles.title}>
        {name}
      </Text>
    </View>
  );
}

/** `VerifiedCode`: an empty screen on the theme's background. */
export function VerifiedCodeScreen() {
  const theme = useTheme();
  return <View testID="verifiedCode.screen" style={[styles.screen, theme.container]} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20 },
});

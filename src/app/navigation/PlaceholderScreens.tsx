import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { HeaderComponent } from '../../kit/HeaderComponent';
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
  page: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20 },
});

/**
 * A shared route whose own screen is not built yet: a back arrow and the route's name, and for
 * a chat the id of the conversation it was opened for.
 */
export function RoutePlaceholderScreen() {
  const { name, params } = useRoute();
  const navigation = useNavigation();
  const theme = useTheme();
  const conversation = (params as { conversation?: unknown } | undefined)?.conversation;
  const matchesId =
    typeof conversation === 'object' && conversation !== null && 'matches_id' in conversation
      ? String(conversation.matches_id)
      : null;
  return (
    <View style={[styles.page, theme.container]}>
      <HeaderComponent
        theme={theme}
        showLeft
        onLeftPress={() => navigation.goBack()}
        testID={`placeholder.${name}.header`}
      />
      <View style={styles.screen}>
        <Text testID={`placeholder.${name}.title`} style={styles.title}>
          {name}
        </Text>
        {matchesId !== null ? <Text testID={`placeholder.${name}.matchesId`}>{matchesId}</Text> : null}
      </View>
    </View>
  );
}

import { StyleSheet, View } from 'react-native';
import { LogoComponent } from '../kit/LogoComponent';

/** The root of the app: for now the logo, centred on a white full-screen view. */
export default function App() {
  return (
    <View testID="app.screen" style={styles.screen}>
      <LogoComponent testID="app.logo" />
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

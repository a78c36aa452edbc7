/**
 * The busy overlay: while `loading` is true, a full-screen backdrop over everything with a spinning
 * indicator in a light-blue box. It shows at once, and the system back key does nothing meanwhile.
 */
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { COLORS } from './colors';

export interface LoaderComponentProps {
  loading?: boolean;
  /** The same as `loading`. */
  visible?: boolean;
  /** Of the backdrop; default "app.loader.overlay". */
  testID?: string;
}

const ignoreBackKey = () => {};

export function LoaderComponent({ loading, visible, testID = 'app.loader.overlay' }: LoaderComponentProps) {
  if (!(loading ?? visible)) return null;
  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={ignoreBackKey}>
      <View testID={testID} style={styles.backdrop}>
        <View style={styles.box}>
          <ActivityIndicator size="large" color={COLORS.White} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#00000040' },
  box: {
    width: 100,
    height: 100,
    borderRadius: 10,
    backgroundColor: COLORS.PINK,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
  },
});

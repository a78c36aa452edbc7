/** A sheet from the bottom of the screen over a dimmed backdrop; tapping the backdrop closes it. */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import type { Theme } from './theme';

export interface BottomSheetComponentProps {
  theme: Theme;
  visible: boolean;
  onClose: () => void;
  /** The sheet is `<testID>.sheet` (unless `sheetTestID` names it), the backdrop `<testID>.outside`. */
  testID: string;
  sheetTestID?: string;
  children: ReactNode;
}

export function BottomSheetComponent({
  theme,
  visible,
  onClose,
  testID,
  sheetTestID = `${testID}.sheet`,
  children,
}: BottomSheetComponentProps) {
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <Pressable testID={`${testID}.outside`} style={styles.outside} onPress={onClose} />
      <View testID={sheetTestID} style={[styles.sheet, { backgroundColor: theme.backgroundColor }]}>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: 'rgba(0,0,0,0.25)' },
  sheet: {
    paddingHorizontal: 24,
    paddingTop: 18,
    paddingBottom: 28,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
});

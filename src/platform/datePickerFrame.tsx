/** The frame both date pickers share: a modal card over a dimmed screen, with "Cancel" and "Confirm". */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

export interface DatePickerFrameProps {
  visible: boolean;
  testID?: string;
  children: ReactNode;
  onCancel: () => void;
  /** Without it there is no "Confirm". */
  onConfirm?: () => void;
}

export function DatePickerFrame({
  visible,
  testID = 'datePicker',
  children,
  onCancel,
  onConfirm,
}: DatePickerFrameProps) {
  const button = (name: string, text: string, onPress: () => void) => (
    <Pressable testID={`${testID}.${name}`} role="button" aria-label={text} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View testID={testID} style={styles.backdrop}>
        <View style={styles.card}>
          {children}
          <View style={styles.buttons}>
            {button('cancel', 'Cancel', onCancel)}
            {onConfirm ? button('confirm', 'Confirm', onConfirm) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    backgroundColor: '#FFFFFF',
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 12, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1E6FD9' },
});

/** The frame both date pickers share: a modal card over a dimmed screen, with "Cancel" and "Confirm". */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { overlayStyles } from './overlayStyles';

export interface DatePickerFrameProps {
  visible: boolean;
  testID?: string;
  children: ReactNode;
  onCancel: () => void;
  /** Without it there is no "Confirm". */
  onConfirm?: () => void;
}

/**
 * The frame keeps no state and never closes itself: a press only calls back, and the caller must
 * then set `visible` to false or stop rendering it. `onCancel` serves both the "Cancel" button and
 * the modal's own close request, such as Android's back button.
 */
export function DatePickerFrame({
  visible,
  testID = 'datePicker',
  children,
  onCancel,
  onConfirm,
}: DatePickerFrameProps) {
  // The test id is built from the frame's prefix: with the default, `cancel` becomes
  // `datePicker.cancel`.
  const button = (name: string, text: string, onPress: () => void) => (
    <Pressable
      testID={`${testID}.${name}`}
      role="button"
      aria-label={text}
      onPress={onPress}
      style={overlayStyles.button}
    >
      <Text style={overlayStyles.buttonText}>{text}</Text>
    </Pressable>
  );
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View testID={testID} style={styles.backdrop}>
        <View style={overlayStyles.card}>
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

/**
 * The modal already covers the screen, so the backdrop only has to fill it with `flex: 1`.
 */
const styles = StyleSheet.create({
  backdrop: { ...overlayStyles.backdrop, flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
});

import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { overlayStyles } from './overlayStyles';
import { answerDialog, dialogs } from './overlays';

/**
 * The app's own dialogs: a full-screen overlay over everything, which nothing but its buttons
 * closes. Dialogs asked for while one shows wait their turn.
 */
export function DialogHostComponent() {
  const queue = useSyncExternalStore(dialogs.subscribe, dialogs.get, dialogs.get);
  const dialog = queue[0];
  if (!dialog) return null;
  return (
    <View testID="dialog" style={styles.backdrop} aria-modal accessibilityViewIsModal>
      <View role="alertdialog" aria-label={dialog.title} style={overlayStyles.card}>
        <Text testID="dialog.title" role="heading" style={styles.title}>
          {dialog.title}
        </Text>
        {dialog.message ? (
          <Text testID="dialog.message" style={styles.message}>
            {dialog.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, i) => (
            <Pressable
              key={`${i}:${button.text}`}
              testID={`dialog.button.${button.text}`}
              role="button"
              aria-label={button.text}
              onPress={() => answerDialog(dialog, button)}
              style={overlayStyles.button}
            >
              <Text style={[overlayStyles.buttonText, button.style === 'destructive' && styles.destructive]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...overlayStyles.backdrop, position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000 },
  title: { fontSize: 18, fontWeight: '600', color: '#000000', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#333333', marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  destructive: { color: '#D32F2F' },
});

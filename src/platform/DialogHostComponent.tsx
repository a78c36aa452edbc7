import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { overlayStyles } from './overlayStyles';
import { answerDialog, dialogs } from './overlays';

const isShown = () => dialogs.get().length > 0;

/** Whether one of the app's own dialogs shows: the screens under it are then out of reach. */
export function useDialogShown(): boolean {
  return useSyncExternalStore(dialogs.subscribe, isShown, isShown);
}

/**
 * The app's own dialogs: a full-screen overlay over everything, which nothing but its buttons
 * closes. Dialogs asked for while one shows wait their turn. The focus moves to a dialog's first
 * button, so that the keyboard answers it.
 */
export function DialogHostComponent() {
  const queue = useSyncExternalStore(dialogs.subscribe, dialogs.get, dialogs.get);
  const dialog = queue[0];
  const firstButton = useRef<View>(null);
  useEffect(() => {
    firstButton.current?.focus();
  }, [dialog]);
  if (!dialog) return null;
  return (
    <View testID="dialog" style={styles.backdrop} aria-modal accessibilityViewIsModal>
      <View role="alertdialog" aria-label={dialog.title} style={overlayStyles.card}>
        <Text testID="dialog.title" role="heading" style={overlayStyles.title}>
          {dialog.title}
        </Text>
        {dialog.message ? (
          <Text testID="dialog.message" style={overlayStyles.message}>
            {dialog.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, i) => (
            <Pressable
              key={`${i}:${button.text}`}
              ref={i === 0 ? firstButton : undefined}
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
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  destructive: { color: '#D32F2F' },
});

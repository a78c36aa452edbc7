/*
 * Draws the current toast from the shared `toasts` store and gets rid of it after a delay or on a
 * tap. The host subscribes to the store and owns the timer, while the inner view draws the toast
 * it is handed and reports the tap. Both ways out call `hideToast` with the toast object itself,
 * and nothing is drawn while the store holds none.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { FONTS } from '../kit/fonts';
import { hideToast, toasts, type Toast } from './overlays';
import type { ToastKind } from './types';

/** How long a toast stays when it is not tapped. */
const TOAST_MS = 4000;

/**
 * Typed by `ToastKind`, so a kind added there does not compile until it has a colour here.
 */
const ACCENT: Record<ToastKind, string> = { info: '#40C4FF', success: '#2E7D32', error: '#D32F2F' };

/** The toast at the top of the screen: it goes away by itself, or at once when tapped. */
export function ToastHostComponent() {
  const toast = useSyncExternalStore(toasts.subscribe, toasts.get, toasts.get);
  // Keyed on the toast object: a new one first clears the timer of the old, so a toast that
  // arrives 3000 ms into another still gets its own full 4000 ms.
  useEffect(() => {
    if (!toast) return undefined;
    const timer = setTimeout(() => hideToast(toast), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return <ToastView toast={toast} />;
}

function ToastView({ toast }: { toast: Toast }) {
  return (
    <Pressable
      testID={`toast.${toast.kind}`}
      role="alert"
      onPress={() => hideToast(toast)}
      style={[styles.toast, { borderLeftColor: ACCENT[toast.kind] }]}
    >
      <Text testID="toast.text" style={styles.text1}>
        {toast.text1}
      </Text>
      {toast.text2 ? (
        <Text testID="toast.text2" style={styles.text2}>
          {toast.text2}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    zIndex: 1100,
    top: 48,
    left: 16,
    right: 16,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderLeftWidth: 6,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text1: { fontFamily: FONTS.semiBold, fontSize: 14, color: '#000000' },
  text2: { fontFamily: FONTS.regular, fontSize: 13, color: '#555555', marginTop: 2 },
});

/**
 * The dialogs and toasts the app draws itself: a tiny event source per kind, which
 * `showDialog` and `showToastMessage` feed and the host components subscribe to.
 */
import type { ConfirmTexts, DialogButton, Platform, ToastKind, ToastMessage } from './types';

export interface Signal<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createSignal<T>(initial: T): Signal<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export interface Dialog {
  title: string;
  message: string;
  buttons: DialogButton[];
}

export interface Toast {
  kind: ToastKind;
  text1: string;
  text2: string;
}

/** Dialogs waiting to be answered, the one shown first. */
export const dialogs = createSignal<readonly Dialog[]>([]);
/** The toast shown, if any; a new one replaces it. */
export const toasts = createSignal<Toast | null>(null);

export function showDialog(title: string, message = '', buttons: DialogButton[] = []): void {
  const dialog: Dialog = { title, message, buttons: buttons.length ? buttons : [{ text: 'OK' }] };
  dialogs.set([...dialogs.get(), dialog]);
}

/** Closes the dialog, then runs the button's action. */
export function answerDialog(dialog: Dialog, button: DialogButton): void {
  dialogs.set(dialogs.get().filter((d) => d !== dialog));
  button.onPress?.();
}

export function showToastMessage({ kind = 'info', text1, text2 = '' }: ToastMessage): void {
  toasts.set({ kind, text1, text2 });
}

export function hideToast(toast: Toast): void {
  if (toasts.get() === toast) toasts.set(null);
}

/** A cancel-or-OK question on top of a platform's alert. */
export function confirmWith(showAlert: Platform['showAlert']): Platform['confirm'] {
  return (title, message, { cancelText = 'Cancel', okText = 'OK' }: ConfirmTexts = {}) =>
    new Promise<boolean>((resolve) => {
      showAlert(title, message, [
        { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
        { text: okText, onPress: () => resolve(true) },
      ]);
    });
}

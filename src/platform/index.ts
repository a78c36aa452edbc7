/** Device capabilities on phones. */
import { Alert, Linking, StatusBar } from 'react-native';
import { confirmWith, showToastMessage } from './overlays';
import { keyValueStorage } from './storage';
import { ToastHostComponent } from './ToastHostComponent';
import type { DialogButton, Platform } from './types';

export type * from './types';

function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons, { cancelable: false });
}

export const platform = {
  storage: keyValueStorage,
  setStatusBarStyle: (style, animated = true) =>
    StatusBar.setBarStyle(style === 'default' ? 'dark-content' : style, animated),
  setStatusBarHidden: (hidden) => StatusBar.setHidden(hidden),
  showAlert,
  confirm: confirmWith(showAlert),
  showToast: showToastMessage,
  openUrl: (url) => Linking.openURL(url),
  // The system's own alerts serve on phones.
  DialogHostComponent: () => null,
  useDialogShown: () => false,
  ToastHostComponent,
} satisfies Platform;

export const { storage, setStatusBarStyle, setStatusBarHidden, confirm, showToast, openUrl, DialogHostComponent } =
  platform;
export { showAlert, ToastHostComponent };

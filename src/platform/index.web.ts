/** Device capabilities in the browser. */
import { confirmWith, showDialog, showToastMessage } from './overlays';
import { DialogHostComponent, useDialogShown } from './DialogHostComponent';
import { keyValueStorage } from './storage';
import { ToastHostComponent } from './ToastHostComponent';
import type { Platform } from './types';

export type * from './types';

export const platform = {
  storage: keyValueStorage,
  // A page has no status bar.
  setStatusBarStyle: () => undefined,
  setStatusBarHidden: () => undefined,
  // The browser build of the system alert does nothing: the app draws its own dialogs.
  showAlert: showDialog,
  confirm: confirmWith(showDialog),
  showToast: showToastMessage,
  openUrl: async (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  DialogHostComponent,
  useDialogShown,
  ToastHostComponent,
} satisfies Platform;

export const { storage, setStatusBarStyle, setStatusBarHidden, showAlert, confirm, showToast, openUrl } = platform;
export { DialogHostComponent, ToastHostComponent };

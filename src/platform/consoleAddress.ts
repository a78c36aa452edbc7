/** The moderation console's address: phones have none (the console is in the web build only). */
export const consoleAddress = {
  /** Whether the app was opened at the console's address. */
  isShown: (): boolean => false,
  /** Leaves the console for the app's home. */
  leave: (): void => undefined,
};

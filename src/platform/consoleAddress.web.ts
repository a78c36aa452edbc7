/** The moderation console's address in the browser: `/moderation`. */
const PATH = '/moderation';

export const consoleAddress = {
  /** Whether the page was opened at the console's address. */
  isShown: (): boolean => window.location.pathname.replace(/\/+$/, '') === PATH,
  /** Leaves the console for the app's home. */
  leave: (): void => window.location.assign('/'),
};

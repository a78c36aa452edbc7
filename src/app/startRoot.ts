/**
 * Starts the registered root component. On a phone the native host starts it by its registered name,
 * so there is nothing to do here; the browser build runs it into the page (startRoot.web.ts).
 */
export function startRoot(name: string): void {
  void name;
}

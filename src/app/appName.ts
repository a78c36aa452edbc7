/** The name the root component is registered under, and the name the member sees. */
export const appName = {
  name: 'Mavoro',
  displayName: 'Mavoro',
} as const;

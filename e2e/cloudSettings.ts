/** How long the browser tests' cloud makes a phone number wait between two codes, in seconds. */
export const SECONDS_BETWEEN_CODES = 2;

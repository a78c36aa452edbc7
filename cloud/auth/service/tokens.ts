/**
 * Session tokens and the service's keyed hashes: a token is a session id and its HMAC, and
 * codes, numbers and reset links are stored only as HMACs keyed with the token secret.
 */
import crypto from 'node:crypto';

export const ID_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export const randomId = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

export interface Tokens {
  /** The keyed hash of `value` for one purpose. */
  mac(purpose: string, value: string): string;
  /** Whether two texts are the same, in a time that does not tell where they differ. */
  sameText(a: string, b: string): boolean;
  tokenFor(sessionId: string): string;
  /** The session a token names, or null when it is not one this service signed. */
  sessionOf(token: string): string | null;
}

export function createTokens(tokenSecret: string): Tokens {
  const mac = (purpose: string, value: string) =>
    crypto.createHmac('sha256', tokenSecret).update(`${purpose}:${value}`).digest('base64url');
  const sameText = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && crypto.timingSafeEqual(x, y);
  };
  return {
    mac,
    sameText,
    tokenFor: (sessionId) => `${sessionId}.${mac('session', sessionId)}`,
    sessionOf(token) {
      if (typeof token !== 'string') return null;
      const dot = token.indexOf('.');
      const sessionId = token.slice(0, dot);
      if (dot < 0 || !ID_PATTERN.test(sessionId)) return null;
      return sameText(token.slice(dot + 1), mac('session', sessionId)) ? sessionId : null;
    },
  };
}

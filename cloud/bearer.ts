import crypto from 'node:crypto';

/**
 * A check of `Authorization: Bearer <token>` for an operator's route, compared in constant time;
 * with no token, nothing passes.
 */
export function bearerCheck(token: string | undefined): (header: string | undefined) => boolean {
  const expected = token ? Buffer.from(`Bearer ${token}`) : null;
  return (header) => {
    if (!expected || header === undefined) return false;
    const given = Buffer.from(header);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  };
}

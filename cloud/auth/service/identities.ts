/** Members' identities: their profiles, and the numbers barred from signing in. */
import type { SqlRunner } from '../../db/sql';
import type { Identity, ProfileFields } from '../../../wire/signIn';
import type { AuthContext } from './context';
import { AuthError, AUTH_MESSAGES } from './errors';

/**
 * One digit from 1 to 9 and 7 to 14 more: "+12345678" passes, "+1234567" is a digit short. Spaces
 * and dashes fail too, so a number has a single spelling, which the equality lookups by
 * `phone_number` and the rate counter keys rely on.
 */
const PHONE_PATTERN = /^\+[1-9][0-9]{7,14}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Numbers in international form: "+", then 8 to 15 digits, the first not 0. */
export function isPhoneNumber(value: string): boolean {
  return PHONE_PATTERN.test(value);
}

export interface IdentityRow {
  uid: string;
  phone_number: string | null;
  display_name: string;
  email: string;
  photo_url: string;
}

/**
 * Copies field by field because the queries select every column; `created_at`, for one, stays
 * behind. The provider is a constant here and isn't read from the row.
 */
export const toIdentity = (row: IdentityRow): Identity => ({
  uid: row.uid,
  displayName: row.display_name,
  email: row.email,
  photoURL: row.photo_url,
  providerId: 'phone',
  phoneNumber: row.phone_number,
});

/**
 * Takes any runner, so it can read inside a transaction as well as on the engine.
 */
export async function identityOf(runner: SqlRunner, uid: string): Promise<Identity> {
  const [row] = await runner.query<IdentityRow>('SELECT * FROM auth_identities WHERE uid = $1', [uid]);
  if (!row) throw new AuthError('user-not-found', AUTH_MESSAGES.userNotFound);
  return toIdentity(row);
}

function isWebAddress(value: string): boolean {
  if (value.length > 2048) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Refuses profile fields a member may not set. */
export function checkProfile({ displayName, email, photoURL }: ProfileFields): void {
  // An undefined field means "leave it alone" and passes. The type is tested at run time before
  // the length, so a number such as 7 is refused.
  if (displayName !== undefined && (typeof displayName !== 'string' || displayName.length > 200)) {
    throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidDisplayName);
  }
  // The empty string skips the pattern, because that is how a member clears the address; the photo
  // below works alike.
  if (email !== undefined && (typeof email !== 'string' || (email !== '' && !EMAIL_PATTERN.test(email)))) {
    throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidEmail);
  }
  if (photoURL !== undefined && (typeof photoURL !== 'string' || (photoURL !== '' && !isWebAddress(photoURL)))) {
    throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidPhotoURL);
  }
}

export function identities({ sql, now }: AuthContext) {
  return {
    async updateProfile(uid: string, fields: ProfileFields): Promise<Identity> {
      checkProfile(fields);
      const { displayName, email, photoURL } = fields;
      // A null parameter makes COALESCE keep the old column, whereas an empty string overwrites
      // it. `{ displayName: 'Ada', email: '' }` sets the name, clears the mail address and leaves
      // the photo.
      await sql.query(
        `UPDATE auth_identities SET display_name = COALESCE($2, display_name), email = COALESCE($3, email),
           photo_url = COALESCE($4, photo_url) WHERE uid = $1`,
        [uid, displayName ?? null, email ?? null, photoURL ?? null],
      );
      // An unknown uid updates no row without an error; this read is what turns it into
      // 'user-not-found'.
      return identityOf(sql, uid);
    },

    async setNumberBarred(uid: string, barred: boolean): Promise<void> {
      const [row] = await sql.query<{ phone_number: string | null }>(
        'SELECT phone_number FROM auth_identities WHERE uid = $1',
        [uid],
      );
      if (!row?.phone_number) return;
      if (barred) {
        // Barring twice keeps the first row and its time. The bar is stored by number, which
        // `startPhoneSignIn` looks up before it sends a code.
        await sql.query(
          'INSERT INTO auth_barred_numbers (phone_number, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [row.phone_number, now()],
        );
      } else {
        await sql.query('DELETE FROM auth_barred_numbers WHERE phone_number = $1', [row.phone_number]);
      }
    },

    async uidOfPhone(phoneNumber: string): Promise<string | null> {
      if (!isPhoneNumber(phoneNumber)) return null;
      const [row] = await sql.query<{ uid: string }>('SELECT uid FROM auth_identities WHERE phone_number = $1', [
        phoneNumber,
      ]);
      return row?.uid ?? null;
    },
  };
}

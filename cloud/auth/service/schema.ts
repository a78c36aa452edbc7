/** The `auth_` tables. */
export const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_identities (
     uid text PRIMARY KEY,
     phone_number text UNIQUE,
     display_name text NOT NULL DEFAULT '',
     email text NOT NULL DEFAULT '',
     photo_url text NOT NULL DEFAULT '',
     provider_id text NOT NULL,
     created_at bigint NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS auth_identities_email ON auth_identities (lower(email)) WHERE email <> ''`,
  `CREATE TABLE IF NOT EXISTS auth_confirmations (
     id text PRIMARY KEY,
     phone_number text NOT NULL,
     code_hash text NOT NULL,
     expires_at bigint NOT NULL,
     attempts integer NOT NULL DEFAULT 0
   )`,
  `CREATE INDEX IF NOT EXISTS auth_confirmations_expires ON auth_confirmations (expires_at)`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
     id text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_identities (uid) ON DELETE CASCADE,
     created_at bigint NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS auth_reset_links (
     link_hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_identities (uid) ON DELETE CASCADE,
     expires_at bigint NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS auth_barred_numbers (
     phone_number text PRIMARY KEY,
     created_at bigint NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS auth_inbox (
     id bigserial PRIMARY KEY,
     to_address text NOT NULL,
     text text NOT NULL,
     at bigint NOT NULL
   )`,
];

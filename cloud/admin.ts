/**
 * The operator's command for roles: `npm run admin -- grant <uid or +phone> [role]` and
 * `npm run admin -- revoke <uid or +phone> [role]` set a member's role field true or false
 * (`isAdmin` for the administrator, the default; `isModerator` for a moderator), writing the
 * member's `Users` record directly in the database the cloud uses (the embedded engine's folder
 * of MAVORO_DATA_DIR, or the PostgreSQL server of DATABASE_URL). A phone number is looked up in
 * the sign-in service's identities.
 *
 * The embedded engine's folder can be opened by one process at a time, so the command refuses
 * while a running cloud holds it. On PostgreSQL it runs beside running clouds, whose live
 * queries deliver the change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPhoneNumber } from './auth/service';
import { databaseSettings } from './config';
import { isDataFolderInUse } from './db/pglite';
import { openNats, type Broker } from './db/nats';
import { openSqlEngine, type SqlEngine } from './db/sql';
import { ROOMS } from './collections';
import { openDocumentEngine } from './store/engine';
import { indexesOf } from './store/rooms';
import { StoreError } from './store/types';

export const USAGE = `Usage: npm run admin -- grant <uid or +phone number> [administrator | moderator]
       npm run admin -- revoke <uid or +phone number> [administrator | moderator]
Grants or withdraws a member's role in the database the cloud uses: administrator (isAdmin, the
default) or moderator (isModerator); the embedded database in MAVORO_DATA_DIR (default
.mavoro/data), or the PostgreSQL server of DATABASE_URL.`;

/** The roles an operator grants, and the field of the member's record each one sets. */
export const ROLE_FIELDS = { administrator: 'isAdmin', moderator: 'isModerator' } as const;
export type Role = keyof typeof ROLE_FIELDS;
const isRole = (value: string): value is Role => Object.prototype.hasOwnProperty.call(ROLE_FIELDS, value);

/** A failure told to the operator as it is, without a stack. */
class AdminError extends Error {}

type Env = Record<string, string | undefined>;

async function openDatabase(env: Env): Promise<SqlEngine> {
  const { dataDir, databaseUrl } = databaseSettings(env);
  if (!databaseUrl && !fs.existsSync(path.join(dataDir, 'pg'))) {
    throw new AdminError(
      `There is no database in ${dataDir}. Set MAVORO_DATA_DIR to the cloud's data folder, or DATABASE_URL to its PostgreSQL server.`,
    );
  }
  try {
    return await openSqlEngine({ databaseUrl, dataDir, poolSize: 1 });
  } catch (err) {
    if (isDataFolderInUse(err)) {
      throw new AdminError(
        `A running cloud (process ${err.pid}) holds the database in ${err.dir}: the embedded database opens in one process at a time. ` +
          'Stop the cloud, run this command again, then start the cloud.',
      );
    }
    throw err;
  }
}

/** The uid of the member who signs in with the phone number. */
async function uidOfPhone(sql: SqlEngine, phoneNumber: string): Promise<string> {
  const [table] = await sql.query<{ found: string | null }>("SELECT to_regclass('auth_identities')::text AS found");
  const rows = table?.found
    ? await sql.query<{ uid: string }>('SELECT uid FROM auth_identities WHERE phone_number = $1', [phoneNumber])
    : [];
  if (!rows[0]) throw new AdminError(`No member signs in with ${phoneNumber}.`);
  return rows[0].uid;
}

/**
 * Sets the role's field of the member; answers the line that tells the operator what was done.
 * With `broker` (the cloud's NATS), the change is published there, as the cloud's commits are.
 */
export async function setRole(
  sql: SqlEngine,
  who: string,
  role: Role,
  granted: boolean,
  broker?: Broker,
): Promise<string> {
  const field = ROLE_FIELDS[role];
  const uid = who.startsWith('+') ? await uidOfPhone(sql, who) : who;
  if (uid.includes('/')) throw new AdminError(`"${uid}" is not a uid.`);
  // Published on the subjects the clouds hear, narrowed by the rooms' indexes (whose statements it leaves alone).
  const engine = await openDocumentEngine(sql, { broker, subjectIndexes: indexesOf(ROOMS) });
  try {
    const docPath = `Users/${uid}`;
    let before;
    try {
      before = await engine.get(docPath);
    } catch (err) {
      if (err instanceof StoreError && err.code === 'invalid-argument') throw new AdminError(`"${uid}" is not a uid.`);
      throw err;
    }
    if (!before) throw new AdminError(`There is no member record ${docPath}.`);
    const was = before.data[field] === true;
    // An update: a member record deleted meanwhile is not brought back.
    await engine.commit([{ kind: 'update', path: docPath, data: { [field]: granted } }]);
    const name = [before.data.username, before.data.name].find((n) => typeof n === 'string' && n !== '');
    const label = `${docPath}${name ? ` (${String(name)})` : ''}`;
    return was === granted ? `${label}: ${field} was already ${granted}.` : `${label}: ${field} is now ${granted}.`;
  } finally {
    await engine.close();
  }
}

export async function runAdminCommand(args: string[], env: Env = process.env): Promise<number> {
  const [action, who, role = 'administrator', ...rest] = args;
  if ((action !== 'grant' && action !== 'revoke') || !who || !isRole(role) || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  if (who.startsWith('+') && !isPhoneNumber(who)) {
    console.error(`${who} is not a phone number: write it as +, the country code and the number, without spaces.`);
    return 2;
  }
  let sql: SqlEngine | undefined;
  let broker: Broker | undefined;
  try {
    sql = await openDatabase(env);
    // The running clouds hear of the change as they hear of each other's.
    if (env.MAVORO_NATS_URL) broker = await openNats(env.MAVORO_NATS_URL);
    console.log(await setRole(sql, who, role, action === 'grant', broker));
    return 0;
  } catch (err) {
    console.error(err instanceof AdminError ? err.message : `The command failed: ${(err as Error).message ?? err}`);
    return 1;
  } finally {
    await broker?.close();
    await sql?.close();
  }
}

if (require.main === module) {
  void runAdminCommand(process.argv.slice(2)).then((code) => process.exit(code));
}

/**
 * For tests of erasure, export and logs: a member ("ann") with something of theirs in every
 * collection and in the cloud's own tables, beside two others ("ben", her match, and "cat"), and
 * a scan of every table and the media folder for what names her.
 */
import fs from 'node:fs';
import { matchNoticeId } from '../../src/services/pairIds';
import type { SqlRunner } from '../db/sql';
import type { DocumentEngine } from '../store/engine';
import type { DocData, Write } from '../store/types';
import { MEDIA_CLOUD_NAME } from '../../src/services/settings';
import { png } from '../media/testFiles';
import { conversationOf, matchOf } from './pairRecords';
import { freshPhoneNumber, signInOverHttp } from './signIn';

/**
 * Both fields are non-empty, since uploadPicture throws before returning otherwise. The world's
 * records use them together in photo objects, while a chat picture carries the url alone.
 */
export interface Uploaded {
  url: string;
  publicId: string;
}

/** Uploads a picture as the member with `token` (of `padding` bytes more than its pixels). */
export async function uploadPicture(baseUrl: string, token: string, width = 4, padding = 0): Promise<Uploaded> {
  const form = new FormData();
  // The width tells pictures apart: signInWorld passes 4 (the default), 5 and 6, so no two of
  // Ann's three pictures are the same image.
  form.append('file', new Blob([new Uint8Array(png(width, 3, padding))], { type: 'image/png' }), 'p.png');
  form.append('upload_preset', 'unsigned');
  form.append('cloud_name', MEDIA_CLOUD_NAME);
  // No content type is set here: fetch derives the multipart one from the FormData, with the
  // boundary that a header written by hand would lack.
  const res = await fetch(`${baseUrl}/v1_1/${MEDIA_CLOUD_NAME}/upload`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  });
  const answer = (await res.json()) as { secure_url?: string; public_id?: string };
  // A refusal is recognised by the missing address or id rather than by the HTTP status, and the
  // error carries the whole answer. A body that is not JSON already rejects in the parse above.
  if (!answer.secure_url || !answer.public_id) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return { url: answer.secure_url, publicId: answer.public_id };
}

/** Registers a push device for the member with `token`. */
export async function registerDevice(baseUrl: string, token: string, device: string): Promise<void> {
  // Unlike the upload, this body is a string, which fetch would label as plain text, so the JSON
  // content type has to be given.
  const res = await fetch(`${baseUrl}/push/register`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', device }),
  });
  if (!res.ok) throw new Error(`push registration refused: ${res.status}`);
}

/** Ann, Ben and Cat signed in at the cloud, with Ann's uploads (her photo, a chat picture and an event picture). */
export async function signInWorld(baseUrl: string, annPhone = freshPhoneNumber()) {
  // The awaits inside the array run one after another, so the sign-ins never overlap and Ann's
  // comes first. A caller that must later search for her phone number passes it in; the other two
  // get fresh ones.
  const [ann, ben, cat] = [
    await signInOverHttp(baseUrl, annPhone),
    await signInOverHttp(baseUrl),
    await signInOverHttp(baseUrl),
  ];
  const media = {
    photo: await uploadPicture(baseUrl, ann.token),
    chat: await uploadPicture(baseUrl, ann.token, 5),
    event: await uploadPicture(baseUrl, ann.token, 6),
  };
  // These are the sign-in results with their tokens, not yet a World, which takes bare uids and a
  // message count besides the media.
  return { ann, ben, cat, media };
}

export interface World {
  ann: string;
  ben: string;
  cat: string;
  /** Ann's uploads: her photo, a chat picture and an event picture. */
  media: { photo: Uploaded; chat: Uploaded; event: Uploaded };
  /** The messages of Ann and Ben's chat. */
  messages: number;
}

const member = (uid: string, name: string, photos: DocData[] = []): DocData => ({
  uid,
  username: name,
  name,
  email: `${name}@example.org`,
  photos,
  stepCompleted: 9,
  status: 'Active',
  token: `push-${name}`,
});

/**
 * The `_id` comes from the time, not from the document's path, so messages of one chat need
 * distinct times to keep distinct ids. Without an image the field is left out altogether instead
 * of being stored as undefined.
 */
const message = (from: string, text: string, createdAt: number, image?: string): DocData => ({
  _id: `m-${createdAt}`,
  text,
  user: { _id: from },
  messageType: image ? 'image' : 'text',
  ...(image ? { image } : {}),
  createdAt,
});

/** The documents of the world, by path. */
export function worldDocuments(world: World): Record<string, DocData> {
  const { ann, ben, cat, media } = world;
  // Pair ids are the two uids joined in a fixed order, the same one matchOf uses for its customId;
  // swapping them would name another record.
  const annBen = `${ann}${ben}`;
  const benCat = `${ben}${cat}`;
  const photo = (u: Uploaded) => ({ photoUrl: u.url, public_id: u.publicId });
  // Ann appears in different ways: as owner, as counterpart, inside an attendee list, and in the
  // call candidate c1 only through its path. Her message s1 lies under a request Ben made. The
  // chat picture is referenced twice, by the verification selfie and by the picture message added
  // below. The records of Ben and Cat's match, chat and notice do not name her, so they show
  // whether an erasure or export reaches too far.
  const docs: Record<string, DocData> = {
    [`Users/${ann}`]: member(ann, 'ann', [photo(media.photo)]),
    [`Users/${ben}`]: member(ben, 'ben'),
    [`Users/${cat}`]: member(cat, 'cat'),
    [`SwipeCards/${ann}${ben}`]: { uid: ann, other_uid: ben, action: 'like' },
    [`SwipeCards/${ben}${ann}`]: { uid: ben, other_uid: ann, action: 'like' },
    [`SwipeCards/${ann}${cat}`]: { uid: ann, other_uid: cat, action: 'dislike' },
    [`SwipeCards/${ben}${cat}`]: { uid: ben, other_uid: cat, action: 'like' },
    [`Matches/${annBen}`]: matchOf(ann, ben),
    [`Matches/${benCat}`]: matchOf(ben, cat),
    [`Conversations/${annBen}`]: conversationOf(annBen, [ann, ben]),
    [`Conversations/${benCat}`]: conversationOf(benCat, [ben, cat]),
    [`Conversations/${benCat}/Messages/m1`]: message(ben, 'hi cat', 1),
    [`Meet/${annBen}`]: { hangup: { customId: annBen, callerId: ann, calleeId: ben, members: [ann, ben] } },
    [`Meet/${annBen}/${ann}/c1`]: { candidate: 'candidate:1', callId: 'call-1', sdpMid: '0', sdpMLineIndex: 0 },
    [`Notifications/${matchNoticeId(ann, ben)}`]: {
      from_user: ann,
      to_user: ben,
      notification_type: 'matches',
      relationship_id: annBen,
      request_status: '',
    },
    [`Notifications/n-seek`]: {
      from_user: ben,
      to_user: ann,
      notification_type: 'seeker',
      relationship_id: 'req1',
      request_status: 'accepted',
    },
    [`Notifications/n-cat`]: { from_user: ben, to_user: cat, notification_type: 'matches', relationship_id: benCat },
    'SeekerRequest/req1': { request_by: ben, request_to: ann, request_status: 'accepted', note: 'coffee?' },
    'SeekerRequest/req1/Messages/s1': message(ann, 'see you there', 5),
    'SeekerRequest/req2': { request_by: ann, request_to: cat, request_status: '', note: 'travel?' },
    'BlockUser/b1': { from_user: ann, to_user: cat, relationship_id: `${cat}${ann}`, notification_type: 'blocks' },
    'BlockUser/b2': { from_user: cat, to_user: ann, relationship_id: `${ann}${cat}`, notification_type: 'blocks' },
    'ReportUser/r1': { from_user: ann, to_user: cat, notification_type: 'reports' },
    'ReportUser/r2': { from_user: ben, to_user: ann, notification_type: 'reports' },
    [`VerificationRequest/${ann}`]: { uid: ann, selfie: photo(media.chat), pose: 'thumbsUp', status: 'pending' },
    'ModerationLog/l1': { moderator: ben, member: ann, action: 'warn', reason: 'rude', createdAt: 1 },
    'ModerationLog/l2': { moderator: ann, member: cat, action: 'warn', reason: 'spam', createdAt: 2 },
    'Event/e1': {
      owner_id: ann,
      user: { uid: ann, username: 'ann' },
      photo: photo(media.event),
      event_name: 'ann’s picnic',
      status: 'Active',
      attendee: [{ user: { uid: cat, username: 'cat' } }],
    },
    'Event/e2': {
      owner_id: ben,
      user: { uid: ben, username: 'ben' },
      event_name: 'ben’s walk',
      status: 'Active',
      attendee: [{ user: { uid: ann, username: 'ann' } }, { user: { uid: cat, username: 'cat' } }],
    },
  };
  // Even numbers are Ann's and odd ones Ben's: i = 2 is Ann's 'words 2' at time 12, under t000002.
  // The padding to six digits makes path order equal time order for up to a million messages.
  for (let i = 0; i < world.messages; i++) {
    const from = i % 2 ? ben : ann;
    docs[`Conversations/${annBen}/Messages/t${String(i).padStart(6, '0')}`] = message(from, `words ${i}`, 10 + i);
  }
  // Time 9 puts the picture before the first text, which has 10, and it is there even when
  // `messages` is 0.
  docs[`Conversations/${annBen}/Messages/picture`] = message(ann, '', 9, media.chat.url);
  return docs;
}

/** Writes the world past the rules, in commits of 500. */
export async function seedWorld(engine: DocumentEngine, world: World): Promise<void> {
  const writes: Write[] = Object.entries(worldDocuments(world)).map(([path, data]) => ({ kind: 'set', path, data }));
  // Each commit is awaited before the next, so a failure leaves the earlier ones written. With
  // 1000 messages there are 1030 documents, counting the 30 fixed ones: commits of 500, 500 and
  // 30.
  for (let i = 0; i < writes.length; i += 500) await engine.commit(writes.slice(i, i + 500));
}

/**
 * `row` is the complete row as text, so a failed assertion shows what was left behind.
 */
export interface Found {
  table: string;
  row: string;
}

/** Every row of every table of the database that holds one of the texts. */
export async function scanTables(sql: SqlRunner, needles: readonly string[]): Promise<Found[]> {
  // Views and tables of other schemas are left out; sorting by name keeps the order of tables in
  // the result stable.
  const tables = await sql.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const found: Found[] = [];
  for (const { name } of tables) {
    // Casting the whole row to text searches every column without knowing the table's layout. A
    // table name cannot be a query parameter, so it is quoted, with inner quotes doubled. The
    // row's text form doubles quotes and backslashes too, so needles should be plain ids or words.
    const rows = await sql.query<{ row: string }>(`SELECT t::text AS row FROM "${name.replace(/"/g, '""')}" t`);
    // A row holding several needles is reported once. The match is case-sensitive, and an empty
    // needle would match every row.
    for (const { row } of rows) if (needles.some((needle) => row.includes(needle))) found.push({ table: name, row });
  }
  return found;
}

/** The files of the media folder whose names hold one of the texts. */
export function scanFiles(dir: string, needles: readonly string[]): string[] {
  // Only names directly in the folder are compared; file contents and the insides of subfolders
  // are not looked at.
  return fs.readdirSync(dir).filter((name) => needles.some((needle) => name.includes(needle)));
}

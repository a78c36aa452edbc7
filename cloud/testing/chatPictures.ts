/** Chat pictures as the media host keeps them, for the tests of what removes them. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { SqlEngine } from '../db/sql';
import { createUploadQuota, type UploadQuota } from '../media/quota';
import { createUploadLedger, type UploadLedger } from '../media/uploads';
import type { DocData } from '../store/types';

/** A media folder, the uploads ledger and a quota in which each member keeps one picture at most. */
export interface PictureHost {
  mediaDir: string;
  uploads: UploadLedger;
  quota: UploadQuota;
}

const PICTURE_BYTES = 3;

export async function openPictureHost(sql: SqlEngine, mediaDir: string): Promise<PictureHost> {
  const quota = await createUploadQuota(sql, {
    filesPerHour: 1000,
    bytesPerHour: 1e9,
    keptBytesPerMember: PICTURE_BYTES,
  });
  return { mediaDir, uploads: await createUploadLedger(sql), quota };
}

/** A picture the member uploaded: its file, on the uploads ledger and counted as kept; and its message. */
export async function chatPicture(host: PictureHost, uid: string, publicId: string): Promise<DocData> {
  fs.writeFileSync(path.join(host.mediaDir, `${publicId}.png`), 'png');
  await host.uploads.record(uid, { publicId, file: `${publicId}.png`, bytes: PICTURE_BYTES });
  const allowance = await host.quota.begin(uid);
  assert.ok(allowance && (await allowance.grow(PICTURE_BYTES)));
  await allowance.keep(PICTURE_BYTES);
  return {
    user: { _id: uid },
    messageType: 'image',
    image: `https://x/${publicId}.png`,
    media_id: publicId,
    createdAt: 3,
  };
}

/** Whether the member has room to keep another picture. */
export async function hasRoom(host: PictureHost, uid: string): Promise<boolean> {
  const allowance = await host.quota.begin(uid);
  await allowance?.giveBack();
  return allowance !== null;
}

/**
 * The files of removed messages (a chat's or a seeker thread's): each one's file is taken off its
 * sender's uploads, deleted and its bytes given back to what the sender may keep, unless another
 * document still names it (a report keeps the messages it is about).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DocumentEngine } from '../store/engine';
import type { StoredDoc } from '../store/types';
import type { UploadQuota } from '../media/quota';
import type { UploadLedger } from '../media/uploads';
import { senderOf } from './ruleHelpers';

export interface MessageMediaOptions {
  engine: DocumentEngine;
  uploads: UploadLedger;
  quota: UploadQuota;
  /** Folder of the stored media files. */
  mediaDir: string;
}

/** Removes the files that the removed messages name and no document does any more. */
export type RemoveMessageMedia = (messages: readonly StoredDoc[]) => Promise<void>;

export function messageMediaRemover({ engine, uploads, quota, mediaDir }: MessageMediaOptions): RemoveMessageMedia {
  return async (messages) => {
    const owned = messages.flatMap((doc) => {
      const id = doc.data.media_id;
      const sender = senderOf(doc.data);
      return typeof id === 'string' && id !== '' && typeof sender === 'string' ? [{ id, sender }] : [];
    });
    if (owned.length === 0) return;
    const named = await engine.mentioned(owned.map(({ id }) => ({ text: id, since: new Date(0) })));
    for (const { id, sender } of owned) {
      if (named.has(id)) continue;
      const upload = await uploads.claim(sender, id);
      if (!upload) continue;
      await fs.promises.rm(path.join(mediaDir, upload.file), { force: true });
      await quota.release(sender, upload.bytes);
    }
  };
}

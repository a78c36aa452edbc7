/** The media host's answers, shared by the host in the cloud and the app's upload (docs/protocol.md). */

export type MediaResourceType = 'image' | 'video' | 'audio';

/** A stored upload. */
export interface MediaUploadAnswer {
  /** The stored file's public address. */
  secure_url: string;
  /** Its id at the host. */
  public_id: string;
  resource_type: MediaResourceType;
  format: string;
  bytes: number;
  /** Pixels, for pictures only. */
  width?: number;
  height?: number;
  /** ISO 8601, UTC. */
  created_at: string;
}

/** A refused upload: nothing was stored. */
export interface MediaRefusal {
  error: { message: string };
}

/** A stored file its uploader deleted: it is no longer served. */
export interface MediaDeleteAnswer {
  result: 'ok';
}

/** The answers of a member's own account routes (`/account/…`, docs/protocol.md). */

/**
 * `POST /account/delete`: `erased` when nothing of the member is left but what moderation keeps
 * for a while; `erasing` when the cloud finishes it later (the member is signed out either way).
 */
export interface AccountDeleteAnswer {
  status: 'erased' | 'erasing';
}

/**
 * `GET /account/export` answers a zip (`application/zip`, streamed without a length) and, in this
 * header, the number of bytes it should come to, for a download's progress.
 */
export const EXPORT_SIZE_HEADER = 'x-mavoro-estimated-size';

/** A refusal of an account route. */
export interface AccountRefusal {
  error: { code: 'unauthenticated' | 'export-running' | 'too-many-requests' | 'internal'; message: string };
}

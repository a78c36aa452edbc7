/** The answers of a member's own account routes (`/account/…`, docs/protocol.md). */

/**
 * `POST /account/delete`: `erased` when nothing of the member is left but what moderation keeps
 * for a while; `erasing` when the cloud finishes it later (the member is signed out either way).
 */
export interface AccountDeleteAnswer {
  status: 'erased' | 'erasing';
}

/** A refusal of an account route. */
export interface AccountRefusal {
  error: { code: 'unauthenticated' | 'internal'; message: string };
}

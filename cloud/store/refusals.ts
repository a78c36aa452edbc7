/** Where the rules refused a member's request: the collection, for the count of refusals by collection. */
import { parentOf } from './paths';
import { WriteRefused } from './rules';
import type { StoreError, StoreRequest } from './types';

/** The collection path `req` was refused in, or null for a request that names none. */
export function refusedIn(req: StoreRequest, err: StoreError): string | null {
  if (err instanceof WriteRefused) return parentOf(err.path);
  switch (req.type) {
    case 'get':
    case 'typing':
      return parentOf(req.path);
    case 'query':
    case 'listen':
      return req.query.collection;
    case 'add':
      return req.collection;
    case 'commit':
      return req.writes[0] ? parentOf(req.writes[0].path) : null;
    default:
      return null;
  }
}

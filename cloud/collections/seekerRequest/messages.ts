/** `SeekerRequest/{requestId}/Messages`: the thread of an accepted seeker request. */
import type { AppRoom } from '../memberData';
import type { RuleContext } from '../../store/rules';
import { MESSAGE_LIMITS, threadMessageRules } from '../ruleHelpers';
import { inRequest } from '.';
import { SeekerRequestMessages } from '../../../wire/collections';

/** Whether the member is one of the two of the request, and it has been accepted. */
const inAcceptedRequest = async ({ uid, params, get }: RuleContext) => {
  const request = await get(`SeekerRequest/${params.requestId}`);
  return request?.request_status === 'accepted' && inRequest(uid, request);
};

export const seekerRequestMessages: AppRoom = {
  collection: SeekerRequestMessages.name,
  limits: MESSAGE_LIMITS,
  // Read and written by the two, as a match's chat is.
  rules: threadMessageRules(inAcceptedRequest, async ({ get, params }) => {
    const request = await get(`SeekerRequest/${params.requestId}`);
    return [request?.request_by, request?.request_to];
  }),
  // Erased and exported with the document they lie under.
  member: { withParent: true },
};

/** `Conversations/{conversationId}/Messages`: the messages of a match's chat. */
import type { AppRoom } from '../memberData';
import type { RuleContext } from '../../store/rules';
import { MESSAGE_LIMITS, membersOf, threadMessageRules } from '../ruleHelpers';
import { ConversationMessages } from '../../../wire/collections';

/** Whether the member is in the conversation the message belongs to. */
const inConversation = async ({ uid, params, get }: RuleContext) =>
  membersOf(await get(`Conversations/${params.conversationId}`)).includes(uid);

export const conversationMessages: AppRoom = {
  collection: ConversationMessages.name,
  limits: MESSAGE_LIMITS,
  // Read by the two members while their conversation stands; written by a member in their own
  // name, with its kind and its time (by which the thread is ordered); changed only in a member's
  // own reaction, never removed; nothing passes while one of the two has blocked the other.
  rules: threadMessageRules(inConversation, async ({ get, params }) => {
    const [a, b] = membersOf(await get(`Conversations/${params.conversationId}`));
    return [a, b];
  }),
  // Erased and exported with the document they lie under.
  member: { withParent: true },
};

/** `Conversations/{conversationId}/Messages`: the messages of a match's chat. */
import type { Room } from '../../store/rooms';
import type { RuleContext } from '../../store/rules';
import { membersOf } from '../ruleHelpers';

const MESSAGE_TYPES: readonly unknown[] = ['text', 'image', 'video'];

/** Whether the member is in the conversation the message belongs to. */
const inConversation = async ({ uid, params, get }: RuleContext) =>
  membersOf(await get(`Conversations/${params.conversationId}`)).includes(uid);

export const conversationMessages: Room = {
  collection: 'Conversations/{conversationId}/Messages',
  rules: {
    // Read by the two members while their conversation stands.
    read: inConversation,
    // Written by a member in their own name; a message is never changed nor removed.
    create: async (ctx) => {
      const { uid, incoming } = ctx;
      const sender = incoming?.user;
      if (typeof sender !== 'object' || sender === null || Array.isArray(sender) || sender._id !== uid) return false;
      // Its kind and its time, by which the thread is ordered.
      if (!MESSAGE_TYPES.includes(incoming?.messageType) || typeof incoming?.createdAt !== 'number') return false;
      return inConversation(ctx);
    },
  },
};

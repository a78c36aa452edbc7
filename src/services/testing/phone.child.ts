/** For tests: the second phone of `startSecondPhone` (see members.ts). */
import * as cloud from '../cloud';
import { swipeCardUser } from '../swipes';
import { connectAs, outcomeText, type PhoneAnswer, type PhoneMessage } from './members';

async function handle(message: PhoneMessage): Promise<string> {
  switch (message.type) {
    case 'connect':
      connectAs(message.baseUrl, message.token);
      // Opened and signed in now, so that later requests do not wait for it.
      return outcomeText(
        cloud.documentStore
          .collection('SwipeCards')
          .where('uid', '==', '')
          .get()
          .then(() => 'connected'),
      );
    case 'swipe':
      return outcomeText(swipeCardUser(message.uid, message.otherUid, message.action));
  }
}

process.on('message', (message: PhoneMessage) => {
  void handle(message).then((outcome) => process.send?.({ seq: message.seq, outcome } satisfies PhoneAnswer));
});
process.on('disconnect', () => {
  cloud.documentStore.close();
  process.exit(0);
});

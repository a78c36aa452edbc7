/**
 * Other members' records as the signed-in member can know them, live: each record as it stands,
 * or that it is gone (the member deleted their account) or out of reach (the member blocked the
 * reader, who then reads nothing of them).
 */
import { documentStore } from './cloud';
import { getUserDetail, type UserRecord } from './users';
import { Users } from '../../wire/collections';

export type MemberRecordState =
  | { status: 'present'; user: UserRecord }
  | { status: 'deleted' }
  | { status: 'unavailable' };

/** What a member's record comes to when a read finds it or not. */
async function readState(uid: string): Promise<MemberRecordState> {
  const { response } = await getUserDetail(uid, null);
  if (response.data) return { status: 'present', user: response.data };
  return { status: response.hidden ? 'unavailable' : 'deleted' };
}

/**
 * Follows the records of `uids` with one live query: `onChange` with the state of each of them at
 * once, and again at every change. A record the query no longer finds is read once to tell a
 * deleted account from a member out of reach. Answers a function that stops it.
 */
export function followMemberRecords(
  uids: readonly string[],
  onChange: (states: ReadonlyMap<string, MemberRecordState>) => void,
  onError: (error: unknown) => void,
): () => void {
  const wanted = [...new Set(uids)].filter((uid) => uid !== '');
  if (wanted.length === 0) {
    onChange(new Map());
    return () => undefined;
  }
  let stopped = false;
  let chain = Promise.resolve();
  /** What the records the query does not find came to when they were read. */
  const missing = new Map<string, Promise<MemberRecordState>>();
  const stop = documentStore
    .collection(Users)
    .where('uid', 'in', wanted)
    .listen((snapshot) => {
      const found = new Map(snapshot.docs.map((doc) => [doc.id, doc.data]));
      chain = chain
        .then(async () => {
          const states = await Promise.all(
            wanted.map(async (uid): Promise<[string, MemberRecordState]> => {
              const user = found.get(uid);
              if (user) {
                missing.delete(uid);
                return [uid, { status: 'present', user }];
              }
              let known = missing.get(uid);
              if (!known) missing.set(uid, (known = readState(uid)));
              const state = await known;
              if (state.status === 'present') missing.delete(uid);
              return [uid, state];
            }),
          );
          if (!stopped) onChange(new Map(states));
        })
        .catch(onError);
    }, onError);
  return () => {
    stopped = true;
    stop();
  };
}

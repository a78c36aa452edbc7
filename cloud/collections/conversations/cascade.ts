/**
 * What goes with a conversation when it is deleted (an unmatch): its messages, with their
 * reactions, and the chat media they name that nothing else names, so that the pair matching
 * again starts an empty chat. A step that a process stopped at any point leaves to be finished
 * by the next run, each part safe to run again:
 *
 * 1. noted: the database notes the conversation's path in the transaction that deletes it (a
 *    trigger of the documents table), so no stop can leave a deleted conversation without its
 *    note; the process that hears of the delete first claims the note and runs the rest;
 * 2. removed: the documents under it go in commits that hold only while the conversation is
 *    absent; if the pair has matched again meanwhile, only the messages from before the note go;
 * 3. media: each removed message's file is taken off its sender's uploads, deleted and its bytes
 *    given back to the sender's quota, unless another document still names it (messageMedia.ts);
 * then the note is dropped. Notes left by a stopped process are finished on start and every minute.
 */
import { ensureSchema, type SqlEngine } from '../../db/sql';
import { StoreError } from '../../store/types';
import { messageMediaRemover, type MessageMediaOptions } from '../messageMedia';

export interface ConversationCascadeOptions extends MessageMediaOptions {
  sql: SqlEngine;
  /** Told of a step that failed (it is tried again later). */
  onError?: (err: unknown) => void;
}

export interface ConversationCascade {
  /** Finishes the cascades noted and not done. */
  resume(): Promise<void>;
  /** Waits for the cascades running, then stops. */
  close(): Promise<void>;
}

const CONVERSATION = /^Conversations\/[^/]+$/;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS conversation_cascades (
     path text COLLATE "C" PRIMARY KEY,
     noted_at bigint NOT NULL
   )`,
  'ALTER TABLE conversation_cascades ADD COLUMN IF NOT EXISTS claimed boolean NOT NULL DEFAULT false',
  // A conversation deleted again before its cascade finished is noted at the later time, to run again.
  `CREATE OR REPLACE FUNCTION conversation_cascade_note() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO conversation_cascades (path, noted_at)
     VALUES (OLD.path, (extract(epoch FROM now()) * 1000)::bigint)
     ON CONFLICT (path) DO UPDATE
       SET noted_at = greatest(conversation_cascades.noted_at, excluded.noted_at), claimed = false;
     RETURN NULL;
   END $$`,
  `CREATE OR REPLACE TRIGGER conversation_cascade_note AFTER DELETE ON store_documents
   FOR EACH ROW WHEN (OLD.parent = 'Conversations') EXECUTE FUNCTION conversation_cascade_note()`,
];

/** Documents removed in one commit. */
const DELETE_BATCH = 500;
const RESUME_EVERY_MS = 60 * 1000;

export async function createConversationCascade(options: ConversationCascadeOptions): Promise<ConversationCascade> {
  const { sql, engine } = options;
  const removeMedia = messageMediaRemover(options);
  const onError = options.onError ?? ((err) => console.error('conversation cascade:', err));
  await ensureSchema(sql, 'mavoro conversation cascade schema', SCHEMA);

  /** Removes what lies under the conversation noted at `notedAt`, then drops the note. */
  async function run(docPath: string, notedAt: number): Promise<void> {
    let after: string | undefined;
    for (;;) {
      const below = await engine.below(docPath, { after, limit: DELETE_BATCH });
      if (below.length === 0) break;
      const deletes = below.map((doc) => ({ kind: 'delete' as const, path: doc.path }));
      try {
        await engine.commit(deletes, [{ path: docPath, version: 0 }]);
        await removeMedia(below);
      } catch (err) {
        if (!(err instanceof StoreError && err.code === 'aborted')) throw err;
        // Matched again already: the new chat's messages stay, the old ones go.
        const old = below.filter((doc) => typeof doc.data.createdAt === 'number' && doc.data.createdAt <= notedAt);
        if (old.length > 0) await engine.commit(old.map((doc) => ({ kind: 'delete' as const, path: doc.path })));
        await removeMedia(old);
        after = below[below.length - 1].path;
      }
    }
    // A note made again meanwhile (deleted again after a new match) stays for its own run.
    await sql.query('DELETE FROM conversation_cascades WHERE path = $1 AND noted_at = $2', [docPath, notedAt]);
  }

  // One run per conversation at a time in this process; one in another process does the same, harmlessly.
  const running = new Map<string, Promise<void>>();
  const runOnce = (docPath: string, notedAt: number): Promise<void> => {
    let current = running.get(docPath);
    if (!current) {
      current = run(docPath, notedAt).finally(() => running.delete(docPath));
      running.set(docPath, current);
    }
    return current;
  };

  /** Runs the cascade of a conversation heard gone, in the one process that claims its note. */
  async function claimAndRun(docPath: string): Promise<void> {
    const claimed = await sql.query<{ noted_at: string | number }>(
      'UPDATE conversation_cascades SET claimed = true WHERE path = $1 AND NOT claimed RETURNING noted_at',
      [docPath],
    );
    if (claimed[0]) await runOnce(docPath, Number(claimed[0].noted_at));
  }

  // The process that deletes a conversation hears of it; a note nobody claims is run by `resume`.
  const stopListening = engine.onChange(
    (change) => {
      if (change.after === null && CONVERSATION.test(change.path)) claimAndRun(change.path).catch(onError);
    },
    (docPath) => CONVERSATION.test(docPath),
  );

  async function resume(): Promise<void> {
    const rows = await sql.query<{ path: string; noted_at: string | number }>(
      'SELECT path, noted_at FROM conversation_cascades ORDER BY noted_at',
    );
    for (const row of rows) await runOnce(row.path, Number(row.noted_at)).catch(onError);
  }

  // The rounds of resuming run one after another.
  let rounds: Promise<void> = Promise.resolve();
  const inTurn = (): Promise<void> => {
    const turn = rounds.then(resume);
    rounds = turn.catch(onError);
    return turn;
  };
  let closed = false;
  const tick = () => {
    if (!closed) inTurn().catch(() => undefined);
  };
  const timer = setInterval(tick, RESUME_EVERY_MS);
  timer.unref();
  tick();

  return {
    resume: inTurn,
    async close() {
      closed = true;
      clearInterval(timer);
      stopListening();
      await rounds;
      await Promise.allSettled([...running.values()]);
    },
  };
}

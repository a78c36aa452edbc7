/**
 * Seeker list figures: the app's own operations against the store endpoint with the app's access
 * rules, on the embedded database, for a member who has received 10, 100 and 1,000 requests (each
 * from a sender with a record), measured on the member's phone:
 *
 *   first    getSeekerRequestLists: from the call to the first list in the app's store
 *   answer   the member declines one request: from the write to the list without it in the store
 *            (every delivery reads each sender's record again)
 *   sent     getMySeekerRequestLists of one of the senders (one request each): from the call to the list
 *
 *   npm run bench:seekers
 *
 * Each figure is the median of 5 runs. Prints one line per size.
 */
import { ROOMS } from '../cloud/collections';
import { openTestSql, startStoreServer } from '../cloud/testing/storeServer';
import type { DocData } from '../cloud/store/types';
import { documentStore } from '../src/services/cloud';
import {
  getMySeekerRequestLists,
  getSeekerRequestLists,
  receivedRequestList,
  updateSeekerRequestStatus,
} from '../src/services/seekers';
import { listReaches, signInPhone } from '../src/services/testing/members';

const SIZES = [10, 100, 1000];
const RUNS = 5;

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main() {
  const { sql, cleanup } = await openTestSql('pglite');
  const server = await startStoreServer(sql, ROOMS);
  try {
    for (const size of SIZES) {
      const to = `to${size}`;
      const docs: Record<string, DocData> = { [`Users/${to}`]: { uid: to, name: 'Receiver' } };
      for (let k = 0; k < size; k++) {
        const from = `from${size}x${k}`;
        docs[`Users/${from}`] = { uid: from, name: `Sender ${k}` };
        docs[`SeekerRequest/${size}r${k}`] = {
          request_by: from,
          request_to: to,
          date: 1767225600,
          address: 'Somewhere',
          note: '',
          isChat: true,
          seekerKey: 'coffee_dates',
          status: 'Active',
          request_status: '',
          createdAt: 1,
        };
      }
      // A commit holds at most 500 writes.
      const entries = Object.entries(docs);
      for (let k = 0; k < entries.length; k += 400) await server.seed(Object.fromEntries(entries.slice(k, k + 400)));
      const first: number[] = [];
      const answer: number[] = [];
      const sent: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        signInPhone(server, { uid: to });
        let started = performance.now();
        await getSeekerRequestLists(to);
        first.push(performance.now() - started);
        const listed = size - run;
        started = performance.now();
        await updateSeekerRequestStatus(`${size}r${run}`, 'declined');
        await listReaches<unknown[]>(receivedRequestList(to).key, (list) => list.length === listed - 1);
        answer.push(performance.now() - started);
        signInPhone(server, { uid: `from${size}x${run}` });
        started = performance.now();
        await getMySeekerRequestLists(`from${size}x${run}`);
        sent.push(performance.now() - started);
      }
      console.log(
        `${String(size).padStart(5)} received   first ${ms(median(first))}   answer ${ms(median(answer))}   sent ${ms(median(sent))}`,
      );
    }
  } finally {
    documentStore.close();
    await server.close();
    await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

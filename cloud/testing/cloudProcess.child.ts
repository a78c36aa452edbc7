/**
 * For tests: the real cloud process, configured from the environment and the command line like
 * `cloud/main.ts`, with the app's collections and one extra collection `Notes` that any
 * signed-in member may read and write.
 */
import { ROOMS } from '../collections';
import { runCloudProcess } from '../process';

const signedIn = () => true;
runCloudProcess({
  rooms: [
    ...ROOMS,
    {
      collection: 'Notes',
      rules: { read: signedIn, create: signedIn, update: signedIn, delete: signedIn },
      // Shared notes, nobody's own.
      member: { find: async () => [], erase: () => 'delete', exported: () => false },
    },
  ],
});

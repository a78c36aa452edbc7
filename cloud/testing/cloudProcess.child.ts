/**
 * For tests: the real cloud process, configured from the environment like `cloud/main.ts`,
 * with one extra collection `Notes` that any signed-in member may read and write.
 */
import { runCloudProcess } from '../process';

const signedIn = () => true;
runCloudProcess({
  rooms: [{ collection: 'Notes', rules: { read: signedIn, create: signedIn, update: signedIn, delete: signedIn } }],
});

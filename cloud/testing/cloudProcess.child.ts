/**
 * For tests: the real cloud process, configured from the environment like `cloud/main.ts`,
 * with one extra collection `Notes` that any signed-in member may read and write.
 */
import { runCloudProcess } from '../process';
import { defineRules } from '../store/rules';

const signedIn = () => true;
runCloudProcess({
  rules: defineRules({ Notes: { read: signedIn, create: signedIn, update: signedIn, delete: signedIn } }),
});

/**
 * Child process of the live-query tests: another process writing to the same database. Opens
 * the store at the location given, says "ready", and at each line it reads (a JSON list of
 * writes) commits them and says "done".
 * Usage: writer.child.ts <data folder | postgres:// address>
 */
import readline from 'node:readline';
import { openDocumentEngine } from './engine';
import { reopen } from './testKit';
import type { Write } from './types';

async function main(): Promise<void> {
  const sql = await reopen(process.argv[2]);
  const engine = await openDocumentEngine(sql);
  process.stdout.write('ready\n');
  for await (const line of readline.createInterface({ input: process.stdin })) {
    await engine.commit(JSON.parse(line) as Write[]);
    process.stdout.write('done\n');
  }
  await engine.close();
  await sql.close();
}

main().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});

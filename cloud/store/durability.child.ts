/**
 * Child process of the durability test: opens the store at the location given, commits one
 * document, says "ok" once the commit is acknowledged, then keeps writing until it is killed.
 * Usage: durability.child.ts <data folder | postgres:// address> <document path>
 */
import { reopen } from './testKit';
import { openDocumentEngine } from './engine';

async function main(): Promise<void> {
  const [location, docPath] = process.argv.slice(2);
  const sql = await reopen(location);
  const engine = await openDocumentEngine(sql);
  await engine.commit([{ kind: 'set', path: docPath, data: { acknowledged: true } }]);
  process.stdout.write('ok\n');
  for (let i = 0; ; i++) await engine.commit([{ kind: 'set', path: `${docPath}/after/${i}`, data: { i } }]);
}

main().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});

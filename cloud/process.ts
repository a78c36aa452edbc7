import { loadConfig } from './config';
import { startCloud, type CloudOptions } from './server';

/**
 * Runs the cloud as this process's whole job: starts it from the environment's settings,
 * says where it listens, and on SIGINT/SIGTERM finishes in-flight writes and closes the
 * engine before exiting.
 */
export function runCloudProcess(options: CloudOptions = {}): void {
  const start = async () => {
    const config = loadConfig();
    const cloud = await startCloud(config, options);
    console.log(`Mavoro cloud listening on ${cloud.url}`);
    console.log(`  engine: ${config.databaseUrl ? 'PostgreSQL server' : `embedded (${config.dataDir})`}`);
    if (config.devInbox) console.log(`  local text-message and mail inbox: ${cloud.url}/dev/inbox`);

    let stopping = false;
    const stop = async (signal: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`${signal}: finishing in-flight writes and closing`);
      try {
        await cloud.close();
        process.exit(0);
      } catch (err) {
        console.error('shutdown failed:', err);
        process.exit(1);
      }
    };
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
  };
  start().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

// `npm start`: installs what is missing, builds the web app when its sources changed,
// and runs the cloud with the embedded database on 127.0.0.1:8080 (PORT to change it).
import { spawn } from 'node:child_process';
import { buildWeb, ensureNodeModules, root, webBuildIsStale } from './prerequisites.mjs';

ensureNodeModules();
if (webBuildIsStale()) buildWeb();

const env = { ...process.env };
env.MAVORO_DEV_INBOX ??= env.NODE_ENV === 'production' ? '0' : '1';
const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));

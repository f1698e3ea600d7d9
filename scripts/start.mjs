// `npm start`: installs what is missing, builds the app and starts the reference backend serving it
// (demo data on a fresh data directory; settings in the README).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { installAndBuild } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

installAndBuild();

const server = spawn(process.execPath, ['server/dist/server.js'], {
  cwd: root,
  stdio: 'inherit',
  env: { DATA_DIR: `${root}data`, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

// The reference backend for the screen benches: a fresh data directory loaded from a fixture, on a
// free port of 127.0.0.1.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts the built server on `data`, kept in `dir`; resolves with its URL and a stop. */
export async function startBenchBackend(dir, data) {
  const fixturePath = join(dir, 'fixture.json');
  await writeFile(fixturePath, JSON.stringify(data));
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), FIXTURE: fixturePath },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /Listening on (\S+)/.exec(seen);
      if (match) resolve(match[1].replace(/\/$/, '') + '/');
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${seen}`)));
  });
  return { url, stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))) };
}

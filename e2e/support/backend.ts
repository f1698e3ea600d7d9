/*
 * Runs the built server as a child process and hands back where to reach it and its data. Starting
 * writes the fixture into a new temporary directory, spawns the server and waits for the address
 * it prints. Stopping ends the process and then deletes the directory, so the database has to be
 * read before that.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Fixture } from '../fixtures/format';

const serverEntry = join(__dirname, '..', '..', 'server', 'dist', 'server.js');

export interface Backend {
  /** Base address of the app, e.g. http://127.0.0.1:41234/ */
  url: string;
  /**
   * The "data" folder inside the temporary directory; fixture.json and server.log lie beside it,
   * not in it.
   */
  dataDir: string;
  /** The SQLite file of the backend, for read-only checks. */
  dbPath: string;
  stop(): Promise<void>;
}

/** Starts the reference backend on a free port with a fresh data directory loaded from `fixture`. */
export async function startBackend(fixture: Fixture, env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'audit-e2e-'));
  const fixturePath = join(dataDir, 'fixture.json');
  await writeFile(fixturePath, JSON.stringify(fixture));
  // Port 0 lets the system pick a free port, which is why the address is read from the output. The
  // caller's `env` comes last and wins over these values.
  const child = spawn(process.execPath, [serverEntry], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dataDir, 'data'), FIXTURE: fixturePath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(join(dataDir, 'server.log'));
  child.stderr!.pipe(log);
  const url = await listeningUrl(child, log);
  return {
    url: `${url}/`,
    dataDir: join(dataDir, 'data'),
    dbPath: join(dataDir, 'data', 'audit.db'),
    async stop() {
      await stopProcess(child);
      log.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function listeningUrl(child: ChildProcess, log: NodeJS.WritableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${seen}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      log.write(chunk);
      seen += chunk.toString();
      const match = /Listening on (https?:\/\/[^\s]+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    });
    // Stays attached after a successful start; a later exit then rejects an already settled
    // promise, which has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${seen}`));
    });
  });
}

/** Stops the backend by its PID and waits for it to be gone. */
export function stopProcess(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

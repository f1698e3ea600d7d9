// Runs a command against a PostgreSQL server of its own: a temporary cluster on a free port of
// 127.0.0.1, removed afterwards. The command gets TEST_DATABASE_URL (a superuser, to create one
// database per test app). Usage: node scripts/with-postgres.mjs COMMAND [ARGS...]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * process.getuid does not exist on Windows, so the optional call gives undefined there and this is
 * false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Keeps the version folders that contain initdb, because a client-only installation lacks it, and
 * takes the highest. The sort is numeric: as text, 9.6 would rank above 16.
 */
function findBin() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : undefined;
}

/**
 * The exit codes of apt-get are not looked at: the caller runs findBin again, so a failed
 * installation ends in the same message as a missing one.
 */
function install() {
  if (!isRoot || !fs.existsSync('/usr/bin/apt-get')) return;
  console.log("PostgreSQL is missing: installing Debian's postgresql package");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, so that PostgreSQL can bind the same port.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

let bin = findBin();
if (!bin) {
  install();
  bin = findBin();
}
if (!bin) {
  const message = 'PostgreSQL server binaries not found (Debian: apt-get install postgresql); the PostgreSQL run is skipped';
  if (process.env.CI) {
    console.error(message.replace('is skipped', 'cannot run'));
    process.exit(1);
  }
  console.log(message);
  process.exit(0);
}

// initdb refuses to run as root: the cluster belongs to the postgres user then
const asOwner = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
const run = (cmd, args, opts = {}) => {
  const [c, a] = asOwner(path.join(bin, cmd), args);
  const r = spawnSync(c, a, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-pg-'));
// mkdtemp makes a folder only its owner can enter; run as root, the postgres user must own it to
// create the cluster, log and socket inside.
if (isRoot) spawnSync('chown', ['postgres', dir]);
const data = path.join(dir, 'data');
const port = await freePort();
let status = 1;
let started = false;
try {
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // -w waits until the server accepts connections, so the command can connect at once.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c max_connections=300`,
    'start',
  ]);
  started = true;
  const env = { ...process.env, TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` };
  const [cmd, ...args] = process.argv.slice(2);
  // The status is null when the command could not start or a signal ended it; that counts as
  // failure.
  status = spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;
} catch (err) {
  console.error(err.message);
} finally {
  if (started) {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch (err) {
      console.error(err.message);
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
// Exiting inside the try would skip the finally block and leave the server and its folder behind.
process.exit(status);

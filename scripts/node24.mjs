// A Node 24 beside the machine's Node, for the backend suite's second run and for the Capacitor CLI
// (which needs Node 22 or later). The registry's node-<platform>-<arch>@24 package is fetched once
// into ~/.cache/stock-audit/node24. The SQLite driver is compiled against that Node's headers in a
// copy of its packages there; the server's own node_modules keep the machine's build.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runLogged } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverModules = join(root, 'server', 'node_modules');

export const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'stock-audit', 'node24');

/** The driver and what it loads at run time; nothing else of the server's packages differs by Node. */
const DRIVER_PACKAGES = ['better-sqlite3', 'bindings', 'file-uri-to-path'];

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);

/** Whether the machine's own Node is already 24 or later (then nothing is fetched). */
export const ownNodeIs24 = () => major(process.version) >= 24;

/** The folder of an unpacked Node package (bin/node, include/node), fetched when absent. */
export function node24Dir() {
  const pkg = `node-${process.platform}-${process.arch}`;
  const cached = existsSync(cacheDir) ? readdirSync(cacheDir).filter((d) => d.startsWith(`${pkg}-24.`)) : [];
  if (cached.length) return join(cacheDir, cached.sort((a, b) => a.localeCompare(b, 'en', { numeric: true })).at(-1));
  mkdirSync(cacheDir, { recursive: true });
  console.log(`Fetching ${pkg}@24 from the npm registry (about 50 MB, once) ...`);
  const [{ filename, version }] = JSON.parse(
    execFileSync('npm', ['pack', `${pkg}@24`, '--json', '--pack-destination', cacheDir], { encoding: 'utf8' }),
  );
  const tarball = join(cacheDir, filename);
  const unpacking = join(cacheDir, `.unpacking-${process.pid}`);
  mkdirSync(unpacking);
  try {
    execFileSync('tar', ['xzf', tarball, '-C', unpacking]);
    const dir = join(cacheDir, `${pkg}-${version}`);
    // another run may have unpacked the same version meanwhile
    if (!existsSync(dir)) renameSync(join(unpacking, 'package'), dir);
    return dir;
  } finally {
    rmSync(unpacking, { recursive: true, force: true });
    rmSync(tarball, { force: true });
  }
}

/** The Node 24 executable: the machine's own when it is recent enough. */
export function node24() {
  return ownNodeIs24() ? process.execPath : join(node24Dir(), 'bin', 'node');
}

function nodeGyp() {
  if (process.env.npm_config_node_gyp) return process.env.npm_config_node_gyp;
  const prefix = execFileSync('npm', ['prefix', '-g'], { encoding: 'utf8' }).trim();
  return join(prefix, 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
}

/**
 * The copy of the SQLite driver built for Node 24, made when the server's lock file or the Node
 * changed; returns the driver's folder.
 */
export function sqliteDriverForNode24() {
  const nodeDir = node24Dir();
  const lock = readFileSync(join(root, 'server', 'package-lock.json'));
  const key = createHash('sha256').update(lock).update(nodeDir).digest('hex').slice(0, 16);
  const modules = join(cacheDir, `server-modules-${key}`, 'node_modules');
  const driver = join(modules, 'better-sqlite3');
  const done = join(modules, '.built');
  if (existsSync(done)) return driver;

  for (const old of readdirSync(cacheDir).filter((d) => d.startsWith('server-modules-'))) {
    rmSync(join(cacheDir, old), { recursive: true, force: true });
  }
  console.log('Compiling the SQLite driver for Node 24 (about a minute, once per lock file) ...');
  const started = Date.now();
  for (const name of DRIVER_PACKAGES) {
    cpSync(join(serverModules, name), join(modules, name), {
      recursive: true,
      filter: (src) => relative(join(serverModules, name), src) !== 'build',
    });
  }
  const log = join(dirname(modules), 'build.log');
  // The headers are those of the Node package: npm's own nodedir setting names the machine's Node.
  const env = { ...process.env, npm_config_nodedir: nodeDir, JOBS: '4' };
  runLogged(join(nodeDir, 'bin', 'node'), [nodeGyp(), 'rebuild', '--release'], { cwd: driver, log, env });
  writeFileSync(done, '');
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`Compiled the SQLite driver for Node 24 in ${seconds} s (compiler output: ${log})`);
  return driver;
}

/**
 * The environment that makes Node 24 (and every process it starts) load the driver built for it:
 * a resolve hook, passed on through NODE_OPTIONS.
 */
export function node24Env(driver = sqliteDriverForNode24()) {
  const hook = pathToFileURL(join(root, 'scripts', 'sqlite-driver-hook.mjs')).href;
  const options = [process.env.NODE_OPTIONS, `--import=${hook}`].filter(Boolean).join(' ');
  return { ...process.env, NODE_OPTIONS: options, SQLITE_DRIVER_DIR: driver };
}

/** Runs a script on Node 24, with that Node first on PATH for the programs the script starts. */
export function runOnNode24(args, options = {}) {
  const node = node24();
  const env = { ...process.env, ...options.env, PATH: `${dirname(node)}:${process.env.PATH}` };
  return spawnSync(node, args, { stdio: 'inherit', ...options, env });
}

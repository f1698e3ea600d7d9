// Installs what is missing: npm packages of the app and of the server (npm ci when node_modules is
// absent or older than the lock file) and, with --browser, a Chromium for the browser tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import chromium from './find-chromium.cjs';

const { findChromium } = chromium;

const root = fileURLToPath(new URL('..', import.meta.url));

function installed(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

/** What a first install spends its time on, so that a long quiet step is not taken for a hang. */
const INSTALL_NOTES = {
  '.': 'the app and its build tools, about 1 minute',
  server: 'the backend; this includes compiling the SQLite driver, about 1-2 minutes',
};

/**
 * Runs a command with its output (npm's, the compiler's) going to a log file instead of the
 * console; when it fails, the log is printed and the error names it.
 */
export function runLogged(command, args, { cwd, log, env = process.env }) {
  const fd = openSync(log, 'w');
  let result;
  try {
    result = spawnSync(command, args, { cwd, env, stdio: ['ignore', fd, fd] });
  } finally {
    closeSync(fd);
  }
  if (result.status !== 0) {
    process.stderr.write(readFileSync(log, 'utf8'));
    const why = result.error?.message ?? `exit code ${result.status ?? result.signal}`;
    throw new Error(`${command} ${args[0]} failed in ${relative(root, cwd) || '.'} (${why}): its output is above and in ${log}`);
  }
}

function npmCi(dir) {
  if (installed(dir)) return;
  const name = relative(root, dir) || '.';
  console.log(`Installing packages in ${name} (${INSTALL_NOTES[name] ?? 'a minute or two'}) ...`);
  const started = Date.now();
  const log = join(dir, 'npm-install.log');
  // The SQLite driver is compiled: a prebuilt download cannot succeed offline and only adds a warning.
  const env = { ...process.env, npm_config_build_from_source: 'better-sqlite3' };
  runLogged('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], { cwd: dir, log, env });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`Installed packages in ${name} in ${seconds} s (npm's and the compiler's output: ${relative(root, log)})`);
}

function ensureChromium() {
  if (findChromium()) return;
  const aptAvailable = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (process.getuid?.() === 0 && aptAvailable) {
    console.log('Installing Debian chromium for the browser tests ...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (findChromium()) return;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the command again.',
  );
  process.exit(1);
}

export function ensureDeps({ browser = false } = {}) {
  npmCi(root);
  npmCi(join(root, 'server'));
  if (browser) ensureChromium();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps({ browser: process.argv.includes('--browser') });
}

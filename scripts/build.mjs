// Builds the app (production, with the service worker) and the reference backend.
// Build settings come from the environment: SERVER_URL (default "/api/", the backend that serves the
// app) and INITIAL_PASSWORD (the first password of accounts a manager creates).
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtFrom, inputsDigest, stampBuild } from './build-inputs.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Refuses a backend address that would send tokens in clear over the network. */
export function checkServerUrl(url) {
  if (!url.endsWith('/')) throw new Error(`SERVER_URL must end in "/" (got ${url})`);
  if (url.startsWith('/')) return; // same origin as the app
  const { protocol, hostname } = new URL(url);
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(hostname);
  if (protocol !== 'https:' && !(protocol === 'http:' && local)) {
    throw new Error(`SERVER_URL must use https: unless it points at localhost (got ${url})`);
  }
}

/** A first password for new accounts when none is configured: 9 letters and digits with one special character. */
export function randomInitialPassword() {
  const alnum = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const chars = Array.from({ length: 8 }, () => alnum[randomInt(alnum.length)]);
  chars[randomInt(2)] = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'[randomInt(49)];
  chars[2 + randomInt(6)] = '23456789'[randomInt(8)];
  chars.splice(randomInt(9), 0, '!#$@%&_-'[randomInt(8)]);
  return chars.join('');
}

const APP_INPUTS = [
  'src',
  'contract',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
  'package.json',
  'package-lock.json',
];
const SERVER_INPUTS = ['src', '../contract', 'tsconfig.json', 'package.json', 'package-lock.json'];

/** Runs a build step unless its inputs are those of the last build; says which and how long. */
function step(name, dir, inputs, settings, stampFile, run) {
  const digest = inputsDigest(dir, inputs, settings);
  if (builtFrom(stampFile, digest)) {
    console.log(`${name}: unchanged since the last build, not rebuilt`);
    return;
  }
  console.log(`${name}: building ...`);
  const started = Date.now();
  run();
  stampBuild(stampFile, digest);
  console.log(`${name}: built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

export function build() {
  const serverUrl = process.env.SERVER_URL || '/api/';
  checkServerUrl(serverUrl);
  // Field users sign in by phone, so an unset password only needs to be unguessable, never known.
  const configured = process.env.INITIAL_PASSWORD || null;
  // The configured settings are part of the digest: another SERVER_URL is another build. An unset
  // password keeps the random one of the build that is kept.
  step('App', root, APP_INPUTS, { serverUrl, configured }, join(root, 'dist', 'app', '.inputs-digest'), () => {
    const initialPassword = configured ?? randomInitialPassword();
    if (!configured) console.log('INITIAL_PASSWORD is not set: accounts created with this build get a random first password.');
    const ng = [
      'ng',
      'build',
      '--configuration',
      'production',
      '--define',
      `APP_SERVER_URL=${JSON.stringify(serverUrl)}`,
      '--define',
      `APP_INITIAL_PASSWORD=${JSON.stringify(initialPassword)}`,
    ];
    // Merges the many small start-up chunks esbuild emits into a few: fewer requests, better gzip.
    const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
    execFileSync('npx', ng, { cwd: root, env, stdio: 'inherit' });
  });
  const server = join(root, 'server');
  step('Backend', server, SERVER_INPUTS, {}, join(server, 'dist', '.inputs-digest'), () =>
    execFileSync('npm', ['run', 'build'], { cwd: server, stdio: 'inherit' }),
  );
}

/** Installs what is missing and builds; on failure says why and exits. */
export function installAndBuild(options = {}) {
  try {
    ensureDeps(options);
    build();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) installAndBuild();

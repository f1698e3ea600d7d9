// `npm test`: installs what is missing, then runs the lint, the type check of the browser tests, the
// app's unit tests, the backend's tests (on the machine's Node and on Node 24) and the browser tests
// against a production build. Every suite runs; the exit code is non-zero if any failed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { node24, node24Env, ownNodeIs24 } from './node24.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps({ browser: true });

const failed = [];
function run(name, command, args, cwd = root, env = process.env) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status } = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  console.log(`=== ${name}: ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s ===`);
  if (status !== 0) failed.push(name);
  return status === 0;
}

run('lint', 'npx', ['eslint', '.']);
run('format check', 'npx', ['prettier', '--check', '.']);
run('browser test type check', 'npx', ['tsc', '-p', 'e2e/tsconfig.json']);
run('app unit tests', 'npx', ['ng', 'test', '--watch=false']);
run('script tests', process.execPath, ['--test', 'scripts/build.test.mjs', 'scripts/ensure-deps.test.mjs', 'scripts/native.test.mjs']);
run('backend tests', 'npm', ['test'], `${root}server`);
backendOnNode24();
let built = true;
try {
  console.log('\n=== production build ===');
  build();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  failed.push('production build');
  built = false;
}
if (built) run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);

/** The backend suite built above, both passes again under Node 24 with the driver compiled for it. */
function backendOnNode24() {
  if (ownNodeIs24()) {
    console.log(`\n=== backend tests on Node 24: the run above was on Node ${process.version} ===`);
    return;
  }
  let node, env;
  try {
    node = node24();
    env = node24Env();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    failed.push('backend tests (Node 24)');
    return;
  }
  const suite = ['--test', '--test-concurrency=4', 'build/test/*.test.js'];
  run('backend tests (Node 24, SQLite)', node, suite, `${root}server`, env);
  run('backend tests (Node 24, PostgreSQL)', node, ['scripts/with-postgres.mjs', node, ...suite], `${root}server`, env);
}

if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');

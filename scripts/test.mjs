// `npm test`: installs what is missing, then runs the lint, the type check of the browser tests, the
// app's unit tests, the backend's tests and the browser tests against a production build. Every suite
// runs; the exit code is non-zero if any failed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps({ browser: true });

const failed = [];
function run(name, command, args, cwd = root) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit' });
  console.log(`=== ${name}: ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s ===`);
  if (status !== 0) failed.push(name);
  return status === 0;
}

run('lint', 'npx', ['eslint', '.']);
run('format check', 'npx', ['prettier', '--check', '.']);
run('browser test type check', 'npx', ['tsc', '-p', 'e2e/tsconfig.json']);
run('app unit tests', 'npx', ['ng', 'test', '--watch=false']);
run('script tests', process.execPath, ['--test', 'scripts/build.test.mjs']);
run('backend tests', 'npm', ['test'], `${root}server`);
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

if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');

// `npm run bench`: builds what is needed, then prints every benchmark part.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { installAndBuild } from '../scripts/build.mjs';

/**
 * Ends in a slash, which `${root}server` below relies on.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
installAndBuild({ browser: true });

const parts = [
  ['app', 'node', ['bench/app.mjs'], root],
  ['backend', 'npm', ['run', 'bench'], `${root}server`],
  ['capture', 'node', ['bench/capture.mjs'], root],
  ['resume', 'node', ['bench/resume.mjs'], root],
  ['admin and menu screens', 'node', ['bench/admin.mjs'], root],
  ['screens', 'node', ['bench/screens.mjs'], root],
];
let failed = false;
// Parts run one after another, and a failed one doesn't stop the rest. A part that can't start or
// is killed by a signal has status null, which also counts as failed.
for (const [name, command, args, cwd] of parts) {
  console.log(`\n=== benchmark: ${name} ===`);
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

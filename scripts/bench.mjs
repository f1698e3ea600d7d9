// `npm run bench`: builds what is needed, then prints every benchmark part.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { installAndBuild } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Exits the process when a step fails, so no benchmark measures a failed build.
installAndBuild({ browser: true });

/**
 * Each entry is name, command, arguments and working directory. The root ends in a slash, so
 * "server" is appended directly.
 */
const parts = [
  ['app', 'node', ['scripts/bench-app.mjs'], root],
  ['backend', 'npm', ['run', 'bench'], `${root}server`],
  ['capture', 'node', ['scripts/bench-capture.mjs'], root],
  ['resume', 'node', ['scripts/bench-resume.mjs'], root],
  ['admin and menu screens', 'node', ['scripts/bench-admin.mjs'], root],
  ['screens', 'node', ['scripts/bench-screens.mjs'], root],
];
let failed = false;
for (const [name, command, args, cwd] of parts) {
  if (name === 'capture' && !existsSync(`${root}scripts/bench-capture.mjs`)) continue;
  console.log(`\n=== benchmark: ${name} ===`);
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit' });
  // A command that cannot start or is killed has status null and counts as failed too; the
  // remaining parts still run.
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

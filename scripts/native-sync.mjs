// `npm run native:sync`: builds the app (see build.mjs for its settings) and copies the build into the
// Android and iOS projects with `cap sync`, which also updates their plugin lists. The Capacitor CLI
// needs Node 22 or later: it runs on the Node 24 of node24.mjs.
import { fileURLToPath } from 'node:url';
import { installAndBuild } from './build.mjs';
import { runOnNode24 } from './node24.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** `cap sync` in a project folder (the repository, or a copy of it in the tests). */
export function syncNative(dir = root, { quiet = false } = {}) {
  const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
  const result = runOnNode24([cli, 'sync'], {
    cwd: dir,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`cap sync failed${quiet ? `:\n${result.stdout}${result.stderr}` : ''}`);
  }
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  installAndBuild();
  try {
    syncNative();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

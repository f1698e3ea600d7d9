// `npm run demo-logins`: prints the demo's sign-ins again (they are also in the README).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const script = `${root}server/dist/fixtures/demo-logins.js`;

if (!existsSync(script)) {
  ensureDeps();
  execFileSync('npm', ['run', 'build'], { cwd: `${root}server`, stdio: 'inherit' });
}
execFileSync(process.execPath, [script], { stdio: 'inherit' });

/*
 * Runs the built demo-logins script in a child process and checks its printed text against the
 * users read straight from the demo fixture, so the build in dist has to exist before the test
 * starts.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEMO_FIXTURE } from '../src/fixtures/load.js';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/fixtures/demo-logins.js');

it('prints every sign-in of the demo data on request', () => {
  const out = execFileSync(process.execPath, [script], { encoding: 'utf8' });
  const { users } = JSON.parse(fs.readFileSync(DEMO_FIXTURE, 'utf8')) as {
    users: { rolecode: string; userid: string; password?: string; phoneNo?: string }[];
  };
  const managers = users.filter((u) => u.rolecode === 'role2');
  const field = users.filter((u) => u.rolecode === 'role3' || u.rolecode === 'role4');
  // Without this check an empty group would let the loops below pass with nothing compared.
  assert.ok(managers.length && field.length);
  // Passwords are escaped because they go into a pattern, where a "$" or "." would otherwise not
  // stand for itself.
  for (const m of managers)
    assert.match(out, new RegExp(`user id "${m.userid}", password "${m.password!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`));
  for (const f of field) assert.ok(out.includes(f.phoneNo!), `${f.phoneNo} missing from:\n${out}`);
});

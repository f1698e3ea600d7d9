/*
 * Runs runLogged on real child processes, with small Node scripts in place of an install, and
 * checks where their output ends up on success and on failure.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { runLogged } from './ensure-deps.mjs';

const script = (body) => ['-e', body];

test('a quiet install keeps its output in the log file', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'deps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = join(dir, 'install.log');
  // Both output streams share one log file, so the lines stand there in the order written.
  runLogged(process.execPath, script('console.log("compiling"); console.error("warning: unused")'), { cwd: dir, log });
  assert.equal(readFileSync(log, 'utf8'), 'compiling\nwarning: unused\n');
});

test('a failed install names its log and passes its output on', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'deps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = join(dir, 'install.log');
  const printed = [];
  // Captures what would reach the console. push returns the new length, so the comparison yields
  // true, as a successful write does.
  t.mock.method(process.stderr, 'write', (chunk) => printed.push(String(chunk)) > 0);
  assert.throws(
    () => runLogged(process.execPath, script('console.error("gyp ERR! build error"); process.exit(3)'), { cwd: dir, log }),
    (error) => error.message.includes('exit code 3') && error.message.includes(log),
  );
  assert.deepEqual(printed, ['gyp ERR! build error\n']);
});

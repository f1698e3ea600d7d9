/*
 * Checks the helpers behind a production build without running one: the address rule, the random
 * password, the walk over start-up chunks and the digest that lets a build be skipped. Importing
 * build.mjs builds nothing, because it does so only when run as the main script. The digest test
 * works on a small project in a temporary folder; the others need no files of their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkServerUrl, randomInitialPassword } from './build.mjs';
import { initialFiles } from '../bench/app.mjs';

test('a production build accepts https, localhost and the same origin only', () => {
  for (const url of ['/api/', 'https://audit.example.com/api/', 'http://localhost:8100/api/', 'http://127.0.0.1/api/']) {
    assert.doesNotThrow(() => checkServerUrl(url), url);
  }
  // Refused in turn for plain http to a public host, plain http to a host on the local network, a
  // missing final slash, and a scheme other than http or https.
  for (const url of ['http://audit.example.com/api/', 'http://192.168.1.20:8100/api/', 'https://audit.example.com/api', 'ftp://x/api/']) {
    assert.throws(() => checkServerUrl(url), url);
  }
});

test('the initial download follows static imports, not dynamic ones', () => {
  const files = {
    'main.js': 'import{a}from"./chunk-A.js";export{b}from"./chunk-B.js";const p=import("./chunk-LAZY.js");',
    'chunk-A.js': 'import"./chunk-C.js";',
    'chunk-B.js': '',
    'chunk-C.js': '',
  };
  const html = '<link rel="stylesheet" href="styles.css"><script src="main.js" type="module"></script>';
  // chunk-C is found only through chunk-A. The lazy chunk has no entry in files, so following it
  // would throw on undefined. Sorting makes the result independent of the order of the walk.
  assert.deepEqual(initialFiles(html, (f) => files[f]).sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'main.js', 'styles.css']);
});

test('a build is skipped only when no input file and no setting changed', async () => {
  const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { builtFrom, inputsDigest, stampBuild } = await import('./build-inputs.mjs');
  const dir = mkdtempSync(join(tmpdir(), 'build-inputs-'));
  try {
    mkdirSync(join(dir, 'src', 'node_modules'), { recursive: true });
    writeFileSync(join(dir, 'src', 'main.ts'), 'one');
    writeFileSync(join(dir, 'angular.json'), '{}');
    // absent.json never exists: a listed path that is missing adds nothing to the digest and is no
    // error.
    const digest = () => inputsDigest(dir, ['src', 'angular.json', 'absent.json'], { serverUrl: '/api/' });
    const stamp = join(dir, 'stamp');
    const first = digest();
    assert.equal(builtFrom(stamp, first), false);
    stampBuild(stamp, first);
    assert.equal(builtFrom(stamp, digest()), true);

    writeFileSync(join(dir, 'src', 'node_modules', 'x.js'), 'ignored');
    assert.equal(digest(), first, 'node_modules is not an input');
    writeFileSync(join(dir, 'src', 'main.ts'), 'two');
    assert.notEqual(digest(), first, 'a changed file');
    // Restoring the old text must restore the digest, since it covers names and contents but not
    // modification times. The empty new.ts then changes it by its name alone.
    writeFileSync(join(dir, 'src', 'main.ts'), 'one');
    writeFileSync(join(dir, 'src', 'new.ts'), '');
    assert.notEqual(digest(), first, 'an added file');
    rmSync(join(dir, 'src', 'new.ts'));
    assert.equal(digest(), first);
    // Leaving out absent.json makes no difference, so the changed setting alone must account for
    // the new digest.
    assert.notEqual(inputsDigest(dir, ['src', 'angular.json'], { serverUrl: 'https://x/api/' }), first, 'another setting');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an unset initial password becomes 9 letters and digits with one special character, new each time', () => {
  const passwords = Array.from({ length: 200 }, randomInitialPassword);
  for (const password of passwords) {
    assert.match(password, /^[A-Za-z0-9!#$@%&_-]{9}$/, password);
    assert.equal(password.replace(/[A-Za-z0-9]/g, '').length, 1, password);
    assert.match(password, /[A-Za-z]/, password);
    assert.match(password, /[0-9]/, password);
  }
  // The passwords are random, so a few chance repeats among the 200 are allowed.
  assert.ok(new Set(passwords).size > 190);
});

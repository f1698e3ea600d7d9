/*
 * Checks the native projects in two ways. The first two tests read the manifest, property list and
 * Podfile as text, so they need no Android or iOS tools. The last one runs the real `cap sync`
 * through syncNative, in a temporary copy, so the repository's own projects stay untouched.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { syncNative } from './native-sync.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path) => readFileSync(join(root, path), 'utf8');

/** The text of a string entry of an Info.plist, or undefined. */
function plistString(plist, key) {
  // The key goes into the pattern unescaped, so it must hold no regular expression characters.
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
}

test('the Android manifest asks for the camera and both location permissions, and sets up the scanner', () => {
  // Comments are removed first, so that a permission that is commented out does not count as
  // requested.
  const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
  for (const permission of ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    assert.ok(permissions.includes(permission), permission);
  }
  // The scanner entry is looked for inside the application element; without one, the empty text
  // fails the match below.
  const application = manifest.match(/<application[\s\S]*<\/application>/)?.[0] ?? '';
  assert.match(application, /<meta-data\s+android:name="com\.google\.mlkit\.vision\.DEPENDENCIES"\s+android:value="barcode_ui"/);
});

test('the iOS app tells the user why it uses the camera and the location, on iOS 15.5 or later', () => {
  const plist = read('ios/App/App/Info.plist');
  for (const key of ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
    // A missing key becomes an empty text and fails here under its own name, as does an
    // explanation of 20 characters or fewer.
    assert.ok((plistString(plist, key) ?? '').trim().length > 20, key);
  }
  assert.match(read('ios/App/Podfile'), /^platform :ios, '15\.5'/m);
});

test('a sync replaces the native projects’ copies with the current web build', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'native-sync-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Leaves out build output and earlier synced files, so what is checked below can only come from
  // the syncs of this test. Paths are relative to each project: android/app/src/main/assets is
  // tested as app/src/main/assets, and a folder that is refused is skipped with its contents.
  const keep = (from) => (src) => !/^(app\/build|app\/src\/main\/assets|App\/App\/public|capacitor-cordova)/.test(relative(from, src));
  for (const name of ['android', 'ios']) cpSync(join(root, name), join(dir, name), { recursive: true, filter: keep(join(root, name)) });
  cpSync(join(root, 'capacitor.config.ts'), join(dir, 'capacitor.config.ts'));
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  // A link spares copying the packages; the clean-up removes the link, not the folder it points
  // to.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));

  const copies = [join(dir, 'android/app/src/main/assets/public'), join(dir, 'ios/App/App/public')];
  const web = join(dir, 'dist/app/browser');
  const buildWith = (hash) => {
    // Empties the web build first, so the second build holds no file of the first.
    rmSync(web, { recursive: true, force: true });
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), `<!doctype html><script src="main-${hash}.js" type="module"></script>`);
    writeFileSync(join(web, `main-${hash}.js`), `console.log("${hash}")`);
  };

  // The first sync puts main-FIRST.js into both projects; without it, the check that the file is
  // gone would prove nothing.
  buildWith('FIRST');
  syncNative(dir, { quiet: true });
  buildWith('SECOND');
  syncNative(dir, { quiet: true });
  for (const copy of copies) {
    assert.match(readFileSync(join(copy, 'index.html'), 'utf8'), /main-SECOND\.js/, copy);
    assert.ok(existsSync(join(copy, 'main-SECOND.js')), copy);
    assert.ok(!existsSync(join(copy, 'main-FIRST.js')), `${copy} keeps the previous build`);
  }
  // The sync writes the app's configuration into the Android assets as JSON; the id shows that the
  // copied capacitor.config.ts was read.
  const config = JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
  assert.equal(config.appId, 'org.stockaudit.app');
});

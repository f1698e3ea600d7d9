import { build } from 'esbuild';
import { join } from 'node:path';

const entry = join(__dirname, 'record-store-probe.entry.ts');
let bundle: Promise<string> | null = null;

/**
 * The app's IndexedDB record store bundled on its own, to be injected into the app's page: it
 * then works on the same "__mydb" database as the app, in a real browser.
 */
export function recordStoreProbe(): Promise<string> {
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

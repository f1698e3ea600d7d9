// Loaded with --import under Node 24: `better-sqlite3` resolves to the copy compiled for this Node
// (SQLITE_DRIVER_DIR), for import and require alike, in this process and the ones it starts.
import { registerHooks } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const driver = pathToFileURL(join(process.env.SQLITE_DRIVER_DIR, 'lib', 'index.js')).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier === 'better-sqlite3') return { url: driver, format: 'commonjs', shortCircuit: true };
    return nextResolve(specifier, context);
  },
});

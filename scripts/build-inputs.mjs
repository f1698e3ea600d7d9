// Tells whether a build's inputs changed since its last run, by a digest of every input file.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const SKIPPED = new Set(['node_modules', 'dist', '.angular', 'test-results']);

function files(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .filter((name) => !SKIPPED.has(name))
    .flatMap((name) => files(root, join(path, name)));
}

/** A digest of the named files and folders under `root` (names and contents) and of `settings`. */
export function inputsDigest(root, paths, settings = {}) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  const all = paths.flatMap((path) => files(root, path)).sort();
  for (const file of all) {
    hash.update(relative(root, join(root, file)).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Whether the stamp left by the last build holds this digest. */
export function builtFrom(stampFile, digest) {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === digest;
}

/** Records the digest a finished build was made from. */
export function stampBuild(stampFile, digest) {
  writeFileSync(stampFile, digest + '\n');
}

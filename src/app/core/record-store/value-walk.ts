// Both walks run over every field of a capture list on every save, so they avoid per-field
// allocations: primitives return at once and objects are copied with a plain for-in loop.

/** Copies a structured value, replacing each Blob through `onBlob`; other leaves are kept. */
export function mapBlobs(value: unknown, onBlob: (blob: Blob) => unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Blob) return onBlob(value);
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = mapBlobs(value[i], onBlob);
    return copy;
  }
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const field in value) copy[field] = mapBlobs(value[field], onBlob);
  return copy;
}

/** Copies a structured value, replacing each object that `match` accepts through `replace`. */
export function mapMarked<M>(
  value: unknown,
  match: (value: Record<string, unknown>) => value is M & Record<string, unknown>,
  replace: (marked: M) => unknown,
): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = mapMarked(value[i], match, replace);
    return copy;
  }
  if (!isPlainObject(value)) return value;
  if (match(value)) return replace(value);
  const copy: Record<string, unknown> = {};
  for (const field in value) copy[field] = mapMarked(value[field], match, replace);
  return copy;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Copies a structured value, replacing each Blob through `onBlob`; other leaves are kept. */
export function mapBlobs(value: unknown, onBlob: (blob: Blob) => unknown): unknown {
  if (value instanceof Blob) return onBlob(value);
  if (Array.isArray(value)) return value.map((item) => mapBlobs(item, onBlob));
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [field, item] of Object.entries(value)) copy[field] = mapBlobs(item, onBlob);
    return copy;
  }
  return value;
}

/** Copies a structured value, replacing each object that `match` accepts through `replace`. */
export function mapMarked<M>(
  value: unknown,
  match: (value: Record<string, unknown>) => value is M & Record<string, unknown>,
  replace: (marked: M) => unknown,
): unknown {
  if (Array.isArray(value)) return value.map((item) => mapMarked(item, match, replace));
  if (isPlainObject(value)) {
    if (match(value)) return replace(value);
    const copy: Record<string, unknown> = {};
    for (const [field, item] of Object.entries(value)) copy[field] = mapMarked(item, match, replace);
    return copy;
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

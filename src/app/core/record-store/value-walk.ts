import { StoredPhoto } from './record-store';

// Both walks run over the changed entries of a capture list on every save, so they avoid
// per-field allocations: primitives return at once and objects are copied with a plain for-in loop.

/** Copies a structured value, replacing each photograph (Blob or StoredPhoto) through `onPhoto`. */
export function mapPhotos(value: unknown, onPhoto: (photo: Blob | StoredPhoto) => unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Blob || value instanceof StoredPhoto) return onPhoto(value);
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = mapPhotos(value[i], onPhoto);
    return copy;
  }
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const field in value) copy[field] = mapPhotos(value[field], onPhoto);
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

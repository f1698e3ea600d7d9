import { StoredPhoto } from './record-store';

// The walk runs over every entry a write stores or a read hands out, so it avoids per-field
// allocations: primitives return at once and objects are copied with a plain for-in loop.

/**
 * Copies a structured value, putting in place of each object what `replace` gives for it; where it
 * gives undefined, arrays and plain objects are copied and other objects kept.
 */
export function mapObjects(value: unknown, replace: (object: Record<string, unknown>) => unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const copy = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = mapObjects(value[i], replace);
    return copy;
  }
  const object = value as Record<string, unknown>;
  const replaced = replace(object);
  if (replaced !== undefined) return replaced;
  const proto = Object.getPrototypeOf(object);
  if (proto !== Object.prototype && proto !== null) return object;
  const copy: Record<string, unknown> = {};
  for (const field in object) copy[field] = mapObjects(object[field], replace);
  return copy;
}

/** Copies a structured value, replacing each photograph (Blob or StoredPhoto) through `onPhoto`. */
export const mapPhotos = (value: unknown, onPhoto: (photo: Blob | StoredPhoto) => unknown) =>
  mapObjects(value, (object) => (object instanceof Blob || object instanceof StoredPhoto ? onPhoto(object) : undefined));

/** Decides whether a non-plain object of the first value matches the second; undefined leaves it to `sameValue`. */
export type SameLeaf = (a: object, b: unknown) => boolean | undefined;

/** The fields of an object in order, with their values. */
export interface Shape {
  fields: readonly string[];
  values: readonly unknown[];
}

/** The shape of an object; a caller may remember it for objects that never change. */
export type ShapeOf = (b: object) => Shape;

const shapeNow: ShapeOf = (b) => ({ fields: Object.keys(b), values: Object.values(b) });

/**
 * True when two stored values are the same, field order included (a value comes back with its
 * fields in the order it was written). Values are what IndexedDB clones: primitives, arrays,
 * plain objects and dates; anything else counts as changed unless `sameLeaf` says otherwise.
 * It runs over every entry of a capture list on every save: given remembered shapes it allocates
 * nothing, and reads the second value's fields from an array rather than by name.
 */
export function sameValue(a: unknown, b: unknown, sameLeaf?: SameLeaf, shapeOf: ShapeOf = shapeNow): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || a === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i], sameLeaf, shapeOf)) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.prototype) {
    const leaf = sameLeaf?.(a, b);
    if (leaf !== undefined) return leaf;
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof b !== 'object' || b === null || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const { fields, values } = shapeOf(b);
  let i = 0;
  for (const field in a) {
    if (fields[i] !== field) return false;
    const fieldA = (a as Record<string, unknown>)[field];
    const fieldB = values[i++];
    if (fieldA !== fieldB && !sameValue(fieldA, fieldB, sameLeaf, shapeOf)) return false;
  }
  return i === fields.length;
}

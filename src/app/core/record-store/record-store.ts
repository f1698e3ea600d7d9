/** Calls back once per stored entry, with a running index. */
export type RecordVisitor = (value: unknown, key: string, index: number) => void;

/**
 * A photograph left in the store by `getWithoutPhotos`. Written back with `set`, it stays the
 * photograph it stands for without its bytes being read; `withPhotos` reads them.
 */
export class StoredPhoto {
  constructor(
    /** The record the photograph is stored under. */
    readonly key: string,
    readonly id: string,
  ) {}

  /** Sent as JSON like a Blob is: an empty object, the bytes travel in the upload. */
  toJSON(): object {
    return {};
  }
}

/**
 * The on-phone database of captured work. Values are lists of records, returned whole; Blob fields
 * come back byte for byte with their MIME type. A write that cannot be stored durably rejects and
 * leaves the earlier value. A screen that changes one entry of a list says so (`saveEntry`,
 * `removeEntry`): the store then writes that entry alone, however long the list.
 */
export abstract class RecordStore {
  /** The stored value, or null when the key is absent. */
  abstract get<T = unknown>(key: string): Promise<T | null>;
  /** The stored value with each photograph as a `StoredPhoto`, its bytes not read; null when absent. */
  abstract getWithoutPhotos<T = unknown>(key: string): Promise<T | null>;
  /** A copy of the value with each `StoredPhoto` replaced by its Blob; rejects when one is no longer stored. */
  abstract withPhotos<T>(value: T): Promise<T>;
  /** Stores or replaces the value; rejects when it could not be stored durably. */
  abstract set(key: string, value: unknown): Promise<void>;
  /**
   * Stores `entry` at `index` of the list under `key`, replacing the entry there; at or past the
   * end (the list may have been shortened meanwhile) it becomes the last entry. An absent key
   * starts a list; a key holding something else than a list rejects.
   */
  abstract saveEntry(key: string, index: number, entry: unknown): Promise<void>;
  /** Deletes the entry at `index` of the list, with its photographs; later entries move up. Nothing there is no error. */
  abstract removeEntry(key: string, index: number): Promise<void>;
  /** Deletes the record; an absent key is no error. */
  abstract remove(key: string): Promise<void>;
  /** The number of entries. */
  abstract length(): Promise<number>;
  /** The key of every entry in key order, read without their values. */
  abstract keys(): Promise<string[]>;
  /** Visits every entry in key order, each value as `getWithoutPhotos` gives it. */
  abstract forEach(visitor: RecordVisitor): Promise<void>;
  /** Asks the browser to keep the data under storage pressure; true when it will. */
  abstract persist(): Promise<boolean>;
}

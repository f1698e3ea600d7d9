import { StoredPhoto } from './record-store';
import { ShapeOf, sameValue } from './same-value';
import { mapPhotos } from './value-walk';

/** How a stored value refers to a photograph stored apart. */
export const BLOB_REF = '__recordStoreBlob';

export interface BlobRef {
  [BLOB_REF]: string;
}

export interface StoredBlob {
  type: string;
  bytes: ArrayBuffer;
}

export const isBlobRef = (value: Record<string, unknown>): value is BlobRef & Record<string, unknown> =>
  typeof value[BLOB_REF] === 'string' && Object.keys(value).length === 1;

/** What a store last wrote or read of a record, valid while the row carries `stamp`. */
export interface Known {
  stamp: string | undefined;
  /** The stored chunks of a list, null for another value. */
  chunks: unknown[][] | null;
  /** The photograph ids each chunk holds (one entry for another value). */
  chunkIds: string[][];
  ids: Set<string>;
  /**
   * The list whose entries were written or handed out with these chunks; held weakly, so that the
   * store keeps no photographs alive once the screen that holds the list is gone.
   */
  list: WeakRef<readonly unknown[]> | null;
}

/** A value ready to be stored. */
export interface Encoded {
  value: unknown;
  chunks: unknown[][] | null;
  chunkIds: string[][];
  ids: Set<string>;
  /** Ids the remembered value held and this one no longer does: the photographs a write deletes. */
  dropped: string[];
  /** Chunks that differ from the remembered ones. */
  changed: number[];
  /** Chunks taken as unchanged because they hold the same entry objects, not yet compared. */
  unchecked: number[];
}

/**
 * Turns a value into what is stored for one record: photographs become references, and a list
 * becomes chunks, those equal to the remembered ones reused as they are.
 */
export class RecordEncoder {
  /**
   * Ids that the encoded parts refer to and that must already be stored under the record, with the
   * StoredPhotos among them. Reused chunks add none: their ids are those of the remembered chunks.
   */
  readonly reused = new Set<string>();
  readonly reusedPhotos = new Set<string>();
  /** Photographs to store under new ids (Blobs, or StoredPhotos of another record), their bytes being read. */
  readonly fresh = new Map<Blob | StoredPhoto, { id: string; bytes: Promise<StoredBlob> }>();

  constructor(
    private readonly key: string,
    private readonly chunkSize: number,
    /** The id a Blob is stored under in this record, if this store knows it. */
    private readonly storedId: (blob: Blob) => string | undefined,
    private readonly bytesOf: (photo: Blob | StoredPhoto) => Promise<StoredBlob>,
    private readonly shapeOf: ShapeOf,
  ) {}

  /**
   * Encodes the value. With `known`, chunks equal to the remembered ones are reused; with `defer`
   * too, chunks whose entries are the very objects last written are reused unchecked, for
   * `check` to compare once the write's requests are queued.
   */
  encode(value: unknown, known: Known | undefined, defer: boolean): Encoded {
    if (!Array.isArray(value)) {
      const ids: string[] = [];
      const whole = this.encodePart(value, ids);
      const encoded: Encoded = { value: whole, chunks: null, chunkIds: [ids], ids: new Set(), dropped: [], changed: [0], unchecked: [] };
      this.settleIds(encoded, known);
      return encoded;
    }
    const count = Math.ceil(value.length / this.chunkSize);
    const encoded: Encoded = {
      value: null,
      chunks: new Array(count),
      chunkIds: new Array(count),
      ids: new Set(),
      dropped: [],
      changed: [],
      unchecked: [],
    };
    const previous = known?.list?.deref();
    // Last chunk first: that is where a new entry is, and its photograph's bytes are then read
    // while the earlier chunks are compared.
    for (let index = count - 1; index >= 0; index--) {
      const [start, end] = this.range(index, value.length);
      const old = known?.chunks?.[index];
      let same = old !== undefined && old.length === end - start;
      if (same && defer && previous) {
        let identical = true;
        for (let i = start; identical && i < end; i++) identical = value[i] === previous[i];
        if (identical) {
          this.reuse(encoded, index, known!);
          encoded.unchecked.push(index);
          continue;
        }
      }
      for (let i = start; same && i < end; i++) same = this.same(value[i], old![i - start]);
      if (same) this.reuse(encoded, index, known!);
      else this.encodeChunk(encoded, index, value);
    }
    this.settleIds(encoded, known);
    return encoded;
  }

  /**
   * True when every unchecked chunk still equals its remembered one, so that what a write stored
   * for them holds; changes nothing.
   */
  sameInPlace(encoded: Encoded, value: unknown[], known: Known, from = 0, to = encoded.unchecked.length): boolean {
    for (let i = from; i < to; i++) if (!this.sameChunk(encoded.unchecked[i], value, known)) return false;
    return true;
  }

  /** Compares the unchecked chunks and encodes those that changed in place. */
  check(encoded: Encoded, value: unknown[], known: Known): void {
    const changed = encoded.changed.length;
    for (const index of encoded.unchecked) if (!this.sameChunk(index, value, known)) this.encodeChunk(encoded, index, value);
    encoded.unchecked = [];
    if (encoded.changed.length > changed) this.settleIds(encoded, known);
  }

  /**
   * Sets the ids the encoded value holds and those of `known` it drops. Only a changed or removed
   * chunk can add or drop one, so a list starts from the remembered ids, and the other chunks are
   * looked through only for an id that left (the same photograph may be in two entries).
   */
  private settleIds(encoded: Encoded, known: Known | undefined): void {
    if (!known?.chunks || !encoded.chunks) {
      encoded.ids = new Set(encoded.chunkIds.flat());
      encoded.dropped = known ? [...known.ids].filter((id) => !encoded.ids.has(id)) : [];
      return;
    }
    const ids = new Set(known.ids);
    const added = new Set<string>();
    for (const index of encoded.changed) {
      for (const id of encoded.chunkIds[index]) {
        ids.add(id);
        added.add(id);
      }
    }
    const gone = new Set<string>();
    const leave = (index: number) => {
      for (const id of known.chunkIds[index] ?? []) if (!added.has(id)) gone.add(id);
    };
    encoded.changed.forEach(leave);
    for (let index = encoded.chunks.length; index < known.chunkIds.length; index++) leave(index);
    if (gone.size > 0) for (const chunkIds of encoded.chunkIds) for (const id of chunkIds) gone.delete(id);
    for (const id of gone) ids.delete(id);
    encoded.ids = ids;
    encoded.dropped = [...gone];
  }

  private sameChunk(index: number, value: unknown[], known: Known): boolean {
    const [start, end] = this.range(index, value.length);
    const old = known.chunks![index];
    for (let i = start; i < end; i++) if (!this.same(value[i], old[i - start])) return false;
    return true;
  }

  private range(index: number, length: number): [number, number] {
    const start = index * this.chunkSize;
    return [start, Math.min(start + this.chunkSize, length)];
  }

  private reuse(encoded: Encoded, index: number, known: Known): void {
    encoded.chunks![index] = known.chunks![index];
    encoded.chunkIds[index] = known.chunkIds[index];
  }

  private encodeChunk(encoded: Encoded, index: number, value: unknown[]): void {
    const [start, end] = this.range(index, value.length);
    const ids: string[] = [];
    const chunk = new Array(end - start);
    for (let i = start; i < end; i++) chunk[i - start] = this.encodePart(value[i], ids);
    encoded.chunks![index] = chunk;
    encoded.chunkIds[index] = ids;
    encoded.changed.push(index);
  }

  private refOf(photo: Blob | StoredPhoto): string | undefined {
    if (photo instanceof StoredPhoto) return photo.key === this.key ? photo.id : undefined;
    return this.storedId(photo);
  }

  private encodePart(part: unknown, ids: string[]): unknown {
    return mapPhotos(part, (photo) => {
      let id = this.refOf(photo);
      if (id !== undefined) {
        this.reused.add(id);
        if (photo instanceof StoredPhoto) this.reusedPhotos.add(id);
      } else {
        let fresh = this.fresh.get(photo);
        if (!fresh) this.fresh.set(photo, (fresh = { id: `${this.key}#${crypto.randomUUID()}`, bytes: this.bytesOf(photo) }));
        id = fresh.id;
      }
      ids.push(id);
      return { [BLOB_REF]: id };
    });
  }

  private same(entry: unknown, stored: unknown): boolean {
    return sameValue(entry, stored, this.sameLeaf, this.shapeOf);
  }

  private readonly sameLeaf = (a: object, b: unknown): boolean | undefined => {
    if (!(a instanceof Blob || a instanceof StoredPhoto)) return undefined;
    const id = this.refOf(a);
    return id !== undefined && typeof b === 'object' && b !== null && (b as BlobRef)[BLOB_REF] === id;
  };
}

import { RecordStore, RecordVisitor } from './record-store';
import { mapBlobs } from './value-walk';

/** In-memory store for unit tests; values are copied in and out like a real database would. */
export class MemoryRecordStore extends RecordStore {
  private readonly entries = new Map<string, unknown>();
  /** When set, writes reject as a full disk would. */
  failWrites = false;
  writes = 0;

  async get<T = unknown>(key: string): Promise<T | null> {
    return this.entries.has(key) ? (copy(this.entries.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.writes++;
    this.entries.set(key, copy(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async length(): Promise<number> {
    return this.entries.size;
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()].sort();
  }

  async forEach(visitor: RecordVisitor): Promise<void> {
    (await this.keys()).forEach((key, index) => visitor(copy(this.entries.get(key)), key, index));
  }

  async persist(): Promise<boolean> {
    return true;
  }
}

// Blobs are immutable, so sharing them is a faithful copy.
const copy = (value: unknown) => mapBlobs(value, (blob) => blob);

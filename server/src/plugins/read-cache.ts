import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Keeps replies of hot reads until anything is written. Every statement that may write bumps the
 * version once it has run, and an entry is kept only when the version it was computed under is
 * still current, so a read that saw the data before a write is never served after it.
 */
export class ReadCache {
  version = 0;
  private readonly entries = new Map<string, { version: number; value: unknown }>();

  constructor(
    /** Off where other instances write the same database while their writes go unheard. */
    private enabled = true,
    private readonly limit = 10_000,
  ) {}

  get isOn(): boolean {
    return this.enabled;
  }

  /** Turns the cache on or off; either way it starts empty. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.bump();
  }

  get<T>(key: string): T | undefined {
    if (!this.enabled) return undefined;
    const hit = this.entries.get(key);
    return hit && hit.version === this.version ? (hit.value as T) : undefined;
  }

  set(key: string, version: number, value: unknown): void {
    if (!this.enabled || version !== this.version) return;
    if (this.entries.size >= this.limit) this.entries.clear();
    this.entries.set(key, { version, value });
  }

  bump(): void {
    this.version++;
    this.entries.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readCache: ReadCache;
  }
}

/**
 * A SQLite file has a single writer, this process. On PostgreSQL several instances may write: the
 * cache starts off there and the change feed turns it on only while it hears their writes.
 * The version follows the database's own writes rather than the requests that make them: a client
 * that goes away before the reply gets no response hook, yet its request's write still happens.
 */
export default fp(
  async function readCache(app: FastifyInstance) {
    app.decorate('readCache', new ReadCache(app.dialect === 'sqlite'));
    app.onDatabaseWrite(() => app.readCache.bump());
  },
  { name: 'read-cache', dependencies: ['database'] },
);

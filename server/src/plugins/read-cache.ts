import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Keeps replies of hot reads until anything is written. Every request that is not a read bumps
 * the version when it starts and when it ends, and an entry is served only while the version it
 * was computed under is current, so a read overlapping a write is never served from the cache.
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

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A SQLite file has a single writer, this process. On PostgreSQL several instances may write: the
 * cache starts off there and the change feed turns it on only while it hears their writes.
 */
export default fp(
  async function readCache(app: FastifyInstance) {
    app.decorate('readCache', new ReadCache(app.dialect === 'sqlite'));
    // callback hooks: a read passes them in the same turn, without a promise each
    const bumpOnWrite = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      if (!READS.has(request.method)) app.readCache.bump();
      done();
    };
    app.addHook('onRequest', bumpOnWrite);
    app.addHook('onResponse', bumpOnWrite);
  },
  { name: 'read-cache', dependencies: ['database'] },
);

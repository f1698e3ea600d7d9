import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import pg from 'pg';
import { CHANGE_CHANNEL } from '../db/migrations.js';

/** How long the listening connection may take to answer before it counts as lost. */
const ANSWER_TIMEOUT_MS = 2_000;
const RETRY_MS = [250, 1_000, 5_000];
const READS = new Set(['GET', 'HEAD']);

/**
 * PostgreSQL: listens on one connection of its own for the notices that every write sends (one
 * trigger per table). Each notice empties the read cache; the cache is on only while the
 * connection is up and listening, and is turned off and emptied the moment it is lost.
 *
 * A notice travels on its own, so a reply from another instance can reach a client before the
 * notice reaches this one. A read therefore first waits for `sync()`: a query on the listening
 * connection sent after the read arrived, whose answer comes after every notice of a write
 * committed before it. One such query serves all the reads that arrived while the previous one
 * was out.
 */
export class ChangeFeed {
  private client?: pg.Client;
  private closed = false;
  private failures = 0;
  private retry?: NodeJS.Timeout;
  private waiting: (() => void)[] = [];
  private syncing = false;

  constructor(
    private readonly url: string,
    private readonly cache: { bump(): void; setEnabled(on: boolean): void },
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  /** Connects and listens; on failure the cache stays off and the feed tries again later. */
  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'change feed',
      keepAlive: true,
      query_timeout: ANSWER_TIMEOUT_MS,
    });
    this.client = client;
    client.on('notification', () => this.cache.bump());
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (err) {
      this.lost(client, err);
      return;
    }
    if (this.client !== client) {
      await client.end().catch(() => undefined); // closed meanwhile
      return;
    }
    this.failures = 0;
    // every write from here on is heard: whatever was cached before is not trusted
    this.cache.setEnabled(true);
  }

  /** Calls back once every notice of a write committed before the call has been heard, or the feed is lost. */
  sync(then: () => void): void {
    this.waiting.push(then);
    if (!this.syncing) this.syncNext();
  }

  private syncNext(): void {
    const batch = this.waiting;
    this.waiting = [];
    const client = this.client;
    const done = () => {
      this.syncing = false;
      for (const then of batch) then();
      if (this.waiting.length && !this.syncing) this.syncNext();
    };
    if (!client) return done(); // the cache is off: nothing to wait for
    this.syncing = true;
    client.query('SELECT 1').then(done, (err: unknown) => {
      this.lost(client, err);
      done();
    });
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.cache.setEnabled(false);
    client.removeAllListeners('notification');
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log.warn({ err }, 'the change feed lost its connection: the read cache is off until it is back');
    const delay = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
    this.retry = setTimeout(() => void this.start(), delay);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.cache.setEnabled(false);
    await client?.end().catch(() => undefined);
  }
}

export default fp(
  async function changeFeed(app: FastifyInstance) {
    const url = app.settings.databaseUrl;
    if (app.dialect !== 'postgres' || !url) return;
    const feed = new ChangeFeed(url, app.readCache, app.log);
    await feed.start();
    app.addHook('onClose', () => feed.close());
    // before the session is looked up: only a read may be answered from the cache
    app.addHook('onRequest', (request, _reply, done) => {
      if (!app.readCache.isOn || !READS.has(request.method) || !request.url.startsWith('/api/')) return done();
      feed.sync(done);
    });
  },
  { name: 'change-feed', dependencies: ['read-cache'] },
);

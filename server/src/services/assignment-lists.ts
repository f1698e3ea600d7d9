import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { publicMap, type PublicMap } from '../repos/assignments.js';
import type { SessionReader } from '../types.js';

/**
 * The reply last built for each auditor from the list's JSON text as PostgreSQL gave it. The text is
 * read afresh on every request, so nothing here can outlive a change: a reply is sent again only
 * for the very same text, and parsing and serialising 15 KB again would give the same bytes.
 */
class BuiltReplies {
  private readonly byAuditor = new Map<string, { json: string; body: Buffer }>();

  constructor(private readonly limit = 500) {}

  reply(auditor: string, json: string, serialize: (maps: PublicMap[]) => string): Buffer {
    const kept = this.byAuditor.get(auditor);
    if (kept?.json === json) return kept.body;
    const body = Buffer.from(serialize(JSON.parse(json) as PublicMap[]));
    if (this.byAuditor.size >= this.limit) this.byAuditor.clear();
    this.byAuditor.set(auditor, { json, body });
    return body;
  }
}

/** The list read with the session, and the cache version it was read under. */
interface PreloadedList {
  json: string;
  version: number;
}

/**
 * An auditor's list of assignments as the calendar asks for it on every entry: the serialised
 * reply is kept in the read cache until the next write, and is given in the same turn (no
 * promise) while it holds.
 */
export class AssignmentLists {
  private readonly builtReplies = new BuiltReplies();

  /** PostgreSQL: a session missing from the cache comes with the list in one query. */
  readonly readSession?: SessionReader;

  constructor(private readonly app: FastifyInstance) {
    if (app.dialect === 'postgres')
      this.readSession = async (hash) => {
        const version = app.readCache.version;
        const read = await app.assignments.withSessionList(hash);
        return read && { ...read, preload: { json: read.mapsJson, version } satisfies PreloadedList };
      };
  }

  /** The reply body of the auditor's list; `preloaded` is what `readSession` read with the session. */
  reply(auditor: string, preloaded: unknown, serialize: (maps: PublicMap[]) => string): Buffer | Promise<Buffer> {
    const { readCache } = this.app;
    const key = `maps:${auditor}`;
    const list = preloaded as PreloadedList | undefined;
    if (list) {
      const body = this.builtReplies.reply(auditor, list.json, serialize);
      readCache.set(key, list.version, body);
      return body;
    }
    const cached = readCache.get<Buffer>(key);
    if (cached !== undefined) return cached;
    const version = readCache.version;
    return this.app.assignments.ofAuditor(auditor).then((rows) => {
      const body = Buffer.from(serialize(rows.map(publicMap)));
      readCache.set(key, version, body);
      return body;
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    assignmentLists: AssignmentLists;
  }
}

export default fp(
  async function assignmentLists(app: FastifyInstance) {
    app.decorate('assignmentLists', new AssignmentLists(app));
  },
  { name: 'assignment-lists', dependencies: ['repositories', 'read-cache'] },
);

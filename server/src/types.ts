import type { Db, Dialect, OpenedDatabase } from './db/database.js';
import type { Settings } from './settings.js';
import type { Mailer } from './lib/mailer.js';
import type { PhotoStore } from './lib/photo-store.js';

/** The caller behind a valid token. */
export interface Caller {
  id: number;
  userid: string;
  rolecode: string;
  firstname: string;
  parentuserid: string | null;
  scope: Scope;
}

/** A live session: who calls and until when (ms). */
export interface SessionRead {
  caller: Caller;
  expires: number;
}

/** What a session may do: everything, only change the password (and log out), or only log out. */
export type Scope = 'full' | 'password' | 'logout';
/** Reads a live session by token hash, and with `preload` whatever else the route asked for. */
export type SessionReader = (tokenHash: string) => Promise<(SessionRead & { preload?: unknown }) | undefined>;

/** What a route asks of the caller's session. */
export type AuthLevel = 'none' | 'full' | 'password' | 'logout';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    /** After every statement of this process that may have changed the data (SQLite only). */
    onDatabaseWrite: OpenedDatabase['onWrite'];
    settings: Settings;
    mailer: Mailer;
    photosDir: string;
    photoStore: PhotoStore;
  }
  interface FastifyRequest {
    caller: Caller;
    /** What the route's `readSession` read beside the session. */
    preloaded: unknown;
  }
  interface FastifyContextConfig {
    auth?: AuthLevel;
    /** Reads the session and what the route answers in one round trip, where no cache holds the session. */
    readSession?: SessionReader;
  }
}

import type { Db, Dialect } from './db/database.js';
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

/** What a session may do: everything, only change the password (and log out), or only log out. */
export type Scope = 'full' | 'password' | 'logout';
/** What a route asks of the caller's session. */
export type AuthLevel = 'none' | 'full' | 'password' | 'logout';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    settings: Settings;
    mailer: Mailer;
    photosDir: string;
    photoStore: PhotoStore;
  }
  interface FastifyRequest {
    caller: Caller;
  }
  interface FastifyContextConfig {
    auth?: AuthLevel;
  }
}

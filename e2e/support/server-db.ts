import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The few calls of the backend's SQLite driver the browser tests read its state with. */
export interface ServerDb {
  prepare(sql: string): { get<R>(...params: unknown[]): R; all<R>(...params: unknown[]): R[] };
}

/** Opens the backend's database read-only, hands it to `read` and closes it again. */
export function readServerDb<T>(dbPath: string, read: (db: ServerDb) => T): T {
  // The driver is the backend's own dependency, not the app's.
  const Database = createRequire(join(__dirname, '..', '..', 'server', 'package.json'))('better-sqlite3');
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/*
 * Looks up rows of the `config` table for `app.configEntries`, either as a list matched on one
 * column or as a single value parsed to an integer.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';

/** The configuration entries the app and the rules read. */
export class ConfigRepo {
  constructor(private readonly db: Db) {}

  /**
   * `by` becomes the column name of the filter, so its type admits just these two columns.
   */
  entries(by: 'keyid' | 'subModule', value: string) {
    return this.db.selectFrom('config').select(['subModule', 'keyid', 'valueid']).where(by, '=', value).orderBy('id').execute();
  }

  /** A numeric setting; nothing when absent or not a number. */
  async number(subModule: string, keyid: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('config')
      .select('valueid')
      .where('subModule', '=', subModule)
      .where('keyid', '=', keyid)
      .executeTakeFirst();
    // parseInt reads leading digits: "15 min" gives 15, "abc" gives NaN and so undefined, and "0"
    // stays a real 0.
    const value = row ? parseInt(row.valueid, 10) : NaN;
    return Number.isFinite(value) ? value : undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    configEntries: ConfigRepo;
  }
}

export default fp(
  async function configRepo(app: FastifyInstance) {
    app.decorate('configEntries', new ConfigRepo(app.db));
  },
  { name: 'config-repo', dependencies: ['database'] },
);

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { OpenedDatabase } from '../db/database.js';

/** Hands the opened database to the repositories and closes it last. */
export default fp(
  async function database(app: FastifyInstance, opts: { opened: OpenedDatabase }) {
    app.decorate('db', opts.opened.db);
    app.decorate('dialect', opts.opened.dialect);
    app.decorate('onDatabaseWrite', opts.opened.onWrite);
    app.addHook('onClose', async () => {
      await opts.opened.db.destroy();
    });
  },
  { name: 'database' },
);

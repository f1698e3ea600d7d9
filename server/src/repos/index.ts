/*
 * Registers the repository plugins one after another on the same app, once the `database` plugin
 * has provided `db`.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import assignments from './assignments.js';
import audits from './audits.js';
import captures from './captures.js';
import config from './config.js';
import dealers from './dealers.js';
import loginLocks from './login-locks.js';
import photos from './photos.js';
import results from './results.js';
import sessions from './sessions.js';
import transactions from './transactions.js';
import users from './users.js';

/** Every repository, each a decorator of the app. */
export default fp(
  async function repositories(app: FastifyInstance) {
    // Order matters: `assignments` declares `sessions-repo` as a dependency and reads
    // `app.sessions`, so `sessions` has to be loaded before it.
    for (const repo of [users, sessions, loginLocks, config, dealers, audits, assignments, captures, transactions, photos, results])
      await app.register(repo);
  },
  { name: 'repositories', dependencies: ['database'] },
);

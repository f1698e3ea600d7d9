import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import account from './account.js';
import assignmentLists from './assignment-lists.js';
import assignments from './assignments.js';
import audits from './audits.js';
import captures from './captures.js';
import photos from './photos.js';
import results from './results.js';
import users from './users.js';

/** Every service, each a decorator of the app holding the rules of one resource. */
export default fp(
  async function services(app: FastifyInstance) {
    for (const service of [account, users, audits, assignments, assignmentLists, captures, photos, results]) await app.register(service);
  },
  { name: 'services', dependencies: ['repositories', 'read-cache'] },
);

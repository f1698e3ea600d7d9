import type { FastifyInstance } from 'fastify';
import account from './account.js';
import assignments from './assignments.js';
import audits from './audits.js';
import config from './config.js';
import dealers from './dealers.js';
import photoRead from './photo-read.js';
import photos from './photos.js';
import transactions from './transactions.js';
import users from './users.js';

export default async function routes(app: FastifyInstance) {
  for (const plugin of [account, users, config, dealers, audits, assignments, transactions, photos, photoRead]) await app.register(plugin);
}

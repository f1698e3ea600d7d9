/*
 * Assembles the route plugins on one app, with the photo uploads in a child scope of their own.
 */
import multipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import account from './account.js';
import assignments from './assignments.js';
import audits from './audits.js';
import config from './config.js';
import dealers from './dealers.js';
import photoRead from './photo-read.js';
import photos from './photos.js';
import results from './results.js';
import transactions from './transactions.js';
import users from './users.js';

export default async function routes(app: FastifyInstance, opts: { uploads: FastifyMultipartOptions }) {
  for (const plugin of [account, users, config, dealers, audits, assignments, transactions, photoRead, results]) await app.register(plugin);
  // The multipart plugin hooks every request of its scope: only the photo routes read its bodies.
  await app.register(async (scope) => {
    // Fastify refuses a second parser for the same content type, so an inherited one has to go
    // first. The removal affects this scope only.
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart, opts.uploads);
    // Registered after multipart, so that the upload routes inherit its parser.
    await scope.register(photos);
  });
}

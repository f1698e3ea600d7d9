/*
 * Looks up configuration entries by key or by submodule through one call,
 * app.configEntries.entries, whose first argument names the field to match.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { configEntry, envelope, listOf, params, textParam } from '../schemas.js';

const entries = envelope(listOf(configEntry));

export default async function configRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();

  api.get('/fwSystem/queryByKey/:keyid', { schema: { params: params({ keyid: textParam }), response: entries } }, async (req) => {
    const rows = await app.configEntries.entries('keyid', req.params.keyid);
    // The app reads data[0] on "0000": an absent key must not answer "0000" with an empty list.
    return rows.length ? ok(rows) : fail(`No configuration for ${req.params.keyid}`);
  });

  // Unlike the key lookup, a submodule without entries is answered with ok and an empty list, so a
  // client must check the length before reading data[0].
  api.get(
    '/fwSystem/queryBySubModule/:subModule',
    { schema: { params: params({ subModule: textParam }), response: entries } },
    async (req) => ok(await app.configEntries.entries('subModule', req.params.subModule)),
  );
}

import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../lib/envelope.js';
import { configEntry, envelope, listOf, params, textParam } from '../schemas.js';

export default async function configRoutes(app: FastifyInstance) {
  const schema = (name: string) => ({ params: params({ [name]: textParam }), response: envelope(listOf(configEntry)) });

  app.get<{ Params: { keyid: string } }>('/fwSystem/queryByKey/:keyid', { schema: schema('keyid') }, async (req) => {
    const rows = await app.configEntries.entries('keyid', req.params.keyid);
    // The app reads data[0] on "0000": an absent key must not answer "0000" with an empty list.
    return rows.length ? ok(rows) : fail(`No configuration for ${req.params.keyid}`);
  });

  app.get<{ Params: { subModule: string } }>('/fwSystem/queryBySubModule/:subModule', { schema: schema('subModule') }, async (req) => {
    return ok(await app.configEntries.entries('subModule', req.params.subModule));
  });
}

import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../lib/envelope.js';
import { configEntry, envelope, listOf, params, textParam } from '../schemas.js';

export default async function configRoutes(app: FastifyInstance) {
  const schema = (name: string) => ({ params: params({ [name]: textParam }), response: envelope(listOf(configEntry)) });

  app.get<{ Params: { keyid: string } }>('/fwSystem/queryByKey/:keyid', { schema: schema('keyid') }, async (req) => {
    const rows = await app.db.selectFrom('config').select(['subModule', 'keyid', 'valueid']).where('keyid', '=', req.params.keyid).orderBy('id').execute();
    // The app reads data[0] on "0000": an absent key must not answer "0000" with an empty list.
    return rows.length ? ok(rows) : fail(`No configuration for ${req.params.keyid}`);
  });

  app.get<{ Params: { subModule: string } }>('/fwSystem/queryBySubModule/:subModule', { schema: schema('subModule') }, async (req) => {
    const rows = await app.db.selectFrom('config').select(['subModule', 'keyid', 'valueid']).where('subModule', '=', req.params.subModule).orderBy('id').execute();
    return ok(rows);
  });
}

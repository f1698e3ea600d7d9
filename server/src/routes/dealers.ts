/*
 * Answers with the locations of one dealer, passing both the caller and the dealer code to the
 * audit service.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { dealerLocation, envelope, listOf, params } from '../schemas.js';

export default async function dealerRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();

  // An empty code or one longer than 40 characters is refused by the schema before the service is
  // called.
  api.get(
    '/dealerMaster/getByDealerCode/:dealerCode',
    {
      schema: {
        params: params({ dealerCode: Type.String({ minLength: 1, maxLength: 40 }) }),
        response: envelope(listOf(dealerLocation)),
      },
    },
    async (req) => ok(await app.auditService.dealerLocations(req.caller, req.params.dealerCode)),
  );
}

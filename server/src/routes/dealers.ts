import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { forbidden, ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { dealerLocation, envelope, listOf, params } from '../schemas.js';

export default async function dealerRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();

  api.get(
    '/dealerMaster/getByDealerCode/:dealerCode',
    {
      schema: {
        params: params({ dealerCode: Type.String({ minLength: 1, maxLength: 40 }) }),
        response: envelope(listOf(dealerLocation)),
      },
    },
    async (req) => {
      // A manager sees the dealers his agency audits.
      const audited = req.caller.rolecode === 'role2' && (await app.audits.auditsDealer(req.caller.userid, req.params.dealerCode));
      if (!audited) throw forbidden('This dealer is not audited by your agency');
      return ok(await app.dealers.locationsNamed(req.params.dealerCode));
    },
  );
}

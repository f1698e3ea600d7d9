import type { FastifyInstance } from 'fastify';
import { forbidden, ok } from '../lib/envelope.js';
import { dealerLocation, envelope, listOf, params } from '../schemas.js';

export default async function dealerRoutes(app: FastifyInstance) {
  app.get<{ Params: { dealerCode: string } }>('/dealerMaster/getByDealerCode/:dealerCode', {
    schema: { params: params({ dealerCode: { type: 'string', minLength: 1, maxLength: 40 } }), response: envelope(listOf(dealerLocation)) },
  }, async (req) => {
    // A manager sees the dealers his agency audits.
    const audit = req.caller.rolecode === 'role2'
      ? await app.db.selectFrom('audit_master').select('auditMasterId').where('dealerCode', '=', req.params.dealerCode)
        .where('agencyManagerCode', '=', req.caller.userid).executeTakeFirst()
      : undefined;
    if (!audit) throw forbidden('This dealer is not audited by your agency');
    const rows = await app.db.selectFrom('dealer_locations').innerJoin('dealers', 'dealers.dealerCode', 'dealer_locations.dealerCode')
      .select(['dealer_locations.dealerCode', 'dealers.dealerName', 'szAddressType', 'addressLine1', 'addressLine2', 'addressLine3',
        'locationName', 'city', 'state', 'postalCode', 'latitude', 'longitude'])
      .where('dealer_locations.dealerCode', '=', req.params.dealerCode).orderBy('dealer_locations.id').execute();
    return ok(rows);
  });
}

/*
 * Reads dealer locations for `app.dealers`, in two shapes: chosen columns joined with the dealer's
 * name, or the bare location rows. Both filter on one dealer code and give an empty list when
 * nothing matches.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';

/** Dealers and their locations (the geofence centres of the assignments). */
export class DealerRepo {
  constructor(private readonly db: Db) {}

  /** The locations with the dealer's name, as the assignment screen lists them. */
  locationsNamed(dealerCode: string) {
    // The inner join drops locations whose code has no row in `dealers`; `locations()` still
    // returns those. `dealerCode` exists in both tables, so it must be qualified.
    return this.db
      .selectFrom('dealer_locations')
      .innerJoin('dealers', 'dealers.dealerCode', 'dealer_locations.dealerCode')
      .select([
        'dealer_locations.dealerCode',
        'dealers.dealerName',
        'szAddressType',
        'addressLine1',
        'addressLine2',
        'addressLine3',
        'locationName',
        'city',
        'state',
        'postalCode',
        'latitude',
        'longitude',
      ])
      .where('dealer_locations.dealerCode', '=', dealerCode)
      .orderBy('dealer_locations.id')
      .execute();
  }

  locations(dealerCode: string) {
    // No order is set here, so callers must not rely on one.
    return this.db.selectFrom('dealer_locations').selectAll().where('dealerCode', '=', dealerCode).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    dealers: DealerRepo;
  }
}

export default fp(
  async function dealersRepo(app: FastifyInstance) {
    app.decorate('dealers', new DealerRepo(app.db));
  },
  { name: 'dealers-repo', dependencies: ['database'] },
);

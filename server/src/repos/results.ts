import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Dialect } from '../db/database.js';
import { AVAILABLE } from '../lib/rules.js';
import type { AuditResults, ResultLocation, ResultTotals, ResultVin } from '../schemas.js';
import type { AuditRow } from './audits.js';

/** The radius the app applies when the server has none configured (its calendar's fallback). */
const APP_DEFAULT_RADIUS = 101;
/** The app's sphere: the WGS 84 equatorial radius, so that server and phone agree on a distance. */
const EARTH_RADIUS = 6378137;
const HALF_DEGREE = Math.PI / 360;
const DEGREE = Math.PI / 180;
/** Rows of one page of the streamed report. */
const PAGE_ROWS = 500;

const ref = (name: string) => sql.ref(name);
/** A transaction's VIN: the expected one, or the captured one of an excess VIN. */
const VIN_KEY = sql<string>`COALESCE(${ref('t.vin')}, ${ref('t.scannedVinNo')})`;

/**
 * Haversine distance in metres between two positions, rounded to whole metres, computed by the
 * database so that the report can be ordered by it; null when a position is missing. `a` is held
 * in [0, 1]: a position sent out of range must not make the square roots fail.
 */
function distanceSql(lat1: string, lon1: string, lat2: string, lon2: string): RawBuilder<number | null> {
  const a = sql`(sin((${ref(lat2)} - ${ref(lat1)}) * ${sql.lit(HALF_DEGREE)}) * sin((${ref(lat2)} - ${ref(lat1)}) * ${sql.lit(HALF_DEGREE)})
    + cos(${ref(lat1)} * ${sql.lit(DEGREE)}) * cos(${ref(lat2)} * ${sql.lit(DEGREE)})
      * sin((${ref(lon2)} - ${ref(lon1)}) * ${sql.lit(HALF_DEGREE)}) * sin((${ref(lon2)} - ${ref(lon1)}) * ${sql.lit(HALF_DEGREE)}))`;
  const held = sql`(CASE WHEN ${a} < 0 THEN 0 WHEN ${a} > 1 THEN 1 ELSE ${a} END)`;
  return sql<number | null>`FLOOR(${sql.lit(2 * EARTH_RADIUS)} * atan2(sqrt(${held}), sqrt(1 - ${held})) + 0.5)`;
}

/** A stored VIN row with what the outcome is read from. */
interface VinRow {
  auditTransactionId: number;
  vin: string;
  status: ResultVin['status'];
  model: string | null;
  colour: string | null;
  auditDealerMapId: number | null;
  captureType: string | null;
  foundType: string | null;
  latitude: number | null;
  longitude: number | null;
  foundLatitude: number | null;
  foundLongitude: number | null;
  distanceMetres: number | null;
  outside: number | boolean;
  reason: string | null;
  remarks: string | null;
  assetStatus: string | null;
  vinPhoto: string | null;
  reasonPhoto: string | null;
}

const capturedBy = (type: string | null) => (type === 'Scanned' || type === 'Manual' ? type : null);
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
const text = (value: string | null) => (value ? value : null);

/** A location's name as the phone lists it: its own name, else the kind of address. */
const placeName = (m: { locationName: string; szAddressType: string }) => m.locationName || m.szAddressType;

/** One VIN row as the results give it; `places` names the locations by map id. */
function toVin(row: VinRow, places: Map<number, string>): ResultVin {
  const found = row.status === 'Found at reconciliation';
  return {
    vin: row.vin,
    model: text(row.model),
    colour: text(row.colour),
    status: row.status,
    auditDealerMapId: row.auditDealerMapId,
    locationName: row.auditDealerMapId === null ? null : (places.get(row.auditDealerMapId) ?? null),
    capturedBy: capturedBy(found ? row.foundType : row.captureType),
    latitude: found ? row.foundLatitude : row.latitude,
    longitude: found ? row.foundLongitude : row.longitude,
    distanceMetres: row.distanceMetres === null ? null : Number(row.distanceMetres),
    outsideFence: !!row.outside,
    reason: row.reason,
    remarks: row.remarks,
    assetStatus: row.assetStatus,
    vinPhoto: row.vinPhoto,
    reasonPhotos: row.reasonPhoto ? [row.reasonPhoto] : [],
  };
}

/** Counts each kind of outcome; the flagged and manual captures of the locations come in as they are. */
function totalsOf(vins: ResultVin[], locations: ResultLocation[]): ResultTotals {
  const totals: ResultTotals = {
    expected: 0,
    matched: 0,
    missing: 0,
    excess: 0,
    explained: 0,
    unexplained: 0,
    foundAtReconciliation: 0,
    flagged: 0,
    manual: 0,
  };
  for (const l of locations) {
    totals.flagged += l.flagged;
    totals.manual += l.manual;
  }
  for (const v of vins) {
    if (v.status === 'Matched') totals.matched++;
    else if (v.status === 'Excess') totals.excess++;
    else if (v.status === 'Missing') {
      totals.missing++;
      if (v.reason) totals.explained++;
      else totals.unexplained++;
    } else {
      totals.foundAtReconciliation++;
      // the reconciler's typed VIN is a manual capture too, outside any location's count
      if (v.capturedBy === 'Manual') totals.manual++;
    }
  }
  totals.expected = totals.matched + totals.missing + totals.foundAtReconciliation;
  return totals;
}

/**
 * What an audit found, read from the rows the capture and the reconciliation left. The stored
 * VINStatus stays as the other routes read it: a missing VIN the reconciler marked "Available"
 * with its VIN scanned or typed is shown as found, here only.
 */
export class ResultsRepo {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /** The geofence radius in force (metres): the configured GEO_FENCE_RANGE, else the app's own fallback. */
  async radius(): Promise<number> {
    const row = await this.db
      .selectFrom('config')
      .select('valueid')
      .where('keyid', '=', 'GEO_FENCE_RANGE')
      .orderBy('id')
      .executeTakeFirst();
    const value = row ? parseFloat(row.valueid) : NaN;
    return Number.isFinite(value) ? value : APP_DEFAULT_RADIUS;
  }

  async people(audit: AuditRow): Promise<AuditResults['audit']> {
    const ids = [audit.agencyManagerCode, audit.reconciliationBy].filter((id): id is string => !!id);
    const users = await this.db.selectFrom('users').select(['userid', 'firstname', 'lastname']).where('userid', 'in', ids).execute();
    const nameOf = (id: string | null) => {
      const u = id ? users.find((x) => x.userid.toLowerCase() === id.toLowerCase()) : undefined;
      return u ? [u.firstname, u.lastname].filter(Boolean).join(' ') : null;
    };
    return {
      auditMasterId: audit.auditMasterId,
      dealerCode: audit.dealerCode,
      dealerName: audit.dealerName,
      auditDate: audit.auditDate,
      auditStatus: audit.auditStatus,
      agencyManagerCode: audit.agencyManagerCode,
      managerName: nameOf(audit.agencyManagerCode),
      reconcilerCode: audit.reconciliationBy,
      reconcilerName: nameOf(audit.reconciliationBy) ?? audit.reconciliationName,
    };
  }

  /** Each location of the audit with its captures counted: all, outside the fence, typed. */
  async locations(auditMasterId: number, radius: number): Promise<ResultLocation[]> {
    const distance = distanceSql('m.latitude', 'm.longitude', 'c.latitude', 'c.longitude');
    const rows = await this.db
      .selectFrom('audit_dealer_map as m')
      .leftJoin('captured_vins as c', 'c.auditDealerMapId', 'm.auditDealerMapId')
      .selectAll('m')
      .select((eb) => [
        eb.fn.count<number>('c.id').as('captured'),
        eb.fn.coalesce(eb.fn.sum<number>(sql`CASE WHEN ${distance} > ${radius} THEN 1 ELSE 0 END`), sql.lit(0)).as('flagged'),
        eb.fn.coalesce(eb.fn.sum<number>(sql`CASE WHEN ${ref('c.scannedType')} = 'Manual' THEN 1 ELSE 0 END`), sql.lit(0)).as('manual'),
      ])
      .where('m.auditMasterId', '=', auditMasterId)
      .groupBy('m.auditDealerMapId')
      .orderBy('m.auditDealerMapId')
      .execute();
    return rows.map((m) => ({
      auditDealerMapId: m.auditDealerMapId,
      locationName: placeName(m),
      address: [m.addressLine1, m.addressLine2, m.addressLine3, m.city, m.state, m.postalCode].filter(Boolean).join(', '),
      auditorCode: m.auditorCode,
      auditorName: m.auditorName,
      status: m.status,
      scanStartedAt: iso(m.scanStartedAt),
      submittedAt: iso(m.submittedAt),
      captured: Number(m.captured),
      flagged: Number(m.flagged),
      manual: Number(m.manual),
      latitude: m.latitude,
      longitude: m.longitude,
      geofenceMetres: radius,
    }));
  }

  /**
   * The audit's VIN rows, each with the first capture of its VIN and the capture's distance from
   * its location's centre, and `rank`, the order the results list them in: missing without a
   * reason, captures outside the fence, missing with a reason, excess, found at reconciliation,
   * matched.
   */
  private vinRows(auditMasterId: number, radius: number) {
    const distance = distanceSql('m.latitude', 'm.longitude', 'c.latitude', 'c.longitude');
    const found = sql`(${ref('t.VINStatus')} = 'Missing' AND ${ref('t.reasonOfStatus')} = ${AVAILABLE} AND ${ref('t.scannedVinNo')} IS NOT NULL)`;
    const outside = sql`(${distance} > ${radius})`;
    return this.db
      .selectFrom('audit_transactions as t')
      .leftJoin('captured_vins as c', (join) =>
        join.on((eb) =>
          eb(
            'c.id',
            '=',
            eb
              .selectFrom('captured_vins as first')
              .select((f) => f.fn.min('first.id').as('id'))
              .whereRef('first.auditMasterId', '=', 't.auditMasterId')
              .where('first.scannedVinNo', '=', VIN_KEY),
          ),
        ),
      )
      .leftJoin('audit_dealer_map as m', 'm.auditDealerMapId', 'c.auditDealerMapId')
      .leftJoin('photos as pc', 'pc.id', 'c.photo_id')
      .leftJoin('photos as pf', 'pf.id', 't.chassis_photo_id')
      .leftJoin('photos as pm', 'pm.id', 't.missed_photo_id')
      .select((eb) => [
        't.auditTransactionId as auditTransactionId',
        VIN_KEY.as('vin'),
        sql<ResultVin['status']>`CASE WHEN ${found} THEN 'Found at reconciliation' ELSE ${ref('t.VINStatus')} END`.as('status'),
        eb.fn.coalesce(sql`NULLIF(${ref('t.modelDescription')}, '')`, 't.modelCode').as('model'),
        't.color as colour',
        'c.auditDealerMapId as auditDealerMapId',
        'c.scannedType as captureType',
        't.scannedType as foundType',
        'c.latitude as latitude',
        'c.longitude as longitude',
        't.latitude as foundLatitude',
        't.longitude as foundLongitude',
        distance.as('distanceMetres'),
        sql<boolean>`CASE WHEN ${outside} THEN 1 ELSE 0 END`.as('outside'),
        't.reasonOfStatus as reason',
        't.remarks as remarks',
        't.assetStatus as assetStatus',
        eb.fn.coalesce('pf.stored_name', 'pc.stored_name').as('vinPhoto'),
        'pm.stored_name as reasonPhoto',
        sql<number>`CASE
          WHEN ${ref('t.VINStatus')} = 'Missing' AND ${ref('t.reasonOfStatus')} IS NULL THEN 0
          WHEN ${outside} THEN 1
          WHEN ${ref('t.VINStatus')} = 'Missing' AND NOT ${found} THEN 2
          WHEN ${ref('t.VINStatus')} = 'Excess' THEN 3
          WHEN ${found} THEN 4
          ELSE 5 END`.as('rank'),
      ])
      .where('t.auditMasterId', '=', auditMasterId);
  }

  /** VINs compare by their characters, as the phone sorts them, whatever the database's locale. */
  private byVin(vin: RawBuilder<string>) {
    return this.dialect === 'postgres' ? sql`${vin} COLLATE "C"` : sql`${vin} COLLATE BINARY`;
  }

  async vins(auditMasterId: number, radius: number, places: Map<number, string>): Promise<ResultVin[]> {
    const rows = await this.vinRows(auditMasterId, radius).orderBy('rank').orderBy(this.byVin(VIN_KEY)).execute();
    return rows.map((r) => toVin(r as VinRow, places));
  }

  /**
   * The VINs in the results' order, a page at a time. The order is fixed first (the row ids
   * only), then each page is read by id: a reconciler saving reasons meanwhile cannot move a VIN
   * into a page already sent or out of one still to come.
   */
  async *vinPages(auditMasterId: number, radius: number, places: Map<number, string>, size = PAGE_ROWS): AsyncGenerator<ResultVin[]> {
    const order = await this.db
      .selectFrom(this.vinRows(auditMasterId, radius).as('v'))
      .select('v.auditTransactionId')
      .orderBy('v.rank')
      .orderBy(this.byVin(sql<string>`${ref('v.vin')}`))
      .execute();
    const ids = Int32Array.from(order, (r) => r.auditTransactionId);
    for (let i = 0; i < ids.length; i += size) {
      const page = Array.from(ids.subarray(i, i + size));
      const rows = await this.vinRows(auditMasterId, radius).where('t.auditTransactionId', 'in', page).execute();
      const byId = new Map(rows.map((r) => [r.auditTransactionId, r as VinRow]));
      yield page.flatMap((id) => {
        const row = byId.get(id);
        return row ? [toVin(row, places)] : [];
      });
    }
  }

  /** Everything the results show. */
  async results(audit: AuditRow): Promise<AuditResults> {
    const radius = await this.radius();
    const locations = await this.locations(audit.auditMasterId, radius);
    const vins = await this.vins(audit.auditMasterId, radius, placesOf(locations));
    return { audit: await this.people(audit), totals: totalsOf(vins, locations), locations, vins };
  }
}

export const placesOf = (locations: ResultLocation[]) => new Map(locations.map((l) => [l.auditDealerMapId, l.locationName]));

declare module 'fastify' {
  interface FastifyInstance {
    results: ResultsRepo;
  }
}

export default fp(
  async function resultsRepo(app: FastifyInstance) {
    app.decorate('results', new ResultsRepo(app.db, app.dialect));
  },
  { name: 'results-repo', dependencies: ['database'] },
);

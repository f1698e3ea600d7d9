import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { AuditDealerMapTable } from '../db/schema.js';
import type { Db } from '../db/database.js';
import { fail, forbidden, ok } from '../lib/envelope.js';
import { daysFromToday } from '../lib/rules.js';
import { configNumber, findAudit, isManagerOf, managedAudit, publicMap, type AuditRow } from '../repos/audits.js';
import { sameId } from '../repos/users.js';
import { auditDealerMap, envelope, idParam, idValue, listOf, params, textParam } from '../schemas.js';
import type { Caller } from '../types.js';

const text = { type: ['string', 'null'], maxLength: 200 } as const;
const mapBody = {
  type: 'object',
  properties: {
    auditMasterId: idValue, dealerCode: text, szAddressType: text, addressLine1: text, addressLine2: text,
    addressLine3: text, locationName: text, city: text, state: text, postalCode: text,
    auditorCode: { type: 'string', minLength: 1, maxLength: 200 }, status: text,
  },
} as const;

interface MapBody {
  auditMasterId?: number | string; szAddressType?: string | null; addressLine1?: string | null; locationName?: string | null;
  postalCode?: string | null; auditorCode?: string; status?: string | null;
}

/** Refusals shared by create and update: the audit date must leave the configured number of days. */
async function timeLimitProblem(db: Db, audit: AuditRow): Promise<string | undefined> {
  const limit = await configNumber(db, 'ADMINCONFIG', 'AUDITOR_ASSIGNMENT_TIMELIMIT');
  if (limit !== undefined && daysFromToday(audit.auditDate) < limit) return "Due to less count of Schedule Date can't assign the details ";
  return undefined;
}

async function assignableAuditor(db: Db, caller: Caller, auditorCode: string, dealerCode: string) {
  const auditor = await db.selectFrom('users').select(['userid', 'firstname']).where('userid', '=', auditorCode)
    .where('rolecode', '=', 'role3').where('parentuserid', '=', caller.userid).where('status', '!=', 'inactive').executeTakeFirst();
  if (!auditor) return { problem: `${auditorCode} is not an auditor of your agency` };
  const limit = (await configNumber(db, 'ADMINCONFIG', 'AUDITOR_ASSIGNMENT_PER_DELAER_COUNT')) ?? 1000;
  const count = await assignCount(db, auditor.userid, dealerCode);
  if (count >= limit) return { problem: `Cant Assign more than ${limit} times to selected auditor - ${auditor.firstname}` };
  return { auditor };
}

async function assignCount(db: Db, userid: string, dealerCode: string): Promise<number> {
  const row = await db.selectFrom('audit_dealer_map').select(({ fn }) => fn.countAll<number>().as('n'))
    .where('auditorCode', '=', userid).where('dealerCode', '=', dealerCode).executeTakeFirstOrThrow();
  return Number(row.n);
}

const STATUS_ORDER = ['Pending', 'WIP', 'Completed'];

/**
 * What an auditor's update does. The server owns the status: the phone sends the row as its list
 * last showed it (Pending right after a start), so a status at or behind the stored one is no move
 * and keeps the stored row. The only move forward is a submitted WIP to Completed.
 */
function auditorMove(stored: string, wanted: string, submitted: boolean): 'keep' | 'complete' | 'refuse' {
  const from = STATUS_ORDER.indexOf(stored);
  const to = STATUS_ORDER.indexOf(wanted);
  if (to < 0) return 'refuse';
  if (to <= from) return 'keep';
  return stored === 'WIP' && wanted === 'Completed' && submitted ? 'complete' : 'refuse';
}

export default async function assignmentRoutes(app: FastifyInstance) {
  const db = app.db;
  const maps = envelope(listOf(auditDealerMap));

  app.get<{ Params: { userid: string } }>('/auditdealermapbyid/query/:userid', {
    schema: { params: params({ userid: textParam }), response: maps },
  }, async (req, reply) => {
    if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
    // The calendar asks on every entry; the reply is kept until the next write.
    const key = `maps:${req.caller.userid}`;
    let body = app.readCache.get<Buffer>(key);
    if (body === undefined) {
      const version = app.readCache.version;
      const rows = await db.selectFrom('audit_dealer_map').selectAll().where('auditorCode', '=', req.caller.userid)
        .orderBy('auditStartDate').orderBy('auditDealerMapId').execute();
      body = Buffer.from(reply.serialize(ok(rows.map(publicMap))) as string);
      app.readCache.set(key, version, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post<{ Body: (string | number)[] }>('/auditdealermapbyid/inquery', {
    schema: { body: { type: 'array', maxItems: 1000, items: idValue }, response: maps },
  }, async (req) => {
    const ids = (req.body ?? []).map(Number);
    if (!ids.length) return ok([]);
    const rows = await db.selectFrom('audit_dealer_map').selectAll().where('auditorCode', '=', req.caller.userid)
      .where('auditDealerMapId', 'in', ids).orderBy('auditDealerMapId').execute();
    return ok(rows.map(publicMap));
  });

  app.get<{ Params: { auditMasterId: string } }>('/auditdealermapbyAuditmasterid/query/:auditMasterId', {
    schema: { params: params({ auditMasterId: idParam }), response: maps },
  }, async (req) => {
    const audit = await managedAudit(db, req.caller, Number(req.params.auditMasterId));
    const rows = await db.selectFrom('audit_dealer_map').selectAll().where('auditMasterId', '=', audit.auditMasterId)
      .orderBy('auditDealerMapId').execute();
    return ok(rows.map(publicMap));
  });

  app.get<{ Params: { userid: string; dealerCode: string } }>('/auditdealermapbyid/queryassigncount/:userid/:dealerCode', {
    schema: {
      params: params({ userid: textParam, dealerCode: textParam }),
      response: envelope(listOf({ type: 'object', properties: { totalCount: { type: 'integer' } } })),
    },
  }, async (req) => {
    const user = await db.selectFrom('users').select('userid').where('userid', '=', req.params.userid).executeTakeFirst();
    if (req.caller.rolecode !== 'role2' || !user) throw forbidden();
    const own = sameId(user.userid, req.caller.userid);
    const under = await db.selectFrom('users').select('id').where('userid', '=', user.userid).where('parentuserid', '=', req.caller.userid).executeTakeFirst();
    if (!own && !under) throw forbidden();
    return ok([{ totalCount: await assignCount(db, user.userid, req.params.dealerCode) }]);
  });

  app.post<{ Body: MapBody[] }>('/auditdealermap/create', {
    schema: { body: { type: 'array', minItems: 1, maxItems: 100, items: { ...mapBody, required: ['auditMasterId', 'auditorCode'] } }, response: maps },
  }, async (req) => {
    const ids = new Set(req.body.map((m) => Number(m.auditMasterId)));
    if (ids.size !== 1) return fail('All assignments of one request must belong to one audit');
    const audit = await managedAudit(db, req.caller, [...ids][0]);
    if (audit.auditStatus !== 'Pending') return fail("Can't save while status is changed");
    const late = await timeLimitProblem(db, audit);
    if (late) return fail(late);
    const locations = await db.selectFrom('dealer_locations').selectAll().where('dealerCode', '=', audit.dealerCode).execute();
    const rows: Insertable<AuditDealerMapTable>[] = [];
    const named = new Set<number>();
    for (const [i, m] of req.body.entries()) {
      // Coordinates and address come from the dealer master, never from the request: they are the geofence centre.
      const loc = locations.find((l) => l.szAddressType === m.szAddressType && l.addressLine1 === m.addressLine1
        && l.locationName === (m.locationName ?? '') && l.postalCode === m.postalCode);
      if (!loc) return fail(`Entry ${i + 1}: not a location of dealer ${audit.dealerCode}`);
      if (named.has(loc.id)) return fail(`Entry ${i + 1}: location ${loc.szAddressType}, ${loc.addressLine1} is named twice`);
      named.add(loc.id);
      const { auditor, problem } = await assignableAuditor(db, req.caller, m.auditorCode!, audit.dealerCode);
      if (!auditor) return fail(`Entry ${i + 1}: ${problem}`);
      rows.push({
        auditMasterId: audit.auditMasterId, dealerCode: audit.dealerCode, dealerName: audit.dealerName,
        szAddressType: loc.szAddressType, addressLine1: loc.addressLine1, addressLine2: loc.addressLine2, addressLine3: loc.addressLine3,
        area: `${loc.addressLine1}, ${loc.addressLine2}`, locationName: loc.locationName, city: loc.city, state: loc.state,
        postalCode: loc.postalCode, latitude: loc.latitude, longitude: loc.longitude, auditStartDate: audit.auditDate,
        auditorCode: auditor.userid, auditorName: auditor.firstname, assignedBy: req.caller.userid, status: 'Pending',
        submitted: 0, validated: 0,
      });
    }
    // A Pending audit may hold maps from a save whose audit update failed: the new save replaces them,
    // so a location never holds two. The status is read again inside the write: an audit marked
    // Assigned meanwhile keeps the maps it was assigned with.
    const created = await db.transaction().execute(async (trx) => {
      const now = await trx.selectFrom('audit_master').select('auditStatus').where('auditMasterId', '=', audit.auditMasterId).executeTakeFirstOrThrow();
      if (now.auditStatus !== 'Pending') return undefined;
      await trx.deleteFrom('audit_dealer_map').where('auditMasterId', '=', audit.auditMasterId).execute();
      return trx.insertInto('audit_dealer_map').values(rows).returningAll().execute();
    });
    if (!created) return fail("Can't save while status is changed");
    return ok(created.map(publicMap), 'Audit Data has been assigned successfully');
  });

  app.put<{ Params: { auditDealerMapId: string }; Body: MapBody }>('/auditdealermap/update/:auditDealerMapId', {
    schema: { params: params({ auditDealerMapId: idParam }), body: mapBody, response: maps },
  }, async (req) => {
    const map = await db.selectFrom('audit_dealer_map').selectAll().where('auditDealerMapId', '=', Number(req.params.auditDealerMapId)).executeTakeFirst();
    const audit = map && (await findAudit(db, map.auditMasterId));
    if (!map || !audit) throw forbidden();
    const body = req.body ?? {};
    if (body.auditMasterId !== undefined && Number(body.auditMasterId) !== map.auditMasterId) return fail('Assignment belongs to another audit');
    if (sameId(map.auditorCode, req.caller.userid) && req.caller.rolecode === 'role3') {
      const wanted = body.status ?? null;
      // The row is read again inside the write, so two updates at once see each other's outcome.
      // Nothing in it throws: a rollback would also undo whatever else ran on the connection meanwhile.
      const outcome = await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('audit_dealer_map').selectAll().where('auditDealerMapId', '=', map.auditDealerMapId).executeTakeFirst();
        if (!row) return undefined;
        const move = auditorMove(row.status, wanted ?? row.status, !!row.submitted);
        if (move !== 'complete') return { move, row };
        const done = await trx.updateTable('audit_dealer_map').set({ status: 'Completed' }).where('auditDealerMapId', '=', row.auditDealerMapId)
          .returningAll().executeTakeFirstOrThrow();
        const n = await trx.selectFrom('audit_dealer_map').select(({ fn }) => fn.countAll<number>().as('n'))
          .where('auditMasterId', '=', row.auditMasterId).where('status', '=', 'Completed').executeTakeFirstOrThrow();
        await trx.updateTable('audit_master').set({ auditorCompletedCount: Number(n.n) }).where('auditMasterId', '=', row.auditMasterId).execute();
        return { move, row: done };
      });
      // replaced meanwhile by a new save of its Pending audit
      if (!outcome) throw forbidden('This assignment no longer exists');
      if (outcome.move === 'refuse') return fail(`Assignment cannot move from ${outcome.row.status} to ${wanted}`);
      return ok([publicMap(outcome.row)], outcome.move === 'complete' ? 'VIN updated successfully' : 'Success');
    }
    if (!isManagerOf(req.caller, audit)) throw forbidden();
    if (audit.auditStatus !== 'Assigned' || map.status !== 'Pending') return fail("Can't save while status is changed");
    if (body.status && body.status !== 'Pending') return fail('A manager does not change the assignment status');
    const late = await timeLimitProblem(db, audit);
    if (late) return fail(late);
    let auditor = { userid: map.auditorCode, firstname: map.auditorName };
    if (body.auditorCode && !sameId(body.auditorCode, map.auditorCode)) {
      const found = await assignableAuditor(db, req.caller, body.auditorCode, audit.dealerCode);
      if (!found.auditor) return fail(found.problem!);
      auditor = found.auditor;
    }
    const row = await db.updateTable('audit_dealer_map')
      .set({ auditorCode: auditor.userid, auditorName: auditor.firstname, assignedBy: req.caller.userid, auditStartDate: audit.auditDate })
      .where('auditDealerMapId', '=', map.auditDealerMapId).returningAll().executeTakeFirstOrThrow();
    return ok([publicMap(row)], 'Audit Data has been updated successfully');
  });
}

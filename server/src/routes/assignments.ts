import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { AuditDealerMapTable } from '../db/schema.js';
import { fail, forbidden, ok } from '../lib/envelope.js';
import { daysFromToday } from '../lib/rules.js';
import { publicMap, type MapRow } from '../repos/assignments.js';
import { isManagerOf, type AuditRow } from '../repos/audits.js';
import { sameId } from '../repos/users.js';
import { IdValue, auditDealerMap, envelope, idParam, idValue, listOf, orNull, params, textParam } from '../schemas.js';
import type { Caller } from '../types.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const text = Type.Optional(orNull(Type.String({ maxLength: 200 })));
const mapFields = {
  dealerCode: text,
  szAddressType: text,
  addressLine1: text,
  addressLine2: text,
  addressLine3: text,
  locationName: text,
  city: text,
  state: text,
  postalCode: text,
  status: text,
};
const MapBody = Type.Object({
  auditMasterId: Type.Optional(IdValue),
  auditorCode: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  ...mapFields,
});
const NewMap = Type.Object({ auditMasterId: IdValue, auditorCode: Type.String({ minLength: 1, maxLength: 200 }), ...mapFields });
type MapBody = Static<typeof MapBody>;
type NewMap = Static<typeof NewMap>;

/** Whether the entries name exactly the stored maps, each with its auditor, none of them started. */
function isSameSave(stored: MapRow[], entries: NewMap[]): boolean {
  if (stored.length !== entries.length) return false;
  const left = [...stored];
  return entries.every((m) => {
    const i = left.findIndex(
      (row) =>
        row.status === 'Pending' &&
        row.szAddressType === m.szAddressType &&
        row.addressLine1 === m.addressLine1 &&
        row.locationName === (m.locationName ?? '') &&
        row.postalCode === m.postalCode &&
        sameId(row.auditorCode, m.auditorCode),
    );
    return i >= 0 && left.splice(i, 1).length === 1;
  });
}

/**
 * The reply last built for each auditor from the list's JSON text as PostgreSQL gave it. The text is
 * read afresh on every request, so nothing here can outlive a change: a reply is sent again only
 * for the very same text, and parsing and serialising 15 KB again would give the same bytes.
 */
class BuiltReplies {
  private readonly byAuditor = new Map<string, { json: string; body: Buffer }>();

  constructor(private readonly limit = 500) {}

  reply(auditor: string, json: string, serialize: (maps: unknown[]) => string): Buffer {
    const kept = this.byAuditor.get(auditor);
    if (kept?.json === json) return kept.body;
    const body = Buffer.from(serialize(JSON.parse(json) as unknown[]));
    if (this.byAuditor.size >= this.limit) this.byAuditor.clear();
    this.byAuditor.set(auditor, { json, body });
    return body;
  }
}

/** The list read with the session, and the cache version it was read under. */
interface PreloadedList {
  json: string;
  version: number;
}

export default async function assignmentRoutes(app: FastifyInstance) {
  const maps = envelope(listOf(auditDealerMap));
  const builtReplies = new BuiltReplies();

  /** Refusal shared by create and update: the audit date must leave the configured number of days. */
  async function timeLimitProblem(audit: AuditRow): Promise<string | undefined> {
    const limit = await app.configEntries.number('ADMINCONFIG', 'AUDITOR_ASSIGNMENT_TIMELIMIT');
    if (limit !== undefined && daysFromToday(audit.auditDate) < limit)
      return "Due to less count of Schedule Date can't assign the details ";
    return undefined;
  }

  async function assignableAuditor(caller: Caller, auditorCode: string, dealerCode: string) {
    const auditor = await app.users.fieldUser(caller.userid, auditorCode, 'role3');
    if (!auditor) return { problem: `${auditorCode} is not an auditor of your agency` };
    const limit = (await app.configEntries.number('ADMINCONFIG', 'AUDITOR_ASSIGNMENT_PER_DELAER_COUNT')) ?? 1000;
    const count = await app.assignments.countAt(auditor.userid, dealerCode);
    if (count >= limit) return { problem: `Cant Assign more than ${limit} times to selected auditor - ${auditor.firstname}` };
    return { auditor };
  }

  /** The rows of a new save, or the refusal naming the first entry that fails. */
  async function newRows(caller: Caller, audit: AuditRow, entries: NewMap[]): Promise<Insertable<AuditDealerMapTable>[] | string> {
    const locations = await app.dealers.locations(audit.dealerCode);
    const rows: Insertable<AuditDealerMapTable>[] = [];
    const named = new Set<number>();
    for (const [i, m] of entries.entries()) {
      // Coordinates and address come from the dealer master, never from the request: they are the geofence centre.
      const loc = locations.find(
        (l) =>
          l.szAddressType === m.szAddressType &&
          l.addressLine1 === m.addressLine1 &&
          l.locationName === (m.locationName ?? '') &&
          l.postalCode === m.postalCode,
      );
      if (!loc) return `Entry ${i + 1}: not a location of dealer ${audit.dealerCode}`;
      if (named.has(loc.id)) return `Entry ${i + 1}: location ${loc.szAddressType}, ${loc.addressLine1} is named twice`;
      named.add(loc.id);
      const { auditor, problem } = await assignableAuditor(caller, m.auditorCode, audit.dealerCode);
      if (!auditor) return `Entry ${i + 1}: ${problem}`;
      rows.push({
        auditMasterId: audit.auditMasterId,
        dealerCode: audit.dealerCode,
        dealerName: audit.dealerName,
        szAddressType: loc.szAddressType,
        addressLine1: loc.addressLine1,
        addressLine2: loc.addressLine2,
        addressLine3: loc.addressLine3,
        area: `${loc.addressLine1}, ${loc.addressLine2}`,
        locationName: loc.locationName,
        city: loc.city,
        state: loc.state,
        postalCode: loc.postalCode,
        latitude: loc.latitude,
        longitude: loc.longitude,
        auditStartDate: audit.auditDate,
        auditorCode: auditor.userid,
        auditorName: auditor.firstname,
        assignedBy: caller.userid,
        status: 'Pending',
        submitted: 0,
        validated: 0,
      });
    }
    return rows;
  }

  /** A manager's change of an assigned map: only its auditor, while nobody has started. */
  async function managerUpdate(caller: Caller, map: MapRow, audit: AuditRow, body: MapBody): Promise<MapRow | string> {
    if (audit.auditStatus !== 'Assigned' || map.status !== 'Pending') return "Can't save while status is changed";
    if (body.status && body.status !== 'Pending') return 'A manager does not change the assignment status';
    const late = await timeLimitProblem(audit);
    if (late) return late;
    let auditor = { userid: map.auditorCode, firstname: map.auditorName };
    if (body.auditorCode && !sameId(body.auditorCode, map.auditorCode)) {
      const found = await assignableAuditor(caller, body.auditorCode, audit.dealerCode);
      if (!found.auditor) return found.problem!;
      auditor = found.auditor;
    }
    const row = await app.assignments.updatePending(map.auditDealerMapId, {
      auditorCode: auditor.userid,
      auditorName: auditor.firstname,
      assignedBy: caller.userid,
      auditStartDate: audit.auditDate,
    });
    return row ?? "Can't save while status is changed";
  }

  app.get<{ Params: { userid: string } }>(
    '/auditdealermapbyid/query/:userid',
    {
      schema: { params: params({ userid: textParam }), response: maps },
      // PostgreSQL: a session missing from the cache comes with the list in one query.
      config:
        app.dialect === 'postgres'
          ? {
              readSession: async (hash) => {
                const version = app.readCache.version;
                const read = await app.assignments.withSessionList(hash);
                return read && { ...read, preload: { json: read.mapsJson, version } satisfies PreloadedList };
              },
            }
          : {},
    },
    (req, reply) => {
      if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
      // The calendar asks on every entry; the serialised reply is kept until the next write and
      // sent in the same turn (no promise) while it holds.
      const key = `maps:${req.caller.userid}`;
      const preloaded = req.preloaded as PreloadedList | undefined;
      if (preloaded) {
        const body = builtReplies.reply(req.caller.userid, preloaded.json, (maps) => reply.serialize(ok(maps)) as string);
        app.readCache.set(key, preloaded.version, body);
        reply.type(JSON_TYPE).send(body);
        return;
      }
      const cached = app.readCache.get<Buffer>(key);
      if (cached !== undefined) {
        reply.type(JSON_TYPE).send(cached);
        return;
      }
      const version = app.readCache.version;
      return app.assignments.ofAuditor(req.caller.userid).then((rows) => {
        const body = Buffer.from(reply.serialize(ok(rows.map(publicMap))) as string);
        app.readCache.set(key, version, body);
        return reply.type(JSON_TYPE).send(body);
      });
    },
  );

  app.post<{ Body: (string | number)[] | undefined }>(
    '/auditdealermapbyid/inquery',
    {
      schema: { body: { type: 'array', maxItems: 1000, items: idValue }, response: maps },
    },
    async (req) => {
      const ids = (req.body ?? []).map(Number);
      return ok(ids.length ? (await app.assignments.ofAuditor(req.caller.userid, ids)).map(publicMap) : []);
    },
  );

  app.get<{ Params: { auditMasterId: string } }>(
    '/auditdealermapbyAuditmasterid/query/:auditMasterId',
    {
      schema: { params: params({ auditMasterId: idParam }), response: maps },
    },
    async (req) => {
      const audit = await app.audits.managed(req.caller, Number(req.params.auditMasterId));
      return ok((await app.assignments.ofAudit(audit.auditMasterId)).map(publicMap));
    },
  );

  app.get<{ Params: { userid: string; dealerCode: string } }>(
    '/auditdealermapbyid/queryassigncount/:userid/:dealerCode',
    {
      schema: {
        params: params({ userid: textParam, dealerCode: textParam }),
        response: envelope(listOf({ type: 'object', properties: { totalCount: { type: 'integer' } } })),
      },
    },
    async (req) => {
      const user = await app.users.find(req.params.userid);
      if (req.caller.rolecode !== 'role2' || !user) throw forbidden();
      const own = sameId(user.userid, req.caller.userid);
      if (!own && !(await app.users.isUnder(user.userid, req.caller.userid))) throw forbidden();
      return ok([{ totalCount: await app.assignments.countAt(user.userid, req.params.dealerCode) }]);
    },
  );

  app.post<{ Body: NewMap[] }>(
    '/auditdealermap/create',
    {
      schema: { body: Type.Array(NewMap, { minItems: 1, maxItems: 100 }), response: maps },
    },
    async (req) => {
      const ids = new Set(req.body.map((m) => Number(m.auditMasterId)));
      if (ids.size !== 1) return fail('All assignments of one request must belong to one audit');
      const audit = await app.audits.managed(req.caller, [...ids][0]);
      if (audit.auditStatus === 'Assigned') {
        // The reply can be lost after the audit update that followed this save went through: the
        // same save again finds its maps in place and gets them back instead of a refusal.
        const stored = await app.assignments.ofAudit(audit.auditMasterId);
        if (isSameSave(stored, req.body)) return ok(stored.map(publicMap), 'Audit Data has been assigned successfully');
      }
      if (audit.auditStatus !== 'Pending') return fail("Can't save while status is changed");
      const late = await timeLimitProblem(audit);
      if (late) return fail(late);
      const rows = await newRows(req.caller, audit, req.body);
      if (typeof rows === 'string') return fail(rows);
      const created = await app.assignments.replaceOfPending(audit.auditMasterId, rows);
      if (!created) return fail("Can't save while status is changed");
      return ok(created.map(publicMap), 'Audit Data has been assigned successfully');
    },
  );

  app.put<{ Params: { auditDealerMapId: string }; Body: MapBody | undefined }>(
    '/auditdealermap/update/:auditDealerMapId',
    {
      schema: { params: params({ auditDealerMapId: idParam }), body: MapBody, response: maps },
    },
    async (req) => {
      const map = await app.assignments.byId(Number(req.params.auditDealerMapId));
      const audit = map && (await app.audits.find(map.auditMasterId));
      if (!map || !audit) throw forbidden();
      const body = req.body ?? {};
      if (body.auditMasterId !== undefined && Number(body.auditMasterId) !== map.auditMasterId)
        return fail('Assignment belongs to another audit');
      if (sameId(map.auditorCode, req.caller.userid) && req.caller.rolecode === 'role3') {
        const outcome = await app.assignments.moveByAuditor(map.auditDealerMapId, body.status ?? null);
        // replaced meanwhile by a new save of its Pending audit
        if (!outcome) throw forbidden('This assignment no longer exists');
        if (outcome.move === 'refuse') return fail(`Assignment cannot move from ${outcome.row.status} to ${body.status ?? null}`);
        return ok([publicMap(outcome.row)], outcome.move === 'complete' ? 'VIN updated successfully' : 'Success');
      }
      if (!isManagerOf(req.caller, audit)) throw forbidden();
      const updated = await managerUpdate(req.caller, map, audit, body);
      return typeof updated === 'string' ? fail(updated) : ok([publicMap(updated)], 'Audit Data has been updated successfully');
    },
  );
}

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CompiledQuery, sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { PREPARED, lockKey, type Db } from '../db/database.js';
import type { AuditDealerMapTable } from '../db/schema.js';
import { forbidden } from '../lib/envelope.js';
import type { Caller, SessionRead } from '../types.js';
import { toSessionRead, type CallerRow, type SessionRepo } from './sessions.js';
import { sameId } from './users.js';

type SessionListRow = CallerRow & { mapsJson: string };

export type MapRow = Selectable<AuditDealerMapTable>;

// the scan's times are the results' own: the phone's list stays as it was
export const publicMap = ({ submitted: _s, validated: _v, scanStartedAt: _t, submittedAt: _u, ...rest }: MapRow) => rest;
export type PublicMap = ReturnType<typeof publicMap>;

/** The columns `publicMap` keeps, in table order. */
const PUBLIC_COLUMNS = [
  'auditDealerMapId',
  'auditMasterId',
  'dealerCode',
  'dealerName',
  'szAddressType',
  'addressLine1',
  'addressLine2',
  'addressLine3',
  'area',
  'locationName',
  'city',
  'state',
  'postalCode',
  'latitude',
  'longitude',
  'auditStartDate',
  'auditorCode',
  'auditorName',
  'assignedBy',
  'status',
] as const satisfies readonly (keyof PublicMap)[];

const STATUS_ORDER = ['Pending', 'WIP', 'Completed'];

export type AuditorMove = 'keep' | 'complete' | 'refuse';

/**
 * What an auditor's update does. The server owns the status: the phone sends the row as its list
 * last showed it (Pending right after a start), so a status at or behind the stored one is no move
 * and keeps the stored row. The only move forward is a submitted WIP to Completed.
 */
export function auditorMove(stored: string, wanted: string, submitted: boolean): AuditorMove {
  const from = STATUS_ORDER.indexOf(stored);
  const to = STATUS_ORDER.indexOf(wanted);
  if (to < 0) return 'refuse';
  if (to <= from) return 'keep';
  return stored === 'WIP' && wanted === 'Completed' && submitted ? 'complete' : 'refuse';
}

/** Assignments (audit dealer maps): one auditor at one dealer location of one audit. */
export class AssignmentRepo {
  /** The compiled text of `withSessionList()`'s query, the same for every call. */
  private sessionListSql?: string;

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionRepo,
  ) {}

  byId(mapId: number): Promise<MapRow | undefined> {
    return this.db.selectFrom('audit_dealer_map').selectAll().where('auditDealerMapId', '=', mapId).executeTakeFirst();
  }

  /** The map when it is the caller's own assignment. */
  async own(c: Caller, mapId: number): Promise<MapRow> {
    const map = await this.byId(mapId);
    if (!map || !sameId(map.auditorCode, c.userid)) throw forbidden('This assignment belongs to another auditor');
    return map;
  }

  ofAuditor(userid: string, ids?: number[]): Promise<MapRow[]> {
    let q = this.db.selectFrom('audit_dealer_map').selectAll().where('auditorCode', '=', userid);
    if (ids) return q.where('auditDealerMapId', 'in', ids).orderBy('auditDealerMapId').execute();
    q = q.orderBy('auditStartDate');
    return q.orderBy('auditDealerMapId').execute();
  }

  /**
   * PostgreSQL: a session and its user's `ofAuditor()` list in one round trip, the list as the text
   * of one JSON value (`[]` when empty): one string for the driver instead of ~20 fields a row, and
   * JSON.parse gives every value as the rows would (numbers as their shortest exact text). The
   * query is built and compiled once; later calls only bind the token hash and the time.
   */
  async withSessionList(hash: string, now = Date.now()): Promise<(SessionRead & { mapsJson: string }) | undefined> {
    const query = this.sessionListSql ? CompiledQuery.raw(this.sessionListSql, [hash, now]) : this.compileSessionList(hash, now);
    const { rows } = await this.db.executeQuery<SessionListRow>(query);
    if (!rows[0]) return undefined;
    const { mapsJson, ...caller } = rows[0];
    return { ...toSessionRead(caller), mapsJson };
  }

  private compileSessionList(hash: string, now: number) {
    const columns = sql.join(PUBLIC_COLUMNS.map((c) => sql.ref(`audit_dealer_map.${c}`)));
    const compiled = this.sessions
      .callerQuery(hash, now)
      .select(
        sql<string>`COALESCE((SELECT json_agg(m ORDER BY m."auditStartDate", m."auditDealerMapId")
          FROM (SELECT ${columns} FROM audit_dealer_map WHERE "auditorCode" = ${sql.ref('users.userid')}::text) AS m), '[]')::text`.as(
          'mapsJson',
        ),
      )
      .compile();
    // kept only when the values are bound in the order reused above
    const [first, second, ...rest] = compiled.parameters;
    if (first !== hash || second !== now || rest.length) return compiled;
    this.sessionListSql = `${PREPARED}${compiled.sql}`;
    return CompiledQuery.raw(this.sessionListSql, [hash, now]);
  }

  ofAudit(auditMasterId: number, auditorCode?: string): Promise<MapRow[]> {
    let q = this.db.selectFrom('audit_dealer_map').selectAll().where('auditMasterId', '=', auditMasterId);
    if (auditorCode !== undefined) q = q.where('auditorCode', '=', auditorCode);
    return q.orderBy('auditDealerMapId').execute();
  }

  async countOfAudit(auditMasterId: number): Promise<number> {
    const row = await this.db
      .selectFrom('audit_dealer_map')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('auditMasterId', '=', auditMasterId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** How often the auditor is assigned to the dealer, over all audits. */
  async countAt(userid: string, dealerCode: string): Promise<number> {
    const row = await this.db
      .selectFrom('audit_dealer_map')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('auditorCode', '=', userid)
      .where('dealerCode', '=', dealerCode)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Whether the user has an assignment in the audit; with `started`, one whose scan has begun. */
  async worksOn(auditMasterId: number, userid: string, started = false): Promise<boolean> {
    let q = this.db
      .selectFrom('audit_dealer_map')
      .select('auditDealerMapId')
      .where('auditMasterId', '=', auditMasterId)
      .where('auditorCode', '=', userid);
    if (started) q = q.where('status', '!=', 'Pending');
    return !!(await q.executeTakeFirst());
  }

  /**
   * A Pending audit may hold maps from a save whose audit update failed: the new save replaces them,
   * so a location never holds two. The status is read again inside the write: an audit marked
   * Assigned meanwhile keeps the maps it was assigned with (and nothing is returned).
   */
  replaceOfPending(auditMasterId: number, rows: Insertable<AuditDealerMapTable>[]): Promise<MapRow[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `audit:${auditMasterId}`);
      const now = await trx
        .selectFrom('audit_master')
        .select('auditStatus')
        .where('auditMasterId', '=', auditMasterId)
        .executeTakeFirstOrThrow();
      if (now.auditStatus !== 'Pending') return undefined;
      await trx.deleteFrom('audit_dealer_map').where('auditMasterId', '=', auditMasterId).execute();
      return trx.insertInto('audit_dealer_map').values(rows).returningAll().execute();
    });
  }

  /**
   * An auditor's status update. The row is read again inside the write, so two updates at once see
   * each other's outcome; nothing when the map was replaced meanwhile. Nothing in it throws: a
   * rollback would also undo whatever else ran on the connection meanwhile.
   */
  moveByAuditor(mapId: number, wanted: string | null): Promise<{ move: AuditorMove; row: MapRow } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('audit_dealer_map')
        .select('auditMasterId')
        .where('auditDealerMapId', '=', mapId)
        .executeTakeFirst();
      if (!found) return undefined;
      // the completed count is of the whole audit: its maps' moves go one at a time
      await lockKey(trx, `audit:${found.auditMasterId}`);
      const row = await trx.selectFrom('audit_dealer_map').selectAll().where('auditDealerMapId', '=', mapId).executeTakeFirst();
      if (!row) return undefined;
      const move = auditorMove(row.status, wanted ?? row.status, !!row.submitted);
      if (move !== 'complete') return { move, row };
      const done = await trx
        .updateTable('audit_dealer_map')
        .set({ status: 'Completed' })
        .where('auditDealerMapId', '=', mapId)
        .returningAll()
        .executeTakeFirstOrThrow();
      const n = await trx
        .selectFrom('audit_dealer_map')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .where('auditMasterId', '=', row.auditMasterId)
        .where('status', '=', 'Completed')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('audit_master')
        .set({ auditorCompletedCount: Number(n.n) })
        .where('auditMasterId', '=', row.auditMasterId)
        .execute();
      return { move, row: done };
    });
  }

  /** Changes a map whose scan has not started; nothing when it has started (or is gone) meanwhile. */
  updatePending(mapId: number, values: Updateable<AuditDealerMapTable>): Promise<MapRow | undefined> {
    return this.db
      .updateTable('audit_dealer_map')
      .set(values)
      .where('auditDealerMapId', '=', mapId)
      .where('status', '=', 'Pending')
      .returningAll()
      .executeTakeFirst();
  }

  /** The auditor starts his scan; the audit's scan is in progress from its first start. */
  async startScan(map: MapRow): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('audit_dealer_map')
        .set({ status: 'WIP', scanStartedAt: Date.now() })
        .where('auditDealerMapId', '=', map.auditDealerMapId)
        .execute();
      await trx
        .updateTable('audit_master')
        .set({ auditStatus: 'ScanInProgress' })
        .where('auditMasterId', '=', map.auditMasterId)
        .where('auditStatus', '=', 'Assigned')
        .execute();
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    assignments: AssignmentRepo;
  }
}

export default fp(
  async function assignmentsRepo(app: FastifyInstance) {
    app.decorate('assignments', new AssignmentRepo(app.db, app.sessions));
  },
  { name: 'assignments-repo', dependencies: ['database', 'sessions-repo'] },
);

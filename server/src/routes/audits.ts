import type { FastifyInstance } from 'fastify';
import { RC, fail, forbidden, ok } from '../lib/envelope.js';
import { findAudit, isManagerOf, isReconcilerOf, managedAudit, ownMap, publicAudit, reconciledAudit } from '../repos/audits.js';
import { sameId } from '../repos/users.js';
import { auditMaster, envelope, idParam, listOf, params, textParam } from '../schemas.js';

const auditBody = {
  type: 'object',
  properties: {
    auditStatus: { type: 'string', maxLength: 40 },
    reconciliationBy: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

export default async function auditRoutes(app: FastifyInstance) {
  const db = app.db;
  const audits = envelope(listOf(auditMaster));

  app.get<{ Params: { auditMasterId: string } }>('/auditMaster/query/:auditMasterId', {
    schema: { params: params({ auditMasterId: idParam }), response: audits },
  }, async (req) => {
    const audit = await findAudit(db, Number(req.params.auditMasterId));
    const works = audit && (await db.selectFrom('audit_dealer_map').select('auditDealerMapId')
      .where('auditMasterId', '=', audit.auditMasterId).where('auditorCode', '=', req.caller.userid).executeTakeFirst());
    if (!audit || !(isManagerOf(req.caller, audit) || isReconcilerOf(req.caller, audit) || works)) throw forbidden();
    return ok([publicAudit(audit)]);
  });

  app.get<{ Params: { status: string; userid: string } }>('/auditMaster/getReconcileAuditListByUserID/:status/:userid', {
    schema: { params: params({ status: textParam, userid: textParam }), response: audits },
  }, async (req) => {
    if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
    const rows = await db.selectFrom('audit_master').selectAll().where('reconciliationBy', '=', req.caller.userid)
      .where('auditStatus', '=', req.params.status).orderBy('auditDate').orderBy('auditMasterId').execute();
    return ok(rows.map(publicAudit));
  });

  app.get<{ Params: { userid: string } }>('/auditMaster/queryByAgencyMangerCode/:userid', {
    schema: { params: params({ userid: textParam }), response: audits },
  }, async (req) => {
    if (req.caller.rolecode !== 'role2' || !sameId(req.caller.userid, req.params.userid)) throw forbidden();
    const rows = await db.selectFrom('audit_master').selectAll().where('agencyManagerCode', '=', req.caller.userid)
      .orderBy('auditDate').orderBy('auditMasterId').execute();
    return ok(rows.map(publicAudit));
  });

  app.put<{ Params: { auditMasterId: string }; Body: { auditStatus?: string; reconciliationBy?: string | null } }>('/auditMaster/update/:auditMasterId', {
    schema: { params: params({ auditMasterId: idParam }), body: auditBody, response: audits },
  }, async (req) => {
    const audit = await managedAudit(db, req.caller, Number(req.params.auditMasterId));
    const wanted = req.body?.auditStatus ?? audit.auditStatus;
    const maps = await db.selectFrom('audit_dealer_map').select(({ fn }) => fn.countAll<number>().as('n'))
      .where('auditMasterId', '=', audit.auditMasterId).executeTakeFirstOrThrow();
    const changes: Partial<typeof audit> = { lastmodifiedby: req.caller.userid };
    if ((audit.auditStatus === 'Pending' || audit.auditStatus === 'Assigned') && wanted === 'Assigned') {
      if (!maps.n) return fail('Assign an auditor to every location first');
      Object.assign(changes, { auditStatus: 'Assigned', auditorAssignCount: Number(maps.n), auditorCompletedCount: 0 });
    } else if (audit.auditStatus === 'ScanCompleted' && wanted === 'ScanCompleted') {
      const by = req.body?.reconciliationBy;
      if (!by) return fail('Please select the Reconciler');
      const reconciler = sameId(by, req.caller.userid)
        ? { userid: req.caller.userid, firstname: req.caller.firstname }
        : await db.selectFrom('users').select(['userid', 'firstname']).where('userid', '=', by).where('rolecode', '=', 'role4')
          .where('parentuserid', '=', req.caller.userid).where('status', '!=', 'inactive').executeTakeFirst();
      if (!reconciler) return fail(`${by} is not a reconciler of your agency`);
      Object.assign(changes, { reconciliationBy: reconciler.userid, reconciliationName: reconciler.firstname });
    } else if (wanted !== audit.auditStatus || !['Pending', 'Assigned'].includes(audit.auditStatus)) {
      return fail("Can't save while status is changed");
    }
    const updated = await db.updateTable('audit_master').set(changes).where('auditMasterId', '=', audit.auditMasterId)
      .returningAll().executeTakeFirstOrThrow();
    return ok([publicAudit(updated)], 'Audit updated');
  });

  app.post<{ Params: { auditMasterId: string; auditDealerMapId: string } }>('/auditMaster/changeStatusScanProgress/:auditMasterId/:auditDealerMapId', {
    schema: { params: params({ auditMasterId: idParam, auditDealerMapId: idParam }), response: envelope() },
  }, async (req) => {
    const map = await ownMap(db, req.caller, Number(req.params.auditDealerMapId));
    if (map.auditMasterId !== Number(req.params.auditMasterId)) throw forbidden('This assignment belongs to another audit');
    if (map.status === 'WIP') return { returncode: RC.variant, message: 'Scan already in progress' };
    const audit = (await findAudit(db, map.auditMasterId))!;
    if (map.status !== 'Pending' || !['Assigned', 'ScanInProgress'].includes(audit.auditStatus)) {
      return fail(`Scan cannot start: assignment is ${map.status}, audit is ${audit.auditStatus}`);
    }
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('audit_dealer_map').set({ status: 'WIP' }).where('auditDealerMapId', '=', map.auditDealerMapId).execute();
      await trx.updateTable('audit_master').set({ auditStatus: 'ScanInProgress' }).where('auditMasterId', '=', map.auditMasterId)
        .where('auditStatus', '=', 'Assigned').execute();
    });
    return ok(undefined, 'Scan started');
  });

  app.post<{ Params: { auditMasterId: string } }>('/auditMaster/updateAuditMasterReconcileStatus/:auditMasterId', {
    schema: { params: params({ auditMasterId: idParam }), response: envelope() },
  }, async (req) => {
    const { auditMasterId } = await reconciledAudit(db, req.caller, Number(req.params.auditMasterId));
    // Read again inside the write; nothing in it throws, as a rollback would undo more than this request.
    return db.transaction().execute(async (trx) => {
      const audit = (await findAudit(trx, auditMasterId))!;
      const done = ok(undefined, 'Reconcile data has been updated successfully');
      // Closed already by this reconciler (reconciledAudit checked him): a repeat after a lost reply.
      if (audit.auditStatus === 'Reconciled') return done;
      if (audit.auditStatus !== 'ScanCompleted') return fail(`Audit is ${audit.auditStatus}, not ScanCompleted`);
      const open = await trx.selectFrom('audit_transactions').select('vin').where('auditMasterId', '=', audit.auditMasterId)
        .where('VINStatus', '=', 'Missing').where('reasonOfStatus', 'is', null).orderBy('vin').executeTakeFirst();
      if (open) return fail(`Missing VIN ${open.vin} has no reason yet`);
      await trx.updateTable('audit_master').set({ auditStatus: 'Reconciled', lastmodifiedby: req.caller.userid })
        .where('auditMasterId', '=', audit.auditMasterId).execute();
      return done;
    });
  });
}

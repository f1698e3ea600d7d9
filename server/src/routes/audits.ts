import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { RC, fail, forbidden, ok } from '../lib/envelope.js';
import { isManagerOf, isReconcilerOf, publicAudit, type AuditRow } from '../repos/audits.js';
import { sameId } from '../repos/users.js';
import { auditMaster, envelope, idParam, listOf, orNull, params, textParam } from '../schemas.js';
import type { Caller } from '../types.js';

const AuditBody = Type.Object({
  auditStatus: Type.Optional(Type.String({ maxLength: 40 })),
  reconciliationBy: Type.Optional(orNull(Type.String({ maxLength: 200 }))),
});
type AuditBody = Static<typeof AuditBody>;

export default async function auditRoutes(app: FastifyInstance) {
  const audits = envelope(listOf(auditMaster));

  /** The changes a manager's update makes, or the refusal. */
  async function managerChanges(c: Caller, audit: AuditRow, body: AuditBody): Promise<Partial<AuditRow> | string> {
    const wanted = body.auditStatus ?? audit.auditStatus;
    const changes: Partial<AuditRow> = { lastmodifiedby: c.userid };
    if ((audit.auditStatus === 'Pending' || audit.auditStatus === 'Assigned') && wanted === 'Assigned') {
      const n = await app.assignments.countOfAudit(audit.auditMasterId);
      if (!n) return 'Assign an auditor to every location first';
      return { ...changes, auditStatus: 'Assigned', auditorAssignCount: n, auditorCompletedCount: 0 };
    }
    if (audit.auditStatus === 'ScanCompleted' && wanted === 'ScanCompleted') {
      const by = body.reconciliationBy;
      if (!by) return 'Please select the Reconciler';
      const reconciler = sameId(by, c.userid)
        ? { userid: c.userid, firstname: c.firstname }
        : await app.users.fieldUser(c.userid, by, 'role4');
      if (!reconciler) return `${by} is not a reconciler of your agency`;
      return { ...changes, reconciliationBy: reconciler.userid, reconciliationName: reconciler.firstname };
    }
    if (wanted !== audit.auditStatus || !['Pending', 'Assigned'].includes(audit.auditStatus)) return "Can't save while status is changed";
    return changes;
  }

  app.get<{ Params: { auditMasterId: string } }>(
    '/auditMaster/query/:auditMasterId',
    {
      schema: { params: params({ auditMasterId: idParam }), response: audits },
    },
    async (req) => {
      const audit = await app.audits.find(Number(req.params.auditMasterId));
      const works = audit && (await app.assignments.worksOn(audit.auditMasterId, req.caller.userid));
      if (!audit || !(isManagerOf(req.caller, audit) || isReconcilerOf(req.caller, audit) || works)) throw forbidden();
      return ok([publicAudit(audit)]);
    },
  );

  app.get<{ Params: { status: string; userid: string } }>(
    '/auditMaster/getReconcileAuditListByUserID/:status/:userid',
    {
      schema: { params: params({ status: textParam, userid: textParam }), response: audits },
    },
    async (req) => {
      if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
      return ok((await app.audits.toReconcile(req.caller.userid, req.params.status)).map(publicAudit));
    },
  );

  app.get<{ Params: { userid: string } }>(
    '/auditMaster/queryByAgencyMangerCode/:userid',
    {
      schema: { params: params({ userid: textParam }), response: audits },
    },
    async (req) => {
      if (req.caller.rolecode !== 'role2' || !sameId(req.caller.userid, req.params.userid)) throw forbidden();
      return ok((await app.audits.ofManager(req.caller.userid)).map(publicAudit));
    },
  );

  app.put<{ Params: { auditMasterId: string }; Body: AuditBody | undefined }>(
    '/auditMaster/update/:auditMasterId',
    {
      schema: { params: params({ auditMasterId: idParam }), body: AuditBody, response: audits },
    },
    async (req) => {
      const audit = await app.audits.managed(req.caller, Number(req.params.auditMasterId));
      const changes = await managerChanges(req.caller, audit, req.body ?? {});
      if (typeof changes === 'string') return fail(changes);
      // decided on the status read above: an auditor's start of the scan meanwhile refuses the change
      const updated = await app.audits.updateFrom(audit.auditStatus, audit.auditMasterId, changes);
      return updated ? ok([publicAudit(updated)], 'Audit updated') : fail("Can't save while status is changed");
    },
  );

  app.post<{ Params: { auditMasterId: string; auditDealerMapId: string } }>(
    '/auditMaster/changeStatusScanProgress/:auditMasterId/:auditDealerMapId',
    {
      schema: { params: params({ auditMasterId: idParam, auditDealerMapId: idParam }), response: envelope() },
    },
    async (req) => {
      const map = await app.assignments.own(req.caller, Number(req.params.auditDealerMapId));
      if (map.auditMasterId !== Number(req.params.auditMasterId)) throw forbidden('This assignment belongs to another audit');
      if (map.status === 'WIP') return { returncode: RC.variant, message: 'Scan already in progress' };
      const audit = (await app.audits.find(map.auditMasterId))!;
      if (map.status !== 'Pending' || !['Assigned', 'ScanInProgress'].includes(audit.auditStatus)) {
        return fail(`Scan cannot start: assignment is ${map.status}, audit is ${audit.auditStatus}`);
      }
      await app.assignments.startScan(map);
      return ok(undefined, 'Scan started');
    },
  );

  app.post<{ Params: { auditMasterId: string } }>(
    '/auditMaster/updateAuditMasterReconcileStatus/:auditMasterId',
    {
      schema: { params: params({ auditMasterId: idParam }), response: envelope() },
    },
    async (req) => {
      const { auditMasterId } = await app.audits.reconciled(req.caller, Number(req.params.auditMasterId));
      const problem = await app.audits.closeReconcile(auditMasterId, req.caller.userid);
      return problem ? fail(problem) : ok(undefined, 'Reconcile data has been updated successfully');
    },
  );
}

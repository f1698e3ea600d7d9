/*
 * Exposes reading, listing, editing and the status steps of audits over app.auditService. Reads
 * put the service's result straight into ok, so their refusals have to be thrown; writes return an
 * outcome that answer turns into a reply. Audits leave through publicAudit, and a single one is
 * sent as a list of one, since these routes share one response schema.
 */
import type { FastifyInstance } from 'fastify';
import { answer, ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { publicAudit } from '../repos/audits.js';
import { auditMaster, envelope, idParam, listOf, params, textParam } from '../schemas.js';
import { AuditBody } from '../services/audits.js';

const audits = envelope(listOf(auditMaster));
const audit = params({ auditMasterId: idParam });

export default async function auditRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const service = app.auditService;

  api.get('/auditMaster/query/:auditMasterId', { schema: { params: audit, response: audits } }, async (req) =>
    ok([publicAudit(await service.visible(req.caller, Number(req.params.auditMasterId)))]),
  );

  // The path has the status before the user, while toReconcile takes the user first. Both are
  // strings, so the compiler would not notice a swap.
  api.get(
    '/auditMaster/getReconcileAuditListByUserID/:status/:userid',
    { schema: { params: params({ status: textParam, userid: textParam }), response: audits } },
    async (req) => ok((await service.toReconcile(req.caller, req.params.userid, req.params.status)).map(publicAudit)),
  );

  api.get(
    '/auditMaster/queryByAgencyMangerCode/:userid',
    { schema: { params: params({ userid: textParam }), response: audits } },
    async (req) => ok((await service.ofManager(req.caller, req.params.userid)).map(publicAudit)),
  );

  api.put('/auditMaster/update/:auditMasterId', { schema: { params: audit, body: AuditBody, response: audits } }, async (req) =>
    answer(await service.update(req.caller, Number(req.params.auditMasterId), req.body), (updated) =>
      ok([publicAudit(updated)], 'Audit updated'),
    ),
  );

  // TransactionRepo.submit counts a map as open only while its status is 'WIP', so an auditor with
  // no such map and nothing submitted gets 'no-scan'.
  api.post(
    '/auditMaster/changeStatusScanProgress/:auditMasterId/:auditDealerMapId',
    { schema: { params: params({ auditMasterId: idParam, auditDealerMapId: idParam }), response: envelope() } },
    async (req) =>
      answer(await service.startScan(req.caller, Number(req.params.auditMasterId), Number(req.params.auditDealerMapId)), () =>
        ok(undefined, 'Scan started'),
      ),
  );

  // TransactionRepo.reconcile writes reasons only while the audit is 'ScanCompleted', so they must
  // be stored before the status becomes 'Reconciled'.
  api.post(
    '/auditMaster/updateAuditMasterReconcileStatus/:auditMasterId',
    { schema: { params: audit, response: envelope() } },
    async (req) =>
      answer(await service.closeReconcile(req.caller, Number(req.params.auditMasterId)), () =>
        ok(undefined, 'Reconcile data has been updated successfully'),
      ),
  );
}

/*
 * Takes an audit from captured VINs to reconciled transactions by way of app.captureService. The
 * calls build on each other: TransactionRepo creates the transactions when the last map is
 * submitted, and reconciling only updates rows that already exist.
 */
import type { FastifyInstance } from 'fastify';
import { answer, ok } from '../lib/envelope.js';
import { bodyLimitOf } from '../lib/json-size.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { CaptureList, ReconcileList, envelope, idParam, listOf, params, transaction } from '../schemas.js';

const audit = params({ auditMasterId: idParam });

export default async function transactionRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const captures = app.captureService;

  // The limit is worked out from the list schema and the configured limit, and replaces the
  // server-wide one for this route alone.
  api.post(
    '/auditTransaction/validateAuditInput/:auditMasterId',
    {
      bodyLimit: bodyLimitOf(CaptureList, app.settings.bodyLimit),
      schema: { params: audit, body: CaptureList, response: envelope() },
    },
    async (req) => answer(await captures.capture(req.caller, Number(req.params.auditMasterId), req.body), () => ok(undefined, 'Validated')),
  );

  // The success text comes from the service, not from this route.
  api.post('/auditTransaction/AuditStatusUpdate/:auditMasterId', { schema: { params: audit, response: envelope() } }, async (req) =>
    answer(await captures.submit(req.caller, Number(req.params.auditMasterId)), (message) => ok(undefined, message)),
  );

  api.get(
    '/auditTransaction/getByAuditMasterID/:auditMasterId',
    { schema: { params: audit, response: envelope(listOf(transaction)) } },
    async (req) => {
      const rows = await captures.transactionsOf(req.caller, Number(req.params.auditMasterId));
      // Takes the two photo ids out of each row and passes the remaining columns on.
      return ok(rows.map(({ chassis_photo_id: _c, missed_photo_id: _m, ...t }) => t));
    },
  );

  // The path names no audit; each entry points to its row by auditTransactionId.
  api.put(
    '/auditTransaction/updateAll',
    {
      bodyLimit: bodyLimitOf(ReconcileList, app.settings.bodyLimit),
      schema: { body: ReconcileList, response: envelope() },
    },
    async (req) => answer(await captures.reconcile(req.caller, req.body), () => ok(undefined, 'Reconcile data updated')),
  );
}

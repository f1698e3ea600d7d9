import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, forbidden, ok } from '../lib/envelope.js';
import { isManagerOf, isReconcilerOf, type AuditRow } from '../repos/audits.js';
import { AuditResults, envelope, idParam, params } from '../schemas.js';

type AuditParams = { auditMasterId: string };

/** Results and the lender's report of one audit, for its agency's manager and its reconciler. */
export default async function resultRoutes(app: FastifyInstance) {
  /** The audit when the caller may read its results; 404 for no such audit, 403 for anyone else's. */
  async function readable(req: FastifyRequest<{ Params: AuditParams }>): Promise<AuditRow> {
    const audit = await app.audits.find(Number(req.params.auditMasterId));
    if (!audit) throw new HttpError(404, 'Unknown audit');
    if (!isManagerOf(req.caller, audit) && !isReconcilerOf(req.caller, audit)) throw forbidden('This audit belongs to another agency');
    return audit;
  }

  app.get<{ Params: AuditParams }>(
    '/auditMaster/results/:auditMasterId',
    { schema: { params: params({ auditMasterId: idParam }), response: envelope(AuditResults) } },
    async (req) => ok(await app.results.results(await readable(req))),
  );
}

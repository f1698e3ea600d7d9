/*
 * Delivers one audit's results as an envelope and its report as a downloadable file, both obtained
 * from app.resultService for the calling user.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { AuditResults, envelope, idParam, params } from '../schemas.js';

const ReportQuery = Type.Object({ format: Type.Union([Type.Literal('csv'), Type.Literal('pdf')]) });
/**
 * Has one entry for each format ReportQuery admits; a new format needs both, or the lookup by
 * format no longer compiles.
 */
const TYPES = { csv: 'text/csv; charset=utf-8', pdf: 'application/pdf' } as const;
const audit = params({ auditMasterId: idParam });

/** Results and the lender's report of one audit. */
export default async function resultRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const service = app.resultService;

  api.get('/auditMaster/results/:auditMasterId', { schema: { params: audit, response: envelope(AuditResults) } }, async (req) =>
    ok(await service.results(req.caller, Number(req.params.auditMasterId))),
  );

  // The reply is a file, not the envelope: refusals still come as the envelope, with their status.
  api.get('/auditMaster/report/:auditMasterId', { schema: { params: audit, querystring: ReportQuery } }, async (req, reply) => {
    const { format } = req.query;
    // Awaited before any header is set, so a refusal thrown here does not go out with the file's
    // type or attachment name. With format 'pdf', for example, the reply becomes application/pdf
    // only once the body exists.
    const { name, body } = await service.report(req.caller, Number(req.params.auditMasterId), format);
    return reply
      .type(TYPES[format])
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(body);
  });
}

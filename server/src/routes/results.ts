import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { csvReport } from '../lib/csv-report.js';
import { HttpError, forbidden, ok } from '../lib/envelope.js';
import { pdfReport } from '../lib/pdf-report.js';
import { isManagerOf, isReconcilerOf, type AuditRow } from '../repos/audits.js';
import { placesOf } from '../repos/results.js';
import { AuditResults, envelope, idParam, params } from '../schemas.js';

const ReportQuery = Type.Object({ format: Type.Union([Type.Literal('csv'), Type.Literal('pdf')]) });
type ReportQuery = Static<typeof ReportQuery>;

type AuditParams = { auditMasterId: string };

const TYPES = { csv: 'text/csv; charset=utf-8', pdf: 'application/pdf' } as const;

/** The words of a name in lower case, joined by dashes: safe in any file name. */
const slug = (text: string) =>
  text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

/** "audit-<dealer>-<date>.<format>", naming the dealer and the audit's day. */
export function reportName(audit: AuditRow, format: ReportQuery['format']): string {
  const dealer = slug(audit.dealerName) || slug(audit.dealerCode) || 'dealer';
  const day = /^\d{4}-\d{2}-\d{2}/.exec(audit.auditDate)?.[0] ?? (slug(audit.auditDate) || 'undated');
  return `audit-${dealer}-${day}.${format}`;
}

/** Results and the lender's report of one audit, for its agency's manager and its reconciler. */
export default async function resultRoutes(app: FastifyInstance) {
  /** The audit when the caller may read its results; 404 for no such audit, 403 for anyone else's. */
  async function readable(req: FastifyRequest<{ Params: AuditParams }>): Promise<AuditRow> {
    const audit = await app.audits.find(Number(req.params.auditMasterId));
    if (!audit) throw new HttpError(404, 'Unknown audit');
    if (!isManagerOf(req.caller, audit) && !isReconcilerOf(req.caller, audit)) throw forbidden('This audit belongs to another agency');
    return audit;
  }

  async function photoBytes(name: string): Promise<Buffer | undefined> {
    const stream = await app.photoStore.open(name);
    if (!stream) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async function csv(audit: AuditRow) {
    const radius = await app.results.radius();
    const places = placesOf(await app.results.locations(audit.auditMasterId, radius));
    return csvReport(app.results.vinPages(audit.auditMasterId, radius, places));
  }

  const attachment = (reply: FastifyReply, audit: AuditRow, format: ReportQuery['format']) =>
    reply
      .type(TYPES[format])
      .header('content-disposition', `attachment; filename="${reportName(audit, format)}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store');

  app.get<{ Params: AuditParams }>(
    '/auditMaster/results/:auditMasterId',
    { schema: { params: params({ auditMasterId: idParam }), response: envelope(AuditResults) } },
    async (req) => ok(await app.results.results(await readable(req))),
  );

  // The reply is a file, not the envelope: refusals still come as the envelope, with their status.
  app.get<{ Params: AuditParams; Querystring: ReportQuery }>(
    '/auditMaster/report/:auditMasterId',
    { schema: { params: params({ auditMasterId: idParam }), querystring: ReportQuery } },
    async (req, reply) => {
      const audit = await readable(req);
      const { format } = req.query;
      const body = format === 'csv' ? await csv(audit) : pdfReport(await app.results.results(audit), photoBytes);
      return attachment(reply, audit, format).send(body);
    },
  );
}

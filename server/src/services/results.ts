import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { csvReport } from '../lib/csv-report.js';
import { HttpError, forbidden } from '../lib/envelope.js';
import { pdfReport } from '../lib/pdf-report.js';
import { isManagerOf, isReconcilerOf, type AuditRow } from '../repos/audits.js';
import { placesOf } from '../repos/results.js';
import type { AuditResults } from '../schemas.js';
import type { Caller } from '../types.js';

export type ReportFormat = 'csv' | 'pdf';

/** The words of a name in lower case, joined by dashes: safe in any file name. */
const slug = (text: string) =>
  text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

/** "audit-<dealer>-<date>.<format>", naming the dealer and the audit's day. */
export function reportName(audit: AuditRow, format: ReportFormat): string {
  const dealer = slug(audit.dealerName) || slug(audit.dealerCode) || 'dealer';
  const day = /^\d{4}-\d{2}-\d{2}/.exec(audit.auditDate)?.[0] ?? (slug(audit.auditDate) || 'undated');
  return `audit-${dealer}-${day}.${format}`;
}

/** Results and the lender's report of one audit, for its agency's manager and its reconciler. */
export class ResultService {
  constructor(private readonly app: FastifyInstance) {}

  /** The audit when the caller may read its results; 404 for no such audit, 403 for anyone else's. */
  async readable(caller: Caller, auditMasterId: number): Promise<AuditRow> {
    const audit = await this.app.audits.find(auditMasterId);
    if (!audit) throw new HttpError(404, 'Unknown audit');
    if (!isManagerOf(caller, audit) && !isReconcilerOf(caller, audit)) throw forbidden('This audit belongs to another agency');
    return audit;
  }

  async results(caller: Caller, auditMasterId: number): Promise<AuditResults> {
    return this.app.results.results(await this.readable(caller, auditMasterId));
  }

  /** The report file of the audit: its name and its bytes, streamed as they are made. */
  async report(caller: Caller, auditMasterId: number, format: ReportFormat): Promise<{ name: string; body: Readable }> {
    const audit = await this.readable(caller, auditMasterId);
    const body =
      format === 'csv' ? await this.csv(audit) : pdfReport(await this.app.results.results(audit), (name) => this.photoBytes(name));
    return { name: reportName(audit, format), body };
  }

  private async csv(audit: AuditRow) {
    const { results } = this.app;
    const radius = await results.radius();
    const places = placesOf(await results.locations(audit.auditMasterId, radius));
    return csvReport(results.vinPages(audit.auditMasterId, radius, places));
  }

  private async photoBytes(name: string): Promise<Buffer | undefined> {
    const stream = await this.app.photoStore.open(name);
    if (!stream) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    resultService: ResultService;
  }
}

export default fp(
  async function resultService(app: FastifyInstance) {
    app.decorate('resultService', new ResultService(app));
  },
  { name: 'result-service', dependencies: ['repositories'] },
);

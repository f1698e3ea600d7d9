import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, forbidden } from '../lib/envelope.js';
import { isValidVin } from '../lib/rules.js';
import type { MapRow } from '../repos/assignments.js';
import { isManagerOf, isReconcilerOf } from '../repos/audits.js';
import type { CaptureEntry, ReconcileEntry } from '../schemas.js';
import type { Caller } from '../types.js';

/** The refusal of the first entry that cannot be captured, or the entries grouped by map. */
function captureByMap(entries: CaptureEntry[], auditMasterId: number, maps: MapRow[]): string | Map<number, CaptureEntry[]> {
  const seen = new Set<string>();
  for (const [i, e] of entries.entries()) {
    const name = `Entry ${i + 1} (${e.scannedVinNo})`;
    if (!isValidVin(e.scannedVinNo)) return `${name}: not a valid VIN`;
    if (seen.has(e.scannedVinNo)) return `${name}: VIN appears twice`;
    seen.add(e.scannedVinNo);
    if (e.auditMasterId !== undefined && Number(e.auditMasterId) !== auditMasterId) return `${name}: belongs to another audit`;
    const map = maps.find((m) => m.auditDealerMapId === Number(e.auditDealerMapId));
    if (!map) return `${name}: assignment ${e.auditDealerMapId} is not yours in this audit`;
    if (map.status === 'Pending') return `${name}: scan of assignment ${map.auditDealerMapId} has not started`;
  }
  const byMap = new Map<number, CaptureEntry[]>();
  for (const e of entries) byMap.set(Number(e.auditDealerMapId), [...(byMap.get(Number(e.auditDealerMapId)) ?? []), e]);
  return byMap;
}

const SUBMITTED = { already: 'Already submitted', submitted: 'Capture submitted', completed: 'Audit scan completed' } as const;

/** The auditors' captures and their submission, and the reconciler's reasons for the missing VINs. */
export class CaptureService {
  constructor(private readonly app: FastifyInstance) {}

  /** Stores an auditor's captured VINs of one audit, each map's list whole. */
  async capture(caller: Caller, auditMasterId: number, entries: CaptureEntry[]): Promise<Refusal | undefined> {
    const { app } = this;
    if (!(await app.audits.find(auditMasterId))) throw forbidden();
    const maps = await app.assignments.ofAudit(auditMasterId, caller.userid);
    if (!maps.length) throw forbidden('This audit is not assigned to you');
    const byMap = captureByMap(entries, auditMasterId, maps);
    if (typeof byMap === 'string') return new Refusal(byMap);
    // After submission the capture is closed: a repeated, identical submission is accepted, a changed one is not.
    const sent = new Set(entries.map((e) => e.scannedVinNo));
    for (const [mapId, list] of byMap) {
      if (!maps.find((m) => m.auditDealerMapId === mapId)!.submitted) continue;
      const stored = await app.captures.vinsOf(mapId);
      if (stored.length !== list.length || !stored.every((v) => sent.has(v)))
        return new Refusal(`Assignment ${mapId} is already submitted`);
      byMap.delete(mapId);
    }
    await app.photos.drop(await app.captures.save(auditMasterId, caller.userid, byMap));
    return undefined;
  }

  /** An auditor's submission of his capture; the reply's message says what it did. */
  async submit(caller: Caller, auditMasterId: number): Promise<string | Refusal> {
    const outcome = await this.app.transactions.submit(auditMasterId, caller.userid);
    if (outcome === 'not-assigned') throw forbidden('This audit is not assigned to you');
    if (outcome === 'no-scan') return new Refusal('No scan in progress for this audit');
    return SUBMITTED[outcome];
  }

  /** The audit's outcome per VIN, for its reconciler and its manager. */
  async transactionsOf(caller: Caller, auditMasterId: number) {
    const audit = await this.app.audits.find(auditMasterId);
    if (!audit || !(isReconcilerOf(caller, audit) || isManagerOf(caller, audit))) throw forbidden();
    return this.app.transactions.ofAudit(audit.auditMasterId);
  }

  /** The reconciler's reasons for missing VINs, all of one audit he reconciles. */
  async reconcile(caller: Caller, entries: ReconcileEntry[]): Promise<Refusal | undefined> {
    const { app } = this;
    const ids = entries.map((e) => Number(e.auditTransactionId));
    const owners = await app.transactions.auditsOf(ids);
    const audits = new Set(owners);
    if (owners.length !== new Set(ids).size || audits.size !== 1)
      throw forbidden('Transactions must all belong to one audit you reconcile');
    const { auditMasterId } = await app.audits.reconciled(caller, [...audits][0]);
    const problem = await app.transactions.reconcile(auditMasterId, entries, owners.length);
    return problem ? new Refusal(problem) : undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    captureService: CaptureService;
  }
}

export default fp(
  async function captureService(app: FastifyInstance) {
    app.decorate('captureService', new CaptureService(app));
  },
  { name: 'capture-service', dependencies: ['repositories'] },
);

import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, RC, Refusal, forbidden } from '../lib/envelope.js';
import { readUploadForm } from '../lib/upload-form.js';
import { isManagerOf, isReconcilerOf } from '../repos/audits.js';
import type { LocatedPhoto, PhotoKind } from '../repos/photos.js';
import type { Caller } from '../types.js';

const TEXT_PART_LIMIT = 64 * 1024;

/** The names the upload gives a photo: a random UUID and the extension of its type. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

const unknownPhoto = () => new HttpError(404, 'Unknown photo');

/** The two upload forms: the text part naming each photo's VIN, and who may send it. */
export type UploadForm = 'chassis' | 'missed';

/** The photographs of captured and missing VINs: who may send and read them, and how they are kept. */
export class PhotoService {
  constructor(private readonly app: FastifyInstance) {}

  /** Receives one upload form into the photo store; on any refusal or failure it leaves nothing stored. */
  async upload(req: FastifyRequest, form: UploadForm): Promise<Refusal | undefined> {
    const { app } = this;
    const textField = form === 'chassis' ? 'scannedVinNo[]' : 'vin[]';
    const received = await readUploadForm(req, app.photoStore, textField, { total: app.settings.uploadTotalLimit, text: TEXT_PART_LIMIT });
    let attached = new Set<string>();
    try {
      const id = received.auditMasterId;
      const kind = form === 'chassis' ? await this.chassisKind(req.caller, id) : await this.missedKind(req.caller, id);
      if (kind instanceof Refusal) return kind;
      const stored = await app.photos.store({
        kind,
        auditMasterId: received.auditMasterId,
        userid: req.caller.userid,
        files: received.files,
        texts: received.texts,
      });
      attached = stored.attached;
      await app.photoStore.remove(stored.dropped);
      if (stored.frozen.length)
        return new Refusal(`Audit ${received.auditMasterId} is closed: its photos can no longer change (${stored.frozen.join(', ')})`);
      if (stored.unmatched.length) return new Refusal(`No captured VIN for: ${stored.unmatched.join(', ')}`, RC.incomplete);
      return undefined;
    } finally {
      await app.photoStore.remove(received.files.map((f) => f.storedName).filter((n) => !attached.has(n)));
    }
  }

  /** A stored photo and its bytes, for the people of its audit: the agency's manager, its reconciler, its auditors. */
  async open(caller: Caller, name: string): Promise<{ photo: LocatedPhoto; bytes: Readable }> {
    const { app } = this;
    // matched against the pattern, never taken as a path
    if (!STORED_NAME.test(name)) throw unknownPhoto();
    const photo = await app.photos.located(name);
    if (!photo) throw unknownPhoto();
    const audit = await app.audits.find(photo.auditMasterId);
    const allowed =
      !!audit &&
      (isManagerOf(caller, audit) || isReconcilerOf(caller, audit) || (await app.assignments.worksOn(audit.auditMasterId, caller.userid)));
    if (!allowed) throw forbidden('This photo belongs to another audit');
    const bytes = await app.photoStore.open(name);
    if (!bytes) throw unknownPhoto();
    return { photo, bytes };
  }

  /** The reconciler's VIN photos once the scan is closed; else an auditor's, from his started scan. */
  private async chassisKind(caller: Caller, id: number): Promise<PhotoKind> {
    const audit = await this.app.audits.find(id);
    if (audit && isReconcilerOf(caller, audit) && (audit.auditStatus === 'ScanCompleted' || audit.auditStatus === 'Reconciled'))
      return 'chassis';
    if (!audit || !(await this.app.assignments.worksOn(id, caller.userid, true))) throw forbidden('This audit is not yours');
    return 'capture';
  }

  /** The reconciler's photos of missing VINs, while the audit is at reconciliation. */
  private async missedKind(caller: Caller, id: number): Promise<PhotoKind | Refusal> {
    const audit = await this.app.audits.find(id);
    if (!audit || !isReconcilerOf(caller, audit)) throw forbidden('This audit is not assigned to you for reconciliation');
    if (audit.auditStatus !== 'ScanCompleted' && audit.auditStatus !== 'Reconciled')
      return new Refusal(`Audit is ${audit.auditStatus}, photos are closed`);
    return 'missed';
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    photoService: PhotoService;
  }
}

export default fp(
  async function photoService(app: FastifyInstance) {
    app.decorate('photoService', new PhotoService(app));
  },
  { name: 'photo-service', dependencies: ['repositories'] },
);

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RC, fail, forbidden, ok, type Envelope } from '../lib/envelope.js';
import { readUploadForm } from '../lib/upload-form.js';
import { isReconcilerOf } from '../repos/audits.js';
import type { PhotoKind } from '../repos/photos.js';
import { envelope } from '../schemas.js';

const TEXT_PART_LIMIT = 64 * 1024;

export default async function photoRoutes(app: FastifyInstance) {
  // Uploads still running, so that a shutdown waits until each has removed what it wrote.
  const running = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(running);
  });

  async function upload(
    req: FastifyRequest,
    textField: string,
    pickKind: (auditMasterId: number) => Promise<PhotoKind | Envelope>,
  ): Promise<Envelope> {
    const form = await readUploadForm(req, app.photoStore, textField, { total: app.settings.uploadTotalLimit, text: TEXT_PART_LIMIT });
    let attached = new Set<string>();
    try {
      const kind = await pickKind(form.auditMasterId);
      if (typeof kind !== 'string') return kind;
      const stored = await app.photos.store({
        kind,
        auditMasterId: form.auditMasterId,
        userid: req.caller.userid,
        files: form.files,
        texts: form.texts,
      });
      attached = stored.attached;
      await app.photoStore.remove(stored.dropped);
      if (stored.frozen.length)
        return fail(`Audit ${form.auditMasterId} is closed: its photos can no longer change (${stored.frozen.join(', ')})`);
      if (stored.unmatched.length) return { returncode: RC.incomplete, message: `No captured VIN for: ${stored.unmatched.join(', ')}` };
      return ok(undefined, 'Photos uploaded');
    } finally {
      await app.photoStore.remove(form.files.map((f) => f.storedName).filter((n) => !attached.has(n)));
    }
  }

  /** Runs one upload; a refusal sent before the body was read closes the connection, so the rest of it cannot stall the next request. */
  function tracked(req: FastifyRequest, reply: FastifyReply, work: Promise<Envelope>): Promise<Envelope> {
    const done = work.catch((err: unknown) => {
      if (!req.raw.complete) reply.header('connection', 'close');
      throw err;
    });
    running.add(done);
    void done.catch(() => undefined).finally(() => running.delete(done));
    return done;
  }

  app.post('/imageUploadChasisData', { schema: { response: envelope() } }, (req, reply) =>
    tracked(
      req,
      reply,
      upload(req, 'scannedVinNo[]', async (id) => {
        const audit = await app.audits.find(id);
        if (audit && isReconcilerOf(req.caller, audit) && (audit.auditStatus === 'ScanCompleted' || audit.auditStatus === 'Reconciled'))
          return 'chassis';
        if (!audit || !(await app.assignments.worksOn(id, req.caller.userid, true))) throw forbidden('This audit is not yours');
        return 'capture';
      }),
    ),
  );

  app.post('/imageUploadMissedData', { schema: { response: envelope() } }, (req, reply) =>
    tracked(
      req,
      reply,
      upload(req, 'vin[]', async (id) => {
        const audit = await app.audits.find(id);
        if (!audit || !isReconcilerOf(req.caller, audit)) throw forbidden('This audit is not assigned to you for reconciliation');
        if (audit.auditStatus !== 'ScanCompleted' && audit.auditStatus !== 'Reconciled')
          return fail(`Audit is ${audit.auditStatus}, photos are closed`);
        return 'missed';
      }),
    ),
  );
}

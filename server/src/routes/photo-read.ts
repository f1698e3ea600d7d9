import type { FastifyInstance } from 'fastify';
import { HttpError, forbidden } from '../lib/envelope.js';
import { isManagerOf, isReconcilerOf } from '../repos/audits.js';

/** The names the upload gives a photo: a random UUID and the extension of its type. */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

const unknownPhoto = () => new HttpError(404, 'Unknown photo');

/** Serves a stored photo to the people of its audit: the agency's manager, its reconciler, its auditors. */
export default async function photoReadRoutes(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>('/photos/:name', async (req, reply) => {
    // matched against the pattern, never taken as a path
    const { name } = req.params;
    if (!STORED_NAME.test(name)) throw unknownPhoto();
    const photo = await app.photos.located(name);
    if (!photo) throw unknownPhoto();
    const audit = await app.audits.find(photo.auditMasterId);
    const allowed =
      !!audit &&
      (isManagerOf(req.caller, audit) ||
        isReconcilerOf(req.caller, audit) ||
        (await app.assignments.worksOn(audit.auditMasterId, req.caller.userid)));
    if (!allowed) throw forbidden('This photo belongs to another audit');
    const bytes = await app.photoStore.open(name);
    if (!bytes) throw unknownPhoto();
    return reply
      .type(photo.contentType)
      .header('content-length', photo.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(bytes);
  });
}

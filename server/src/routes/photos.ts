import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answer, ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { envelope } from '../schemas.js';
import type { UploadForm } from '../services/photos.js';

export default async function photoRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  // Uploads still running, so that a shutdown waits until each has removed what it wrote.
  const running = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(running);
  });

  /** Runs one upload; a refusal sent before the body was read closes the connection, so the rest of it cannot stall the next request. */
  function tracked(req: FastifyRequest, reply: FastifyReply, form: UploadForm) {
    const done = app.photoService.upload(req, form).then(
      (outcome) => answer(outcome, () => ok(undefined, 'Photos uploaded')),
      (err: unknown) => {
        if (!req.raw.complete) reply.header('connection', 'close');
        throw err;
      },
    );
    running.add(done);
    void done.catch(() => undefined).finally(() => running.delete(done));
    return done;
  }

  api.post('/imageUploadChasisData', { schema: { response: envelope() } }, (req, reply) => tracked(req, reply, 'chassis'));
  api.post('/imageUploadMissedData', { schema: { response: envelope() } }, (req, reply) => tracked(req, reply, 'missed'));
}

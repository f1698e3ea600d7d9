import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { params } from '../schemas.js';

/** Serves a stored photo to the people of its audit. */
export default async function photoReadRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  // any name passes here: one the upload never gives answers 404, never 400
  api.get('/photos/:name', { schema: { params: params({ name: Type.String() }) } }, async (req, reply) => {
    const { photo, bytes } = await app.photoService.open(req.caller, req.params.name);
    return reply
      .type(photo.contentType)
      .header('content-length', photo.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(bytes);
  });
}

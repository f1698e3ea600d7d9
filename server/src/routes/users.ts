/*
 * Connects the user endpoints to `app.userService`, handing it the caller and the schema-checked
 * input. Each handler maps the resulting users through `publicUser` and replies with a list, even
 * for a single user, so one response schema serves all five routes.
 */
import type { FastifyInstance } from 'fastify';
import { answer, ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { publicUser } from '../repos/users.js';
import { envelope, idParam, listOf, params, textParam, user } from '../schemas.js';
import { UserBody } from '../services/users.js';

const users = envelope(listOf(user));
const byUser = { params: params({ userid: textParam }), response: users };

export default async function userRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const service = app.userService;

  api.get('/users/query/:userid', { schema: byUser }, async (req) =>
    ok([publicUser(await service.visible(req.caller, req.params.userid))]),
  );

  // Differs from the next route only in the third argument `true` to `service.under`.
  api.get('/users/getAuditAndReconcilerByParentUserId/:userid', { schema: byUser }, async (req) =>
    ok((await service.under(req.caller, req.params.userid, true)).map(publicUser)),
  );

  api.get('/users/getusersUnderParentUserId/:userid', { schema: byUser }, async (req) =>
    ok((await service.under(req.caller, req.params.userid)).map(publicUser)),
  );

  api.post('/users/create', { schema: { body: UserBody, response: users } }, async (req) =>
    answer(await service.create(req.caller, req.body), (added) => ok([publicUser(added)], 'User added Successfully')),
  );

  // `idParam` admits at most 15 digits, so `Number` converts the id exactly: 999999999999999 is
  // still below 2^53.
  api.put('/users/updateById/:id', { schema: { params: params({ id: idParam }), body: UserBody, response: users } }, async (req) =>
    answer(await service.update(req.caller, Number(req.params.id), req.body), (updated) =>
      ok([publicUser(updated)], 'User updated Successfully'),
    ),
  );
}

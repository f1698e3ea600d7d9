/*
 * Serves the maps that assign audits to auditors: lists, a count, creation and update. Handlers
 * mostly fetch rows for the caller, pass them through publicMap and wrap them in the envelope. The
 * auditor's own list takes another path: app.assignmentLists delivers a body that is already
 * serialized, and it is sent as bytes.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { answer, forbidden, ok } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { publicMap } from '../repos/assignments.js';
import { sameId } from '../repos/users.js';
import { IdItem, auditDealerMap, envelope, idParam, listOf, params, textParam } from '../schemas.js';
import { MapBody, NewMap } from '../services/assignments.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const maps = envelope(listOf(auditDealerMap));

export default async function assignmentRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const lists = app.assignmentLists;
  // a reply built before: sent as it is
  const sendBuilt = (reply: FastifyReply, body: Buffer) => void reply.type(JSON_TYPE).send(body);

  api.get(
    '/auditdealermapbyid/query/:userid',
    {
      schema: { params: params({ userid: textParam }), response: maps },
      config: lists.readSession ? { readSession: lists.readSession } : {},
    },
    (req, reply) => {
      // The comparison ignores case and fails when either id is empty. After it, the caller's own
      // spelling is used, so a differently cased id in the path leads to the same lookup.
      if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
      // The result is either a Buffer, sent at once without waiting, or a promise of one, returned
      // so that Fastify sees a failed build. The callback runs rows through reply.serialize, which
      // applies this route's response schema; a change to that schema therefore changes the built
      // bodies too.
      const body = lists.reply(req.caller.userid, req.preloaded, (rows) => reply.serialize(ok(rows)) as string);
      if (Buffer.isBuffer(body)) sendBuilt(reply, body);
      else return body.then((built) => sendBuilt(reply, built));
    },
  );

  api.post('/auditdealermapbyid/inquery', { schema: { body: Type.Array(IdItem, { maxItems: 1000 }), response: maps } }, async (req) => {
    const ids = req.body.map(Number);
    // An empty id list is answered with an empty list without a query. Otherwise the caller's id
    // goes along with the requested ids.
    return ok(ids.length ? (await app.assignments.ofAuditor(req.caller.userid, ids)).map(publicMap) : []);
  });

  api.get(
    '/auditdealermapbyAuditmasterid/query/:auditMasterId',
    { schema: { params: params({ auditMasterId: idParam }), response: maps } },
    async (req) => {
      // ofAudit is given no caller, so this call is what ties the request to the manager and has
      // to come before the maps are read.
      const audit = await app.audits.managed(req.caller, Number(req.params.auditMasterId));
      return ok((await app.assignments.ofAudit(audit.auditMasterId)).map(publicMap));
    },
  );

  api.get(
    '/auditdealermapbyid/queryassigncount/:userid/:dealerCode',
    {
      schema: {
        params: params({ userid: textParam, dealerCode: textParam }),
        response: envelope(listOf(Type.Partial(Type.Object({ totalCount: Type.Integer() })))),
      },
    },
    async (req) => ok([{ totalCount: await app.assignmentService.countAt(req.caller, req.params.userid, req.params.dealerCode) }]),
  );

  // An empty array or one with more than 100 maps is refused by the schema, before the service
  // runs.
  api.post(
    '/auditdealermap/create',
    { schema: { body: Type.Array(NewMap, { minItems: 1, maxItems: 100 }), response: maps } },
    async (req) =>
      answer(await app.assignmentService.create(req.caller, req.body), (rows) =>
        ok(rows.map(publicMap), 'Audit Data has been assigned successfully'),
      ),
  );

  // The service supplies the message along with the row. The single row is still wrapped in a
  // list, because the shared response schema expects one.
  api.put(
    '/auditdealermap/update/:auditDealerMapId',
    { schema: { params: params({ auditDealerMapId: idParam }), body: MapBody, response: maps } },
    async (req) =>
      answer(await app.assignmentService.update(req.caller, Number(req.params.auditDealerMapId), req.body), ({ row, message }) =>
        ok([publicMap(row)], message),
      ),
  );
}

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { RC, fail, forbidden, ok } from '../lib/envelope.js';
import { EMAIL_PATTERN, FIELD_ROLES, ROLE_NAMES } from '../lib/rules.js';
import { publicUser, sameId } from '../repos/users.js';
import { USER_ID_MAX_LENGTH, envelope, idParam, listOf, orNull, params, textParam, user } from '../schemas.js';
import type { Caller } from '../types.js';

const flag = Type.Optional(orNull(Type.Boolean()));
const UserBody = Type.Object({
  id: Type.Optional(orNull(Type.Integer())),
  userid: Type.Optional(orNull(Type.String({ maxLength: USER_ID_MAX_LENGTH }))),
  firstname: Type.Optional(Type.String({ maxLength: 60 })),
  lastname: Type.Optional(orNull(Type.String({ maxLength: 60 }))),
  emailid: Type.Optional(Type.String({ maxLength: USER_ID_MAX_LENGTH })),
  phoneNo: Type.Optional(Type.String({ maxLength: 20 })),
  rolecode: Type.Optional(Type.String({ maxLength: 10 })),
  rolename: Type.Optional(orNull(Type.String({ maxLength: 60 }))),
  password: Type.Optional(Type.String({ maxLength: 200 })),
  webchannel: flag,
  mobilechannel: flag,
  tabchannel: flag,
});
type UserBody = Static<typeof UserBody>;

const MANAGED_ROLES = FIELD_ROLES;
const NAME = /^[a-zA-Z ]*$/;
const users = envelope(listOf(user));

/** The field rules of the auditor form, checked again here; the first broken one is named. */
function checkUserFields(b: UserBody, creating: boolean): string | undefined {
  if (!b.firstname || b.firstname.length < 3 || !NAME.test(b.firstname)) return 'Please enter a valid First Name.Alphabets Only';
  if (b.lastname && !NAME.test(b.lastname)) return 'Please enter a valid Last Name.Alphabets Only';
  if (!b.rolecode || !MANAGED_ROLES.includes(b.rolecode)) return 'Role must be Auditor or Reconciler';
  if (creating) {
    if (!b.emailid || !EMAIL_PATTERN.test(b.emailid)) return 'Please enter a valid Email ID.';
    if (!b.phoneNo || !/^[0-9]{10}$/.test(b.phoneNo)) return 'Please enter a valid Mobile Number.10 digit only';
  }
  return undefined;
}

/** Only a manager, and on a path naming a user only for himself. */
function managerOnly(c: Caller, pathUser?: string): void {
  if (c.rolecode !== 'role2' || (pathUser !== undefined && !sameId(c.userid, pathUser))) throw forbidden();
}

/** The channel flags the request sets; a flag left out keeps its stored value. */
function channels(b: UserBody) {
  const set = (v: boolean | null | undefined) => (typeof v === 'boolean' ? (v ? 1 : 0) : undefined);
  const values = { webchannel: set(b.webchannel), mobilechannel: set(b.mobilechannel), tabchannel: set(b.tabchannel) };
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));
}

export default async function userRoutes(app: FastifyInstance) {
  app.get<{ Params: { userid: string } }>(
    '/users/query/:userid',
    {
      schema: { params: params({ userid: textParam }), response: users },
    },
    async (req) => {
      const found = await app.users.visible(req.caller, req.params.userid);
      if (!found) throw forbidden();
      return ok([publicUser(found)]);
    },
  );

  app.get<{ Params: { userid: string } }>(
    '/users/getAuditAndReconcilerByParentUserId/:userid',
    {
      schema: { params: params({ userid: textParam }), response: users },
    },
    async (req) => {
      managerOnly(req.caller, req.params.userid);
      return ok((await app.users.under(req.caller.userid, true)).map(publicUser));
    },
  );

  app.get<{ Params: { userid: string } }>(
    '/users/getusersUnderParentUserId/:userid',
    {
      schema: { params: params({ userid: textParam }), response: users },
    },
    async (req) => {
      managerOnly(req.caller, req.params.userid);
      return ok((await app.users.under(req.caller.userid)).map(publicUser));
    },
  );

  app.post<{ Body: UserBody | undefined }>(
    '/users/create',
    {
      schema: { body: UserBody, response: users },
    },
    async (req) => {
      managerOnly(req.caller);
      const b = req.body ?? {};
      const problem = checkUserFields(b, true);
      if (problem) return fail(problem);
      // The app sends an initial password; field users sign in by phone, so none is stored for them.
      const outcome = await app.users.create({
        userid: b.userid || b.emailid!,
        password_hash: null,
        firstname: b.firstname!,
        lastname: b.lastname || null,
        emailid: b.emailid!,
        phoneNo: b.phoneNo!,
        rolecode: b.rolecode!,
        rolename: ROLE_NAMES[b.rolecode!],
        parentuserid: req.caller.userid,
        createdby: req.caller.userid,
        status: 'pending',
        usertype: 'external',
        webchannel: b.webchannel ? 1 : 0,
        mobilechannel: b.mobilechannel === false ? 0 : 1,
        tabchannel: b.tabchannel === false ? 0 : 1,
        uuid: null,
      });
      if ('clash' in outcome) return { returncode: RC.variant, message: outcome.clash };
      return ok([publicUser(outcome.inserted)], 'User added Successfully');
    },
  );

  app.put<{ Params: { id: string }; Body: UserBody | undefined }>(
    '/users/updateById/:id',
    {
      schema: { params: params({ id: idParam }), body: UserBody, response: users },
    },
    async (req) => {
      managerOnly(req.caller);
      const target = await app.users.byId(Number(req.params.id));
      if (!target || !sameId(target.parentuserid, req.caller.userid)) throw forbidden();
      const b = req.body ?? {};
      const problem = checkUserFields(b, false);
      if (problem) return fail(problem);
      // The form shows these read-only; a changed value means a stale or forged record.
      if (
        (b.userid && !sameId(b.userid, target.userid)) ||
        (b.emailid && !sameId(b.emailid, target.emailid)) ||
        (b.phoneNo && b.phoneNo !== target.phoneNo)
      ) {
        return fail('User Id, Email ID and Mobile Number cannot be changed');
      }
      const updated = await app.users.update(target.id, {
        firstname: b.firstname!,
        lastname: b.lastname || null,
        rolecode: b.rolecode!,
        rolename: ROLE_NAMES[b.rolecode!],
        createdby: req.caller.userid,
        ...channels(b),
      });
      return ok([publicUser(updated)], 'User updated Successfully');
    },
  );
}

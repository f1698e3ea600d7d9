import type { FastifyInstance } from 'fastify';
import { RC, fail, forbidden, ok } from '../lib/envelope.js';
import { EMAIL_PATTERN, FIELD_ROLES, ROLE_NAMES } from '../lib/rules.js';
import { publicUser, sameId, visibleUser } from '../repos/users.js';
import { envelope, idParam, listOf, params, textParam, user } from '../schemas.js';

const name = { type: 'string', maxLength: 60 } as const;
const flag = { type: ['boolean', 'null'] } as const;
const userBody = {
  type: 'object',
  properties: {
    id: { type: ['integer', 'null'] },
    userid: { type: ['string', 'null'], maxLength: 200 },
    firstname: name,
    lastname: { type: ['string', 'null'], maxLength: 60 },
    emailid: { type: 'string', maxLength: 200 },
    phoneNo: { type: 'string', maxLength: 20 },
    rolecode: { type: 'string', maxLength: 10 },
    rolename: { type: ['string', 'null'], maxLength: 60 },
    password: { type: 'string', maxLength: 200 },
    webchannel: flag, mobilechannel: flag, tabchannel: flag,
  },
} as const;

interface UserBody {
  userid?: string | null; firstname?: string; lastname?: string | null; emailid?: string; phoneNo?: string;
  rolecode?: string; password?: string; webchannel?: boolean | null; mobilechannel?: boolean | null; tabchannel?: boolean | null;
}

const MANAGED_ROLES = FIELD_ROLES;
const NAME = /^[a-zA-Z ]*$/;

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

export default async function userRoutes(app: FastifyInstance) {
  const managerOnly = (rolecode: string, userid: string, pathUser?: string) => {
    if (rolecode !== 'role2' || (pathUser !== undefined && !sameId(userid, pathUser))) throw forbidden();
  };

  app.get<{ Params: { userid: string } }>('/users/query/:userid', {
    schema: { params: params({ userid: textParam }), response: envelope(listOf(user)) },
  }, async (req) => {
    const found = await visibleUser(app.db, req.caller, req.params.userid);
    if (!found) throw forbidden();
    return ok([publicUser(found)]);
  });

  app.get<{ Params: { userid: string } }>('/users/getAuditAndReconcilerByParentUserId/:userid', {
    schema: { params: params({ userid: textParam }), response: envelope(listOf(user)) },
  }, async (req) => {
    managerOnly(req.caller.rolecode, req.caller.userid, req.params.userid);
    const rows = await app.db.selectFrom('users').selectAll().where('parentuserid', '=', req.caller.userid)
      .where('rolecode', 'in', MANAGED_ROLES).where('status', '!=', 'inactive').orderBy('id').execute();
    return ok(rows.map(publicUser));
  });

  app.get<{ Params: { userid: string } }>('/users/getusersUnderParentUserId/:userid', {
    schema: { params: params({ userid: textParam }), response: envelope(listOf(user)) },
  }, async (req) => {
    managerOnly(req.caller.rolecode, req.caller.userid, req.params.userid);
    const rows = await app.db.selectFrom('users').selectAll().where('parentuserid', '=', req.caller.userid).orderBy('id').execute();
    return ok(rows.map(publicUser));
  });

  app.post<{ Body: UserBody }>('/users/create', {
    schema: { body: userBody, response: envelope(listOf(user)) },
  }, async (req) => {
    managerOnly(req.caller.rolecode, req.caller.userid);
    const b = req.body ?? {};
    const problem = checkUserFields(b, true);
    if (problem) return fail(problem);
    const userid = b.userid || b.emailid!;
    // The app sends an initial password; field users sign in by phone, so none is stored for them.
    // The clash check and the insert share one transaction, so two identical requests cannot both pass it.
    const outcome = await app.db.transaction().execute(async (trx) => {
      const clash = await trx.selectFrom('users').select(['userid', 'emailid', 'phoneNo'])
        .where((eb) => eb.or([eb('userid', '=', userid), eb('emailid', '=', b.emailid!), eb('phoneNo', '=', b.phoneNo!)]))
        .executeTakeFirst();
      if (clash) {
        const what = sameId(clash.userid, userid) ? 'User Id' : sameId(clash.emailid, b.emailid) ? 'Email ID' : 'Mobile Number';
        return { clash: `${what} already exists` };
      }
      const inserted = await trx.insertInto('users').values({
        userid, password_hash: null, firstname: b.firstname!, lastname: b.lastname || null,
        emailid: b.emailid!, phoneNo: b.phoneNo!, rolecode: b.rolecode!, rolename: ROLE_NAMES[b.rolecode!],
        parentuserid: req.caller.userid, createdby: req.caller.userid, status: 'pending', usertype: 'external',
        webchannel: b.webchannel ? 1 : 0, mobilechannel: b.mobilechannel === false ? 0 : 1, tabchannel: b.tabchannel === false ? 0 : 1,
        uuid: null,
      }).returningAll().executeTakeFirstOrThrow();
      return { inserted };
    });
    if (outcome.clash !== undefined) return { returncode: RC.variant, message: outcome.clash };
    const inserted = outcome.inserted!;
    return ok([publicUser(inserted)], 'User added Successfully');
  });

  app.put<{ Params: { id: string }; Body: UserBody }>('/users/updateById/:id', {
    schema: { params: params({ id: idParam }), body: userBody, response: envelope(listOf(user)) },
  }, async (req) => {
    managerOnly(req.caller.rolecode, req.caller.userid);
    const target = await app.db.selectFrom('users').selectAll().where('id', '=', Number(req.params.id)).executeTakeFirst();
    if (!target || !sameId(target.parentuserid, req.caller.userid)) throw forbidden();
    const b = req.body ?? {};
    const problem = checkUserFields(b, false);
    if (problem) return fail(problem);
    // The form shows these read-only; a changed value means a stale or forged record.
    if ((b.userid && !sameId(b.userid, target.userid)) || (b.emailid && !sameId(b.emailid, target.emailid)) || (b.phoneNo && b.phoneNo !== target.phoneNo)) {
      return fail('User Id, Email ID and Mobile Number cannot be changed');
    }
    const updated = await app.db.updateTable('users').set({
      firstname: b.firstname!, lastname: b.lastname || null, rolecode: b.rolecode!, rolename: ROLE_NAMES[b.rolecode!],
      createdby: req.caller.userid,
      ...(typeof b.webchannel === 'boolean' ? { webchannel: b.webchannel ? 1 : 0 } : {}),
      ...(typeof b.mobilechannel === 'boolean' ? { mobilechannel: b.mobilechannel ? 1 : 0 } : {}),
      ...(typeof b.tabchannel === 'boolean' ? { tabchannel: b.tabchannel ? 1 : 0 } : {}),
    }).where('id', '=', target.id).returningAll().executeTakeFirstOrThrow();
    return ok([publicUser(updated)], 'User updated Successfully');
  });
}

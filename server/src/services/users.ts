import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RC, Refusal, forbidden } from '../lib/envelope.js';
import { EMAIL_PATTERN, FIELD_ROLES, ROLE_NAMES } from '../lib/rules.js';
import { sameId, type UserRow } from '../repos/users.js';
import { USER_ID_MAX_LENGTH, orNull } from '../schemas.js';
import type { Caller } from '../types.js';

const flag = Type.Optional(orNull(Type.Boolean()));
/** The auditor form: a new field user, or the changes of one. */
export const UserBody = Type.Object({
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
export type UserBody = Static<typeof UserBody>;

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

/** A manager's auditors and reconcilers: who he sees, adds and changes. */
export class UserService {
  constructor(private readonly app: FastifyInstance) {}

  /** The user when the caller may see him: himself, or one of a manager's. */
  async visible(caller: Caller, userid: string): Promise<UserRow> {
    const found = await this.app.users.visible(caller, userid);
    if (!found) throw forbidden();
    return found;
  }

  /** The users under the manager named in the path; with `working`, his active field users only. */
  under(caller: Caller, pathUser: string, working = false): Promise<UserRow[]> {
    managerOnly(caller, pathUser);
    return this.app.users.under(caller.userid, working);
  }

  /** A manager adds a field user, who signs in by phone. */
  async create(caller: Caller, b: UserBody): Promise<UserRow | Refusal> {
    managerOnly(caller);
    const problem = checkUserFields(b, true);
    if (problem) return new Refusal(problem);
    // The app sends an initial password; field users sign in by phone, so none is stored for them.
    const outcome = await this.app.users.create({
      userid: b.userid || b.emailid!,
      password_hash: null,
      firstname: b.firstname!,
      lastname: b.lastname || null,
      emailid: b.emailid!,
      phoneNo: b.phoneNo!,
      rolecode: b.rolecode!,
      rolename: ROLE_NAMES[b.rolecode!],
      parentuserid: caller.userid,
      createdby: caller.userid,
      status: 'pending',
      usertype: 'external',
      webchannel: b.webchannel ? 1 : 0,
      mobilechannel: b.mobilechannel === false ? 0 : 1,
      tabchannel: b.tabchannel === false ? 0 : 1,
      uuid: null,
    });
    return 'clash' in outcome ? new Refusal(outcome.clash, RC.variant) : outcome.inserted;
  }

  /** A manager changes one of his field users: names, role and channels only. */
  async update(caller: Caller, id: number, b: UserBody): Promise<UserRow | Refusal> {
    managerOnly(caller);
    const target = await this.app.users.byId(id);
    if (!target || !sameId(target.parentuserid, caller.userid)) throw forbidden();
    const problem = checkUserFields(b, false);
    if (problem) return new Refusal(problem);
    // The form shows these read-only; a changed value means a stale or forged record.
    if (
      (b.userid && !sameId(b.userid, target.userid)) ||
      (b.emailid && !sameId(b.emailid, target.emailid)) ||
      (b.phoneNo && b.phoneNo !== target.phoneNo)
    ) {
      return new Refusal('User Id, Email ID and Mobile Number cannot be changed');
    }
    return this.app.users.update(target.id, {
      firstname: b.firstname!,
      lastname: b.lastname || null,
      rolecode: b.rolecode!,
      rolename: ROLE_NAMES[b.rolecode!],
      createdby: caller.userid,
      ...channels(b),
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    userService: UserService;
  }
}

export default fp(
  async function userService(app: FastifyInstance) {
    app.decorate('userService', new UserService(app));
  },
  { name: 'user-service', dependencies: ['repositories'] },
);

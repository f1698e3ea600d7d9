import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Insertable, Selectable, Updateable } from 'kysely';
import { lockKey, type Db } from '../db/database.js';
import type { UserTable } from '../db/schema.js';
import { FIELD_ROLES } from '../lib/rules.js';

export type UserRow = Selectable<UserTable>;

/** The user record as the app sees it: never the hash, never the device id. */
export function publicUser(u: UserRow) {
  return {
    id: u.id,
    userid: u.userid,
    firstname: u.firstname,
    lastname: u.lastname,
    emailid: u.emailid,
    phoneNo: u.phoneNo,
    rolecode: u.rolecode,
    rolename: u.rolename,
    parentuserid: u.parentuserid,
    createdby: u.createdby,
    status: u.status,
    usertype: u.usertype,
    webchannel: !!u.webchannel,
    mobilechannel: !!u.mobilechannel,
    tabchannel: !!u.tabchannel,
  };
}

export const sameId = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && a.toLowerCase() === b.toLowerCase();

/** Users: managers, their field users, devices and passwords. */
export class UserRepo {
  constructor(private readonly db: Db) {}

  find(userid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('userid', '=', userid).executeTakeFirst();
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byPhone(phoneNo: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phoneNo', '=', phoneNo).executeTakeFirst();
  }

  /** Managers see the users under them; everybody sees himself. */
  async visible(caller: { userid: string; rolecode: string }, userid: string): Promise<UserRow | undefined> {
    const user = await this.find(userid);
    if (!user) return undefined;
    if (sameId(user.userid, caller.userid)) return user;
    if (caller.rolecode === 'role2' && sameId(user.parentuserid, caller.userid)) return user;
    return undefined;
  }

  /** A user of the manager's agency in the role, able to work (not inactive). */
  fieldUser(managerId: string, userid: string, rolecode: string) {
    return this.db
      .selectFrom('users')
      .select(['userid', 'firstname'])
      .where('userid', '=', userid)
      .where('rolecode', '=', rolecode)
      .where('parentuserid', '=', managerId)
      .where('status', '!=', 'inactive')
      .executeTakeFirst();
  }

  isUnder(userid: string, managerId: string): Promise<boolean> {
    return this.db
      .selectFrom('users')
      .select('id')
      .where('userid', '=', userid)
      .where('parentuserid', '=', managerId)
      .executeTakeFirst()
      .then((row) => !!row);
  }

  /** Every user under the manager; with `working`, only his active and pending auditors and reconcilers. */
  under(managerId: string, working = false): Promise<UserRow[]> {
    let q = this.db.selectFrom('users').selectAll().where('parentuserid', '=', managerId);
    if (working) q = q.where('rolecode', 'in', FIELD_ROLES).where('status', '!=', 'inactive');
    return q.orderBy('id').execute();
  }

  /**
   * Adds a user unless his id, mail or phone is taken. The clash check and the insert share one
   * transaction, so two identical requests cannot both pass it.
   */
  create(values: Insertable<UserTable> & { emailid: string; phoneNo: string }): Promise<{ clash: string } | { inserted: UserRow }> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'users:create');
      const clash = await trx
        .selectFrom('users')
        .select(['userid', 'emailid', 'phoneNo'])
        .where((eb) => eb.or([eb('userid', '=', values.userid), eb('emailid', '=', values.emailid), eb('phoneNo', '=', values.phoneNo)]))
        .executeTakeFirst();
      if (clash) {
        const what = sameId(clash.userid, values.userid) ? 'User Id' : sameId(clash.emailid, values.emailid) ? 'Email ID' : 'Mobile Number';
        return { clash: `${what} already exists` };
      }
      return { inserted: await trx.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow() };
    });
  }

  update(id: number, values: Updateable<UserTable>): Promise<UserRow> {
    return this.db.updateTable('users').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  }

  async setDevice(id: number, deviceHash: string): Promise<number> {
    const res = await this.db.updateTable('users').set({ uuid: deviceHash }).where('id', '=', id).executeTakeFirst();
    return Number(res.numUpdatedRows);
  }

  /** The account a forgotten-password mail may go to: one with a password that is not switched off. */
  resettable(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('emailid', '=', email)
      .where('password_hash', 'is not', null)
      .where('status', '!=', 'inactive')
      .executeTakeFirst();
  }

  /** Claims the reset for this interval; false when another reset happened since `earliest`. */
  async claimReset(id: number, now: number, earliest: number): Promise<boolean> {
    const res = await this.db
      .updateTable('users')
      .set({ password_reset_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('password_reset_at', 'is', null), eb('password_reset_at', '<=', earliest)]))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  async unclaimReset(id: number, previous: number | null): Promise<void> {
    await this.db.updateTable('users').set({ password_reset_at: previous }).where('id', '=', id).execute();
  }

  /** A mailed password is a temporary one: the next login asks for a new one; the attempt count starts again. */
  async setMailedPassword(user: UserRow, hash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, status: 'pending' }).where('id', '=', user.id).execute();
      await trx.deleteFrom('login_locks').where('userid', '=', user.userid).execute();
    });
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: hash, status: 'active' }).where('id', '=', id).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    users: UserRepo;
  }
}

export default fp(
  async function usersRepo(app: FastifyInstance) {
    app.decorate('users', new UserRepo(app.db));
  },
  { name: 'users-repo', dependencies: ['database'] },
);

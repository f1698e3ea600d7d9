import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { UserTable } from '../db/schema.js';

export type UserRow = Selectable<UserTable>;

/** The user record as the app sees it: never the hash, never the device id. */
export function publicUser(u: UserRow) {
  return {
    id: u.id, userid: u.userid, firstname: u.firstname, lastname: u.lastname, emailid: u.emailid, phoneNo: u.phoneNo,
    rolecode: u.rolecode, rolename: u.rolename, parentuserid: u.parentuserid, createdby: u.createdby, status: u.status,
    usertype: u.usertype, webchannel: !!u.webchannel, mobilechannel: !!u.mobilechannel, tabchannel: !!u.tabchannel,
  };
}

export const sameId = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.toLowerCase() === b.toLowerCase();

export async function findUser(db: Db, userid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('userid', '=', userid).executeTakeFirst();
}

/** Managers see the users under them; everybody sees himself. */
export async function visibleUser(db: Db, caller: { userid: string; rolecode: string }, userid: string): Promise<UserRow | undefined> {
  const user = await findUser(db, userid);
  if (!user) return undefined;
  if (sameId(user.userid, caller.userid)) return user;
  if (caller.rolecode === 'role2' && sameId(user.parentuserid, caller.userid)) return user;
  return undefined;
}

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RC, Refusal, forbidden } from '../lib/envelope.js';
import { FIELD_ROLES, meetsPasswordRule, randomPassword } from '../lib/rules.js';
import { hashDeviceId, hashPassword, verifyPassword } from '../lib/secrets.js';
import { sameId } from '../repos/users.js';
import { orNull } from '../schemas.js';
import type { Caller, Scope } from '../types.js';

const nullableText = Type.Optional(orNull(Type.String({ maxLength: 200 })));
/** Both logins: the manager's user id and password, or a field user's phone, role and device. */
export const LoginBody = Type.Object({
  userid: nullableText,
  password: nullableText,
  role: nullableText,
  uuid: nullableText,
  phoneNo: nullableText,
});
export const DeviceBody = Type.Object({ uuid: Type.String({ minLength: 1, maxLength: 200 }), status: nullableText });
export const PasswordChange = Type.Object({
  password: Type.String({ maxLength: 200 }),
  newpassword: Type.String({ maxLength: 200 }),
  lastmodifiedby: nullableText,
});
type LoginBody = Static<typeof LoginBody>;

const PHONE_ROLES: Record<string, string> = { auditor: 'role3', reconciler: 'role4' };
const BAD_LOGIN = 'Invalid User Id or Password';

function lockMessage(ms: number): string {
  return `Too many failed attempts. Account locked, try again in ${Math.max(1, Math.ceil(ms / 60_000))} minutes`;
}

/** A session a login started: its token, and what it may do. */
export interface Login {
  token: string;
  scope: Scope;
  userid: string;
}

/** Logins, devices, sign-outs and passwords. */
export class AccountService {
  constructor(private readonly app: FastifyInstance) {}

  /** A field user's login by phone, from the device his number is registered with. */
  async phoneLogin({ role, uuid, phoneNo }: LoginBody): Promise<Login | Refusal> {
    const { app } = this;
    const rolecode = role ? PHONE_ROLES[role] : undefined;
    if (!rolecode) return new Refusal('Invalid role');
    if (!phoneNo) return new Refusal('Please enter Mobile Number');
    const user = await app.users.byPhone(phoneNo);
    if (!user || user.rolecode !== rolecode || user.status === 'inactive')
      return new Refusal('Mobile number is not registered for this role');
    if (!user.uuid) return new Refusal('Device not registered for this mobile number. Please register first');
    if (!uuid || user.uuid !== hashDeviceId(uuid)) return new Refusal('Mobile number is registered with another device', RC.refused);
    return { token: await app.sessions.start(user.id, 'full'), scope: 'full', userid: user.userid };
  }

  /** Binds a phone number to the first device that registers it: the rows changed; nothing for an unknown number. */
  async registerDevice(phoneNo: string, uuid: string): Promise<number | undefined | Refusal> {
    const user = await this.app.users.byPhone(phoneNo);
    if (!user) return undefined;
    const device = hashDeviceId(uuid);
    if (user.uuid && user.uuid !== device) {
      return new Refusal('Mobile number is already registered with another device. Please contact admin', RC.refused);
    }
    return this.app.users.setDevice(user.id, device);
  }

  /**
   * A manager's password login. Its session may do everything, or (scope `password`) only change an
   * initial password, or (scope `logout`) only end the other session that is still live.
   */
  async passwordLogin({ userid, password }: LoginBody): Promise<Login | Refusal> {
    const { app } = this;
    if (!userid || !password) return new Refusal(BAD_LOGIN);
    const now = Date.now();
    const found = await app.users.find(userid);
    // A field user's password would bypass the device binding: refused exactly like a wrong password.
    const user = found && !FIELD_ROLES.includes(found.rolecode) && found.status !== 'inactive' ? found : undefined;
    const result = await app.loginLocks.attempt(userid, () => verifyPassword(password, user?.password_hash ?? null));
    if (!result.passed) return new Refusal(result.lockedUntil ? lockMessage(result.lockedUntil - now) : BAD_LOGIN);
    if (!user) return new Refusal(BAD_LOGIN);
    if (user.status === 'pending') {
      // An initial or mailed password in use: whoever held the account before is signed out now.
      await app.sessions.endAll(user.id);
      return { token: await app.sessions.start(user.id, 'password'), scope: 'password', userid: user.userid };
    }
    const scope: Scope = (await app.sessions.hasFull(user.id, now)) ? 'logout' : 'full';
    return { token: await app.sessions.start(user.id, scope), scope, userid: user.userid };
  }

  /** Ends every session of the caller, who names himself in the path. */
  async logout(caller: Caller, pathUser: string): Promise<void> {
    if (!sameId(caller.userid, pathUser)) throw forbidden();
    await this.app.sessions.endAll(caller.id);
  }

  /**
   * Mails a new password to the account of the address. Anyone may ask, so one reset per account
   * per interval; a repeat within it is told the mail is on its way (it is: the earlier one, whose
   * password still holds) and changes nothing.
   */
  async resetPassword(email: string): Promise<Refusal | undefined> {
    const { app } = this;
    const user = await app.users.resettable(email);
    if (!user || !user.emailid) return new Refusal('Email Id is not matched with any records');
    const now = Date.now();
    if (!(await app.users.claimReset(user.id, now, now - app.settings.passwordResetMinutes * 60_000))) return undefined;
    const password = randomPassword();
    const hash = await hashPassword(password);
    try {
      await app.mailer.send({
        to: user.emailid,
        subject: 'Your new password',
        text: `Hello ${user.firstname},\n\nyour new password for user id ${user.userid} is:\n\n${password}\n\nPlease change it after you log in.\n`,
      });
    } catch (err) {
      // no mail went out: the password stays and the next request may try again at once
      await app.users.unclaimReset(user.id, user.password_reset_at);
      throw err;
    }
    // The sessions stay until the mailed password is first used, so a stranger's request ends nobody's work.
    await app.users.setMailedPassword(user, hash);
    return undefined;
  }

  /** The caller's change of his own password, the current one counted as a login attempt. */
  async changePassword(caller: Caller, pathUser: string, password: string, newpassword: string): Promise<Refusal | undefined> {
    const { app } = this;
    if (!sameId(caller.userid, pathUser)) throw forbidden();
    const user = (await app.users.byId(caller.id))!;
    // The current password is guessed here as on the login: the same count and lock apply.
    const result = await app.loginLocks.attempt(user.userid, () => verifyPassword(password, user.password_hash));
    if (!result.passed)
      return new Refusal(result.lockedUntil ? lockMessage(result.lockedUntil - Date.now()) : 'Current password is not correct');
    if (!meetsPasswordRule(newpassword)) {
      return new Refusal('New password must have 8 to 15 characters with a letter, a digit and one of !*#$@%&_-');
    }
    if (newpassword === password) return new Refusal('New Password should not same as Current Password');
    await app.users.setPassword(user.id, await hashPassword(newpassword));
    return undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accountService: AccountService;
  }
}

export default fp(
  async function accountService(app: FastifyInstance) {
    app.decorate('accountService', new AccountService(app));
  },
  { name: 'account-service', dependencies: ['repositories'] },
);

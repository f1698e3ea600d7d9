import type { FastifyInstance } from 'fastify';
import { RC, fail, forbidden, ok } from '../lib/envelope.js';
import { FIELD_ROLES, meetsPasswordRule, randomPassword } from '../lib/rules.js';
import { hashDeviceId, hashPassword, verifyPassword } from '../lib/secrets.js';
import { startSession } from '../plugins/auth.js';
import { LoginLocks } from '../repos/login-locks.js';
import { findUser, sameId } from '../repos/users.js';
import { envelope, params, textParam } from '../schemas.js';

const nullableText = { type: ['string', 'null'], maxLength: 200 } as const;
const loginBody = {
  type: 'object',
  properties: { userid: nullableText, password: nullableText, role: nullableText, uuid: nullableText, phoneNo: nullableText },
} as const;

const PHONE_ROLES: Record<string, string> = { auditor: 'role3', reconciler: 'role4' };
const BAD_LOGIN = 'Invalid User Id or Password';

export default async function accountRoutes(app: FastifyInstance) {
  const s = app.settings;
  const locks = new LoginLocks(app.db, s);
  const limited = { auth: 'none' as const, rateLimit: { max: s.authRateLimit, timeWindow: 60_000 } };

  app.post<{ Body: { role?: string | null; uuid?: string | null; phoneNo?: string | null } }>('/auditorlogin', {
    config: limited, schema: { body: loginBody, response: envelope() },
  }, async (req) => {
    const { role, uuid, phoneNo } = req.body ?? {};
    const rolecode = role ? PHONE_ROLES[role] : undefined;
    if (!rolecode) return fail('Invalid role');
    if (!phoneNo) return fail('Please enter Mobile Number');
    const user = await app.db.selectFrom('users').selectAll().where('phoneNo', '=', phoneNo).executeTakeFirst();
    if (!user || user.rolecode !== rolecode || user.status === 'inactive') return fail('Mobile number is not registered for this role');
    if (!user.uuid) return fail('Device not registered for this mobile number. Please register first');
    if (!uuid || user.uuid !== hashDeviceId(uuid)) return { returncode: RC.refused, message: 'Mobile number is registered with another device' };
    const token = await startSession(app, user.id, 'full');
    return { returncode: RC.ok, message: 'Success', token, userid: user.userid };
  });

  app.put<{ Params: { phoneNo: string }; Body: { uuid: string; status?: string } }>('/users/updateuuid/:phoneNo', {
    config: limited,
    schema: {
      params: params({ phoneNo: textParam }),
      body: { type: 'object', required: ['uuid'], properties: { uuid: { type: 'string', minLength: 1, maxLength: 200 }, status: nullableText } },
      response: envelope({ type: 'integer' }),
    },
  }, async (req) => {
    const user = await app.db.selectFrom('users').select(['id', 'uuid']).where('phoneNo', '=', req.params.phoneNo).executeTakeFirst();
    if (!user) return ok(0, 'Phone No not registered');
    const device = hashDeviceId(req.body.uuid);
    if (user.uuid && user.uuid !== device) {
      return { returncode: RC.refused, message: 'Mobile number is already registered with another device. Please contact admin' };
    }
    const res = await app.db.updateTable('users').set({ uuid: device }).where('id', '=', user.id).executeTakeFirst();
    return ok(Number(res.numUpdatedRows), 'Device registered');
  });

  app.post<{ Body: { userid?: string | null; password?: string | null } }>('/login', {
    config: limited, schema: { body: loginBody, response: envelope() },
  }, async (req) => {
    const userid = req.body?.userid ?? '';
    const password = req.body?.password ?? '';
    if (!userid || !password) return fail(BAD_LOGIN);
    const now = Date.now();
    const found = await findUser(app.db, userid);
    // A field user's password would bypass the device binding: refused exactly like a wrong password.
    const user = found && !FIELD_ROLES.includes(found.rolecode) && found.status !== 'inactive' ? found : undefined;
    const result = await locks.attempt(userid, () => verifyPassword(password, user?.password_hash ?? null));
    if (!result.passed) return fail(result.lockedUntil ? lockMessage(result.lockedUntil - now) : BAD_LOGIN);
    if (!user) return fail(BAD_LOGIN);
    if (user.status === 'pending') {
      // An initial or mailed password in use: whoever held the account before is signed out now.
      await app.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      const token = await startSession(app, user.id, 'password');
      return { returncode: RC.variant, message: 'Please change your initial password', token };
    }
    const live = await app.db.selectFrom('sessions').select('id').where('user_id', '=', user.id)
      .where('scope', '=', 'full').where('expires_at', '>', now).executeTakeFirst();
    if (live) {
      const token = await startSession(app, user.id, 'logout');
      return { returncode: RC.refused, message: 'User is already logged in. Please Re-Login to end the other session', token };
    }
    const token = await startSession(app, user.id, 'full');
    return { returncode: RC.ok, message: 'Success', token };
  });

  app.post<{ Params: { userid: string } }>('/logoutApp/:userid', {
    config: { auth: 'logout' }, schema: { params: params({ userid: textParam }), response: envelope() },
  }, async (req) => {
    if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
    await app.db.deleteFrom('sessions').where('user_id', '=', req.caller.id).execute();
    return ok(undefined, 'Logged out');
  });

  app.put<{ Params: { email: string } }>('/userf/:email', {
    config: limited, schema: { params: params({ email: textParam }), response: envelope() },
  }, async (req) => {
    const user = await app.db.selectFrom('users').selectAll().where('emailid', '=', req.params.email)
      .where('password_hash', 'is not', null).where('status', '!=', 'inactive').executeTakeFirst();
    if (!user || !user.emailid) return fail('Email Id is not matched with any records');
    // Anyone may ask, so one reset per account per interval; a repeat within it is told the mail is
    // on its way (it is: the earlier one, whose password still holds) and changes nothing.
    const now = Date.now();
    const claimed = await app.db.updateTable('users').set({ password_reset_at: now }).where('id', '=', user.id)
      .where((eb) => eb.or([eb('password_reset_at', 'is', null), eb('password_reset_at', '<=', now - s.passwordResetMinutes * 60_000)]))
      .executeTakeFirst();
    if (!Number(claimed.numUpdatedRows)) return ok(undefined, 'New Password has been sent to registered Email Id');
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
      await app.db.updateTable('users').set({ password_reset_at: user.password_reset_at }).where('id', '=', user.id).execute();
      throw err;
    }
    // A mailed password is a temporary one: the next login asks for a new password. The sessions
    // stay until the mailed password is first used, so a stranger's request ends nobody's work.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, status: 'pending' }).where('id', '=', user.id).execute();
      await trx.deleteFrom('login_locks').where('userid', '=', user.userid).execute();
    });
    return ok(undefined, 'New Password has been sent to registered Email Id');
  });

  app.put<{ Params: { userid: string }; Body: { password: string; newpassword: string } }>('/userc/:userid', {
    config: { auth: 'password' },
    schema: {
      params: params({ userid: textParam }),
      body: {
        type: 'object', required: ['password', 'newpassword'],
        properties: { password: { type: 'string', maxLength: 200 }, newpassword: { type: 'string', maxLength: 200 }, lastmodifiedby: nullableText },
      },
      response: envelope(),
    },
  }, async (req) => {
    if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
    const user = (await app.db.selectFrom('users').selectAll().where('id', '=', req.caller.id).executeTakeFirst())!;
    const { password, newpassword } = req.body;
    // The current password is guessed here as on the login: the same count and lock apply.
    const result = await locks.attempt(user.userid, () => verifyPassword(password, user.password_hash));
    if (!result.passed) return fail(result.lockedUntil ? lockMessage(result.lockedUntil - Date.now()) : 'Current password is not correct');
    if (!meetsPasswordRule(newpassword)) {
      return fail('New password must have 8 to 15 characters with a letter, a digit and one of !*#$@%&_-');
    }
    if (newpassword === password) return fail('New Password should not same as Current Password');
    const hash = await hashPassword(newpassword);
    await app.db.updateTable('users').set({ password_hash: hash, status: 'active' }).where('id', '=', user.id).execute();
    return ok(undefined, 'Password has been Changed Successfully');
  });
}

function lockMessage(ms: number): string {
  return `Too many failed attempts. Account locked, try again in ${Math.max(1, Math.ceil(ms / 60_000))} minutes`;
}

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { RC, fail, forbidden, ok } from '../lib/envelope.js';
import { FIELD_ROLES, meetsPasswordRule, randomPassword } from '../lib/rules.js';
import { hashDeviceId, hashPassword, verifyPassword } from '../lib/secrets.js';
import { sameId } from '../repos/users.js';
import { envelope, orNull, params, textParam } from '../schemas.js';

const nullableText = Type.Optional(orNull(Type.String({ maxLength: 200 })));
const LoginBody = Type.Object({
  userid: nullableText,
  password: nullableText,
  role: nullableText,
  uuid: nullableText,
  phoneNo: nullableText,
});
const DeviceBody = Type.Object({ uuid: Type.String({ minLength: 1, maxLength: 200 }), status: nullableText });
const PasswordChange = Type.Object({
  password: Type.String({ maxLength: 200 }),
  newpassword: Type.String({ maxLength: 200 }),
  lastmodifiedby: nullableText,
});

const PHONE_ROLES: Record<string, string> = { auditor: 'role3', reconciler: 'role4' };
const BAD_LOGIN = 'Invalid User Id or Password';

export default async function accountRoutes(app: FastifyInstance) {
  const s = app.settings;
  const limited = { auth: 'none' as const, rateLimit: { max: s.authRateLimit, timeWindow: 60_000 } };

  app.post<{ Body: Static<typeof LoginBody> | undefined }>(
    '/auditorlogin',
    {
      config: limited,
      schema: { body: LoginBody, response: envelope() },
    },
    async (req) => {
      const { role, uuid, phoneNo } = req.body ?? {};
      const rolecode = role ? PHONE_ROLES[role] : undefined;
      if (!rolecode) return fail('Invalid role');
      if (!phoneNo) return fail('Please enter Mobile Number');
      const user = await app.users.byPhone(phoneNo);
      if (!user || user.rolecode !== rolecode || user.status === 'inactive') return fail('Mobile number is not registered for this role');
      if (!user.uuid) return fail('Device not registered for this mobile number. Please register first');
      if (!uuid || user.uuid !== hashDeviceId(uuid))
        return { returncode: RC.refused, message: 'Mobile number is registered with another device' };
      const token = await app.sessions.start(user.id, 'full');
      return { returncode: RC.ok, message: 'Success', token, userid: user.userid };
    },
  );

  app.put<{ Params: { phoneNo: string }; Body: Static<typeof DeviceBody> }>(
    '/users/updateuuid/:phoneNo',
    {
      config: limited,
      schema: { params: params({ phoneNo: textParam }), body: DeviceBody, response: envelope({ type: 'integer' }) },
    },
    async (req) => {
      const user = await app.users.byPhone(req.params.phoneNo);
      if (!user) return ok(0, 'Phone No not registered');
      const device = hashDeviceId(req.body.uuid);
      if (user.uuid && user.uuid !== device) {
        return { returncode: RC.refused, message: 'Mobile number is already registered with another device. Please contact admin' };
      }
      return ok(await app.users.setDevice(user.id, device), 'Device registered');
    },
  );

  app.post<{ Body: Static<typeof LoginBody> | undefined }>(
    '/login',
    {
      config: limited,
      schema: { body: LoginBody, response: envelope() },
    },
    async (req) => {
      const userid = req.body?.userid ?? '';
      const password = req.body?.password ?? '';
      if (!userid || !password) return fail(BAD_LOGIN);
      const now = Date.now();
      const found = await app.users.find(userid);
      // A field user's password would bypass the device binding: refused exactly like a wrong password.
      const user = found && !FIELD_ROLES.includes(found.rolecode) && found.status !== 'inactive' ? found : undefined;
      const result = await app.loginLocks.attempt(userid, () => verifyPassword(password, user?.password_hash ?? null));
      if (!result.passed) return fail(result.lockedUntil ? lockMessage(result.lockedUntil - now) : BAD_LOGIN);
      if (!user) return fail(BAD_LOGIN);
      if (user.status === 'pending') {
        // An initial or mailed password in use: whoever held the account before is signed out now.
        await app.sessions.endAll(user.id);
        return {
          returncode: RC.variant,
          message: 'Please change your initial password',
          token: await app.sessions.start(user.id, 'password'),
        };
      }
      if (await app.sessions.hasFull(user.id, now)) {
        const token = await app.sessions.start(user.id, 'logout');
        return { returncode: RC.refused, message: 'User is already logged in. Please Re-Login to end the other session', token };
      }
      return { returncode: RC.ok, message: 'Success', token: await app.sessions.start(user.id, 'full') };
    },
  );

  app.post<{ Params: { userid: string } }>(
    '/logoutApp/:userid',
    {
      config: { auth: 'logout' },
      schema: { params: params({ userid: textParam }), response: envelope() },
    },
    async (req) => {
      if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
      await app.sessions.endAll(req.caller.id);
      return ok(undefined, 'Logged out');
    },
  );

  app.put<{ Params: { email: string } }>(
    '/userf/:email',
    {
      config: limited,
      schema: { params: params({ email: textParam }), response: envelope() },
    },
    async (req) => {
      const user = await app.users.resettable(req.params.email);
      if (!user || !user.emailid) return fail('Email Id is not matched with any records');
      const sent = ok(undefined, 'New Password has been sent to registered Email Id');
      // Anyone may ask, so one reset per account per interval; a repeat within it is told the mail is
      // on its way (it is: the earlier one, whose password still holds) and changes nothing.
      const now = Date.now();
      if (!(await app.users.claimReset(user.id, now, now - s.passwordResetMinutes * 60_000))) return sent;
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
      return sent;
    },
  );

  app.put<{ Params: { userid: string }; Body: Static<typeof PasswordChange> }>(
    '/userc/:userid',
    {
      config: { auth: 'password' },
      schema: { params: params({ userid: textParam }), body: PasswordChange, response: envelope() },
    },
    async (req) => {
      if (!sameId(req.caller.userid, req.params.userid)) throw forbidden();
      const user = (await app.users.byId(req.caller.id))!;
      const { password, newpassword } = req.body;
      // The current password is guessed here as on the login: the same count and lock apply.
      const result = await app.loginLocks.attempt(user.userid, () => verifyPassword(password, user.password_hash));
      if (!result.passed)
        return fail(result.lockedUntil ? lockMessage(result.lockedUntil - Date.now()) : 'Current password is not correct');
      if (!meetsPasswordRule(newpassword)) {
        return fail('New password must have 8 to 15 characters with a letter, a digit and one of !*#$@%&_-');
      }
      if (newpassword === password) return fail('New Password should not same as Current Password');
      await app.users.setPassword(user.id, await hashPassword(newpassword));
      return ok(undefined, 'Password has been Changed Successfully');
    },
  );
}

function lockMessage(ms: number): string {
  return `Too many failed attempts. Account locked, try again in ${Math.max(1, Math.ceil(ms / 60_000))} minutes`;
}

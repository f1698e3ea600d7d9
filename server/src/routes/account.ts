/*
 * Puts the sign-in, device, logout and password endpoints in front of app.accountService. Each
 * handler hands schema-checked input to the service; except for logout, the outcome then goes
 * through answer, with a function that builds the success reply. The four routes that need no
 * session share one rate-limited config, while logout and password change each name their own auth
 * mode.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { RC, answer, ok, type Envelope } from '../lib/envelope.js';
import type { TypeBoxProvider } from '../lib/type-provider.js';
import { envelope, params, textParam } from '../schemas.js';
import { DeviceBody, LoginBody, PasswordChange, type Login } from '../services/account.js';

/** How the manager's login tells the app what its session may do. */
const PASSWORD_LOGIN: Record<Login['scope'], (token: string) => Envelope<never>> = {
  // Every scope comes with a token, so a client has to read returncode, not the presence of a
  // token, to know what it may do next. The Record type makes a new scope fail to compile until it
  // has a reply here.
  full: (token) => ({ returncode: RC.ok, message: 'Success', token }),
  password: (token) => ({ returncode: RC.variant, message: 'Please change your initial password', token }),
  logout: (token) => ({ returncode: RC.refused, message: 'User is already logged in. Please Re-Login to end the other session', token }),
};

export default async function accountRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  const account = app.accountService;
  // The window is 60,000 ms, so authRateLimit counts requests per minute. The const assertion
  // keeps 'none' a literal type instead of widening it to string.
  const limited = { auth: 'none' as const, rateLimit: { max: app.settings.authRateLimit, timeWindow: 60_000 } };

  api.post('/auditorlogin', { config: limited, schema: { body: LoginBody, response: envelope() } }, async (req) =>
    answer(await account.phoneLogin(req.body), ({ token, userid }) => ({ returncode: RC.ok, message: 'Success', token, userid })),
  );

  // An unregistered phone number is answered through ok too, so the client tells the cases apart
  // by the data, 0, and the message.
  api.put(
    '/users/updateuuid/:phoneNo',
    { config: limited, schema: { params: params({ phoneNo: textParam }), body: DeviceBody, response: envelope(Type.Integer()) } },
    async (req) =>
      answer(await account.registerDevice(req.params.phoneNo, req.body.uuid), (n) =>
        n === undefined ? ok(0, 'Phone No not registered') : ok(n, 'Device registered'),
      ),
  );

  api.post('/login', { config: limited, schema: { body: LoginBody, response: envelope() } }, async (req) =>
    answer(await account.passwordLogin(req.body), ({ scope, token }) => PASSWORD_LOGIN[scope](token)),
  );

  api.post(
    '/logoutApp/:userid',
    { config: { auth: 'logout' }, schema: { params: params({ userid: textParam }), response: envelope() } },
    async (req) => {
      // The result is not looked at, so a refusal can reach the client only as a thrown error.
      await account.logout(req.caller, req.params.userid);
      return ok(undefined, 'Logged out');
    },
  );

  api.put('/userf/:email', { config: limited, schema: { params: params({ email: textParam }), response: envelope() } }, async (req) =>
    answer(await account.resetPassword(req.params.email), () => ok(undefined, 'New Password has been sent to registered Email Id')),
  );

  api.put(
    '/userc/:userid',
    { config: { auth: 'password' }, schema: { params: params({ userid: textParam }), body: PasswordChange, response: envelope() } },
    async (req) =>
      answer(await account.changePassword(req.caller, req.params.userid, req.body.password, req.body.newpassword), () =>
        ok(undefined, 'Password has been Changed Successfully'),
      ),
  );
}

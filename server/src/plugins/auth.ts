import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from '../lib/envelope.js';
import { hashToken, newToken } from '../lib/secrets.js';
import { tokenFromUrl } from '../lib/token-query.js';
import { LoginLocks } from '../repos/login-locks.js';
import type { AuthLevel, Caller, Scope } from '../types.js';

const ALLOWED: Record<AuthLevel, Scope[]> = {
  none: [],
  full: ['full'],
  password: ['full', 'password'],
  logout: ['full', 'password', 'logout'],
};

/** Resolves `?token=` to the caller before the body is read, so a bad token never costs a parse. */
export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('caller', null as unknown as Caller);
  purgeOnTimer(app);
  app.addHook('onRequest', async (request) => {
    const level = request.routeOptions.config?.auth ?? 'full';
    if (level === 'none') return;
    const token = tokenFromUrl(request.url);
    if (!token) throw unauthorized();
    const hash = hashToken(token);
    const key = `session:${hash}`;
    const version = app.readCache.version;
    const cached = app.readCache.get<{ caller: Caller; expires: number }>(key);
    if (cached && cached.expires > Date.now()) {
      if (!ALLOWED[level].includes(cached.caller.scope)) throw forbidden('This session may not do that');
      request.caller = cached.caller;
      return;
    }
    const row = await app.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.userid', 'users.rolecode', 'users.firstname', 'users.parentuserid', 'sessions.scope', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', hash)
      .where('sessions.expires_at', '>', Date.now())
      .executeTakeFirst();
    if (!row) throw unauthorized('Session expired. Please login again');
    const { expires_at: expires, ...caller } = row;
    request.caller = { ...caller, scope: row.scope as Scope };
    app.readCache.set(key, version, { caller: request.caller, expires });
    if (!ALLOWED[level].includes(request.caller.scope)) throw forbidden('This session may not do that');
  });
});

/** Deletes sessions and attempt rows that have run out; returns how many of each. */
export async function purgeExpired(app: FastifyInstance, now = Date.now()): Promise<{ sessions: number; locks: number }> {
  const res = await app.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  const locks = await new LoginLocks(app.db, app.settings).purge(now);
  return { sessions: Number(res.numDeletedRows), locks };
}

/** Every login adds a session row and every failed one may add an attempt row: both are purged. */
function purgeOnTimer(app: FastifyInstance): void {
  if (app.settings.purgeMinutes <= 0) return;
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = purgeExpired(app).catch((err: unknown) => app.log.error({ err }, 'purging expired sessions failed'));
  }, app.settings.purgeMinutes * 60_000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/**
 * Starts a session and returns the token the client will carry. A user keeps only his newest
 * sessions, so repeated logins cannot fill the table before their sessions expire.
 */
export async function startSession(app: FastifyInstance, userId: number, scope: Scope): Promise<string> {
  const { token, hash } = newToken();
  const now = Date.now();
  await app.db.transaction().execute(async (trx) => {
    await trx.insertInto('sessions')
      .values({ token_hash: hash, user_id: userId, scope, created_at: now, expires_at: now + app.settings.sessionHours * 3_600_000 })
      .execute();
    const newest = trx.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(app.settings.sessionsPerUser);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', newest).execute();
  });
  return token;
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from '../lib/envelope.js';
import { hashToken } from '../lib/secrets.js';
import { tokenFromUrl } from '../lib/token-query.js';
import type { AuthLevel, Caller, Scope, SessionRead, SessionReader } from '../types.js';

const ALLOWED: Record<AuthLevel, Scope[]> = {
  none: [],
  full: ['full'],
  password: ['full', 'password'],
  logout: ['full', 'password', 'logout'],
};

/**
 * Resolves `?token=` to the caller before the body is read, so a bad token never costs a parse.
 * A callback hook rather than an async one: a session found in the read cache is answered in the
 * same turn, without a promise per request (the assignment list is asked for that often).
 */
export default fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest('caller', null as unknown as Caller);
    app.decorateRequest('preloaded', undefined);
    purgeOnTimer(app);
    const readSession: SessionReader = (hash) => app.sessions.caller(hash);
    app.addHook('onRequest', (request, _reply, done) => {
      const config = request.routeOptions.config;
      const level = config?.auth ?? 'full';
      if (level === 'none') return done();
      const token = tokenFromUrl(request.url);
      if (!token) return done(unauthorized());
      const hash = hashToken(token);
      const key = `session:${hash}`;
      const cached = app.readCache.get<SessionRead>(key);
      if (cached && cached.expires > Date.now()) return done(admit(request, cached.caller, level));
      const version = app.readCache.version;
      const read: SessionReader = config?.readSession ?? readSession;
      read(hash).then((found) => {
        if (!found) return done(unauthorized('Session expired. Please login again'));
        app.readCache.set(key, version, { caller: found.caller, expires: found.expires });
        request.preloaded = found.preload;
        done(admit(request, found.caller, level));
      }, done);
    });
  },
  { name: 'auth', dependencies: ['sessions-repo', 'login-locks-repo'] },
);

/** Sets the caller; the refusal when the session's scope does not reach the route's level. */
function admit(request: FastifyRequest, caller: Caller, level: Exclude<AuthLevel, 'none'>): Error | undefined {
  request.caller = caller;
  return ALLOWED[level].includes(caller.scope) ? undefined : forbidden('This session may not do that');
}

/** Deletes sessions and attempt rows that have run out; returns how many of each. */
export async function purgeExpired(app: FastifyInstance, now = Date.now()): Promise<{ sessions: number; locks: number }> {
  return { sessions: await app.sessions.purge(now), locks: await app.loginLocks.purge(now) };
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

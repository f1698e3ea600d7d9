import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from '../lib/envelope.js';
import { hashToken } from '../lib/secrets.js';
import { tokenFromUrl } from '../lib/token-query.js';
import type { AuthLevel, Caller, Scope } from '../types.js';

const ALLOWED: Record<AuthLevel, Scope[]> = {
  none: [],
  full: ['full'],
  password: ['full', 'password'],
  logout: ['full', 'password', 'logout'],
};

/** Resolves `?token=` to the caller before the body is read, so a bad token never costs a parse. */
export default fp(
  async function auth(app: FastifyInstance) {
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
      const found = await app.sessions.caller(hash);
      if (!found) throw unauthorized('Session expired. Please login again');
      request.caller = found.caller;
      app.readCache.set(key, version, found);
      if (!ALLOWED[level].includes(request.caller.scope)) throw forbidden('This session may not do that');
    });
  },
  { name: 'auth', dependencies: ['sessions-repo', 'login-locks-repo'] },
);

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

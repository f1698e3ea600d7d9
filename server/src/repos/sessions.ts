import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.js';
import { newToken } from '../lib/secrets.js';
import type { Settings } from '../settings.js';
import type { Caller, Scope, SessionRead } from '../types.js';

export type CallerRow = Omit<Caller, 'scope'> & { scope: string; expires_at: number };

export function toSessionRead({ expires_at: expires, scope, ...rest }: CallerRow): SessionRead {
  return { caller: { ...rest, scope: scope as Scope }, expires };
}

/** Sessions by token hash; the token itself is never stored. */
export class SessionRepo {
  constructor(
    private readonly db: Db,
    private readonly s: Pick<Settings, 'sessionHours' | 'sessionsPerUser'>,
  ) {}

  /** The caller of a live session with its end (ms), or nothing. */
  async caller(hash: string, now = Date.now()): Promise<SessionRead | undefined> {
    const row = await this.callerQuery(hash, now).executeTakeFirst();
    return row && toSessionRead(row);
  }

  /** The select of `caller()`, for a query that reads more in the same round trip. */
  callerQuery(hash: string, now = Date.now()) {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'users.id',
        'users.userid',
        'users.rolecode',
        'users.firstname',
        'users.parentuserid',
        'sessions.scope',
        'sessions.expires_at',
      ])
      .where('sessions.token_hash', '=', hash)
      .where('sessions.expires_at', '>', now);
  }

  /**
   * Starts a session and returns the token the client will carry. A user keeps only his newest
   * sessions, so repeated logins cannot fill the table before their sessions expire.
   */
  async start(userId: number, scope: Scope): Promise<string> {
    const { token, hash } = newToken();
    const now = Date.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ token_hash: hash, user_id: userId, scope, created_at: now, expires_at: now + this.s.sessionHours * 3_600_000 })
        .execute();
      const newest = trx
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(this.s.sessionsPerUser);
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', newest).execute();
    });
    return token;
  }

  async endAll(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /** Whether the user has a live session that may do everything. */
  async hasFull(userId: number, now = Date.now()): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('scope', '=', 'full')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return !!row;
  }

  async purge(now = Date.now()): Promise<number> {
    const res = await this.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionRepo;
  }
}

export default fp(
  async function sessionsRepo(app: FastifyInstance) {
    app.decorate('sessions', new SessionRepo(app.db, app.settings));
  },
  { name: 'sessions-repo', dependencies: ['database'] },
);

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { lockKey, type Db } from '../db/database.js';
import type { Settings } from '../settings.js';

type LockSettings = Pick<Settings, 'lockoutAttempts' | 'lockoutWindowMinutes' | 'lockoutMinutes' | 'loginLockRows'>;

type LockValues = { failures: number; window_start: number; locked_until: number };

const upsert = (q: Db, userid: string, values: LockValues) =>
  q
    .insertInto('login_locks')
    .values({ userid, ...values })
    .onConflict((oc) => oc.column('userid').doUpdateSet(values))
    .execute();

/** The outcome of asking for a password attempt: go ahead as attempt n, or locked until a time (ms). */
export type Claim = { attempt: number } | { lockedUntil: number };

/**
 * Password attempts per user id (known or not, so a lock tells nothing about which ids exist).
 * An attempt is counted before its slow hash, in one write, so guesses sent together are counted
 * one by one; those beyond the limit lock the id without being hashed at all.
 */
export class LoginLocks {
  /** The attempt of each id this process is checking, which the next attempt of that id waits for. */
  private readonly checking = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly s: LockSettings,
  ) {}

  /**
   * Runs one password check under the count: passed, or refused (with the lock end when locked).
   * This process checks one attempt per id at a time: counted before its hash, a right password
   * still being hashed would otherwise count as a failure against those sent with it, and a few
   * sign-ins at once (a double tap, two phones) would lock the account.
   */
  attempt(userid: string, check: () => Promise<boolean>): Promise<{ passed: true } | { passed: false; lockedUntil?: number }> {
    return this.oneAtATime(userid.toLowerCase(), async () => {
      const claim = await this.claim(userid);
      if ('lockedUntil' in claim) return { passed: false, lockedUntil: claim.lockedUntil };
      if (!(await check())) return { passed: false, lockedUntil: await this.failed(userid, claim.attempt) };
      const lockedUntil = await this.succeeded(userid);
      return lockedUntil ? { passed: false, lockedUntil } : { passed: true };
    });
  }

  private oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.checking.get(key) ?? Promise.resolve()).then(work);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.checking.set(key, done);
    void done.then(() => {
      if (this.checking.get(key) === done) this.checking.delete(key);
    });
    return result;
  }

  async claim(userid: string, now = Date.now()): Promise<Claim> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `login:${userid.toLowerCase()}`);
      const row = await trx.selectFrom('login_locks').selectAll().where('userid', '=', userid).executeTakeFirst();
      if (row && row.locked_until > now) return { lockedUntil: row.locked_until };
      const fresh = !row || now - row.window_start > this.s.lockoutWindowMinutes * 60_000;
      const attempt = fresh ? 1 : row.failures + 1;
      if (!row) await this.makeRoom(trx, now);
      if (attempt > this.s.lockoutAttempts) {
        const lockedUntil = now + this.s.lockoutMinutes * 60_000;
        await upsert(trx, userid, { failures: 0, window_start: now, locked_until: lockedUntil });
        return { lockedUntil };
      }
      await upsert(trx, userid, { failures: attempt, window_start: fresh ? now : row.window_start, locked_until: 0 });
      return { attempt };
    });
  }

  /** The claimed attempt was wrong; the one that reaches the limit locks the id. Returns the lock end then. */
  async failed(userid: string, attempt: number, now = Date.now()): Promise<number | undefined> {
    if (attempt < this.s.lockoutAttempts) return undefined;
    const lockedUntil = now + this.s.lockoutMinutes * 60_000;
    await upsert(this.db, userid, { failures: 0, window_start: now, locked_until: lockedUntil });
    return lockedUntil;
  }

  /**
   * The claimed attempt was right. Guesses hashed at the same time may have locked the id meanwhile:
   * then the lock holds and its end is returned; otherwise the count starts again.
   */
  async succeeded(userid: string, now = Date.now()): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `login:${userid.toLowerCase()}`);
      const row = await trx.selectFrom('login_locks').select('locked_until').where('userid', '=', userid).executeTakeFirst();
      if (row && row.locked_until > now) return row.locked_until;
      await trx.deleteFrom('login_locks').where('userid', '=', userid).execute();
      return undefined;
    });
  }

  /** Forgets rows whose window and lock have both run out. */
  async purge(now = Date.now()): Promise<number> {
    const res = await this.db
      .deleteFrom('login_locks')
      .where('locked_until', '<=', now)
      .where('window_start', '<', now - this.s.lockoutWindowMinutes * 60_000)
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }

  /** Keeps the table within its bound: the oldest rows that lock nothing make way for a new one. */
  private async makeRoom(trx: Db, now: number): Promise<void> {
    const { n } = await trx
      .selectFrom('login_locks')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const excess = Number(n) - this.s.loginLockRows + 1;
    if (excess <= 0) return;
    const oldest = trx.selectFrom('login_locks').select('userid').where('locked_until', '<=', now).orderBy('window_start').limit(excess);
    await trx.deleteFrom('login_locks').where('userid', 'in', oldest).execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    loginLocks: LoginLocks;
  }
}

export default fp(
  async function loginLocksRepo(app: FastifyInstance) {
    app.decorate('loginLocks', new LoginLocks(app.db, app.settings));
  },
  { name: 'login-locks-repo', dependencies: ['database'] },
);

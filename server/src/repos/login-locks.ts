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

/**
 * The outcome of asking for a password attempt: go ahead as attempt n, locked until a time (ms), or
 * wait, as attempts of this process still being checked may turn out right and give back their count.
 */
export type Claim = { attempt: number } | { lockedUntil: number } | { wait: true };

export type Outcome = { passed: true } | { passed: false; lockedUntil?: number };

/** A one-shot signal: `promise` settles at the first `fire`. */
function signal() {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

/**
 * The attempts of one id this process has in hand at once. A right password is answered only when
 * all of them have been checked: should they have locked the id, it is refused like the rest.
 */
class Burst {
  unsettled = 0;
  checking = 0;
  lockedUntil: number | undefined;
  /** Fires whenever an attempt of the burst is settled, so that one waiting for room claims again. */
  settledOne = signal();
  readonly over = signal();
  private turn: Promise<unknown> = Promise.resolve();

  /** Claims of the burst run one at a time, so that each sees how many are being checked. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  settle(): void {
    this.unsettled--;
    const fired = this.settledOne;
    this.settledOne = signal();
    fired.fire();
    if (this.unsettled === 0) this.over.fire();
  }
}

/**
 * Password attempts per user id (known or not, so a lock tells nothing about which ids exist).
 * An attempt is counted before its slow hash, in one write, so guesses sent together are counted
 * one by one; those beyond the limit are not hashed: they lock the id, or, while attempts of this
 * process are being checked, wait for them. A right password gives its count back at once, so
 * right passwords sent together (a double tap, two phones) never lock the id.
 */
export class LoginLocks {
  private readonly bursts = new Map<string, Burst>();

  constructor(
    private readonly db: Db,
    private readonly s: LockSettings,
  ) {}

  /** Runs one password check under the count: passed, or refused (with the lock end when locked). */
  async attempt(userid: string, check: () => Promise<boolean>): Promise<Outcome> {
    const key = userid.toLowerCase();
    let burst = this.bursts.get(key);
    if (!burst) this.bursts.set(key, (burst = new Burst()));
    burst.unsettled++;
    let outcome: Outcome | 'right';
    try {
      outcome = await this.checkIn(userid, burst, check);
    } finally {
      if (burst.unsettled === 1) this.bursts.delete(key);
      burst.settle();
    }
    if (outcome !== 'right') return outcome;
    await burst.over.promise;
    if (burst.lockedUntil) return { passed: false, lockedUntil: burst.lockedUntil };
    const lockedUntil = await this.succeeded(userid);
    return lockedUntil ? { passed: false, lockedUntil } : { passed: true };
  }

  private async checkIn(userid: string, burst: Burst, check: () => Promise<boolean>): Promise<Outcome | 'right'> {
    for (;;) {
      if (burst.lockedUntil) return { passed: false, lockedUntil: burst.lockedUntil };
      const room = burst.settledOne.promise;
      const claim = await burst.inTurn(async () => {
        const claimed = await this.claim(userid, burst.checking === 0);
        if ('attempt' in claimed) burst.checking++;
        return claimed;
      });
      if ('wait' in claim) {
        await room;
        continue;
      }
      if ('lockedUntil' in claim) {
        burst.lockedUntil ??= claim.lockedUntil;
        return { passed: false, lockedUntil: claim.lockedUntil };
      }
      let right: boolean;
      try {
        right = await check();
      } finally {
        burst.checking--;
      }
      if (right) {
        await this.giveBack(userid);
        return 'right';
      }
      const lockedUntil = await this.failed(userid, claim.attempt);
      if (lockedUntil) burst.lockedUntil ??= lockedUntil;
      return { passed: false, lockedUntil };
    }
  }

  /** Counts an attempt; beyond the limit it locks the id, or, when `lockIfOver` is false, asks to wait. */
  async claim(userid: string, lockIfOver = true, now = Date.now()): Promise<Claim> {
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `login:${userid.toLowerCase()}`);
      const row = await trx.selectFrom('login_locks').selectAll().where('userid', '=', userid).executeTakeFirst();
      if (row && row.locked_until > now) return { lockedUntil: row.locked_until };
      const fresh = !row || now - row.window_start > this.s.lockoutWindowMinutes * 60_000;
      const attempt = fresh ? 1 : row.failures + 1;
      if (attempt > this.s.lockoutAttempts && !lockIfOver) return { wait: true };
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

  /** A claimed attempt was right: its count is given back, so that it leaves room for the next. */
  private async giveBack(userid: string): Promise<void> {
    await this.db
      .updateTable('login_locks')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('userid', '=', userid)
      .where('failures', '>', 0)
      .where('locked_until', '=', 0)
      .execute();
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

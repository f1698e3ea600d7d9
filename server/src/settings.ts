import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CAPTURES_PER_SUBMISSION } from './schemas.js';

/** Everything the server can be told from outside; tests build it directly. */
export interface Settings {
  dataDir: string;
  /** postgres://… selects PostgreSQL; without it the SQLite file in the data directory. */
  databaseUrl?: string;
  /** Most connections one instance opens to PostgreSQL. */
  databasePoolSize: number;
  /** A bucket selects S3-compatible photo storage; without it the data directory's photos/. */
  s3?: { endpoint?: string; bucket: string; region: string };
  fixture?: string;
  staticDir: string;
  sessionHours: number;
  corsOrigins: string[];
  smtpUrl?: string;
  /** Largest JSON body in bytes. */
  bodyLimit: number;
  /** Largest single uploaded photograph in bytes. */
  uploadFileLimit: number;
  /** Largest number of photographs in one upload request: by default one for each VIN of the largest capture. */
  uploadFilesLimit: number;
  /** Largest whole upload request in bytes. */
  uploadTotalLimit: number;
  lockoutAttempts: number;
  lockoutWindowMinutes: number;
  lockoutMinutes: number;
  /** Most rows kept for failed password attempts; the oldest that lock nothing give way. */
  loginLockRows: number;
  /** Most live sessions one user keeps; a new login ends the oldest beyond it. */
  sessionsPerUser: number;
  /** How often expired sessions and stale attempt rows are deleted. */
  purgeMinutes: number;
  /** After a failed sweep of stored photos no row names, how long until the next try. */
  photoSweepRetrySeconds: number;
  /** Least time between two forgotten-password resets of one account. */
  passwordResetMinutes: number;
  /** Requests per minute per client address for the unauthenticated account routes. */
  authRateLimit: number;
  logger: boolean;
  logFormat: 'text' | 'json';
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutSeconds: number;
  /** A request must have arrived whole within this time (0: no limit). */
  requestTimeoutSeconds: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take to finish before they are cut. */
  shutdownGraceSeconds: number;
}

/** The server folder, found from this file wherever it was compiled to, never from the cwd. */
function findServerRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'fixture.schema.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('Cannot find the server folder (fixture.schema.json)');
    dir = up;
  }
  return dir;
}
export const serverRoot = findServerRoot();
export const repoRoot = path.resolve(serverRoot, '..');

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return value;
}

function poolSize(env: NodeJS.ProcessEnv): number {
  const size = num(env, 'DATABASE_POOL_SIZE', 10);
  if (!Number.isInteger(size) || size < 1)
    throw new Error(`Setting DATABASE_POOL_SIZE must be a whole number of at least 1, got "${env.DATABASE_POOL_SIZE}"`);
  return size;
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    dataDir: path.resolve('data'),
    databasePoolSize: 10,
    staticDir: path.join(repoRoot, 'dist', 'app', 'browser'),
    sessionHours: 12,
    corsOrigins: [],
    bodyLimit: 1024 * 1024,
    uploadFileLimit: 8 * 1024 * 1024,
    uploadFilesLimit: CAPTURES_PER_SUBMISSION,
    uploadTotalLimit: 512 * 1024 * 1024,
    lockoutAttempts: 5,
    lockoutWindowMinutes: 15,
    lockoutMinutes: 15,
    loginLockRows: 10_000,
    passwordResetMinutes: 15,
    purgeMinutes: 10,
    photoSweepRetrySeconds: 300,
    sessionsPerUser: 20,
    authRateLimit: 300,
    logger: false,
    logFormat: 'text',
    idleTimeoutSeconds: 60,
    requestTimeoutSeconds: 600,
    shutdownGraceSeconds: 10,
    ...overrides,
  };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return defaultSettings({
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: poolSize(env),
    s3: env.S3_BUCKET ? { endpoint: env.S3_ENDPOINT || undefined, bucket: env.S3_BUCKET, region: env.S3_REGION || 'us-east-1' } : undefined,
    fixture: env.FIXTURE ? path.resolve(env.FIXTURE) : undefined,
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : path.join(repoRoot, 'dist', 'app', 'browser'),
    sessionHours: num(env, 'SESSION_HOURS', 12),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL || undefined,
    bodyLimit: num(env, 'BODY_LIMIT', 1024 * 1024),
    uploadFileLimit: num(env, 'UPLOAD_FILE_LIMIT', 8 * 1024 * 1024),
    uploadFilesLimit: num(env, 'UPLOAD_FILES_LIMIT', CAPTURES_PER_SUBMISSION),
    uploadTotalLimit: num(env, 'UPLOAD_TOTAL_LIMIT', 512 * 1024 * 1024),
    lockoutAttempts: num(env, 'LOCKOUT_ATTEMPTS', 5),
    lockoutWindowMinutes: num(env, 'LOCKOUT_WINDOW_MINUTES', 15),
    lockoutMinutes: num(env, 'LOCKOUT_MINUTES', 15),
    loginLockRows: num(env, 'LOGIN_LOCK_ROWS', 10_000),
    passwordResetMinutes: num(env, 'PASSWORD_RESET_MINUTES', 15),
    purgeMinutes: num(env, 'PURGE_MINUTES', 10),
    photoSweepRetrySeconds: num(env, 'PHOTO_SWEEP_RETRY_SECONDS', 300),
    sessionsPerUser: Math.max(1, num(env, 'SESSIONS_PER_USER', 20)),
    authRateLimit: num(env, 'AUTH_RATE_LIMIT', 300),
    logger: env.LOG !== 'off',
    logFormat: env.LOG === 'json' ? 'json' : 'text',
    idleTimeoutSeconds: num(env, 'IDLE_TIMEOUT_SECONDS', 60),
    requestTimeoutSeconds: num(env, 'REQUEST_TIMEOUT_SECONDS', 600),
    shutdownGraceSeconds: num(env, 'SHUTDOWN_GRACE_SECONDS', 10),
  });
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after } from 'node:test';
import SQLite from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { Database } from '../src/db/schema.js';
import type { Fixture } from '../src/fixtures/load.js';
import type { Mail } from '../src/lib/mailer.js';
import type { PhotoStore } from '../src/lib/photo-store.js';

export const VIN = (n: number, dealer = 1) => `MTEST${dealer}VIN${String(n).padStart(8, '0')}`;
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 3)]);

const loc = (name: string, lat: number, lon: number) => ({
  szAddressType: name,
  addressLine1: `${name} Road 1`,
  addressLine2: 'Block A',
  addressLine3: '',
  locationName: `${name} Area`,
  city: 'Pune',
  state: 'Maharashtra',
  postalCode: '411001',
  latitude: lat,
  longitude: lon,
});

/** Two agencies; the first has a Pending, an Assigned and a ScanCompleted audit, the second one Assigned audit. */
export function baseFixture(): Fixture {
  return {
    config: [
      { subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '200' },
      { subModule: 'ADMINCONFIG', keyid: 'AUDITOR_ASSIGNMENT_PER_DELAER_COUNT', valueid: '3' },
      { subModule: 'ADMINCONFIG', keyid: 'AUDITOR_ASSIGNMENT_TIMELIMIT', valueid: '2' },
    ],
    users: [
      { userid: 'm1@test.io', password: 'Start#123', firstname: 'Mona', emailid: 'm1@test.io', phoneNo: '9100000000', rolecode: 'role2' },
      {
        userid: 'a1@test.io',
        firstname: 'Anil',
        emailid: 'a1@test.io',
        phoneNo: '9100000001',
        rolecode: 'role3',
        parentuserid: 'm1@test.io',
        uuid: 'dev-a1',
      },
      {
        userid: 'a2@test.io',
        firstname: 'Asha',
        emailid: 'a2@test.io',
        phoneNo: '9100000002',
        rolecode: 'role3',
        parentuserid: 'm1@test.io',
        uuid: 'dev-a2',
      },
      {
        userid: 'r1@test.io',
        firstname: 'Rita',
        emailid: 'r1@test.io',
        phoneNo: '9100000003',
        rolecode: 'role4',
        parentuserid: 'm1@test.io',
        uuid: 'dev-r1',
      },
      {
        userid: 'new@test.io',
        password: 'Init#1234',
        firstname: 'Neil',
        emailid: 'new@test.io',
        phoneNo: '9100000004',
        rolecode: 'role2',
        status: 'pending',
      },
      {
        userid: 'pw-aud@test.io',
        password: 'Field#1234',
        firstname: 'Paul',
        emailid: 'pw-aud@test.io',
        phoneNo: '9100000005',
        rolecode: 'role3',
        parentuserid: 'm1@test.io',
        uuid: 'dev-pw',
      },
      {
        userid: 'pw-rec@test.io',
        password: 'Field#1234',
        firstname: 'Pia',
        emailid: 'pw-rec@test.io',
        phoneNo: '9100000006',
        rolecode: 'role4',
        parentuserid: 'm1@test.io',
        uuid: 'dev-pr',
      },
      { userid: 'm2@test.io', password: 'Other#123', firstname: 'Omar', emailid: 'm2@test.io', phoneNo: '9200000000', rolecode: 'role2' },
      { userid: 'b1@test.io', firstname: 'Bala', phoneNo: '9200000001', rolecode: 'role3', parentuserid: 'm2@test.io', uuid: 'dev-b1' },
      { userid: 'rb@test.io', firstname: 'Ravi', phoneNo: '9200000003', rolecode: 'role4', parentuserid: 'm2@test.io', uuid: 'dev-rb' },
      { userid: 'fresh', firstname: 'Fred', phoneNo: '9300000000', rolecode: 'role3', parentuserid: 'm1@test.io' },
    ],
    dealers: [
      {
        dealerCode: 'D1',
        dealerName: 'First Motors',
        locations: [loc('Showroom', 18.52, 73.85), loc('Yard', 18.6, 73.9)],
        vins: [1, 2, 3, 4].map((n) => ({ vin: VIN(n), modelCode: 'HB', modelDescription: 'Hatch', color: 'Red' })),
      },
      {
        dealerCode: 'D2',
        dealerName: 'Second Cars',
        locations: [loc('Showroom', 12.93, 77.62)],
        vins: [1, 2, 3].map((n) => ({ vin: VIN(n, 2), modelCode: 'SD', modelDescription: 'Sedan', color: 'Blue' })),
      },
    ],
    audits: [
      { auditMasterId: 1, agencyManagerCode: 'm1@test.io', dealerCode: 'D1', auditDate: '+10', auditStatus: 'Pending' },
      {
        auditMasterId: 2,
        agencyManagerCode: 'm1@test.io',
        dealerCode: 'D1',
        auditDate: '+5',
        auditStatus: 'Assigned',
        maps: [
          { location: 0, auditorCode: 'a1@test.io' },
          { location: 1, auditorCode: 'a2@test.io' },
        ],
      },
      {
        auditMasterId: 3,
        agencyManagerCode: 'm1@test.io',
        dealerCode: 'D2',
        auditDate: '-1',
        auditStatus: 'ScanCompleted',
        reconciliationBy: 'r1@test.io',
        maps: [{ location: 0, auditorCode: 'a1@test.io', captured: [VIN(1, 2), VIN(9, 9)] }],
      },
      {
        auditMasterId: 4,
        agencyManagerCode: 'm2@test.io',
        dealerCode: 'D2',
        auditDate: '+5',
        auditStatus: 'Assigned',
        maps: [{ location: 0, auditorCode: 'b1@test.io' }],
      },
    ],
  };
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The app's PostgreSQL database when the suite runs on one. */
  databaseUrl?: string;
  mails: Mail[];
  call(
    method: string,
    url: string,
    opts?: { token?: string; body?: unknown; raw?: string | Buffer; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  json(method: string, url: string, opts?: { token?: string; body?: unknown }): Promise<{ status: number; body: any }>;
  phoneLogin(phoneNo: string, uuid: string, role?: string): Promise<string>;
  passwordLogin(userid: string, password: string): Promise<string>;
  /** The app's database as the tests read it (through Kysely, either dialect); it outlives the app. */
  db: Kysely<Database>;
  /** Rows of `table` matching a SQLite-style condition with `?` placeholders, on either dialect. */
  count(table: string, where?: string, ...args: unknown[]): Promise<number>;
}

/** Set by scripts/with-postgres.mjs: the suite then runs on PostgreSQL, one database per app. */
const PG_URL = process.env.TEST_DATABASE_URL;
export const onPostgres = !!PG_URL;
/** For the cases about the SQLite file itself: `{ skip: sqliteOnly('why') }`. */
export const sqliteOnly = (reason: string) => (onPostgres ? `SQLite only: ${reason}` : false);

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test server: its URL and how to drop it (ending what is still connected). */
async function createDatabase(): Promise<{ url: string; drop(): Promise<unknown> }> {
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

/**
 * On PostgreSQL a new empty database, dropped when the test or suite that asked for it ends; on
 * SQLite undefined, so the data directory's file is used.
 */
export async function freshDatabase(): Promise<string | undefined> {
  if (!PG_URL) return undefined;
  const created = await createDatabase();
  after(() => created.drop());
  return created.url;
}

/**
 * The tests' own view of a database through Kysely, whichever the dialect, closed when the test
 * or suite that opened it ends. SQLite: the data directory's file, which must exist already,
 * opened read-only.
 */
export function readDatabase(where: { dataDir: string; databaseUrl?: string }): Kysely<Database> {
  const db = openReader(where);
  after(() => db.destroy());
  return db;
}

function openReader(where: { dataDir: string; databaseUrl?: string }): Kysely<Database> {
  if (!where.databaseUrl) {
    const file = path.join(where.dataDir, 'audit.db');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true, fileMustExist: true }) }) });
  }
  const pool = new pg.Pool({ connectionString: where.databaseUrl, max: 2 });
  // a drop of the database may end its idle connections first
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Quotes the mixed-case names of a SQLite text for PostgreSQL, which folds unquoted ones. */
function quoteNames(text: string): string {
  return text
    .split(/('(?:[^']|'')*')/)
    .map((part, n) =>
      n % 2 ? part : part.replace(/\b(?=[A-Za-z0-9_]*[a-z])(?=[A-Za-z0-9_]*[A-Z])[A-Za-z_][A-Za-z0-9_]*\b/g, (x) => `"${x}"`),
    )
    .join('');
}

/** Rows of `table` (may be a join) matching `where`, a condition with `?` for each of `args`. */
export async function countRows(db: Kysely<Database>, table: string, where = '1=1', ...args: unknown[]): Promise<number> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const raw = (text: string) => sql.raw(postgres ? quoteNames(text) : text);
  const pieces = where.split('?');
  const condition = sql.join(
    pieces.flatMap((piece, i) => (i < args.length ? [raw(piece), sql`${args[i]}`] : [raw(piece)])),
    sql.raw(''),
  );
  const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${raw(table)} WHERE ${condition}`.execute(db);
  return Number(rows[0].n);
}

/** A fresh data directory and app per call; removed when the test file ends. */
export async function makeApp(fixture: Fixture = baseFixture(), options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-test-'));
  const fixtureFile = path.join(dataDir, 'fixture.json');
  fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
  const mails: Mail[] = [];
  const created = PG_URL ? await createDatabase() : undefined;
  const databaseUrl = created?.url;
  let app: FastifyInstance;
  try {
    app = await buildApp({ dataDir, databaseUrl, fixture: fixtureFile, mailer: { send: async (m) => void mails.push(m) }, ...options });
  } catch (err) {
    await created?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const db = openReader({ dataDir, databaseUrl });
  after(async () => {
    await app.close();
    await db.destroy();
    await created?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const withToken = (url: string, token?: string) =>
    token === undefined ? url : `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  const call: TestApp['call'] = (method, url, opts = {}) =>
    app.inject({
      method: method as 'GET',
      url: withToken(`/api/${url}`, opts.token),
      headers: { 'content-type': 'application/json', accept: '*', 'x-requested-with': 'XMLHttpRequest', ...opts.headers },
      payload: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
  const json: TestApp['json'] = async (method, url, opts) => {
    const res = await call(method, url, opts);
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
  };
  return {
    app,
    dataDir,
    databaseUrl,
    db,
    mails,
    call,
    json,
    async phoneLogin(phoneNo, uuid, role = 'auditor') {
      const r = await json('POST', 'auditorlogin', { body: { userid: null, password: null, role, uuid, phoneNo } });
      if (r.body.returncode !== '0000') throw new Error(`phone login failed: ${JSON.stringify(r.body)}`);
      return r.body.token;
    },
    async passwordLogin(userid, password) {
      const r = await json('POST', 'login', { body: { userid, password, role: 'manager', uuid: '', phoneNo: null } });
      if (!r.body.token) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
      return r.body.token;
    },
    count: (table, where, ...args) => countRows(db, table, where, ...args),
  };
}

/** A multipart body as the app's HTTP client builds it. */
export function multipart(parts: ({ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer })[]) {
  const boundary = '----testboundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
        ),
      );
      chunks.push(p.data, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(t: TestApp, endpoint: string, token: string, parts: Parameters<typeof multipart>[0]) {
  const form = multipart(parts);
  const res = await t.app.inject({ method: 'POST', url: `/api/${endpoint}?token=${encodeURIComponent(token)}`, ...form });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

export const photoFiles = (dir: string) => fs.readdirSync(path.join(dir, 'photos'));

/**
 * Writes a photo to a store from a stream of its bytes, as an upload does: waiting when the store
 * says so, aborting with the stream's error. Settles as the store's write does.
 */
export async function putFrom(store: PhotoStore, name: string, body: Readable, contentType = 'image/jpeg'): Promise<void> {
  const photo = store.put(name, contentType);
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) await photo.write(chunk);
    photo.end();
  } catch (err) {
    photo.abort(err);
  }
  return photo.stored;
}

/*
 * Starts two server processes that share one PostgreSQL database and one bucket on a local S3
 * server, then drives them over HTTP to show that they act as one backend. The suite body does the
 * setup, and the tests read the results through a database reader and a bucket listing of their
 * own. The tests must run in order: the captures and the photo made in one are submitted, retried
 * and counted in later ones, and the last test ends both processes.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { JPEG, VIN, baseFixture, countRows, freshDatabase, multipart, onPostgres, readDatabase } from './helper.js';

/**
 * This is the built server, so dist must be up to date before the suite runs.
 */
const serverJs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/server.js');
const BUCKET = 'photos';
// s3rver's own credentials
const CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

/**
 * What the tests keep of a running server: the process to stop, the URL prefix ending in /api, its
 * private data directory, and log, which returns what it has written to stderr so far.
 */
interface Instance {
  child: ChildProcess;
  base: string;
  dataDir: string;
  log(): string;
}

/** One backend process of its own on a free port of 127.0.0.1; settles once it listens. */
async function startInstance(dataDir: string, env: Record<string, string>): Promise<Instance> {
  // The fixed settings come after the inherited and the caller's environment and so win over both.
  // Port 0 lets the system pick a free port, which keeps the two processes from colliding.
  const child = spawn(process.execPath, [serverJs], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is accumulated because a line can arrive split over several chunks; the pattern is
  // tried on the whole text each time.
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  // The promise settles on whichever comes first, the listening line or the exit. An exit after
  // startup still calls reject, but that has no effect on a promise already resolved.
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /^Listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${err}`)));
  });
  return { child, base: `${base}/api`, dataDir, log: () => err };
}

async function stop(instance: Instance): Promise<void> {
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  // One ended by a signal has a null exitCode, hence the second test. This also lets the cleanup
  // hook call stop again after the last test.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  const exited = once(instance.child, 'exit');
  instance.child.kill('SIGTERM'); // its own PID
  await exited;
}

/** A JSON request to one instance: its HTTP status and parsed reply. */
async function call(on: Instance, method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
  // The token goes in the query string, joined with "&" when the URL already has a query.
  const query = token === undefined ? '' : `${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  // fetch rejects a GET with a body, so only a POST sends one, an empty object by default.
  const res = await fetch(`${on.base}/${url}${query}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function phoneLogin(on: Instance, phoneNo: string, uuid: string): Promise<string> {
  const r = await call(on, 'POST', 'auditorlogin', undefined, { userid: null, password: null, role: 'auditor', uuid, phoneNo });
  assert.equal(r.body.returncode, '0000', JSON.stringify(r.body));
  return r.body.token;
}

async function uploadPhoto(on: Instance, token: string, vin: string, data: Buffer) {
  const form = multipart([
    { name: 'file[]', filename: `${vin}.jpg`, type: 'image/jpeg', data },
    { name: 'scannedVinNo[]', value: vin },
    { name: 'auditMasterId', value: '2' },
  ]);
  // The headers must come from the same form as the payload, since they name the boundary that
  // separates its parts.
  const res = await fetch(`${on.base}/imageUploadChasisData?token=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: form.headers,
    body: form.payload,
  });
  return (await res.json()) as any;
}

// Several instances share a database only on PostgreSQL: this runs in the PostgreSQL pass.
const skip = onPostgres ? false : 'several instances share only a PostgreSQL database (npm run test:postgres)';

describe('two backend processes on one database and one bucket', { skip }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-instances-'));
  const instances: Instance[] = [];
  // registered first so that it runs first: the processes end before the database is dropped
  after(async () => {
    // If setup fails before the processes are recorded, the list is empty and this does nothing
    // for them.
    await Promise.all(instances.map(stop));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: path.join(dir, 'bucket'),
    configureBuckets: [{ name: BUCKET }],
  });
  // The port was given as 0, so the real one is known only once the server runs.
  const { port } = await s3.run();
  after(() => s3.close());
  const endpoint = `http://127.0.0.1:${port}`;
  // Path style puts the bucket in the URL path; as a subdomain it could not be combined with an IP
  // address.
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  after(() => client.destroy());
  // An empty bucket's listing has no Contents at all, hence the fallback to an empty list.
  const objects = async () => ((await client.send(new ListObjectsV2Command({ Bucket: BUCKET }))).Contents ?? []).map((o) => o.Key!);

  // freshDatabase gives undefined only on SQLite, where this suite is skipped.
  const databaseUrl = (await freshDatabase())!;
  const fixture = path.join(dir, 'fixture.json');
  fs.writeFileSync(fixture, JSON.stringify(baseFixture()));
  const env = {
    ...CREDENTIALS,
    DATABASE_URL: databaseUrl,
    FIXTURE: fixture,
    S3_ENDPOINT: endpoint,
    S3_BUCKET: BUCKET,
    S3_REGION: 'us-east-1',
  };
  // started together: both migrate and find the database empty at the same moment
  const [a, b] = await Promise.all(['a', 'b'].map((name) => startInstance(path.join(dir, name), env)));
  instances.push(a, b);
  assert.notEqual(a.base, b.base);
  // With a databaseUrl the reader ignores dataDir and connects to PostgreSQL.
  const db = readDatabase({ dataDir: dir, databaseUrl });

  // This session is opened on instance a, but later tests also present its token to b.
  let a1 = '';
  before(async () => {
    a1 = await phoneLogin(a, '9100000001', 'dev-a1');
  });

  it('loads the data set once although both started on the empty database together', async () => {
    // Loaded once, the fixture gives 11 users, 3 config rows and 4 audits.
    assert.equal(await countRows(db, 'users'), baseFixture().users.length);
    assert.equal(await countRows(db, 'config'), baseFixture().config!.length);
    assert.equal(await countRows(db, 'audit_master'), baseFixture().audits!.length);
  });

  it('refuses on the other instance at once a session ended on one', async () => {
    // The second auditor's session is the one ended, so the shared a1 token stays usable for the
    // tests that follow.
    const token = await phoneLogin(a, '9100000002', 'dev-a2');
    // The 200 proves that b accepted this token before the logout, so the 401 below can only come
    // from the session having ended.
    assert.equal((await call(b, 'GET', 'users/query/a2@test.io', token)).status, 200);
    assert.equal((await call(a, 'POST', 'logoutApp/a2@test.io', token)).body.returncode, '0000');
    assert.equal((await call(b, 'GET', 'users/query/a2@test.io', token)).status, 401);
  });

  const photo = Buffer.concat([JPEG, Buffer.from('two instances')]);

  it('serves through one instance, byte for byte, a photo uploaded through the other', async () => {
    assert.equal((await call(a, 'POST', 'auditMaster/changeStatusScanProgress/2/1', a1)).body.returncode, '0000');
    const entries = [VIN(1), VIN(2)].map((vin) => ({ scannedVinNo: vin, auditDealerMapId: 1, auditMasterId: 2 }));
    assert.equal((await call(a, 'POST', 'auditTransaction/validateAuditInput/2', a1, entries)).body.returncode, '0000');
    const uploaded = await uploadPhoto(a, a1, VIN(1), photo);
    assert.equal(uploaded.returncode, '0000', uploaded.message);
    // The upload above is the first, so the listing's first key is that photo, and the key is also
    // its name in the photo URL.
    const [name] = await objects();
    const res = await fetch(`${b.base}/photos/${name}?token=${encodeURIComponent(a1)}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), photo);
  });

  it('builds the transactions exactly once when the two auditors submit at the same moment, one on each', async () => {
    const a2 = await phoneLogin(b, '9100000002', 'dev-a2');
    assert.equal((await call(b, 'POST', 'auditMaster/changeStatusScanProgress/2/2', a2)).body.returncode, '0000');
    // The dealer expects VINs 1 to 4. The first auditor captured 1 and 2; here the second adds 3
    // and the unexpected 8, leaving 4 uncaptured.
    const entries = [VIN(3), VIN(8)].map((vin) => ({ scannedVinNo: vin, auditDealerMapId: 2, auditMasterId: 2 }));
    assert.equal((await call(b, 'POST', 'auditTransaction/validateAuditInput/2', a2, entries)).body.returncode, '0000');
    // Neither request waits for the other, so both processes may each see the other auditor's
    // submission as still open.
    const [one, two] = await Promise.all([
      call(a, 'POST', 'auditTransaction/AuditStatusUpdate/2', a1),
      call(b, 'POST', 'auditTransaction/AuditStatusUpdate/2', a2),
    ]);
    // Either request may turn out to be the one that completes the audit, so the messages are
    // sorted before comparing.
    assert.deepEqual([one.body.message, two.body.message].sort(), ['Audit scan completed', 'Capture submitted']);
    assert.equal(await countRows(db, 'audit_master', "auditMasterId = 2 AND auditStatus = 'ScanCompleted'"), 1);
    // four expected VINs (three of them captured) and one captured that nobody expected
    assert.equal(await countRows(db, 'audit_transactions', 'auditMasterId = 2'), 5);
    assert.equal(await countRows(db, 'audit_transactions', "auditMasterId = 2 AND VINStatus = 'Excess'"), 1);
  });

  it('answers 0000 to identical retries through the other instance and stores nothing twice', async () => {
    const retry = await call(b, 'POST', 'auditTransaction/AuditStatusUpdate/2', a1);
    assert.equal(retry.body.returncode, '0000');
    const entries = [VIN(1), VIN(2)].map((vin) => ({ scannedVinNo: vin, auditDealerMapId: 1, auditMasterId: 2 }));
    assert.equal((await call(b, 'POST', 'auditTransaction/validateAuditInput/2', a1, entries)).body.returncode, '0000');
    // The bytes, VIN and audit are the same as in the first upload, so the photo row and the
    // bucket object must each still number one.
    const again = await uploadPhoto(b, a1, VIN(1), photo);
    assert.equal(again.returncode, '0000', again.message);
    assert.equal(await countRows(db, 'audit_transactions', 'auditMasterId = 2'), 5);
    // Two captures from each auditor make four; a repeated entry would raise the count.
    assert.equal(await countRows(db, 'captured_vins', 'auditMasterId = 2'), 4);
    assert.equal(await countRows(db, 'photos'), 1);
    assert.equal((await objects()).length, 1);
  });

  it('ends both processes by their PID, neither keeping a database file or photo of its own', async () => {
    await Promise.all([a, b].map(stop));
    // A process killed outright by the signal would have a null exitCode, so 0 shows that each one
    // handled SIGTERM and exited by itself. The logs serve as the failure message.
    assert.deepEqual(
      [a, b].map((i) => i.child.exitCode),
      [0, 0],
      a.log() + b.log(),
    );
    // the shared state lives in the database and the bucket only
    for (const i of [a, b]) {
      // readdirSync throws on a missing directory, so the photos directory must exist and be
      // empty.
      assert.deepEqual(fs.readdirSync(path.join(i.dataDir, 'photos')), []);
      assert.equal(fs.existsSync(path.join(i.dataDir, 'audit.db')), false);
    }
  });
});

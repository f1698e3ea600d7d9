/*
 * Tests the application at three levels: fixtures loaded in-process through buildApp, HTTP
 * behaviour through injected requests, and a real child process running the compiled server. The
 * fixture and process tests take their own temporary directory and a database from freshDatabase,
 * so start-ups do not see each other's rows. The HTTP suite shares one instance instead, built
 * once while the suite is being defined. The process suite runs JavaScript from dist, so a build
 * has to exist before it can start.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp, redactUrl } from '../src/app.js';
import { isValidVin } from '../src/lib/rules.js';
import { baseFixture, countRows, freshDatabase, makeApp, onPostgres, readDatabase } from './helper.js';

/**
 * Resolved from this module's own location, not the working directory: the child process below
 * runs with a temporary directory as its cwd, where a relative script path would not be found.
 */
const serverJs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/server.js');
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'audit-srv-'));

describe('fixtures', () => {
  // Each row damages one value of an otherwise accepted fixture, and its pattern is the path the
  // error must name. Indexes count from zero, so damaging the second VIN of the first dealer must
  // report /dealers/0/vins/1/vin.
  const broken: [string, (f: any) => void, RegExp][] = [
    [
      'an unknown role',
      (f) => {
        f.users[0].rolecode = 'role9';
      },
      /\/users\/0\/rolecode/,
    ],
    [
      'a VIN breaking the rule',
      (f) => {
        f.dealers[0].vins[1].vin = 'XYZ';
      },
      /\/dealers\/0\/vins\/1\/vin/,
    ],
    [
      'an auditor of another agency on a map',
      (f) => {
        // The address itself is well formed, so a format check alone would accept it; the refusal
        // has to come from comparing the auditor with the agency of the audit.
        f.audits[1].maps[0].auditorCode = 'b1@test.io';
      },
      /\/audits\/1\/maps\/0\/auditorCode/,
    ],
    [
      'an unknown field',
      (f) => {
        // Here the path may stop at the user that holds the extra field, which is why the pattern
        // only asks for pin somewhere after /users/1.
        f.users[1].pin = '1234';
      },
      /\/users\/1.*pin/,
    ],
    [
      'a date that does not exist',
      (f) => {
        // The text has the right shape but February has no 31st day, so a check of the digits
        // alone would let it through.
        f.audits[0].auditDate = '2030-02-31';
      },
      /\/audits\/0\/auditDate/,
    ],
  ];
  for (const [name, breakIt, field] of broken) {
    it(`refuses a fixture with ${name}, naming the field, and loads nothing`, async () => {
      const dir = tmp();
      const fixture = baseFixture();
      breakIt(fixture);
      fs.writeFileSync(path.join(dir, 'f.json'), JSON.stringify(fixture));
      const databaseUrl = await freshDatabase();
      // The regular expression is tested against the rejection error, so a refusal for another
      // reason fails the test too. No app is returned on this path, so there is none to close.
      await assert.rejects(buildApp({ dataDir: dir, databaseUrl, fixture: path.join(dir, 'f.json') }), field);
      // A user row here would mean that loading had begun to write before the fixture was refused
      // and that the rows had stayed.
      assert.equal(await countRows(readDatabase({ dataDir: dir, databaseUrl }), 'users'), 0);
      fs.rmSync(dir, { recursive: true, force: true });
    });
  }

  it('loads the example fixture of the README', async () => {
    const readme = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../README.md'), 'utf8');
    // The lazy group takes the text up to the first closing fence after the introducing sentence.
    // Rewording that sentence in the README makes the match null, and this line then throws.
    const example = readme.match(/A small example:\n\n```json\n([\s\S]*?)```/)![1];
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'f.json'), example);
    const databaseUrl = await freshDatabase();
    const app = await buildApp({ dataDir: dir, databaseUrl, fixture: path.join(dir, 'f.json') });
    assert.equal(app.demoLoaded, false);
    const rows = await readDatabase({ dataDir: dir, databaseUrl })
      .selectFrom('audit_transactions')
      .select(['vin', 'VINStatus'])
      .where('auditMasterId', '=', 2)
      .orderBy('auditTransactionId')
      .execute();
    // The query sorts by transaction id because deepEqual compares arrays by position, and rows
    // without an explicit order may come back in any sequence.
    assert.deepEqual(rows, [
      { vin: 'MA3HB211KNA000001', VINStatus: 'Matched' },
      { vin: 'MA3HB211KNA000002', VINStatus: 'Missing' },
    ]);
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads the built-in demo data with valid VINs and a ScanCompleted audit with transactions', async () => {
    const dir = tmp();
    const databaseUrl = await freshDatabase();
    const app = await buildApp({ dataDir: dir, databaseUrl });
    assert.equal(app.demoLoaded, true);
    const db = readDatabase({ dataDir: dir, databaseUrl });
    const vins = await db.selectFrom('expected_vins').select('vin').execute();
    // The length check matters beside every(), which is true for an empty list and would pass if
    // no VIN had been loaded.
    assert.ok(vins.length >= 60 && vins.every((v) => isValidVin(v.vin)));
    // Sorted by name since the query sets no order; the expected list below is therefore
    // alphabetical, with the duplicate ScanCompleted kept.
    const statuses = (await db.selectFrom('audit_master').select('auditStatus').execute()).map((r) => r.auditStatus).sort();
    assert.deepEqual(statuses, ['Assigned', 'Pending', 'ScanCompleted', 'ScanCompleted']);
    // the demo reconciler can reconcile one audit online and another offline, then through Sync
    assert.equal(await countRows(db, 'audit_master', "auditStatus = 'ScanCompleted' AND reconciliationBy = ?", 'arun@demo.test'), 2);
    assert.ok((await countRows(db, 'audit_transactions', "VINStatus = 'Missing'")) > 0);
    await app.close();
    // a second start on the same directory (and database) keeps the data and loads nothing
    const again = await buildApp({ dataDir: dir, databaseUrl });
    assert.equal(again.demoLoaded, false);
    await again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('http details', async () => {
  // One instance serves the tests of this suite. The static directory does not exist on purpose:
  // the test of / below depends on there being no built app to serve.
  const t = await makeApp(undefined, { corsOrigins: ['capacitor://localhost'], staticDir: '/nonexistent' });

  it('accepts an empty body sent as application/json on a status change', async () => {
    const token = await t.phoneLogin('9100000001', 'dev-a1');
    // Zero bytes are not valid JSON, so a strict parse of this body would refuse the request
    // before the status change was reached.
    const res = await t.call('POST', 'auditMaster/changeStatusScanProgress/2/1', { token, raw: '' });
    assert.equal(JSON.parse(res.body).returncode, '0000');
  });

  it('allows the app header in a preflight from a configured origin only', async () => {
    const ok = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-requested-with,content-type',
      },
    });
    assert.equal(ok.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.match(String(ok.headers['access-control-allow-headers']), /X-Requested-With/i);
    const other = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // The refusal shows as a missing header, not as an error status: a browser blocks the
    // cross-origin call when the allow-origin header is absent.
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  it('answers 404 with a short text at / when the app is not built', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 404);
    assert.match(res.body, /not built/);
  });

  it('cuts tokens out of logged URLs', () => {
    // The value runs up to the next ampersand, so the dot, the underscore and the digit go with it
    // while y=2 stays readable.
    assert.equal(redactUrl('/api/x/1?token=abc.DEF_1&y=2'), '/api/x/1?token=[redacted]&y=2');
  });

  // Keys are compared after percent-decoding and without regard to case: %74 is t and %45 is E, so
  // both spellings mean token. The key is logged as it was written, a repeated key is cut each
  // time, and tokens is a different key that keeps its value.
  const hidden: [string, string][] = [
    ['/api/x?%74oken=abc&y=2', '/api/x?%74oken=[redacted]&y=2'],
    ['/api/x?y=1&TOK%45N=abc', '/api/x?y=1&TOK%45N=[redacted]'],
    ['/api/x?token=a&token=b', '/api/x?token=[redacted]&token=[redacted]'],
    ['/api/x?tokens=keep', '/api/x?tokens=keep'],
  ];
  for (const [url, logged] of hidden) {
    it(`cuts the token out of ${url} however its key is written`, () => assert.equal(redactUrl(url), logged));
  }
});

describe('server process', () => {
  it('starts from any directory, prints the listening line and stops on SIGTERM', async () => {
    const dir = tmp();
    const databaseUrl = await freshDatabase();
    // Port 0 lets the operating system pick a free port, so parallel runs do not collide; the real
    // number is read from the printed line.
    const child = spawn(process.execPath, [serverJs], {
      cwd: dir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: 'data', FIXTURE: '', LOG: 'off', DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    // Output arrives in chunks that may split a line, so the text is collected and matched as a
    // whole. The promise waits for both the listening line and the demo data message, in either
    // order. An early exit rejects with the output so far; the exit after SIGTERM comes when the
    // promise is already settled and changes nothing.
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        const m = out.match(/^Listening on (http:\/\/127\.0\.0\.1:\d+)$/m);
        if (m && out.includes('Demo data loaded')) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
    assert.equal(out.split('\n').filter((l) => l.startsWith('Listening on')).length, 1);
    // A 401 is enough to prove that the printed address answers requests, without signing in
    // first.
    const res = await fetch(`${line}/api/fwSystem/queryByKey/GEO_FENCE_RANGE?token=null`);
    assert.equal(res.status, 401);
    // the data directory is relative to the cwd; on PostgreSQL it holds no database file
    assert.equal(fs.existsSync(path.join(dir, 'data', 'audit.db')), !onPostgres);
    assert.ok(fs.existsSync(path.join(dir, 'data')));
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    // A process killed by the signal itself reports a null code, so 0 shows that the server
    // handled SIGTERM and ended by itself.
    assert.equal(code, 0);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { VIN, makeApp } from './helper.js';

// Several instances share a database only on PostgreSQL: this runs in the PostgreSQL pass.
const skip = process.env.TEST_DATABASE_URL ? false : 'runs on PostgreSQL only (npm run test:postgres)';

describe('two instances on one database', { skip }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-second-'));
  const opened: Awaited<ReturnType<typeof buildApp>>[] = [];
  // registered first so that it runs first: the second instance lets go before the database is dropped
  after(async () => {
    for (const app of opened) await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const a = await makeApp();
  const second = await buildApp({ dataDir: dir, databaseUrl: a.databaseUrl });
  opened.push(second);
  const onB = async (method: 'GET' | 'POST', url: string, token: string, body?: unknown) => {
    const res = await second.inject({
      method,
      url: `/api/${url}?token=${token}`,
      payload: body === undefined ? undefined : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    return { status: res.statusCode, body: JSON.parse(res.body) };
  };

  it('loads the data set once: the second instance finds it', async () => {
    assert.equal(second.demoLoaded, false);
    assert.equal(await a.count('users'), 11);
  });

  it('refuses on the other instance at once a session ended on one', async () => {
    const token = await a.phoneLogin('9100000002', 'dev-a2');
    assert.equal((await onB('GET', 'users/query/a2@test.io', token)).status, 200);
    assert.equal((await a.json('POST', 'logoutApp/a2@test.io', { token })).body.returncode, '0000');
    assert.equal((await onB('GET', 'users/query/a2@test.io', token)).status, 401);
  });

  it('builds the transactions exactly once when the two auditors submit at the same moment, one on each', async () => {
    const a1 = await a.phoneLogin('9100000001', 'dev-a1');
    const a2 = await a.phoneLogin('9100000002', 'dev-a2');
    for (const [token, map, vins] of [
      [a1, 1, [VIN(1), VIN(2)]],
      [a2, 2, [VIN(3), VIN(8)]],
    ] as const) {
      assert.equal((await a.json('POST', `auditMaster/changeStatusScanProgress/2/${map}`, { token })).body.returncode, '0000');
      const entries = vins.map((vin) => ({ scannedVinNo: vin, auditDealerMapId: map, auditMasterId: 2 }));
      assert.equal((await a.json('POST', 'auditTransaction/validateAuditInput/2', { token, body: entries })).body.returncode, '0000');
    }
    const [one, two] = await Promise.all([
      a.json('POST', 'auditTransaction/AuditStatusUpdate/2', { token: a1 }),
      onB('POST', 'auditTransaction/AuditStatusUpdate/2', a2),
    ]);
    assert.deepEqual([one.body.message, two.body.message].sort(), ['Audit scan completed', 'Capture submitted']);
    assert.equal(await a.count('audit_master', "auditMasterId = 2 AND auditStatus = 'ScanCompleted'"), 1);
    // four expected VINs (three of them captured) and one captured that nobody expected
    assert.equal(await a.count('audit_transactions', 'auditMasterId = 2'), 5);
    assert.equal(await a.count('audit_transactions', "auditMasterId = 2 AND VINStatus = 'Excess'"), 1);

    const retry = await onB('POST', 'auditTransaction/AuditStatusUpdate/2', a1);
    assert.equal(retry.body.returncode, '0000');
    assert.equal(await a.count('audit_transactions', 'auditMasterId = 2'), 5);
    const again = await onB(
      'POST',
      'auditTransaction/validateAuditInput/2',
      a1,
      [VIN(1), VIN(2)].map((vin) => ({ scannedVinNo: vin, auditDealerMapId: 1, auditMasterId: 2 })),
    );
    assert.equal(again.body.returncode, '0000');
    assert.equal(await a.count('captured_vins', 'auditMasterId = 2'), 4);
  });
});

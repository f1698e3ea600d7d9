/*
 * Replays a race in sequence: a status is read or assumed, an auditor starts the scan, and only
 * then is the manager's change written. Both write methods must return undefined and leave the row
 * as the scan set it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeApp } from './helper.js';

// A manager's change is decided on the status he read; an auditor may start the scan before it is written.
describe('a manager change decided on a status that changed meanwhile', () => {
  it('does not write an audit update over a started scan', async () => {
    const t = await makeApp();
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    const manager = await t.passwordLogin('m1@test.io', 'Start#123');
    const read = (await t.json('GET', 'auditMaster/query/2', { token: manager })).body.data[0];
    assert.equal(read.auditStatus, 'Assigned');
    assert.equal((await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 })).body.returncode, '0000');
    // The first argument is the status the decision was based on. The row now holds
    // ScanInProgress, not Assigned, so no row fits and nothing is written.
    assert.equal(await t.app.audits.updateFrom(read.auditStatus, 2, { auditStatus: 'Assigned', auditorCompletedCount: 0 }), undefined);
    assert.equal(await t.count('audit_master', "auditMasterId = 2 AND auditStatus = 'ScanInProgress'"), 1);
  });

  it('does not hand a started assignment to another auditor', async () => {
    const t = await makeApp();
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    assert.equal((await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 })).body.returncode, '0000');
    assert.equal(await t.app.assignments.updatePending(1, { auditorCode: 'a2@test.io', auditorName: 'Asha' }), undefined);
    assert.equal(await t.count('audit_dealer_map', "auditDealerMapId = 1 AND auditorCode = 'a1@test.io' AND status = 'WIP'"), 1);
    // Assignment 2 was not started, so the same method still succeeds on it; the refusal above
    // depends on the status.
    assert.ok(await t.app.assignments.updatePending(2, { auditorName: 'Asha' }));
  });
});

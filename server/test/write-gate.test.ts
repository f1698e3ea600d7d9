/*
 * Checks that a photo upload started during another write transaction stays stored although that
 * transaction rolls back. Two promises fix the overlap: `isOpen` tells the test that the other
 * transaction has written, and `released` holds it open until the upload has been started.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JPEG, VIN, makeApp } from './helper.js';

describe('an upload while another write transaction is open', () => {
  it("waits for it, so that transaction's rollback cannot undo the photo rows", async () => {
    const t = await makeApp();
    const a1 = await t.phoneLogin('9100000001', 'dev-a1');
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    const entry = { scannedVinNo: VIN(1), auditDealerMapId: 1, auditMasterId: 2 };
    assert.equal((await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [entry] })).body.returncode, '0000');

    let opened!: () => void;
    let release!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // The update runs before `opened()`, so the transaction already has an uncommitted write when
    // the upload begins.
    const failing = t.app.db.transaction().execute(async (trx) => {
      await trx.updateTable('config').set({ valueid: '1' }).where('keyid', '=', 'GEO_FENCE_RANGE').execute();
      opened();
      await released;
      throw new Error('this transaction fails');
    });
    await isOpen;
    const stored = t.app.photos.store({
      kind: 'capture',
      auditMasterId: 2,
      userid: 'a1@test.io',
      texts: [VIN(1)],
      files: [{ storedName: 'p1.jpg', contentType: 'image/jpeg', size: JPEG.length, sha256: 'ab'.repeat(32), clientName: 'p1.jpg' }],
    });
    // Released before `stored` is awaited: the upload waits for this transaction, so awaiting it
    // first would never end.
    release();
    await assert.rejects(failing, /this transaction fails/);
    assert.deepEqual([...(await stored).attached], ['p1.jpg']);
    assert.equal(await t.count('photos'), 1);
    assert.equal(await t.count('captured_vins', 'photo_id IS NOT NULL'), 1);
    // The old range '200' shows that the rollback really happened, while the photo rows above
    // survived it.
    assert.equal(await t.count('config', "keyid = 'GEO_FENCE_RANGE' AND valueid = '200'"), 1);
  });
});

/*
 * Runs photo upload, reading and clean-up against a local S3 server that keeps its bucket in a
 * temporary directory. The app writes through its S3 store, while a separate S3 client lists the
 * bucket to check what is really there. The before hook starts a scan and captures two VINs, which
 * the uploads then refer to. The tests share the bucket and depend on their order: the one that
 * serves a photo reads the PNG left by the first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { S3PhotoStore } from '../src/lib/photo-store.js';
import { JPEG, PNG, VIN, makeApp, upload, photoFiles, putFrom } from './helper.js';

// s3rver's own credentials; the adapter reads them where the AWS SDK always looks
process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';

const BUCKET = 'photos';

describe('photographs in an S3-compatible bucket', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-s3-'));
  // Port 0 lets the system pick a free port; run() reports the one chosen, and the endpoint is
  // built from it.
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: BUCKET }] });
  const { port } = await server.run();
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const s3 = { endpoint: `http://127.0.0.1:${port}`, bucket: BUCKET, region: 'us-east-1' };
  // With an IP address as host the bucket name cannot go in front as a subdomain, so it has to
  // travel in the path.
  const client = new S3Client({ region: s3.region, endpoint: s3.endpoint, forcePathStyle: true });
  after(() => client.destroy());
  // Contents is absent when the bucket is empty, hence the fallback to an empty list.
  const objects = async () => ((await client.send(new ListObjectsV2Command({ Bucket: BUCKET }))).Contents ?? []).map((o) => o.Key!).sort();

  const t = await makeApp(undefined, { s3 });
  let a1 = '';
  // Pairs a file with its VIN part. The type is chosen by identity with the PNG constant, so any
  // other buffer goes out as a JPEG.
  const photo = (vin: string, data = JPEG) => [
    { name: 'file[]', filename: `${vin}.${data === PNG ? 'png' : 'jpg'}`, type: data === PNG ? 'image/png' : 'image/jpeg', data },
    { name: 'scannedVinNo[]', value: vin },
  ];
  before(async () => {
    a1 = await t.phoneLogin('9100000001', 'dev-a1');
    await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
    const entries = [VIN(1), VIN(2)].map((vin) => ({ scannedVinNo: vin, auditDealerMapId: 1, auditMasterId: 2 }));
    assert.equal((await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: entries })).body.returncode, '0000');
  });

  it('stores an uploaded photo as an object, not on the disk, and replaces it by a changed one', async () => {
    const r = await upload(t, 'imageUploadChasisData', a1, [...photo(VIN(1)), { name: 'auditMasterId', value: '2' }]);
    assert.equal(r.body.returncode, '0000', r.body.message);
    const first = await objects();
    assert.equal(first.length, 1);
    assert.deepEqual(photoFiles(t.dataDir), []);
    assert.equal(await t.count('photos', 'stored_name = ?', first[0]), 1);

    assert.equal(
      (await upload(t, 'imageUploadChasisData', a1, [...photo(VIN(1), PNG), { name: 'auditMasterId', value: '2' }])).body.returncode,
      '0000',
    );
    // The PNG takes the place of the JPEG for the same VIN: still one object, but under a new
    // name.
    const second = await objects();
    assert.equal(second.length, 1);
    assert.notEqual(second[0], first[0]);
    assert.match(second[0], /\.png$/);
  });

  it('serves a stored photo from the bucket, byte for byte with its type', async () => {
    const [name] = await objects();
    const res = await t.call('GET', `photos/${name}`, { token: a1 });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.deepEqual(res.rawPayload, PNG);
  });

  it('opens an object as a stream, and nothing for a name the bucket lacks', async () => {
    const store = new S3PhotoStore(s3);
    after(() => store.destroy());
    await putFrom(store, 'read-back.jpg', Readable.from([JPEG]));
    const chunks: Buffer[] = [];
    for await (const chunk of (await store.open('read-back.jpg'))!) chunks.push(chunk as Buffer);
    assert.deepEqual(Buffer.concat(chunks), JPEG);
    await store.remove(['read-back.jpg']);
    assert.equal(await store.open('read-back.jpg'), undefined);
  });

  it('leaves no object behind when a form is refused after its photos were written', async () => {
    const before = await objects();
    // One object is there at the start. VIN 2 was captured and VIN 9 was not, so this form ends
    // with 7777 and a total of two. The next form has one file but two VIN parts and gets 400, and
    // the total stays at two.
    const r = await upload(t, 'imageUploadChasisData', a1, [...photo(VIN(2)), ...photo(VIN(9)), { name: 'auditMasterId', value: '2' }]);
    assert.equal(r.body.returncode, '7777');
    // the matched VIN is stored, the unmatched one's photo is removed again
    assert.equal((await objects()).length, before.length + 1);
    const bad = await upload(t, 'imageUploadChasisData', a1, [
      ...photo(VIN(2), PNG),
      { name: 'scannedVinNo[]', value: VIN(1) },
      { name: 'auditMasterId', value: '2' },
    ]);
    assert.equal(bad.status, 400);
    assert.equal((await objects()).length, before.length + 1);
  });

  it('sweeps only unreferenced objects old enough to be no upload still in flight', async () => {
    const store = new S3PhotoStore(s3);
    after(() => store.destroy());
    await putFrom(store, 'orphan.jpg', Readable.from([JPEG]));
    assert.ok(!(await store.settled()).includes('orphan.jpg'));
    // settled takes the present time as an argument: asking as if two hours had passed makes the
    // fresh object old enough, so the test need not wait.
    assert.ok((await store.settled(Date.now() + 2 * 3_600_000)).includes('orphan.jpg'));
    await store.remove(['orphan.jpg']);
    assert.ok(!(await objects()).includes('orphan.jpg'));
  });
});

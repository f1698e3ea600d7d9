/*
 * Checks that photos are streamed into storage intact, and that a failed upload leaves nothing
 * behind, with a local folder and with an S3 bucket served by an in-process s3rver. The first
 * suites drive `PhotoStore` directly; the later ones go through the app, over raw sockets where an
 * upload has to be held back or cut. A `Place` looks into the storage without using the store
 * under test, so most checks list the names before and after. Wrappers around `put` and `store`
 * observe the writes or make them fail.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { BuildOptions } from '../src/app.js';
import { LocalPhotoStore, S3PhotoStore, type PhotoStore } from '../src/lib/photo-store.js';
import { JPEG, VIN, makeApp, multipart, putFrom, upload, type TestApp } from './helper.js';
import { openExchange } from './socket.js';

// s3rver's own credentials; the adapter reads them where the AWS SDK always looks
process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';

const s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-s3-stream-'));
/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
 * known once `run()` has resolved.
 */
const s3server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3dir, configureBuckets: [{ name: 'photos' }] });
const { port: s3port } = await s3server.run();
/**
 * Path style keeps the bucket in the URL path; as a host name prefix it could not be put before an
 * IP address.
 */
const client = new S3Client({ region: 'us-east-1', endpoint: `http://127.0.0.1:${s3port}`, forcePathStyle: true });
after(async () => {
  // The client goes first, so that its idle connections do not hold up the server's close.
  client.destroy();
  await s3server.close();
  fs.rmSync(s3dir, { recursive: true, force: true });
});

let buckets = 0;
/** A bucket of its own, so that one test's objects are not another's. */
async function freshBucket(): Promise<string> {
  const name = `photos-${++buckets}`;
  await client.send(new CreateBucketCommand({ Bucket: name }));
  return name;
}

/**
 * Carries no credentials; the adapter takes them from the environment variables set above.
 */
const s3settings = (bucket: string) => ({ endpoint: `http://127.0.0.1:${s3port}`, bucket, region: 'us-east-1' });

/**
 * A view of the storage itself, so a check does not depend on the store's own account of what it
 * kept. Names come sorted, so two listings can be compared directly.
 */
interface Place {
  /** Names of what is stored. */
  names(): Promise<string[]>;
  bytes(name: string): Promise<Buffer>;
}

/**
 * Lists whatever is in the directory, so a half-written or temporary file counts as a leftover
 * too.
 */
function folder(dir: string): Place {
  return {
    names: async () => fs.readdirSync(dir).sort(),
    bytes: async (name) => fs.readFileSync(path.join(dir, name)),
  };
}

function bucket(name: string): Place {
  return {
    // `Contents` is missing from the reply when the bucket is empty, which has to read as an empty
    // list.
    names: async () => ((await client.send(new ListObjectsV2Command({ Bucket: name }))).Contents ?? []).map((o) => o.Key!).sort(),
    bytes: async (key) =>
      Buffer.from(await (await client.send(new GetObjectCommand({ Bucket: name, Key: key }))).Body!.transformToByteArray()),
  };
}

/** Bytes that look like a JPEG, different each time. */
const jpeg = (size: number) => Buffer.concat([JPEG.subarray(0, 4), crypto.randomBytes(size - 4)]);
/**
 * Comparing digests keeps a failed check readable; the photos themselves run to megabytes.
 */
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/** A stream of the bytes in pieces of `piece` bytes, failing with `fail` once `failAt` bytes are out. */
function pieces(bytes: Buffer, piece: number, fail?: { at: number; error: Error }): Readable {
  // Without `objectMode: false`, `Readable.from` would count chunks instead of bytes when it
  // decides how far to read ahead.
  return Readable.from(
    (function* () {
      for (let at = 0; at < bytes.length; at += piece) {
        // Tested before the yield, so `at: 0` fails without giving out a byte. With pieces of 10
        // KiB and `at` 30 KiB, the pieces at 0, 10 and 20 KiB go out and the fourth step throws.
        if (fail && at >= fail.at) throw fail.error;
        yield bytes.subarray(at, at + piece);
      }
    })(),
    { objectMode: false },
  );
}

/** Larger than the local store's read-ahead and than one S3 part: neither can hold it whole. */
const LARGE = 6 * 1024 * 1024;

/**
 * Each entry opens its store when called, so a suite gets a folder or bucket of its own. `done`
 * releases what was opened.
 */
const stores: [string, () => Promise<{ store: PhotoStore; place: Place; done(): void }>][] = [
  [
    'a folder',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-store-'));
      return { store: new LocalPhotoStore(dir), place: folder(dir), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    'an S3 bucket',
    async () => {
      const name = await freshBucket();
      const store = new S3PhotoStore(s3settings(name));
      // The bucket itself stays; it goes with the server's directory at the end.
      return { store, place: bucket(name), done: () => store.destroy() };
    },
  ],
];

for (const [where, open] of stores) {
  describe(`the photo store in ${where}`, async () => {
    const { store, place, done } = await open();
    after(done);

    // Name, size and piece size: 60 KiB at 1000 bytes a piece makes 62 pieces, the last one
    // shorter.
    const written: [string, number, number][] = [
      ['a small photo in one piece', 60 * 1024, 60 * 1024],
      ['a small photo in many pieces', 60 * 1024, 1000],
      ['a photo larger than any buffer of the store', LARGE, 64 * 1024],
    ];
    for (const [name, size, piece] of written) {
      it(`stores ${name} byte for byte`, async () => {
        const bytes = jpeg(size);
        await putFrom(store, `${name.replace(/ /g, '-')}.jpg`, pieces(bytes, piece));
        assert.equal(sha256(await place.bytes(`${name.replace(/ /g, '-')}.jpg`)), sha256(bytes));
      });
    }

    // Name, size, piece size and failing offset. The last case breaks off at 6 MiB of a 7 MiB
    // stream, when the store must already have passed part of it on.
    const failing: [string, number, number, number][] = [
      ['in its first piece', 60 * 1024, 60 * 1024, 0],
      ['after some of it was read', 60 * 1024, 10 * 1024, 30 * 1024],
      ['after more than a buffer of it was read', LARGE + 1024 * 1024, 64 * 1024, LARGE],
    ];
    for (const [name, size, piece, at] of failing) {
      it(`keeps nothing of a stream that fails ${name}, and passes its error on`, async () => {
        // The photos of the tests above are still stored, so the listing is compared with this one
        // and not with an empty list.
        const before = await place.names();
        const error = new Error('the client went away');
        // Compares by identity: the caller must get the stream's own error, not a new one wrapped
        // around it.
        await assert.rejects(putFrom(store, `cut-${at}.jpg`, pieces(jpeg(size), piece, { at, error })), (err) => err === error);
        assert.deepEqual(await place.names(), before);
      });
    }
  });
}

describe('the local store', () => {
  it('refuses a name that is taken and keeps the photo under it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-store-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const store: PhotoStore = new LocalPhotoStore(dir);
    const first = jpeg(1000);
    await putFrom(store, 'p.jpg', pieces(first, 100));
    await assert.rejects(putFrom(store, 'p.jpg', pieces(jpeg(1000), 100)), { code: 'EEXIST' });
    // The refused write must not have truncated or replaced the earlier photo's file.
    assert.deepEqual(fs.readFileSync(path.join(dir, 'p.jpg')), first);
  });
});

/** Records what the app hands its photo store and how many bytes the store has been given. */
function watchPuts(t: TestApp) {
  const store = t.app.photoStore;
  // Bound before `store.put` is replaced below; otherwise the wrapper would call itself without
  // end.
  const put = store.put.bind(store);
  // One list of chunks per photo, in the order in which the app opened them.
  const writes: Buffer[][] = [];
  let read = 0;
  let waiting: { bytes: number; resolve: () => void }[] = [];
  // Replaces the method on the app's live store, so it has to happen before the upload under test
  // starts.
  store.put = (name, type) => {
    const photo = put(name, type);
    const chunks: Buffer[] = [];
    writes.push(chunks);
    // The wrapper passes `stored`, `end` and `abort` straight to the real photo, so the upload
    // behaves as it would without being watched.
    return {
      stored: photo.stored,
      end: () => photo.end(),
      abort: (reason) => photo.abort(reason),
      write: (chunk) => {
        chunks.push(chunk);
        read += chunk.length;
        // Resolves and drops the waiters whose mark is reached, since `void` yields undefined; the
        // others return true and stay for a later chunk.
        waiting = waiting.filter((w) => (read >= w.bytes ? void w.resolve() : true));
        // The real result goes back to the app, so the watching does not change how it paces its
        // writes.
        return photo.write(chunk);
      },
    };
  };
  return {
    writes,
    // A function, because the count keeps growing after `watchPuts` has returned.
    read: () => read,
    /** Settles once the store has been given this many bytes of the upload's photos. */
    reached: (bytes: number) => new Promise<void>((resolve) => (read >= bytes ? resolve() : waiting.push({ bytes, resolve }))),
  };
}

/**
 * `place` takes the app because the folder's path is known only once the app exists, whereas the
 * bucket is made before it.
 */
const apps: [string, () => Promise<{ options: BuildOptions; place: (t: TestApp) => Place }>][] = [
  ['a folder', async () => ({ options: {}, place: (t) => folder(path.join(t.dataDir, 'photos')) })],
  [
    'an S3 bucket',
    async () => {
      const name = await freshBucket();
      return { options: { s3: s3settings(name) }, place: () => bucket(name) };
    },
  ],
];

const photo = (vin: string, data: Buffer, filename = `${vin}.jpg`) => [
  { name: 'file[]', filename, type: 'image/jpeg', data },
  { name: 'scannedVinNo[]', value: vin },
];

for (const [where, setup] of apps) {
  describe(`uploads with the photos in ${where}`, async () => {
    const { options, place } = await setup();
    // The limit of 7 MiB lets the 6 MiB photo through, while the refused photo further down
    // exceeds it by a single byte.
    const t = await makeApp(undefined, { ...options, uploadFileLimit: 7 * 1024 * 1024 });
    const stored = place(t);
    // Set by the `before` hook. `head` reads the token when it is called, so it can be used only
    // inside the tests.
    let a1 = '';
    let port = 0;
    before(async () => {
      a1 = await t.phoneLogin('9100000001', 'dev-a1');
      await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
      const entries = [VIN(1), VIN(2), VIN(3)].map((vin) => ({ scannedVinNo: vin, auditDealerMapId: 1, auditMasterId: 2 }));
      assert.equal((await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: entries })).body.returncode, '0000');
      // A real port is needed because some tests send half a request and then wait or hang up.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      // `address()` can also be a string or null, which the type check has to rule out before the
      // port is read.
      port = typeof address === 'object' && address ? address.port : 0;
    });
    // Announces the length of the whole form, so the server goes on waiting when the test sends
    // only part of it.
    const head = (length: number, type: string) =>
      `POST /api/imageUploadChasisData?token=${a1} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

    it(
      'hands the store the photo piece by piece while the client still sends it, and records its SHA-256',
      { timeout: 10000 },
      async () => {
        const puts = watchPuts(t);
        const big = jpeg(LARGE);
        const form = multipart([...photo(VIN(1), big), { name: 'auditMasterId', value: '2' }]);
        // The photo's offset in the form plus 3 MiB: everything before the photo and half of its 6
        // MiB.
        const half = form.payload.indexOf(big) + LARGE / 2;
        const x = await openExchange(port);
        x.socket.write(head(form.payload.length, form.headers['content-type']));
        x.socket.write(form.payload.subarray(0, half));
        // The second half is not sent yet. A route that gathered the whole photo before storing it
        // would never get here and would run into the timeout.
        await puts.reached(1024 * 1024);
        assert.ok(puts.read() <= LARGE / 2, `the store had read ${puts.read()} bytes of a photo half sent`);
        x.socket.write(form.payload.subarray(half));
        const reply = await x.reply;
        x.socket.destroy();
        assert.equal(JSON.parse(reply.body).returncode, '0000', reply.body);
        assert.equal(puts.writes.length, 1);
        // More than one chunk, none of them the size of the photo, shows that it was not buffered
        // and passed on in one go.
        assert.ok(puts.writes[0].length > 1 && puts.writes[0].every((chunk) => chunk.length < LARGE), 'the photo was handed over whole');
        assert.equal(await t.count('photos', 'sha256 = ? AND size = ?', sha256(big), LARGE), 1);
        // Takes the first name as its own photo, so this has to be the first test here that stores
        // anything.
        const [name] = await stored.names();
        assert.equal(sha256(await stored.bytes(name)), sha256(big));
      },
    );

    // Name, form parts, expected status and message. In both cases the first photo is acceptable,
    // so it may already be stored when the second is refused and has to be removed again.
    const refused: [string, Parameters<typeof multipart>[0], number, RegExp][] = [
      [
        'a second photo that is no image',
        [
          ...photo(VIN(2), jpeg(200 * 1024)),
          ...photo(VIN(3), Buffer.from('GIF89a, not what its name says')),
          { name: 'auditMasterId', value: '2' },
        ],
        400,
        /File 2 \("[^"]+"\) is not a JPEG or PNG image/,
      ],
      [
        'a second photo over the size limit, refused once part of it was stored',
        [...photo(VIN(2), jpeg(200 * 1024)), ...photo(VIN(3), jpeg(7 * 1024 * 1024 + 1)), { name: 'auditMasterId', value: '2' }],
        413,
        /File 2 \("[^"]+"\) is larger than allowed/,
      ],
    ];
    for (const [name, parts, status, message] of refused) {
      it(`answers ${status} to ${name} and keeps neither photo`, { timeout: 10000 }, async () => {
        // Not empty: the large photo of the test above is still there and must survive the
        // refusal.
        const before = await stored.names();
        const rows = await t.count('photos');
        const r = await upload(t, 'imageUploadChasisData', a1, parts);
        assert.equal(r.status, status);
        assert.match(r.body.message, message);
        assert.deepEqual(await stored.names(), before);
        assert.equal(await t.count('photos'), rows);
      });
    }

    it('keeps nothing of an upload whose connection is cut in the middle of a photo', { timeout: 10000 }, async () => {
      const before = await stored.names();
      const puts = watchPuts(t);
      // Its size differs from that of the other photos here, so the row count at the end can look
      // for it by size alone.
      const first = jpeg(100 * 1024);
      const second = jpeg(LARGE);
      const form = multipart([...photo(VIN(2), first), ...photo(VIN(3), second), { name: 'auditMasterId', value: '2' }]);
      const x = await openExchange(port);
      x.socket.write(head(form.payload.length, form.headers['content-type']));
      x.socket.write(form.payload.subarray(0, form.payload.indexOf(second) + LARGE / 2));
      // Waits until the first photo and 1 MiB of the second are with the store, so the cut leaves
      // both a finished and an unfinished photo to clear away.
      await puts.reached(first.length + 1024 * 1024);
      x.socket.destroy();
      // The app is gone after this, so the test has to stay the last one of its suite.
      await t.app.close();
      assert.deepEqual(await stored.names(), before);
      assert.equal(await t.count('photos', 'size = ?', first.length), 0);
    });
  });

  describe(`a photo write that fails with the photos in ${where}`, async () => {
    const { options, place } = await setup();
    // A new app with storage of its own, so the checks at the end can expect it to be completely
    // empty.
    const t = await makeApp(undefined, { ...options, uploadFileLimit: 7 * 1024 * 1024 });
    const stored = place(t);

    it('answers 500 once the store gives up in the middle of a photo, and keeps nothing of the form', { timeout: 10000 }, async () => {
      const a1 = await t.phoneLogin('9100000001', 'dev-a1');
      await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
      const entries = [VIN(1), VIN(2)].map((vin) => ({ scannedVinNo: vin, auditDealerMapId: 1, auditMasterId: 2 }));
      assert.equal((await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: entries })).body.returncode, '0000');
      const store = t.app.photoStore;
      const put = store.put.bind(store);
      // Makes the store fail partway. `given` starts at 0 for each photo, so the first one with
      // its 100 KiB passes and the 6 MiB one fails after its first megabyte.
      store.put = (name, type) => {
        const photo = put(name, type);
        let given = 0;
        return {
          stored: photo.stored,
          end: () => photo.end(),
          abort: (reason) => photo.abort(reason),
          write: (chunk) => {
            given += chunk.length;
            // the disk filling up a megabyte into the photo
            if (given > 1024 * 1024) photo.abort(new Error('ENOSPC: no space left on device'));
            // Still handed to the real photo after the abort, so the app meets the store's own
            // behaviour for an aborted write.
            return photo.write(chunk);
          },
        };
      };
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      const second = jpeg(LARGE);
      const form = multipart([...photo(VIN(1), jpeg(100 * 1024)), ...photo(VIN(2), second), { name: 'auditMasterId', value: '2' }]);
      const x = await openExchange(typeof address === 'object' && address ? address.port : 0);
      x.socket.write(
        `POST /api/imageUploadChasisData?token=${a1} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
      );
      // the rest of the photo is held back: the answer must not wait for bytes it can no longer store
      x.socket.write(form.payload.subarray(0, form.payload.indexOf(second) + 2 * 1024 * 1024));
      // The form was sent up to 2 MiB into the second photo, past the failure at 1 MiB. The other
      // 4 MiB never come, so a server that waited for them would hit the timeout.
      const r = await x.reply;
      x.socket.destroy();
      assert.equal(r.status, 500);
      // The client gets a general message; the text about the full disk is not passed on.
      assert.equal(JSON.parse(r.body).message, 'Internal server error');
      // Covers the first photo as well, which had been written without trouble.
      assert.deepEqual(await stored.names(), []);
      assert.equal(await t.count('photos'), 0);
    });
  });

  describe(`a failed database write with the photos in ${where}`, async () => {
    const { options, place } = await setup();
    const t = await makeApp(undefined, options);
    const stored = place(t);

    it('removes the photos that were already stored', async () => {
      const a1 = await t.phoneLogin('9100000001', 'dev-a1');
      await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
      const entries = [{ scannedVinNo: VIN(1), auditDealerMapId: 1, auditMasterId: 2 }];
      assert.equal((await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: entries })).body.returncode, '0000');
      let handed: string[] = [];
      // Replaces the step that records a form's photos, so the failure comes after the upload has
      // been read and its files have been named.
      t.app.photos.store = async (form) => {
        handed = form.files.map((f) => f.storedName);
        throw new Error('the database went away');
      };
      const r = await upload(t, 'imageUploadChasisData', a1, [...photo(VIN(1), jpeg(80 * 1024)), { name: 'auditMasterId', value: '2' }]);
      assert.equal(r.status, 500);
      assert.equal(r.body.message, 'Internal server error');
      // Proves that the photo got as far as the recording step; otherwise the empty storage below
      // could simply mean that nothing had been uploaded.
      assert.equal(handed.length, 1);
      assert.deepEqual(await stored.names(), []);
    });
  });
}

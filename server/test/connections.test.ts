/*
 * Checks what becomes of photo uploads that are too large, stall, are dropped by the client or are
 * caught by a stopping or crashing server. Requests are written by hand to a socket from
 * openExchange, so a test can send part of a body and hold back the rest. The size, stall and drop
 * tests listen inside the test process, while the stop and crash tests spawn the built server to
 * send it real signals. Nearly all end by comparing photo files and rows, because an unfinished
 * upload must leave neither.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { JPEG, VIN, baseFixture, countRows, freshDatabase, makeApp, multipart, photoFiles, readDatabase, type TestApp } from './helper.js';
import { notServed, openExchange } from './socket.js';

/**
 * The spawned tests run the built server, so dist must exist and be up to date before they start.
 */
const serverJs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/server.js');
const entry = { scannedVinNo: VIN(1), auditDealerMapId: 1, auditMasterId: 2 };
/**
 * Each photo has over 2000 bytes with its own filler value, and all belong to VIN(1), so a
 * finished upload of several leaves just one photo row.
 */
const form = (photos: number) =>
  multipart([
    ...Array.from({ length: photos }, (_, i) => [
      { name: 'file[]', filename: `p${i}.jpg`, type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(2000, i)]) },
      { name: 'scannedVinNo[]', value: VIN(1) },
    ]).flat(),
    { name: 'auditMasterId', value: '2' },
  ]);
/**
 * The content type is taken from form(1) but used with bodies of other sizes, so multipart must
 * give the same boundary on each call. The extra header has to end with its own line break; the
 * last one here then forms the blank line that ends the head.
 */
const head = (token: string, extra: string) =>
  `POST /api/imageUploadChasisData?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${form(1).headers['content-type']}\r\n${extra}\r\n`;

async function startedCapture(t: TestApp): Promise<string> {
  const a1 = await t.phoneLogin('9100000001', 'dev-a1');
  await t.json('POST', 'auditMaster/changeStatusScanProgress/2/1', { token: a1 });
  await t.json('POST', 'auditTransaction/validateAuditInput/2', { token: a1, body: [entry] });
  return a1;
}

async function listening(t: TestApp): Promise<number> {
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

describe('an upload over the total limit', async () => {
  // The limit is 8192 bytes, and the eight photos of form(8) hold at least 16000.
  const t = await makeApp(undefined, { uploadTotalLimit: 8 * 1024 });
  let a1 = '';
  let port = 0;
  before(async () => {
    a1 = await startedCapture(t);
    port = await listening(t);
  });

  // The first shape declares the full length but sends 1000 bytes, so the refusal must come from
  // the header. The second declares no total and sends one chunk without the closing empty one, so
  // the server has to count what arrives.
  const bodies: [string, (body: Buffer) => [string, Buffer]][] = [
    ['with its length declared', (body) => [`Content-Length: ${body.length}\r\n`, body.subarray(0, 1000)]],
    ['sent in chunks', (body) => ['Transfer-Encoding: chunked\r\n', Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body])]],
  ];
  for (const [name, shape] of bodies) {
    it(`${name} answers 413 and closes the connection, keeping no file`, { timeout: 5000 }, async () => {
      const x = await openExchange(port);
      const [extra, first] = shape(form(8).payload);
      x.socket.write(head(a1, extra));
      x.socket.write(first);
      const reply = await x.reply;
      assert.equal(reply.status, 413);
      assert.equal(reply.headers.connection, 'close');
      assert.match(JSON.parse(reply.body).message, /larger than allowed/);
      await x.closed;
      assert.deepEqual(photoFiles(t.dataDir), []);
    });
  }
});

describe('a stalled upload', () => {
  it('is cut after the idle time-out and leaves no file', { timeout: 5000 }, async () => {
    const t = await makeApp(undefined, { idleTimeoutSeconds: 0.2 });
    const a1 = await startedCapture(t);
    const port = await listening(t);
    const body = form(4).payload;
    const x = await openExchange(port);
    x.socket.write(head(a1, `Content-Length: ${body.length}\r\n`));
    // About 70 percent of four photos is sent and then nothing more, so the server has received
    // whole photos as well as a part of one when the time-out strikes.
    x.socket.write(body.subarray(0, Math.floor(body.length * 0.7)));
    await x.closed;
    await t.app.close();
    assert.deepEqual(photoFiles(t.dataDir), []);
    assert.equal(await t.count('photos'), 0);
  });
});

/** The server as a process on a fresh data directory, with the auditor's capture started. */
async function serverProcess(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-stop-'));
  fs.writeFileSync(path.join(dir, 'fixture.json'), JSON.stringify(baseFixture()));
  const databaseUrl = await freshDatabase();
  const child = spawn(process.execPath, [serverJs], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      DATABASE_URL: databaseUrl ?? '',
      FIXTURE: path.join(dir, 'fixture.json'),
      LOG: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Text gathers here from the moment the process starts. stderrLine therefore tests it once
  // straight away, for a line already printed, and again on each new chunk. The collecting
  // listener is attached first, so err already holds the chunk when look runs.
  let err = '';
  const stderrLine = (pattern: RegExp) =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (pattern.test(err)) resolve();
      };
      child.stderr.on('data', look);
      look();
    });
  child.stderr.setEncoding('utf8').on('data', (c: string) => {
    err += c;
  });
  // The first output must contain the listening line, since the port chosen by the system is known
  // only from there.
  const [chunk] = (await once(child.stdout.setEncoding('utf8'), 'data')) as [string];
  const port = Number(/Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(chunk)![1]);
  const base = `http://127.0.0.1:${port}/api`;
  const post = async (url: string, body?: unknown) =>
    (
      await fetch(`${base}/${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) })
    ).json() as Promise<any>;
  const token = (await post('auditorlogin', { role: 'auditor', uuid: 'dev-a1', phoneNo: '9100000001' })).token as string;
  await post(`auditMaster/changeStatusScanProgress/2/1?token=${token}`);
  await post(`auditTransaction/validateAuditInput/2?token=${token}`, [entry]);
  const db = readDatabase({ dataDir: path.join(dir, 'data'), databaseUrl });
  const rows = () => countRows(db, 'photos');
  return { child, port, token, dir, databaseUrl, stderrLine, rows, log: () => err };
}

/** Settles once the server has written the first photo of an upload, i.e. is handling it. */
async function firstFile(dir: string): Promise<void> {
  // Watching begins as soon as the function is called, so callers must call it before sending the
  // body and await it afterwards. Called later, it could miss the only change.
  const watcher = fs.watch(path.join(dir, 'data', 'photos'));
  await once(watcher, 'change');
  watcher.close();
}

describe('stopping on SIGTERM', () => {
  it('refuses new connections, lets the upload in flight finish, then exits', { timeout: 15000 }, async () => {
    // Ten seconds of grace is far more than the rest of the upload needs, so the exit is not
    // forced.
    const s = await serverProcess({ SHUTDOWN_GRACE_SECONDS: '10' });
    const body = form(3).payload;
    const x = await openExchange(s.port);
    const written = firstFile(s.dir);
    x.socket.write(head(s.token, `Content-Length: ${body.length}\r\n`));
    x.socket.write(body.subarray(0, 3000));
    await written;
    s.child.kill('SIGTERM');
    // The remaining bytes are held back until the server has logged that it is stopping and
    // refuses new connections. The upload thus really finishes during the stop.
    await s.stderrLine(/Stopping: requests in flight/);
    await notServed(s.port);
    x.socket.write(body.subarray(3000));
    const reply = await x.reply;
    assert.equal(JSON.parse(reply.body).returncode, '0000', reply.body);
    assert.equal(reply.headers.connection, 'close');
    const [code] = await once(s.child, 'exit');
    assert.equal(code, 0);
    // Three photos were sent for the same VIN, so each replaced the one before and a single row
    // and file remain.
    assert.equal(await s.rows(), 1);
    assert.equal(photoFiles(path.join(s.dir, 'data')).length, 1);
    // The token travels in the upload's query string, so logging the full address would reveal it.
    assert.doesNotMatch(s.log(), new RegExp(s.token));
    fs.rmSync(s.dir, { recursive: true, force: true });
  });

  it('cuts an upload that outlasts the grace time, removes its files and exits', { timeout: 15000 }, async () => {
    // The rest of the body is not sent, so only the end of the 0.3 seconds can release the
    // connection. The exit code is still 0: cutting an upload counts as a normal stop.
    const s = await serverProcess({ SHUTDOWN_GRACE_SECONDS: '0.3' });
    const body = form(4).payload;
    const x = await openExchange(s.port);
    const written = firstFile(s.dir);
    x.socket.write(head(s.token, `Content-Length: ${body.length}\r\n`));
    x.socket.write(body.subarray(0, Math.floor(body.length * 0.7)));
    await written;
    s.child.kill('SIGTERM');
    await x.closed;
    const [code] = await once(s.child, 'exit');
    assert.equal(code, 0);
    assert.equal(await s.rows(), 0);
    assert.deepEqual(photoFiles(path.join(s.dir, 'data')), []);
    fs.rmSync(s.dir, { recursive: true, force: true });
  });
});

describe('a crash during an upload', () => {
  it('leaves files that the next start removes, saying how many', { timeout: 15000 }, async () => {
    const s = await serverProcess({});
    const body = form(6).payload;
    const x = await openExchange(s.port);
    const written = firstFile(s.dir);
    x.socket.write(head(s.token, `Content-Length: ${body.length}\r\n`));
    x.socket.write(body.subarray(0, Math.floor(body.length * 0.8)));
    await written;
    // SIGKILL cannot be handled by the process, so no cleanup runs and the files written so far
    // stay on disk.
    s.child.kill('SIGKILL');
    await once(s.child, 'exit');
    const left = photoFiles(path.join(s.dir, 'data')).length;
    assert.ok(left > 0);

    // Starts again on the same data directory and database, as a restart after a crash would.
    const again = spawn(process.execPath, [serverJs], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(s.dir, 'data'), DATABASE_URL: s.databaseUrl ?? '', LOG: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    again.stderr.setEncoding('utf8').on('data', (c: string) => {
      err += c;
    });
    // The first output marks the end of the start, so the leftover files must be gone before the
    // server announces itself.
    await once(again.stdout, 'data');
    assert.deepEqual(photoFiles(path.join(s.dir, 'data')), []);
    assert.equal(await s.rows(), 0);
    again.kill('SIGTERM');
    // Waits for close rather than exit, because only then has all of stderr been read. With 4
    // files left, the text must contain "Removed 4 photo files".
    await once(again, 'close');
    assert.match(err, new RegExp(`Removed ${left} photo files`));
    fs.rmSync(s.dir, { recursive: true, force: true });
  });
});

describe('a client that drops the connection mid-upload', () => {
  it('leaves no file behind', { timeout: 5000 }, async () => {
    const t = await makeApp();
    const a1 = await startedCapture(t);
    const port = await listening(t);
    const body = form(4).payload;
    const x = await openExchange(port);
    const written = new Promise<void>((resolve) => {
      const watcher = fs.watch(path.join(t.dataDir, 'photos'), () => {
        watcher.close();
        resolve();
      });
    });
    x.socket.write(head(a1, `Content-Length: ${body.length}\r\n`));
    x.socket.write(body.subarray(0, Math.floor(body.length * 0.7)));
    // Dropping the connection before a file exists would leave nothing to clean up, and the test
    // would pass without proving anything.
    await written;
    x.socket.destroy();
    await t.app.close();
    assert.deepEqual(photoFiles(t.dataDir), []);
    assert.equal(await t.count('photos'), 0);
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import S3rver from 's3rver';
import { reportFigures, reportFixture } from './reports.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverJs = path.resolve(here, '../../dist/server.js');
const bareJs = path.join(here, 'bare.js');
const PHOTOS = 500;
const PHOTO_BYTES = 60 * 1024;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
// Each figure and its reference are measured in turns, and the best turn of each is kept, so that
// a burst of other work on the machine does not land on one side only.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
// BENCH_ONLY=ingest skips the list's load runs and the reports, to iterate on the upload alone;
// BENCH_ONLY=reports runs the reports alone.
const ONLY_INGEST = process.env.BENCH_ONLY === 'ingest';
const ONLY_REPORTS = process.env.BENCH_ONLY === 'reports';
// Uploads take a second a turn where the list's take nine, so they get more turns: the best of
// six rides out a burst of other work that the best of four did not. Each goes to an audit of its
// own, a warm-up turn first.
const UPLOAD_ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 6);
const UPLOAD_TURNS = 1 + UPLOAD_ROUNDS;

/** Starts a server; its log (stderr) goes to a file, as a deployed server's would. */
function start(script: string, logFile: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []), script], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', log],
  });
  fs.closeSync(log);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = out.match(/Listening on (http:\/\/[^\s]+)/);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Requests a second of 50 clients; with several URLs the clients are spread over them evenly. */
async function rps(url: string | string[], workers?: number): Promise<number> {
  // autocannon takes an array of URLs too; its type declarations know only one
  const result = await autocannon({
    url: url as string,
    connections: 50,
    duration: LOAD_SECONDS,
    pipelining: 1,
    ...(workers ? { workers } : {}),
  });
  if (result.non2xx || result.errors) throw new Error(`load run had ${result.non2xx} non-2xx and ${result.errors} errors`);
  return result.requests.average;
}

const vin = (n: number) => `MBENCH${String(n).padStart(11, '0')}`;

function fixture() {
  const reports = reportFixture();
  return {
    config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '500' }],
    users: [
      ...reports.users,
      { userid: 'boss@bench.test', password: 'Bench#2024', firstname: 'Boss', rolecode: 'role2' },
      {
        userid: 'aud@bench.test',
        firstname: 'Aud',
        phoneNo: '9000000123',
        rolecode: 'role3',
        parentuserid: 'boss@bench.test',
        uuid: 'bench-device',
      },
    ],
    dealers: [
      {
        dealerCode: 'B1',
        dealerName: 'Bench Motors',
        locations: Array.from({ length: 3 }, (_, i) => ({
          szAddressType: `Site ${i}`,
          addressLine1: `${i} Bench Road`,
          city: 'Pune',
          state: 'MH',
          postalCode: '411001',
          latitude: 18.5 + i / 100,
          longitude: 73.8,
        })),
        vins: Array.from({ length: PHOTOS }, (_, i) => ({ vin: vin(i) })),
      },
      ...reports.dealers,
    ],
    audits: [
      ...Array.from({ length: 2 * UPLOAD_TURNS }, (_, i) => ({
        agencyManagerCode: 'boss@bench.test',
        dealerCode: 'B1',
        auditDate: `+${i + 3}`,
        auditStatus: 'Assigned',
        maps: [0, 1, 2].map((location) => ({ location, auditorCode: 'aud@bench.test' })),
      })),
      // after the upload audits, whose ids and map ids the upload turns count on
      ...reports.audits,
    ],
  };
}

async function api(base: string, method: string, url: string, token: string | undefined, body?: unknown) {
  const res = await fetch(`${base}/api/${url}${token ? `?token=${token}` : ''}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { returncode: string; token?: string; data?: unknown };
  if (json.returncode !== '0000') throw new Error(`${url}: ${JSON.stringify(json)}`);
  return json;
}

/** A plain http.request, so the client adds as little as possible to the measured upload. */
function post(url: string, type: string, body: Buffer): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': type, 'content-length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(status.match(/VmRSS:\s+(\d+)/)![1]) * 1024;
}

function multipartBody(photos: Buffer[], auditMasterId: number): { body: Buffer; type: string } {
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  photos.forEach((p, i) => {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file[]"; filename="${vin(i)}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      p,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="scannedVinNo[]"\r\n\r\n${vin(i)}\r\n`),
    );
  });
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="auditMasterId"\r\n\r\n${auditMasterId}\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

interface Ingest {
  /** Seconds of the quickest upload of the form. */
  upload: number;
  /** Seconds of the quickest plain fs.writeFile of the same photos, one after another. */
  plain: number;
  /** Bytes the server's resident memory grew by at most during an upload. */
  growth: number;
}

/**
 * Uploads 500 new photos in one form, to another audit each round (from `firstAudit` on), beside a
 * plain write of the same bytes. The first turn of each side is not counted: a server in service
 * has its code compiled by the time an upload comes, and the early turns here would measure the
 * compiler.
 */
async function ingest(server: { child: ChildProcess; url: string }, token: string, work: string, firstAudit: number): Promise<Ingest> {
  const pid = server.child.pid!;
  const baseRss = rssOf(pid);
  let peakRss = baseRss;
  let upload = Infinity;
  let plain = Infinity;
  for (let r = 0; r < UPLOAD_TURNS; r++) {
    const auditMasterId = firstAudit + r;
    const mapId = (auditMasterId - 1) * 3 + 1;
    await api(server.url, 'POST', `auditMaster/changeStatusScanProgress/${auditMasterId}/${mapId}`, token);
    const entries = Array.from({ length: PHOTOS }, (_, i) => ({
      scannedVinNo: vin(i),
      auditDealerMapId: mapId,
      auditMasterId,
      latitude: 18.5,
      longitude: 73.8,
    }));
    await api(server.url, 'POST', `auditTransaction/validateAuditInput/${auditMasterId}`, token, entries);
    const photos = Array.from({ length: PHOTOS }, () =>
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(PHOTO_BYTES - 4)]),
    );
    const { body, type } = multipartBody(photos, auditMasterId);

    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssOf(pid));
    }, 5);
    const t0 = process.hrtime.bigint();
    const reply = (await post(`${server.url}/api/imageUploadChasisData?token=${token}`, type, body)) as { returncode: string };
    if (r > 0) upload = Math.min(upload, Number(process.hrtime.bigint() - t0) / 1e9);
    clearInterval(sampler);
    peakRss = Math.max(peakRss, rssOf(pid));
    if (reply.returncode !== '0000') throw new Error(`upload answered ${JSON.stringify(reply)}`);

    const plainDir = path.join(work, `plain-${auditMasterId}`);
    fs.mkdirSync(plainDir);
    const t1 = process.hrtime.bigint();
    for (const [i, p] of photos.entries()) await fsp.writeFile(path.join(plainDir, `${i}.jpg`), p);
    if (r > 0) plain = Math.min(plain, Number(process.hrtime.bigint() - t1) / 1e9);
  }
  return { upload, plain, growth: peakRss - baseRss };
}

async function login(url: string): Promise<string> {
  return (await api(url, 'POST', 'auditorlogin', undefined, { role: 'auditor', uuid: 'bench-device', phoneNo: '9000000123' })).token!;
}

/**
 * The same upload by a server on the same data with its photos in a bucket of a local
 * S3-compatible server, to the audits after the first server's.
 */
async function ingestToBucket(work: string, logFile: string, database: Record<string, string>): Promise<Ingest> {
  const directory = path.join(work, 's3');
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: 'bench' }] });
  const { port } = await s3.run();
  try {
    const server = await start(serverJs, logFile, {
      DATA_DIR: path.join(work, 'data'),
      FIXTURE: path.join(work, 'fixture.json'),
      AUTH_RATE_LIMIT: '100000',
      LOG: process.env.BENCH_LOG ?? '',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: 'bench',
      S3_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      ...database,
    });
    try {
      return await ingest(server, await login(server.url), work, 1 + UPLOAD_TURNS);
    } finally {
      await stop(server.child);
    }
  } finally {
    await s3.close();
  }
}

const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);

/**
 * The list through one instance against the same load spread over two on the same database: a
 * second server starts beside the first (whose list URL is given) and ends after. The clients run
 * in worker threads: one thread of them falls short of what even one instance answers.
 */
async function twoInstances(listUrl: string, logFile: string, work: string, database: Record<string, string>) {
  const second = await start(serverJs, logFile, {
    DATA_DIR: path.join(work, 'data-2'),
    AUTH_RATE_LIMIT: '100000',
    LOG: process.env.BENCH_LOG ?? '',
    ...database,
  });
  try {
    const otherUrl = `${second.url}${new URL(listUrl).pathname}${new URL(listUrl).search}`;
    let one = 0;
    let two = 0;
    for (let r = 0; r < ROUNDS; r++) {
      one = Math.max(one, await rps(listUrl, CLIENT_THREADS));
      two = Math.max(two, await rps([listUrl, otherUrl], CLIENT_THREADS));
    }
    return { one, two };
  } finally {
    await stop(second.child);
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-bench-'));
  const fixtureFile = path.join(work, 'fixture.json');
  fs.writeFileSync(fixtureFile, JSON.stringify(fixture()));
  try {
    const logFile = path.join(work, 'server.log');
    const bare = await start(bareJs, logFile);
    // the request log stays on, as it is by default
    // run by scripts/with-postgres.mjs: the same bench on its PostgreSQL server
    const database: Record<string, string> = process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {};
    const server = await start(serverJs, logFile, {
      DATA_DIR: path.join(work, 'data'),
      FIXTURE: fixtureFile,
      AUTH_RATE_LIMIT: '100000',
      LOG: process.env.BENCH_LOG ?? '',
      ...database,
    });
    const login = await api(server.url, 'POST', 'auditorlogin', undefined, {
      role: 'auditor',
      uuid: 'bench-device',
      phoneNo: '9000000123',
    });
    const token = login.token!;
    // The goals are the embedded default's; PostgreSQL's figures are printed beside them for comparison,
    // but for the list, which has goals of its own there.
    const goal = (text: string) => (process.env.TEST_DATABASE_URL ? `(no goal on PostgreSQL; SQLite's: ${text})` : `(goal ${text})`);
    const reports = () =>
      reportFigures(
        server.url,
        (method, url, token, body) => api(server.url, method, url, token, body),
        () => rssOf(server.child.pid!),
        2 * UPLOAD_TURNS + 1,
        goal,
      );
    if (ONLY_REPORTS) {
      await stop(bare.child);
      console.log((await reports()).join('\n'));
      await stop(server.child);
      return;
    }
    const listUrl = `${server.url}/api/auditdealermapbyid/query/aud@bench.test?token=${token}`;
    const listBytes = (await (await fetch(listUrl)).arrayBuffer()).byteLength;
    let bareRps = 0;
    let listRps = 0;
    let sizedRps = 0;
    for (let r = 0; r < (ONLY_INGEST ? 0 : ROUNDS); r++) {
      bareRps = Math.max(bareRps, await rps(bare.url));
      listRps = Math.max(listRps, await rps(listUrl));
      sizedRps = Math.max(sizedRps, await rps(`${bare.url}/sized/${listBytes}`));
    }
    await stop(bare.child);
    const scaling = database.DATABASE_URL && !ONLY_INGEST ? await twoInstances(listUrl, logFile, work, database) : undefined;

    const local = await ingest(server, token, work, 1);
    const reportLines = ONLY_INGEST ? [] : await reports();
    await stop(server.child);
    const bucket = await ingestToBucket(work, logFile, database);

    const mb = (PHOTOS * PHOTO_BYTES) / 1024 / 1024;
    const rate = (seconds: number) => mb / seconds;
    const lines = [
      `${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: best of ${ROUNDS} turns each (uploads: of ${UPLOAD_ROUNDS}, after a warm-up turn); request log on`,
      `assignment list, 50 clients: ${listRps.toFixed(0)} req/s; bare route: ${bareRps.toFixed(0)} req/s; ratio ${(listRps / bareRps).toFixed(2)} ${process.env.TEST_DATABASE_URL ? '(goal >= 0.40 on PostgreSQL)' : '(goal >= 0.50)'}`,
      `  (bare route with a reply of the list's ${(listBytes / 1024).toFixed(1)} KB: ${sizedRps.toFixed(0)} req/s; the list reaches ${(listRps / sizedRps).toFixed(2)} of it)`,
      `upload of ${PHOTOS} photos x 60 KB: ${local.upload.toFixed(2)} s = ${rate(local.upload).toFixed(1)} MB/s; plain fs.writeFile: ${rate(local.plain).toFixed(1)} MB/s; ratio ${(local.plain / local.upload).toFixed(2)} ${goal('>= 0.60')}`,
      `server memory growth during the upload: ${(local.growth / 1024 / 1024).toFixed(1)} MB (goal < 64 MB)`,
      `  (the same upload to an S3 bucket on a local s3rver: ${bucket.upload.toFixed(2)} s = ${rate(bucket.upload).toFixed(1)} MB/s, ${(bucket.plain / bucket.upload).toFixed(2)} of a plain write; memory growth ${(bucket.growth / 1024 / 1024).toFixed(1)} MB; no goal: s3rver's own writes bound it)`,
      ...reportLines,
    ];
    if (scaling) {
      lines.splice(
        3,
        0,
        `two instances on the one PostgreSQL, the same 50 clients spread over both: ${scaling.two.toFixed(0)} req/s; one: ${scaling.one.toFixed(0)} req/s; ratio ${(scaling.two / scaling.one).toFixed(2)} (goal >= 1.70)`,
      );
    }
    console.log((ONLY_INGEST ? lines.filter((l) => !/assignment list|bare route/.test(l)) : lines).join('\n'));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();

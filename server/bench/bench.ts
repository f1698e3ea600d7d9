import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverJs = path.resolve(here, '../../dist/server.js');
const bareJs = path.join(here, 'bare.js');
const PHOTOS = 500;
const PHOTO_BYTES = 60 * 1024;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

function start(script: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []), script], { env: { ...process.env, PORT: '0', LOG: 'off', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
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

async function rps(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 50, duration: LOAD_SECONDS, pipelining: 1 });
  if (result.non2xx || result.errors) throw new Error(`load run had ${result.non2xx} non-2xx and ${result.errors} errors`);
  return result.requests.average;
}

const vin = (n: number) => `MBENCH${String(n).padStart(11, '0')}`;

function fixture() {
  return {
    config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '500' }],
    users: [
      { userid: 'boss@bench.test', password: 'Bench#2024', firstname: 'Boss', rolecode: 'role2' },
      { userid: 'aud@bench.test', firstname: 'Aud', phoneNo: '9000000123', rolecode: 'role3', parentuserid: 'boss@bench.test', uuid: 'bench-device' },
    ],
    dealers: [{
      dealerCode: 'B1', dealerName: 'Bench Motors',
      locations: Array.from({ length: 3 }, (_, i) => ({
        szAddressType: `Site ${i}`, addressLine1: `${i} Bench Road`, city: 'Pune', state: 'MH', postalCode: '411001', latitude: 18.5 + i / 100, longitude: 73.8,
      })),
      vins: Array.from({ length: PHOTOS }, (_, i) => ({ vin: vin(i) })),
    }],
    audits: Array.from({ length: 12 }, (_, i) => ({
      agencyManagerCode: 'boss@bench.test', dealerCode: 'B1', auditDate: `+${i + 3}`, auditStatus: 'Assigned',
      maps: [0, 1, 2].map((location) => ({ location, auditorCode: 'aud@bench.test' })),
    })),
  };
}

async function api(base: string, method: string, url: string, token: string | undefined, body?: unknown) {
  const res = await fetch(`${base}/api/${url}${token ? `?token=${token}` : ''}`, {
    method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { returncode: string; token?: string };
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

function multipartBody(photos: Buffer[]): { body: Buffer; type: string } {
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  photos.forEach((p, i) => {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file[]"; filename="${vin(i)}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), p,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="scannedVinNo[]"\r\n\r\n${vin(i)}\r\n`));
  });
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="auditMasterId"\r\n\r\n1\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-bench-'));
  const fixtureFile = path.join(work, 'fixture.json');
  fs.writeFileSync(fixtureFile, JSON.stringify(fixture()));
  try {
    const bare = await start(bareJs);
    const bareRps = await rps(bare.url);
    await stop(bare.child);

    const server = await start(serverJs, { DATA_DIR: path.join(work, 'data'), FIXTURE: fixtureFile, AUTH_RATE_LIMIT: '100000' });
    const login = await api(server.url, 'POST', 'auditorlogin', undefined, { role: 'auditor', uuid: 'bench-device', phoneNo: '9000000123' });
    const token = login.token!;
    const listRps = await rps(`${server.url}/api/auditdealermapbyid/query/aud@bench.test?token=${token}`);

    await api(server.url, 'POST', 'auditMaster/changeStatusScanProgress/1/1', token);
    const entries = Array.from({ length: PHOTOS }, (_, i) => ({ scannedVinNo: vin(i), auditDealerMapId: 1, auditMasterId: 1, latitude: 18.5, longitude: 73.8 }));
    await api(server.url, 'POST', 'auditTransaction/validateAuditInput/1', token, entries);
    const photos = Array.from({ length: PHOTOS }, () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(PHOTO_BYTES - 4)]));
    const { body, type } = multipartBody(photos);

    const pid = server.child.pid!;
    const baseRss = rssOf(pid);
    let peakRss = baseRss;
    const sampler = setInterval(() => { peakRss = Math.max(peakRss, rssOf(pid)); }, 5);
    const t0 = process.hrtime.bigint();
    const reply = (await post(`${server.url}/api/imageUploadChasisData?token=${token}`, type, body)) as { returncode: string };
    const uploadSeconds = Number(process.hrtime.bigint() - t0) / 1e9;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, rssOf(pid));
    if (reply.returncode !== '0000') throw new Error(`upload answered ${JSON.stringify(reply)}`);
    await stop(server.child);

    const plainDir = path.join(work, 'plain');
    fs.mkdirSync(plainDir);
    const t1 = process.hrtime.bigint();
    for (const [i, p] of photos.entries()) await fsp.writeFile(path.join(plainDir, `${i}.jpg`), p);
    const plainSeconds = Number(process.hrtime.bigint() - t1) / 1e9;

    const mb = (PHOTOS * PHOTO_BYTES) / 1024 / 1024;
    const ingest = mb / uploadSeconds;
    const plain = mb / plainSeconds;
    const lines = [
      `assignment list, 50 clients: ${listRps.toFixed(0)} req/s; bare route: ${bareRps.toFixed(0)} req/s; ratio ${(listRps / bareRps).toFixed(2)} (goal >= 0.30)`,
      `upload of ${PHOTOS} photos x 60 KB: ${uploadSeconds.toFixed(2)} s = ${ingest.toFixed(1)} MB/s; plain fs.writeFile: ${plain.toFixed(1)} MB/s; ratio ${(ingest / plain).toFixed(2)} (goal >= 0.50)`,
      `server memory growth during the upload: ${((peakRss - baseRss) / 1024 / 1024).toFixed(1)} MB (goal < 64 MB)`,
    ];
    console.log(lines.join('\n'));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();

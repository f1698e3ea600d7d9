import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';

/** Audits of the results and report figures; they follow the bench fixture's own audits. */
const RESULTS_VINS = 5000;
const CSV_VINS = 10_000;
const PDF_VINS = 1000;
const PDF_PHOTOS = 50;
const TURNS = Number(process.env.BENCH_REPORT_TURNS ?? 5);

const vin = (dealer: string, n: number) => `MREP${dealer}${String(n).padStart(12, '0')}`;
const location = {
  szAddressType: 'Lot',
  addressLine1: '1 Lot Road',
  city: 'Pune',
  state: 'MH',
  postalCode: '411001',
  latitude: 18.5,
  longitude: 73.8,
};

/** A dealer with `count` expected VINs and a ScanCompleted audit that captured the first `captured` of them. */
function dealerAudit(code: string, count: number, captured: number, reasons: Record<string, string> = {}) {
  const vins = Array.from({ length: count }, (_, i) => vin(code, i));
  return {
    dealer: {
      dealerCode: `R${code}`,
      dealerName: `Report Motors ${code}`,
      locations: [location],
      vins: vins.map((v) => ({ vin: v, modelDescription: 'Hatch', color: 'Red' })),
    },
    audit: {
      agencyManagerCode: 'boss@bench.test',
      dealerCode: `R${code}`,
      auditDate: '-1',
      auditStatus: 'ScanCompleted',
      reconciliationBy: 'rec@bench.test',
      reasons,
      maps: [{ location: 0, auditorCode: 'repaud@bench.test', captured: vins.slice(0, captured) }],
    },
  };
}

const parts = [
  dealerAudit('A', RESULTS_VINS, RESULTS_VINS - 500),
  dealerAudit('B', CSV_VINS, CSV_VINS - 4000),
  dealerAudit(
    'C',
    PDF_VINS,
    PDF_VINS / 2,
    Object.fromEntries(Array.from({ length: PDF_PHOTOS }, (_, i) => [vin('C', PDF_VINS / 2 + i), 'Sold'])),
  ),
];

/** What the report figures add to the bench fixture: a reconciler, an auditor, three dealers, three audits. */
export function reportFixture() {
  return {
    users: [
      {
        userid: 'rec@bench.test',
        firstname: 'Rec',
        phoneNo: '9000000124',
        rolecode: 'role4',
        parentuserid: 'boss@bench.test',
        uuid: 'bench-rec',
      },
      // an auditor of their own, so that the assignment list the load runs read stays as it was
      { userid: 'repaud@bench.test', firstname: 'Rep', phoneNo: '9000000125', rolecode: 'role3', parentuserid: 'boss@bench.test' },
    ],
    dealers: parts.map((p) => p.dealer),
    audits: parts.map((p) => p.audit),
  };
}

/** A 640 × 480 PNG of about 300 KB, larger than most of the JPEG reason photos phones send. */
function photo(seed: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const [w, h] = [640, 480];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const noise = crypto.randomBytes(w * 3);
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const at = y * (w * 3 + 1);
    for (let x = 0; x < w * 3; x++) raw[at + 1 + x] = ((x + y + seed) & 0xff) ^ (noise[x] & 0x01);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Api = (method: string, url: string, token: string | undefined, body?: unknown) => Promise<{ token?: string; data?: unknown }>;

/** GETs a URL to its end; the reply's bytes and the seconds it took. */
function download(url: string, onChunk: () => void = () => undefined): Promise<{ bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    http
      .get(url, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url.replace(/token=[^&]+/, 'token=…')} answered ${res.statusCode}`));
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          onChunk();
        });
        res.on('end', () => resolve({ bytes, seconds: Number(process.hrtime.bigint() - t0) / 1e9 }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function best(turns: number, run: () => Promise<number>): Promise<number> {
  await run(); // uncounted: the first turn compiles the code it runs
  let fastest = Infinity;
  for (let i = 0; i < turns; i++) fastest = Math.min(fastest, await run());
  return fastest;
}

/**
 * The results of the 5 000-VIN audit, the CSV of the 10 000-VIN one (the server's resident memory
 * sampled as it streams) and the PDF of the 1 000-VIN one with 50 reason photos. `firstAudit` is
 * the id of the first of `reportFixture()`'s audits.
 */
export async function reportFigures(
  base: string,
  api: Api,
  rss: () => number,
  firstAudit: number,
  goal: (text: string) => string,
): Promise<string[]> {
  const [resultsAudit, csvAudit, pdfAudit] = [firstAudit, firstAudit + 1, firstAudit + 2];
  const manager = (
    await api('POST', 'login', undefined, { userid: 'boss@bench.test', password: 'Bench#2024', role: 'manager', uuid: '', phoneNo: null })
  ).token!;
  const reconciler = (await api('POST', 'auditorlogin', undefined, { role: 'reconciler', uuid: 'bench-rec', phoneNo: '9000000124' }))
    .token!;

  // remarks on the missing VINs of the CSV audit, as a reconciler types them
  const rows = (await api('GET', `auditTransaction/getByAuditMasterID/${csvAudit}`, reconciler)).data as {
    auditTransactionId: number;
    VINStatus: string;
  }[];
  const missing = rows.filter((r) => r.VINStatus === 'Missing');
  for (let i = 0; i < missing.length; i += 2000)
    await api(
      'PUT',
      'auditTransaction/updateAll',
      reconciler,
      missing.slice(i, i + 2000).map((r) => ({
        auditTransactionId: r.auditTransactionId,
        reasonOfStatus: 'Sold',
        remarks: `Sold on ${i}, invoice "B-${r.auditTransactionId}", paid in full`.padEnd(160, '.'),
      })),
    );
  // the reason photos of the PDF audit
  const boundary = `----rep${crypto.randomBytes(8).toString('hex')}`;
  const form: Buffer[] = [];
  for (let i = 0; i < PDF_PHOTOS; i++)
    form.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file[]"; filename="r${i}.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      photo(i),
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="vin[]"\r\n\r\n${vin('C', PDF_VINS / 2 + i)}\r\n`),
    );
  form.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="auditMasterId"\r\n\r\n${pdfAudit}\r\n--${boundary}--\r\n`));
  const body = Buffer.concat(form);
  const uploaded = await fetch(`${base}/api/imageUploadMissedData?token=${reconciler}`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  const reply = (await uploaded.json()) as { returncode: string };
  if (reply.returncode !== '0000') throw new Error(`reason photos: ${JSON.stringify(reply)}`);

  const url = (path: string) => `${base}/api/${path}${path.includes('?') ? '&' : '?'}token=${manager}`;
  const results = await best(TURNS, async () => (await download(url(`auditMaster/results/${resultsAudit}`))).seconds);
  const pdf = await best(Math.min(TURNS, 3), async () => (await download(url(`auditMaster/report/${pdfAudit}?format=pdf`))).seconds);
  const pdfBytes = (await download(url(`auditMaster/report/${pdfAudit}?format=pdf`))).bytes;

  let growth = 0;
  let csv = { bytes: 0, seconds: Infinity };
  await download(url(`auditMaster/report/${csvAudit}?format=csv`));
  for (let i = 0; i < Math.min(TURNS, 3); i++) {
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
    const turn = await download(url(`auditMaster/report/${csvAudit}?format=csv`), () => (peak = Math.max(peak, rss())));
    clearInterval(sampler);
    growth = Math.max(growth, peak - before);
    if (turn.seconds < csv.seconds) csv = turn;
  }
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  return [
    `results of a ${RESULTS_VINS}-VIN audit: ${(results * 1000).toFixed(0)} ms ${goal('<= 300 ms')}`,
    `CSV of ${CSV_VINS} VINs (${mb(csv.bytes)} MB): server memory growth ${mb(growth)} MB (goal < 32 MB); ${(csv.seconds * 1000).toFixed(0)} ms`,
    `PDF of ${PDF_VINS} VINs with ${PDF_PHOTOS} reason photos (${mb(pdfBytes)} MB): ${pdf.toFixed(2)} s ${goal('<= 3 s')}`,
  ];
}

// Runs inside the benchmark's page: the app's own record store and audit form, against a plain
// whole-value IndexedDB write of the same capture list.
import { buildAuditForm } from '../src/app/backend/upload-forms';
import { CaptureVINData, MissingVinEntry } from '../src/app/backend/records';
import { IndexedDbRecordStore } from '../src/app/core/record-store/indexeddb-record-store';

const PHOTO_BYTES = 60 * 1024;
/** Writes made before anything is timed. */
const WARM_UP = 50;
/** Plain writes timed after each window of writes of this store. */
const PLAIN_WRITES = 3;

function photo(seed: number): Blob {
  const bytes = new Uint8Array(PHOTO_BYTES);
  crypto.getRandomValues(bytes); // at most 64 KiB per call, which 60 KB stays under
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  new DataView(bytes.buffer).setUint32(8, seed);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  return new Blob([bytes], { type: 'image/jpeg' });
}

function entry(n: number): CaptureVINData {
  const vin = `M${String(n).padStart(16, '0')}`;
  const name = `${1734940000000 + n}.jpeg`;
  return {
    scannedVinNo: vin,
    latitude: 18.5204,
    longitude: 73.8567,
    scannedType: 'Scanned',
    tempPath: photo(n),
    chasisisNoImageName: name,
    auditDealerMapId: 71,
    auditMasterId: 9,
    auditorVinMapId: `blob:bench#/${name}`,
    chasisisNoImagePath: null,
    transactionDate: '2026-12-23',
    syncmode: 'unchecked',
    scannedLoc: 'Yard',
    ScannedAddr: 'Plot 4',
    ScanDateTime: '2026-12-23 10:00:00',
    auditorCode: 'AUD7',
    auditorName: 'Asha',
  };
}

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('bench-plain', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('records');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function plainWrite(db: IDBDatabase, key: string, value: unknown, durability: IDBTransactionDurability): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite', { durability });
    tx.objectStore('records').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

let lastWritten: CaptureVINData[] = [];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * "Save & Next" writes, appending one entry per write as the capture screen does. Each checkpoint n is timed over the writes
 * that bring the list to n - window + 1 ... n entries, followed at n by plain strict writes of the
 * same list and one plain default write, run after run, so that both see the same load. The plain
 * writes do not go between this store's timed writes: each leaves the database busy deleting the
 * photographs of the list it replaced, and a write timed right after it would pay for that. A
 * warm-up run first, so that the first checkpoint is not timed on code still being compiled.
 */
async function writes(checkpoints: number[], runs: number, window: number) {
  const store = new IndexedDbRecordStore();
  const plain = await openPlain();
  const last = Math.max(...checkpoints);
  const ours: Record<number, number[]> = {};
  const plainStrict: Record<number, number[]> = {};
  const plainDefault: Record<number, number[]> = {};
  const warmUp: CaptureVINData[] = [];
  for (let n = 1; n <= WARM_UP; n++) {
    warmUp.push(entry(-n));
    await store.saveEntry('audit-warm-up', n - 1, warmUp[n - 1]);
    await plainWrite(plain, 'audit-warm-up', warmUp, 'strict');
  }
  await store.remove('audit-warm-up');
  let kept: CaptureVINData[] = [];
  for (let run = 0; run < runs; run++) {
    const key = `audit-${run + 1}`;
    const list: CaptureVINData[] = [];
    for (let n = 1; n <= last; n++) {
      list.push(entry(run * 100000 + n));
      const save = () => store.saveEntry(key, n - 1, list[n - 1]);
      const checkpoint = checkpoints.find((c) => n > c - window && n <= c);
      if (checkpoint === undefined) {
        await save();
        continue;
      }
      (ours[checkpoint] ??= []).push(await time(save));
      if (n !== checkpoint) continue;
      for (let i = 0; i < PLAIN_WRITES; i++) (plainStrict[n] ??= []).push(await time(() => plainWrite(plain, key, list, 'strict')));
      (plainDefault[n] ??= []).push(await time(() => plainWrite(plain, key, list, 'default')));
    }
    kept = list;
    if (run < runs - 1) await store.remove(key);
  }
  plain.close();
  lastWritten = kept;
  const pick = (table: Record<number, number[]>) => checkpoints.map((n) => median(table[n]));
  return { key: `audit-${runs}`, ours: pick(ours), plainStrict: pick(plainStrict), plainDefault: pick(plainDefault) };
}

/** A resume's read of the record through a fresh store (a restarted app), without and with the photographs. */
async function reads(key: string, runs: number) {
  const light: number[] = [];
  const whole: number[] = [];
  const absent: number[] = [];
  for (let i = 0; i < runs; i++) {
    absent.push(await time(() => new IndexedDbRecordStore().getWithoutPhotos('audit-none')));
    light.push(await time(() => new IndexedDbRecordStore().getWithoutPhotos(key)));
    whole.push(await time(() => new IndexedDbRecordStore().get(key)));
  }
  return { absent: median(absent), light: median(light), whole: median(whole) };
}

/** Stores a record of `count` entries in one write, as a capture of that length leaves it. */
async function seed(key: string, count: number, auditDealerMapId: number | string): Promise<void> {
  const list = Array.from({ length: count }, (_, n) => ({ ...entry(n + 1), auditDealerMapId }));
  await new IndexedDbRecordStore().set(key, list);
}

/** Reads the last written record through a fresh store; null when it matches field by field and byte for byte. */
async function verify(key: string): Promise<string | null> {
  const original = lastWritten;
  const back = await new IndexedDbRecordStore().get<CaptureVINData[]>(key);
  if (!back || back.length !== original.length) return `length ${back?.length} instead of ${original.length}`;
  for (let i = 0; i < original.length; i++) {
    const a = original[i];
    const b = back[i];
    if (JSON.stringify(Object.keys(a)) !== JSON.stringify(Object.keys(b))) return `entry ${i}: field order changed`;
    for (const field of Object.keys(a) as (keyof CaptureVINData)[]) {
      if (field === 'tempPath') continue;
      if (a[field] !== b[field]) return `entry ${i}: ${field} changed`;
    }
    const x = a.tempPath as Blob;
    const y = b.tempPath;
    if (!(y instanceof Blob) || y.type !== x.type) return `entry ${i}: photograph is not a typed Blob`;
    const [p, q] = await Promise.all([x.arrayBuffer(), y.arrayBuffer()]);
    const u = new Uint8Array(p);
    const v = new Uint8Array(q);
    if (u.length !== v.length || u.some((byte, j) => byte !== v[j])) return `entry ${i}: photograph bytes differ`;
  }
  return null;
}

/** Builds the audit form from the list as read back from the store, and posts it. */
async function send(key: string, url: string) {
  const list = (await new IndexedDbRecordStore().get<CaptureVINData[]>(key)) ?? [];
  const start = performance.now();
  const form = buildAuditForm(list, 9);
  const built = performance.now() - start;
  const reply = await fetch(url, { method: 'POST', body: form });
  const text = await reply.text();
  return { built, total: performance.now() - start, reply: text, entries: list.length };
}

/** A missing VIN with a reason and its reason photograph, as the reconcile capture saves it. */
function missingEntry(n: number, reason: string | null): MissingVinEntry {
  const vin = `MA${String(n).padStart(15, '0')}`;
  const name = `${1734950000000 + n}.jpeg`;
  return {
    auditTransactionId: n,
    auditMasterId: 9,
    dealerCode: 'DLR3003',
    vin,
    scannedVinNo: null,
    VINStatus: 'Missing',
    modelCode: 'HB21',
    modelDescription: 'Hatchback',
    color: 'White',
    reasonOfStatus: reason,
    assetStatus: 'Missing',
    scannedType: '',
    latitude: 12.97,
    longitude: 77.59,
    syncmode: 'unchecked',
    missedImagepath: `blob:bench#/${name}`,
    missedImageCaptured: name,
    missedTempImagepath: photo(n),
    remarks: 'seen at the yard',
    transactionDate: '2026-12-23',
  };
}

/**
 * "Save & Next" on the reconcile record: the screen holds the record as read without its
 * photographs, gives the current entry a reason and a new photograph, and saves that entry.
 * For each size, `rounds` fresh records, each saved `saves` times walking on from the middle (past
 * the end back to the start), then written whole by plain strict writes with every photograph's
 * bytes (after the saves, for the reason given at `writes`). A warm-up round on a small list first.
 */
async function reconcileSaves(sizes: number[], saves: number, rounds: number) {
  const store = new IndexedDbRecordStore();
  const plain = await openPlain();
  const ours: number[] = [];
  const plainStrict: number[] = [];
  const round = async (key: string, size: number, seedBase: number, oursTimes: number[], plainTimes: number[]) => {
    const full = Array.from({ length: size }, (_, i) => missingEntry(seedBase + i, i < size / 2 ? 'Sold' : null));
    await store.set(key, full);
    let held = (await store.getWithoutPhotos<MissingVinEntry[]>(key)) ?? [];
    for (let s = 0; s < saves; s++) {
      const index = (Math.floor(size / 2) + s) % size;
      const saved = { ...held[index], reasonOfStatus: 'Demo', missedTempImagepath: photo(seedBase + size + s) };
      const next = [...held];
      next[index] = saved;
      oursTimes.push(await time(() => store.saveEntry(key, index, saved)));
      held = next;
      full[index] = saved;
    }
    for (let i = 0; i < PLAIN_WRITES; i++) plainTimes.push(await time(() => plainWrite(plain, key, full, 'strict')));
    await store.remove(key);
  };
  await round('reconcile-warm-up', 10, 1, [], []);
  // Sizes take turns, so that a change of the machine's load meets all of them alike.
  const oursTimes = sizes.map((): number[] => []);
  const plainTimes = sizes.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    for (const [i, size] of sizes.entries()) await round(`reconcile-${size}`, size, (size * 10 + r) * 1000, oursTimes[i], plainTimes[i]);
  }
  ours.push(...oursTimes.map(median));
  plainStrict.push(...plainTimes.map(median));
  plain.close();
  return { ours, plainStrict };
}

(window as unknown as Record<string, unknown>)['benchCapture'] = { writes, reads, verify, send, seed, reconcileSaves };

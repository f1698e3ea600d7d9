// Capture benchmark: the record write of "Save & Next" at the 10th, 100th, 500th and 1000th entry
// (60 KB JPEG photographs), beside a plain whole-value IndexedDB write of the same list in the same
// run; a resume's read of the record; a byte-for-byte read-back check; the time and peak memory to
// build and send the audit form; "Save & Next" on the reconcile record at 10, 500 and 1000 missing
// VINs beside a plain write of the same list.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { captureBundle } from './capture-bundle.mjs';
import finder from '../scripts/find-chromium.cjs';

const CHECKPOINTS = [10, 100, 500, 1000];
const RUNS = Number(process.env.BENCH_CAPTURE_RUNS ?? 3);
/** Writes timed per checkpoint and run: the last ones before the list reaches the checkpoint. */
const WINDOW = 10;
const RECONCILE_SIZES = [10, 500, 1000];
const RECONCILE_SAVES = 20;
const RECONCILE_ROUNDS = RUNS;

const bundle = await captureBundle();

// A blank page gives IndexedDB an origin; the upload endpoint drains the body and answers "0000".
let received = 0;
const server = createServer((req, res) => {
  if (req.method === 'POST') {
    let size = 0;
    req.on('data', (chunk) => (size += chunk.length));
    req.on('end', () => {
      received = size;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"returncode":"0000"}');
    });
    return;
  }
  // Cross-origin isolation gives the page a timer finer than its default 0.1 ms steps, which are
  // the size of a whole save.
  res
    .writeHead(200, {
      'content-type': 'text/html',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    })
    .end('<!doctype html><title>capture bench</title>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

/** Prints a figure beside its goal. */
function goal(name, figure, target, met) {
  console.log(`goal: ${name}: ${figure} (goal ${target}) ${met ? 'met' : 'NOT met'}`);
}

/** Peak resident memory (kB) of a process since its counter was last reset. */
const peakKb = (pid) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
const resetPeak = (pid) => {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not allowed here: the peak then counts from the process start.
  }
};

function rendererPids(browserPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended while we looked.
    }
  }
  const found = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) found.push(child);
      } catch {
        // gone
      }
      walk(child);
    }
  };
  walk(browserPid);
  return found;
}

/** The browser process started on `profile`: the one whose command line names it and no process type. */
function profilePid(dir) {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${dir}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  throw new Error(`no browser process on ${dir}`);
}

// By default the browser context is off the record, as in the earlier runs: IndexedDB then lives in
// memory and durability costs nothing. BENCH_CAPTURE_DISK=1 runs on a profile on disk instead.
const onDisk = process.env.BENCH_CAPTURE_DISK === '1';
const launch = { executablePath: finder.findChromium() ?? undefined, args: [...finder.CHROMIUM_ARGS] };
const profile = onDisk ? mkdtempSync(join(tmpdir(), 'bench-capture-')) : null;
const browserServer = profile ? null : await chromium.launchServer(launch);
const browser = browserServer ? await chromium.connect(browserServer.wsEndpoint()) : null;
const context = profile ? await chromium.launchPersistentContext(profile, launch) : await browser.newContext();
/** The browser's main process: the server's, or the one started on the profile. */
const browserPid = browserServer?.process().pid ?? profilePid(profile);
let exitCode = 0;
try {
  const page = await context.newPage();
  await page.goto(origin);
  await page.addScriptTag({ content: bundle });

  const result = await page.evaluate(
    ([checkpoints, runs, size]) => window.benchCapture.writes(checkpoints, runs, size),
    [CHECKPOINTS, RUNS, WINDOW],
  );
  const mismatch = await page.evaluate((key) => window.benchCapture.verify(key), result.key);

  console.log(`IndexedDB ${onDisk ? 'on a browser profile on disk' : 'in memory (a browser context off the record)'}`);
  console.log(
    `capture record write ("Save & Next"), 60 KB photographs, median of ${RUNS * WINDOW} writes (${RUNS} runs) ` +
      `beside ${RUNS * 3} plain strict writes timed after them, run after run, ms`,
  );
  console.log('entries | this store | plain write, strict | plain write, default | plain strict / this store');
  CHECKPOINTS.forEach((n, i) => {
    const ratio = result.plainStrict[i] / result.ours[i];
    console.log(
      `${String(n).padStart(7)} | ${result.ours[i].toFixed(2).padStart(10)} | ${result.plainStrict[i].toFixed(1).padStart(19)} | ${result.plainDefault[i].toFixed(1).padStart(20)} | ${ratio.toFixed(1)}x`,
    );
  });
  const at = (n) => CHECKPOINTS.indexOf(n);
  const ours1000 = result.ours[at(1000)];
  const growth = ours1000 / result.ours[at(10)];
  const speedup = result.plainStrict[at(1000)] / ours1000;
  goal('write at 1000 entries', `${ours1000.toFixed(2)} ms`, '<= 5 ms', ours1000 <= 5);
  goal('write at 1000 entries / write at 10 entries', `${growth.toFixed(2)}x`, '<= 1.5x', growth <= 1.5);
  goal('plain whole-value write (strict) / this store, at 1000 entries', `${speedup.toFixed(1)}x`, '>= 50x', speedup >= 50);
  console.log(`read back through a fresh store: ${mismatch === null ? 'whole, same layout, byte for byte' : `MISMATCH: ${mismatch}`}`);
  if (mismatch !== null) exitCode = 1;

  const read = await page.evaluate(([key, runs]) => window.benchCapture.reads(key, runs), [result.key, 5]);
  console.log(
    `resume's read of the 1000-entry record through a fresh store, median of 5: without photographs ${read.light.toFixed(1)} ms, ` +
      `absent record ${read.absent.toFixed(1)} ms; whole, photographs included (the earlier resume) ${read.whole.toFixed(0)} ms`,
  );

  const reconcile = await page.evaluate(
    ([sizes, saves, rounds]) => window.benchCapture.reconcileSaves(sizes, saves, rounds),
    [RECONCILE_SIZES, RECONCILE_SAVES, RECONCILE_ROUNDS],
  );
  console.log(
    `\nreconcile record write ("Save & Next" from the middle), 60 KB reason photographs, ` +
      `median of ${RECONCILE_ROUNDS * RECONCILE_SAVES} saves (${RECONCILE_ROUNDS} records of ${RECONCILE_SAVES}) beside ` +
      `${RECONCILE_ROUNDS * 3} plain strict writes, ms`,
  );
  console.log('missing VINs | this store (read without photographs) | plain write, strict | plain strict / this store');
  RECONCILE_SIZES.forEach((n, i) => {
    const ratio = reconcile.plainStrict[i] / reconcile.ours[i];
    console.log(
      `${String(n).padStart(12)} | ${reconcile.ours[i].toFixed(2).padStart(36)} | ${reconcile.plainStrict[i].toFixed(1).padStart(19)} | ${ratio.toFixed(1)}x`,
    );
  });
  const rAt = (n) => RECONCILE_SIZES.indexOf(n);
  const r1000 = reconcile.ours[rAt(1000)];
  const rGrowth = r1000 / reconcile.ours[rAt(10)];
  const rSpeedup = reconcile.plainStrict[rAt(1000)] / r1000;
  goal('reconcile write at 1000 missing VINs', `${r1000.toFixed(2)} ms`, '<= 5 ms', r1000 <= 5);
  goal('reconcile write at 1000 / at 10 missing VINs', `${rGrowth.toFixed(2)}x`, '<= 1.5x', rGrowth <= 1.5);
  goal('plain whole-value write (strict) / this store, at 1000 missing VINs', `${rSpeedup.toFixed(1)}x`, '>= 50x', rSpeedup >= 50);
  const r500 = reconcile.ours[rAt(500)];
  const r500Ratio = reconcile.plainStrict[rAt(500)] / r500;
  goal(
    "reconcile write at 500 missing VINs (the reconcile record's own goal)",
    `${r500.toFixed(2)} ms, ${r500Ratio.toFixed(1)}x`,
    '< 15 ms and >= 20x',
    r500 < 15 && r500Ratio >= 20,
  );

  const pids = rendererPids(browserPid);
  pids.forEach(resetPeak);
  resetPeak(browserPid);
  const sent = await page.evaluate(([key, url]) => window.benchCapture.send(key, url), [result.key, `${origin}/upload`]);
  const rendererPeak = Math.max(...pids.map(peakKb));
  console.log(
    `audit form of ${sent.entries} photographs: built in ${sent.built.toFixed(0)} ms, built and sent in ${sent.total.toFixed(0)} ms ` +
      `(${(received / 1048576).toFixed(1)} MiB body, reply ${sent.reply})`,
  );
  console.log(
    `peak memory while reading the record back and sending it: page renderer ${(rendererPeak / 1024).toFixed(0)} MiB, browser process ${(peakKb(browserPid) / 1024).toFixed(0)} MiB`,
  );
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await context.close();
  await browser?.close();
  await browserServer?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  server.close();
}
process.exit(exitCode);

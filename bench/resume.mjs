// Resume benchmark: in the built app against the reference backend, the time from the tap on
// "Resume" to the scanner being open, for an assignment whose capture record holds 1000 entries
// (60 KB photographs) and, in the same run, for one with no record. Each run starts the app afresh.
// The fake camera shows a barcode: the first scan after the start is timed beside a second one.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureBundle } from './capture-bundle.mjs';
import { startBenchBackend } from './backend.mjs';
import finder from '../scripts/find-chromium.cjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Each side of the ratio is about 100 ms give or take 30: eleven turns keep its median steady.
const RUNS = Number(process.env.BENCH_RESUME_RUNS ?? 11);
const ENTRIES = 1000;
const PHONE = '9000000301';
const DEALER = { latitude: 18.5204, longitude: 73.8567 };
const location = {
  szAddressType: 'Yard',
  addressLine1: 'Plot 4',
  locationName: 'Bhosari',
  city: 'Pune',
  state: 'MH',
  postalCode: '411026',
  ...DEALER,
};
const fixture = {
  config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '100' }],
  users: [
    { userid: 'mgr.bench', password: 'Manager#2026', firstname: 'Meera', rolecode: 'role2' },
    { userid: 'aud.bench', firstname: 'Arun', rolecode: 'role3', phoneNo: PHONE, parentuserid: 'mgr.bench' },
  ],
  dealers: ['D-FULL', 'D-EMPTY'].map((dealerCode) => ({ dealerCode, dealerName: dealerCode, locations: [location] })),
  audits: ['D-FULL', 'D-EMPTY'].map((dealerCode) => ({
    agencyManagerCode: 'mgr.bench',
    dealerCode,
    auditDate: '+1',
    auditStatus: 'Assigned',
    maps: [{ location: 0, auditorCode: 'aud.bench', status: 'WIP' }],
  })),
};

/** The browser tests' barcode video (a Code 128 VIN for Chromium's fake camera), written under `dir`. */
async function barcodeVideo(dir) {
  const bundle = join(dir, 'video', 'barcode-video.cjs');
  await mkdir(join(dir, 'video'), { recursive: true });
  await build({
    entryPoints: [join(root, 'e2e', 'fixtures', 'audit-barcode-video.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    absWorkingDir: root,
    logLevel: 'error',
  });
  const { barcodeVideo: write } = createRequire(join(root, 'package.json'))(bundle);
  return write('MA1TA2BC3DE456789');
}

/** Signs the auditor in (registering the browser the first time); resolves with the calendar's rows. */
async function signIn(page, url) {
  // The calendar's assignment list (getAssigenAuditListByAuditorCodeAndData).
  const rows = page.waitForResponse((r) => r.url().includes('/auditdealermapbyid/query/'));
  await page.goto(url);
  const login = page.locator('page-login');
  await login.getByLabel('Mobile Number').first().fill(PHONE);
  const register = login.getByRole('button', { name: 'Register' });
  if (await register.isVisible()) {
    await register.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok', exact: true }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
  await login.getByRole('button', { name: 'login', exact: true }).click();
  const reply = await (await rows).json();
  await page.locator('page-calender .audit-row').nth(1).waitFor();
  return reply.data;
}

/** Times the next scanner the page shows: from the tap that opens it to open, and to a code read. */
function timeNextScan(page) {
  return page.evaluate(() => {
    window.__scan = new Promise((resolve) => {
      let tapped = null;
      let opened = null;
      document.addEventListener('click', () => (tapped ??= performance.now()), { capture: true, once: true });
      new MutationObserver((_, observer) => {
        const shown = document.querySelector('[aria-label="Barcode scanner"]');
        if (tapped === null) return;
        if (shown && opened === null) opened = performance.now();
        if (!shown && opened !== null) {
          observer.disconnect();
          resolve({ open: opened - tapped, read: performance.now() - opened });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  });
}

/** Taps "Resume" on the dealer's row; the scanner's times (see timeNextScan). */
async function resume(page, dealerCode) {
  await timeNextScan(page);
  await page.locator('page-calender .audit-row', { hasText: dealerCode }).getByRole('button', { name: 'Resume' }).click();
  return page.evaluate(() => window.__scan);
}

/** After the first scan, closes the photo camera and scans again: the decoder is warm then. */
async function scanAgain(page) {
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await camera.getByRole('button', { name: 'Cancel' }).click();
  await camera.waitFor({ state: 'detached' });
  await timeNextScan(page);
  await page.locator('page-barcode .scan-panel').click();
  return page.evaluate(() => window.__scan);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = await mkdtemp(join(tmpdir(), 'audit-bench-resume-'));
const video = await barcodeVideo(dir);
const backend = await startBenchBackend(dir, fixture);
const browser = await chromium.launch({
  executablePath: finder.findChromium() ?? undefined,
  args: [
    ...finder.CHROMIUM_ARGS,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
let exitCode = 0;
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    geolocation: DEALER,
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  const assignments = await signIn(page, backend.url);
  const full = assignments.find((a) => a.dealerCode === 'D-FULL');
  await page.addScriptTag({ content: await captureBundle() });
  await page.evaluate(
    ([key, count, id]) => window.benchCapture.seed(key, count, id),
    [`audit-${full.auditDealerMapId}`, ENTRIES, full.auditDealerMapId],
  );

  const times = { 'D-EMPTY': [], 'D-FULL': [] };
  const firstRead = [];
  const warmRead = [];
  for (let run = 0; run < RUNS; run++) {
    for (const dealer of run % 2 ? ['D-FULL', 'D-EMPTY'] : ['D-EMPTY', 'D-FULL']) {
      await signIn(page, backend.url); // the app started afresh: nothing of the record in memory
      const scan = await resume(page, dealer);
      times[dealer].push(scan.open);
      firstRead.push(scan.read);
      if (dealer === 'D-EMPTY') warmRead.push((await scanAgain(page)).read);
    }
  }
  const empty = median(times['D-EMPTY']);
  const resumed = median(times['D-FULL']);
  const ratio = resumed / empty;
  console.log(`"Resume" tap to scanner open, app started afresh each time, median of ${RUNS}, ms`);
  console.log(`  no record (the reference): ${times['D-EMPTY'].map((t) => t.toFixed(0)).join(', ')} -> ${empty.toFixed(0)}`);
  console.log(`  ${ENTRIES} entries stored:       ${times['D-FULL'].map((t) => t.toFixed(0)).join(', ')} -> ${resumed.toFixed(0)}`);
  console.log(
    `goal: resume with ${ENTRIES} entries / resume with no record: ${ratio.toFixed(2)}x (goal <= 1.2x) ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `scanner open to code read: first scan after the start ${median(firstRead).toFixed(0)} ms (median of ${firstRead.length}), ` +
      `second scan (the reference) ${median(warmRead).toFixed(0)} ms (median of ${warmRead.length})`,
  );
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await browser.close();
  await backend.stop();
  await rm(dir, { recursive: true, force: true });
}
process.exit(exitCode);

// Long-list benchmark: the built app against the reference backend, 360 px wide, CPU slowed 4x as a
// mid-range phone. For audits of 10 / 100 / 1 000 / 5 000 missing VINs and managers of as many users,
// the time from the tap to the frame in which the screen holds every row it should show (noted in the
// page, median of RUNS), the tap's answer (Event Timing: input to next paint), the longest frame gap
// of a fling over the Missing list, and DOM nodes and JS heap of the open list after a collection.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchBackend } from './backend.mjs';
import { auditorScreens, withAuditorFixture } from './screens-auditor.mjs';
import { benchManagerScreens, managerFixture } from './screens-manager.mjs';
import finder from '../scripts/find-chromium.cjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_SCREENS_RUNS ?? 5);
const SIZES = (process.env.BENCH_SCREENS_SIZES ?? '10,100,1000,5000').split(',').map(Number);
const VIEWPORT = { width: 360, height: 780 };
const GOAL = { usable: 1000, tap: 200, gap: 50, heapRatio: 2 };
const MANAGER_PASSWORD = 'Manager#2026';

const vinOf = (size, i) => `MA${String(size).padStart(4, '0')}X${String(i).padStart(10, '0')}`;
const recPhone = (size) => `90${String(size).padStart(8, '0')}`;
const location = {
  szAddressType: 'Yard',
  addressLine1: '1 Lake Road',
  city: 'Pune',
  state: 'MH',
  postalCode: '411001',
  latitude: 18.52,
  longitude: 73.85,
};

/** Per size: a reconciler with one scanned audit of `size` missing VINs, and a manager of `size` auditors. */
function fixture() {
  const users = [];
  const dealers = [];
  const audits = [];
  for (const size of SIZES) {
    const manager = `mgr.${size}`;
    users.push({ userid: manager, password: MANAGER_PASSWORD, firstname: 'Meera', rolecode: 'role2' });
    users.push({ userid: `rec.${size}`, firstname: 'Rekha', rolecode: 'role4', phoneNo: recPhone(size), parentuserid: manager });
    for (let i = 0; i < size; i++) {
      users.push({
        userid: `aud.${size}.${i}`,
        firstname: 'Arun',
        lastname: `Number${i}`,
        emailid: `aud.${size}.${i}@agency.test`,
        rolecode: 'role3',
        phoneNo: `8${String(size).padStart(4, '0')}${String(i).padStart(5, '0')}`,
        parentuserid: manager,
      });
    }
    const found = vinOf(size, 9_999_999_999);
    const vins = [found, ...Array.from({ length: size }, (_, i) => vinOf(size, i))];
    dealers.push({ dealerCode: `D-${size}`, dealerName: `Dealer ${size}`, locations: [location], vins: vins.map((vin) => ({ vin })) });
    audits.push({
      agencyManagerCode: manager,
      dealerCode: `D-${size}`,
      auditDate: '-1',
      auditStatus: 'ScanCompleted',
      reconciliationBy: `rec.${size}`,
      maps: [{ location: 0, auditorCode: `aud.${size}.0`, captured: [found] }],
    });
  }
  const managers = managerFixture(SIZES);
  users.push(...managers.users);
  dealers.push(...managers.dealers);
  audits.push(...managers.audits);
  return { config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '100' }], users, dealers, audits };
}

/** The app's record store bundled on its own, to give every stored entry a reason. */
async function recordStoreProbe() {
  const result = await build({
    entryPoints: [join(root, 'e2e', 'support', 'record-store-probe.entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
  });
  return result.outputFiles[0].text;
}

/**
 * Installed in the page: `__arm(check)` starts watching; from the next click on, every frame runs the
 * check (given as the source of a function of no arguments), and `__done` settles with the time from
 * the click to the first frame the check passes, and the longest Event Timing duration of the tap.
 */
function pageTools() {
  const shown = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && el.getBoundingClientRect().height > 0;
  /** The rows of the newest shown screen fill its list (or all of them are there) and the first reads `first` (unless null). */
  window.__filled = (screen, row, first, total) => {
    const pages = [...document.querySelectorAll(screen)].filter(
      (p) => !p.hasAttribute('data-before') && !p.classList.contains('ion-page-hidden') && shown(p),
    );
    const page = pages.at(-1);
    if (!page) return false;
    const rows = [...page.querySelectorAll(row)].filter(shown);
    if (rows.length === 0 || (first !== null && !rows[0].textContent.includes(first))) return false;
    if (rows.length === total) return true;
    const scroller = page.querySelector('.rows-scroller');
    const bottom = Math.min(scroller ? scroller.getBoundingClientRect().bottom : innerHeight, innerHeight);
    return rows.at(-1).getBoundingClientRect().bottom >= bottom;
  };
  window.__arm = (source, fresh) => {
    // Only a screen that comes after the tap counts (unless the tap goes back to one): those already there are marked.
    document.querySelectorAll('[data-before]').forEach((p) => p.removeAttribute('data-before'));
    if (fresh) document.querySelectorAll('.ion-page').forEach((p) => p.setAttribute('data-before', ''));
    const check = new Function(`return (${source})()`);
    let tapped = null;
    let tap = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (tapped !== null && entry.startTime >= tapped - 50) tap = Math.max(tap, entry.duration);
    });
    observer.observe({ type: 'event', durationThreshold: 16, buffered: false });
    document.addEventListener('pointerdown', () => (tapped ??= performance.now()), { capture: true, once: true });
    window.__done = new Promise((resolve) => {
      const frame = () => {
        if (tapped !== null && check()) {
          const usable = performance.now() - tapped;
          // Event Timing reports a tap once its next paint is done: give it two frames to arrive.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              observer.takeRecords().forEach((entry) => (tap = Math.max(tap, entry.duration)));
              observer.disconnect();
              resolve({ usable, tap });
            }),
          );
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
}

/**
 * Waits until the newest `screen` has come in and nothing animates, on two frames in a row, and no
 * `gone` element is left (a screen on its way out still holds its rows).
 */
async function settle(page, screen, gone = null) {
  await page.waitForFunction(
    ([screen, gone]) => {
      const newest = [...document.querySelectorAll(screen)].at(-1);
      const settled =
        newest &&
        newest.checkVisibility() &&
        !newest.closest('.ion-page-invisible, .ion-page-hidden') &&
        (!gone || !document.querySelector(gone)) &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
      window.__settled = settled ? (window.__settled ?? 0) + 1 : 0;
      return window.__settled >= 2;
    },
    [screen, gone],
    { polling: 'raf' },
  );
  await page.evaluate(() => delete window.__settled);
}

async function timed(page, check, tap, fresh = true) {
  await page.evaluate(([source, fresh]) => window.__arm(source, fresh), [check.toString(), fresh]);
  await tap();
  // A screen that never shows fails the run instead of holding it for good.
  return page.evaluate(() =>
    Promise.race([window.__done, new Promise((_, reject) => setTimeout(() => reject(new Error('screen not shown')), 30_000))]),
  );
}

async function memory(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes };
}

/** The longest gap between frames while a wheel fling crosses `distance` px of `scroller` (up when negative). */
async function fling(page, cdp, scroller, distance) {
  const box = await page.locator(scroller).last().boundingBox();
  await page.evaluate(() => {
    window.__frames = [];
    const frame = (t) => {
      window.__frames.push(t);
      if (window.__frames.length < 100_000) window.__frame = requestAnimationFrame(frame);
    };
    window.__frame = requestAnimationFrame(frame);
  });
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height / 2),
    yDistance: -distance,
    speed: 3000,
    gestureSourceType: 'mouse',
  });
  return page.evaluate(() => {
    cancelAnimationFrame(window.__frame);
    const frames = window.__frames;
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
    return gap;
  });
}

/** The longest frame gaps of flings down, up and down again over `size` rows of `rowHeight` px; none for a short list. */
async function flings(page, cdp, scroller, size, rowHeight) {
  const gaps = [];
  if (size <= 20) return gaps;
  for (const way of [1, -1, 1]) gaps.push(await fling(page, cdp, scroller, way * Math.min(size * rowHeight, 20_000)));
  return gaps;
}

async function newPage(browser, url) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    geolocation: { latitude: 18.6, longitude: 73.9 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.addInitScript(pageTools);
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function chooseRole(page, role) {
  await page.locator('page-login .role-picker').click();
  const popover = page.locator('ion-popover');
  await popover
    .getByRole('option', { name: role, exact: true })
    .or(popover.getByRole('radio', { name: role, exact: true }))
    .click();
  await popover.waitFor({ state: 'hidden' });
}

async function closeAlert(page) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

async function signInReconciler(page, size) {
  const login = page.locator('page-login');
  await chooseRole(page, 'Reconciler');
  await login.getByLabel('Mobile Number').first().fill(recPhone(size));
  const register = login.getByRole('button', { name: 'Register' });
  if (await register.isVisible()) {
    await register.click();
    await closeAlert(page);
  }
  await login.getByRole('button', { name: 'login', exact: true }).click();
  await page.locator('page-reconcile-landing .audit-row').first().waitFor();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The reconcile screens of one audit of `size` missing VINs. */
async function reconcileScreens(browser, url, size, probe) {
  const { context, page, cdp } = await newPage(browser, url);
  try {
    await signInReconciler(page, size);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tabs = () => page.locator('page-reconcile:not(.ion-page-hidden)').last();
    const capture = () => page.locator('page-reconcile-capture:not(.ion-page-hidden)').last();
    const first = vinOf(size, 0);
    const middle = Math.floor(size / 2);
    const missingShown = `() => __filled('page-reconcile', '.missing-row', ${JSON.stringify(first)}, ${size})`;
    const figures = { landing: [], back: [], capture: [], captureTap: [], summary: [], summaryTap: [] };
    for (let run = 0; run <= RUNS; run++) {
      const landing = await timed(page, missingShown, () => page.locator('page-reconcile-landing .audit-row').first().click());
      await settle(page, 'page-reconcile');
      await tabs()
        .locator('.missing-count', { hasText: `Missing Count - ${size}` })
        .waitFor();
      // The row halfway down, brought on screen as a finger would, then tapped.
      await tabs()
        .locator('.rows-scroller')
        .evaluate((el, [index, total]) => (el.scrollTop = Math.max(0, (el.scrollHeight / total) * index - 200)), [middle, size]);
      const row = tabs().locator('.missing-row', { hasText: vinOf(size, middle) });
      await row.waitFor();
      const opened = await timed(
        page,
        `() => [...document.querySelectorAll('page-reconcile-capture:not([data-before]) .vehicle-vin')].some((v) => v.textContent.trim() === ${JSON.stringify(vinOf(size, middle))})`,
        () => row.click(),
      );
      await settle(page, 'page-reconcile-capture');
      // Back may show the tab screen under the capture again, still scrolled to the row, or a new one.
      const backShown = `() => __filled('page-reconcile', '.missing-row', null, ${size})`;
      const back = await timed(page, backShown, () => capture().getByRole('button', { name: 'Back' }).click(), false);
      await settle(page, 'page-reconcile');
      await tabs().getByRole('button', { name: 'Back' }).click();
      await settle(page, 'page-reconcile-landing', 'page-reconcile, page-reconcile-capture');
      if (run === 0) continue; // the first turn warms the browser up and is not counted
      figures.landing.push(landing.usable);
      figures.capture.push(opened.usable);
      figures.captureTap.push(opened.tap);
      figures.back.push(back.usable);
    }

    await page.locator('page-reconcile-landing .audit-row').first().click();
    await settle(page, 'page-reconcile');
    await page.waitForFunction(`__filled('page-reconcile', '.missing-row', ${JSON.stringify(first)}, ${size})`);
    const mem = await memory(cdp);
    const gaps = [];
    // Down the list, back up, and down again.
    gaps.push(...(await flings(page, cdp, 'page-missing-vin .rows-scroller', size, 80)));

    // Every entry given a reason, as after a capture: the capture then offers the summary.
    await page.addScriptTag({ content: probe });
    await page.evaluate(async () => {
      const store = window.recordStoreProbe;
      const key = (await store.keys()).find((k) => k.startsWith('reconcile-'));
      const entries = await store.get(key);
      await store.set(
        key,
        entries.map((e) => ({ ...e, reasonOfStatus: 'Sold', assetStatus: 'Missing' })),
      );
    });
    await tabs().getByRole('button', { name: 'Back' }).click();
    await settle(page, 'page-reconcile-landing', 'page-reconcile');
    await page.locator('page-reconcile-landing .audit-row').first().click();
    await settle(page, 'page-reconcile');
    await tabs().locator('.missing-row').first().click();
    await closeAlert(page);
    await settle(page, 'page-reconcile-capture');
    const summaryShown = `() => __filled('page-reconcile-summary', '.vin-row', ${JSON.stringify(first)}, ${size})`;
    for (let run = 0; run <= RUNS; run++) {
      const summary = await timed(page, summaryShown, () => capture().locator('.confirm-button').click());
      await settle(page, 'page-reconcile-summary');
      await page.locator('page-reconcile-summary').getByRole('button', { name: 'Back' }).click();
      await page.locator('page-reconcile-summary').waitFor({ state: 'detached' });
      await closeAlert(page); // the capture, shown again, says every entry has its reason
      await settle(page, 'page-reconcile-capture');
      if (run === 0) continue;
      figures.summary.push(summary.usable);
      figures.summaryTap.push(summary.tap);
    }
    return { figures, mem, gaps };
  } finally {
    await context.close();
  }
}

/** The manager's user list with `size` auditors (and the reconciler) under him. */
async function userList(browser, url, size) {
  const { context, page, cdp } = await newPage(browser, url);
  try {
    const login = page.locator('page-login');
    await chooseRole(page, 'Agency Manager');
    await login.getByLabel('Username').first().fill(`mgr.${size}`);
    await login.getByLabel('Password', { exact: true }).first().fill(MANAGER_PASSWORD);
    await login.getByRole('button', { name: 'login', exact: true }).click();
    await page.locator('page-dealer-list ion-menu-button').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times = [];
    const taps = [];
    // The list comes sorted as the server keeps it: the first card is whichever it sends first.
    for (let run = 0; run <= RUNS; run++) {
      const screen = page.locator('page-dealer-list, page-user-list').last();
      await screen.locator('ion-menu-button').click();
      const entry = page.locator('ion-menu ion-item', { hasText: 'View Auditors' });
      await entry.waitFor();
      const result = await timed(page, `() => __filled('page-user-list', '.user-card', 'Name :', ${size + 1})`, () => entry.click());
      await settle(page, 'page-user-list', 'page-dealer-list, page-user-list + page-user-list');
      if (run > 0) (times.push(result.usable), taps.push(result.tap));
    }
    const mem = await memory(cdp);
    const gaps = [];
    gaps.push(...(await flings(page, cdp, 'page-user-list .rows-scroller', size, 190)));
    return { times, taps, mem, gaps };
  } finally {
    await context.close();
  }
}

function line(name, values, goal) {
  const m = median(values);
  const verdict = goal === undefined ? '' : ` (goal <= ${goal} ms: ${m <= goal ? 'met' : 'NOT met'})`;
  return `    ${name.padEnd(30)} ${m.toFixed(0).padStart(5)} ms${verdict}  runs ${values.map((v) => v.toFixed(0)).join(', ')}`;
}

function flingLine(gaps) {
  if (gaps.length === 0) return;
  const gap = median(gaps);
  const verdict = `goal <= ${GOAL.gap} ms: ${gap <= GOAL.gap ? 'met' : 'NOT met'}`;
  console.log(
    `    ${'fling, longest frame gap'.padEnd(30)} ${gap.toFixed(1).padStart(5)} ms (${verdict})  flings ${gaps.map((g) => g.toFixed(1)).join(', ')}`,
  );
}

const dir = await mkdtemp(join(tmpdir(), 'audit-bench-screens-'));
const backend = await startBenchBackend(dir, withAuditorFixture(fixture(), SIZES, RUNS));
const browser = await chromium.launch({ executablePath: finder.findChromium() ?? undefined, args: [...finder.CHROMIUM_ARGS] });
let exitCode = 0;
try {
  const probe = await recordStoreProbe();
  console.log(`Long lists, ${VIEWPORT.width} px, 4x CPU slowdown, median of ${RUNS} (after one uncounted turn)`);
  const heaps = { reconcile: {}, users: {} };
  for (const size of SIZES) {
    const { figures, mem, gaps } = await reconcileScreens(browser, backend.url, size, probe);
    console.log(`  reconcile, ${size} missing VINs`);
    console.log(line('landing -> Missing list', figures.landing, GOAL.usable));
    console.log(line('capture -> Back -> Missing list', figures.back, GOAL.usable));
    console.log(line('Submit -> summary', figures.summary, GOAL.usable));
    console.log(line('capture opened at N/2', figures.capture, GOAL.usable));
    console.log(line('  tap answered (row)', figures.captureTap, GOAL.tap));
    console.log(line('  tap answered (Submit)', figures.summaryTap, GOAL.tap));
    flingLine(gaps);
    console.log(`    ${'Missing list open'.padEnd(30)} ${mem.nodes} DOM nodes, JS heap ${mb(mem.heap)}`);
    heaps.reconcile[size] = mem.heap;
    const users = await userList(browser, backend.url, size);
    console.log(`  user list, ${size + 1} users`);
    console.log(line('menu -> user list', users.times, GOAL.usable));
    console.log(line('  tap answered', users.taps, GOAL.tap));
    flingLine(users.gaps);
    console.log(`    ${'user list open'.padEnd(30)} ${users.mem.nodes} DOM nodes, JS heap ${mb(users.mem.heap)}`);
    heaps.users[size] = users.mem.heap;
  }
  // What the auditor's and the manager's parts measure with.
  const tools = {
    sizes: SIZES,
    runs: RUNS,
    goal: GOAL,
    probe,
    newPage,
    chooseRole,
    timed,
    settle,
    memory,
    flings,
    line,
    flingLine,
    closeAlert,
    mb,
  };
  await auditorScreens(browser, backend.url, tools);
  for (const [name, heap] of Object.entries(heaps)) {
    if (!heap[100] || !heap[5000]) continue;
    const ratio = heap[5000] / heap[100];
    console.log(
      `  ${name}: JS heap at 5000 / at 100 = ${ratio.toFixed(2)} (goal <= ${GOAL.heapRatio}: ${ratio <= GOAL.heapRatio ? 'met' : 'NOT met'})`,
    );
  }
  await benchManagerScreens(browser, backend.url, SIZES, tools);
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await browser.close();
  await backend.stop();
  await rm(dir, { recursive: true, force: true });
}
process.exit(exitCode);

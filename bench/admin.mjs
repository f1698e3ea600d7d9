// Manager's and menu screens benchmark, in the built app against the reference backend, Chromium
// at 360 px with 4x CPU throttling, median of several runs:
// - the assignment screen of a Pending audit with LOCATIONS locations, for 10 / 100 / 1000 / 5000
//   auditors: the tap on the audit to every card shown with its picker and no indicator left;
//   the tap on a card's picker to its search box focused with the first entries shown; and the
//   JavaScript heap and DOM nodes of the open screen beside those of the 10-user one;
// - a menu screen: the tap on the menu's "Get Audit List" to the new calendar showing its ten
//   rows, settled, with the menu gone and no indicator.
// Times are noted in the page at the first frame that shows the state, so the driver's polling
// never counts.
import { chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchBackend } from './backend.mjs';
import finder from '../scripts/find-chromium.cjs';

const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Number(process.argv[argRuns + 1]) : 5;
const USER_COUNTS = (process.env.BENCH_ADMIN_USERS ?? '10,100,1000,5000').split(',').map(Number);
const LOCATIONS = 100;
const CALENDAR_ROWS = 10;
const GOALS = { screen: 1000, picker: 300, memory: 2, calendar: 600 };
const MANAGER = { userid: 'mgr.bench', password: 'Manager#2026' };
const AUDITOR_PHONE = '8000000000';

/** A manager with `users` auditors, a Pending audit of a dealer with LOCATIONS locations, and an auditor with CALENDAR_ROWS assignments. */
function fixture(users) {
  const location = (i) => ({
    szAddressType: `Yard ${i + 1}`,
    addressLine1: `Plot ${i + 1}`,
    addressLine2: 'MIDC',
    locationName: `Area ${i + 1}`,
    city: 'Pune',
    state: 'MH',
    postalCode: String(411000 + i),
    latitude: 18.5 + i / 1000,
    longitude: 73.8,
  });
  return {
    config: [{ subModule: 'GEOFENCE', keyid: 'GEO_FENCE_RANGE', valueid: '100' }],
    users: [
      { ...MANAGER, firstname: 'Meera', rolecode: 'role2' },
      ...Array.from({ length: users }, (_, i) => ({
        userid: `aud${i}.bench`,
        firstname: `Auditor ${i}`,
        rolecode: 'role3',
        phoneNo: String(Number(AUDITOR_PHONE) + i),
        parentuserid: MANAGER.userid,
      })),
    ],
    dealers: [
      { dealerCode: 'D-BIG', dealerName: 'Big Motors', locations: Array.from({ length: LOCATIONS }, (_, i) => location(i)) },
      ...Array.from({ length: CALENDAR_ROWS }, (_, i) => ({ dealerCode: `D-${i}`, dealerName: `Dealer ${i}`, locations: [location(i)] })),
    ],
    audits: [
      { agencyManagerCode: MANAGER.userid, dealerCode: 'D-BIG', auditDate: '+5', auditStatus: 'Pending' },
      ...Array.from({ length: CALENDAR_ROWS }, (_, i) => ({
        agencyManagerCode: MANAGER.userid,
        dealerCode: `D-${i}`,
        auditDate: '+1',
        auditStatus: 'Assigned',
        maps: [{ location: 0, auditorCode: 'aud0.bench', status: 'Pending' }],
      })),
    ],
  };
}

/**
 * Arms a watch in the page: from the next tap, each frame checks `state` (a function body over
 * `document`), and the time from the tap to the first frame where it holds lands in `window.__took`.
 */
function armWatch(page, state) {
  return page.evaluate((body) => {
    const holds = new Function(body);
    window.__took = undefined;
    // Screens already there before the tap are not the one it opens.
    for (const screen of document.querySelectorAll('.ion-page')) screen.dataset.benchBefore = '';
    document.addEventListener(
      'click',
      () => {
        const tapped = performance.now();
        const check = () => {
          if (holds()) window.__took = performance.now() - tapped;
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { capture: true, once: true },
    );
  }, state);
}

async function took(page) {
  await page.waitForFunction(() => window.__took !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__took);
}

// Page-side checks, as function bodies.
const SHOWN = `const shown = (el) => !!el && el.checkVisibility({ opacityProperty: true }) && el.getBoundingClientRect().width > 0;`;
const SETTLED = `document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) && !document.querySelector('ion-loading')`;
const SCREEN_USABLE = `${SHOWN}
  const page = document.querySelector('page-agent-assign:not([data-bench-before])');
  const cards = page ? page.querySelectorAll('.location-card .row-picker') : [];
  return cards.length === ${LOCATIONS} && shown(cards[0]) && ${SETTLED};`;
const PICKER_OPEN = `${SHOWN}
  const search = document.querySelector('ion-modal .picker-search');
  const list = document.querySelector('ion-modal .picker-list');
  const rendered = list ? list.querySelectorAll('.picker-choice').length : 0;
  return !!search && document.activeElement === search && shown(list?.querySelector('.picker-choice')) && rendered * 48 >= Math.min(list.clientHeight, list.querySelector('.cdk-virtual-scroll-spacer').offsetHeight);`;
const CALENDAR_USABLE = `${SHOWN}
  const page = document.querySelector('page-calender:not([data-bench-before])');
  const rows = page ? page.querySelectorAll('.audit-row') : [];
  return rows.length === ${CALENDAR_ROWS} && shown(rows[0]) && !page.closest('.ion-page-hidden, .ion-page-invisible') &&
    !document.querySelector('ion-menu.show-menu') && ${SETTLED};`;

async function newPage(browser) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    geolocation: { latitude: 18.5, longitude: 73.8 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp, throttle: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }) };
}

async function signInManager(page, url) {
  await page.goto(url);
  const login = page.locator('page-login');
  await login.locator('.role-picker').click();
  await page.locator('ion-popover').getByRole('option', { name: 'Agency Manager', exact: true }).click();
  await login.getByLabel('Username').fill(MANAGER.userid);
  await login.getByLabel('Password', { exact: true }).fill(MANAGER.password);
  await login.getByRole('button', { name: 'login', exact: true }).click();
  await page.locator('page-dealer-list .audit-card', { hasText: 'Big Motors' }).waitFor();
}

/**
 * Ends the session on the server and on the phone, as the app's logout does, so that the next
 * turn starts at the login and its sign-in is not refused as a second session.
 */
async function signOut(page) {
  await page.evaluate(async () => {
    const [userid, token] = ['userid', 'token'].map((key) => localStorage.getItem(key));
    await fetch(`/api/logoutApp/${encodeURIComponent(userid)}?token=${encodeURIComponent(token)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    for (const key of ['token', 'userid', 'username']) localStorage.removeItem(key);
  });
}

/** Heap after a collection, and DOM nodes, of the page as it stands. */
async function memory(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

/** One turn at the assignment screen: its usable time, a picker's open time, and its memory. */
async function assignmentTurn(session, url) {
  const { page, cdp, throttle } = session;
  await throttle(1);
  await signInManager(page, url);
  await throttle(4);
  await armWatch(page, SCREEN_USABLE);
  await page.locator('page-dealer-list .audit-card', { hasText: 'Big Motors' }).click();
  const screen = await took(page);
  const card = page.locator('page-agent-assign .location-card').nth(1).locator('.row-picker');
  await armWatch(page, PICKER_OPEN);
  await card.click();
  const picker = await took(page);
  await page.keyboard.press('Escape');
  await page.locator('ion-modal .picker-search').waitFor({ state: 'detached' });
  await throttle(1);
  const used = await memory(cdp);
  await signOut(page);
  return { screen, picker, ...used };
}

async function calendarTurn(session, url) {
  const { page, throttle } = session;
  await throttle(1);
  await page.goto(url);
  const login = page.locator('page-login');
  await login.getByLabel('Mobile Number').first().fill(AUDITOR_PHONE);
  const register = login.getByRole('button', { name: 'Register' });
  if (await register.isVisible()) {
    await register.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok', exact: true }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
  await login.getByRole('button', { name: 'login', exact: true }).click();
  await page
    .locator('page-calender .audit-row')
    .nth(CALENDAR_ROWS - 1)
    .waitFor();
  await page.waitForFunction(new Function(`return ${SETTLED};`));
  await throttle(4);
  // The menu entry opens a fresh calendar as the root, as it does from any screen.
  await page.locator('page-calender ion-menu-button').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.waitForFunction(new Function(`return ${SETTLED};`));
  await armWatch(page, CALENDAR_USABLE);
  await page.locator('ion-menu ion-item', { hasText: 'Get Audit List' }).click();
  const time = await took(page);
  await throttle(1);
  await signOut(page);
  return time;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (met) => (met ? 'met' : 'NOT met');
const ms = (values) => `${median(values).toFixed(0)} ms (runs ${values.map((v) => v.toFixed(0)).join(', ')})`;

const browser = await chromium.launch({ executablePath: finder.findChromium() ?? undefined, args: [...finder.CHROMIUM_ARGS] });
let exitCode = 0;
const results = [];
try {
  for (const users of USER_COUNTS) {
    const dir = await mkdtemp(join(tmpdir(), 'audit-bench-admin-'));
    const backend = await startBenchBackend(dir, fixture(users));
    try {
      const turns = [];
      // One uncounted turn first: the browser's and the backend's start-up work lands there.
      for (let run = 0; run <= RUNS; run++) {
        const session = await newPage(browser);
        try {
          const turn = await assignmentTurn(session, backend.url);
          if (run > 0) turns.push(turn);
        } finally {
          await session.context.close();
        }
      }
      const calendar = [];
      if (users === USER_COUNTS[0]) {
        // One browser context throughout: the phone is registered to its device id once.
        const session = await newPage(browser);
        try {
          for (let run = 0; run <= RUNS; run++) {
            const time = await calendarTurn(session, backend.url);
            if (run > 0) calendar.push(time);
          }
        } finally {
          await session.context.close();
        }
      }
      results.push({ users, turns, calendar });
    } finally {
      await backend.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }

  const base = results[0];
  const baseHeap = median(base.turns.map((t) => t.heap));
  const baseNodes = median(base.turns.map((t) => t.nodes));
  console.log(`Assignment screen, ${LOCATIONS} locations, 360 px, 4x CPU throttling, median of ${RUNS}`);
  for (const { users, turns } of results) {
    const screen = turns.map((t) => t.screen);
    const picker = turns.map((t) => t.picker);
    const heap = median(turns.map((t) => t.heap));
    const nodes = median(turns.map((t) => t.nodes));
    console.log(`  ${String(users).padStart(5)} users`);
    console.log(`    screen usable ${ms(screen)}; goal <= ${GOALS.screen} ms: ${verdict(median(screen) <= GOALS.screen)}`);
    console.log(`    picker open   ${ms(picker)}; goal <= ${GOALS.picker} ms: ${verdict(median(picker) <= GOALS.picker)}`);
    const ratio = heap / baseHeap;
    console.log(
      `    memory        heap ${(heap / 1048576).toFixed(1)} MB, ${nodes.toFixed(0)} DOM nodes; heap ${ratio.toFixed(2)}x, ` +
        `nodes ${(nodes / baseNodes).toFixed(2)}x the ${base.users}-user screen; goal <= ${GOALS.memory}x: ${verdict(ratio <= GOALS.memory)}`,
    );
  }
  console.log(`Menu screen: "Get Audit List" tap to a usable calendar of ${CALENDAR_ROWS} rows, 4x CPU throttling, median of ${RUNS}`);
  console.log(`  ${ms(base.calendar)}; goal <= ${GOALS.calendar} ms: ${verdict(median(base.calendar) <= GOALS.calendar)}`);
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await browser.close();
}
process.exit(exitCode);

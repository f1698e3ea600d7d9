// The auditor's part of the long-list benchmark: the calendar ("My Audits") with N assignments, its
// search (a keystroke, and clearing it), and resume -> audit summary -> submit of an assignment with
// N captured VINs. The page tools, timings and lines are those of screens.mjs, handed in.
import { installKeyTiming, keyTimed } from './key-timing.mjs';

const KEY_GOAL = 100;
const MANAGER_PASSWORD = 'Manager#2026';
// Where the bench's browser stands: every assignment is inside its geofence.
const YARD = {
  szAddressType: 'Yard',
  addressLine1: 'Plot 4',
  locationName: 'Bhosari',
  city: 'Pune',
  state: 'MH',
  postalCode: '411026',
  latitude: 18.6,
  longitude: 73.9,
};
// One dealer in ten is a "Quick" one: the search letter "q" is in nothing else the rows hold.
const SEARCH_KEY = 'q';

// Phones of their own (6...): the other parts of the bench give theirs 7, 8 and 9.
const calendarPhone = (size) => `60${String(size).padStart(8, '0')}`;
const capturePhone = (size) => `61${String(size).padStart(8, '0')}`;
const calendarDealer = (size, i) => `CAL-${size}-${String(i).padStart(5, '0')}`;
const captureDealer = (size, run) => `CAP-${size}-${run}`;
const capturedVin = (size, run, i) => `MA${String(size).padStart(4, '0')}R${run}${String(i).padStart(9, '0')}`;
const quick = (size) => Math.ceil(size / 10);

/**
 * `base` with, per size, an auditor of `size` assignments (every other one started) and an auditor
 * of `runs + 1` started assignments, whose captures the bench stores in the browser.
 */
export function withAuditorFixture(base, sizes, runs) {
  const users = [];
  const dealers = [];
  const audits = [];
  for (const size of sizes) {
    const manager = `mgr.aud.${size}`;
    users.push({ userid: manager, password: MANAGER_PASSWORD, firstname: 'Meera', rolecode: 'role2' });
    for (const [userid, phoneNo] of [
      [`aud.cal.${size}`, calendarPhone(size)],
      [`aud.cap.${size}`, capturePhone(size)],
    ])
      users.push({ userid, firstname: 'Arun', rolecode: 'role3', phoneNo, parentuserid: manager });
    const assign = (dealerCode, dealerName, auditorCode, status) => {
      dealers.push({ dealerCode, dealerName, locations: [YARD] });
      audits.push({
        agencyManagerCode: manager,
        dealerCode,
        auditDate: '+1',
        auditStatus: 'Assigned',
        maps: [{ location: 0, auditorCode, status }],
      });
    };
    for (let i = 0; i < size; i++) {
      const name = i % 10 ? `Sunrise Motors ${i}` : `Quick Cars ${i}`;
      assign(calendarDealer(size, i), name, `aud.cal.${size}`, i % 2 ? 'WIP' : 'Pending');
    }
    for (let run = 0; run <= runs; run++) assign(captureDealer(size, run), `Capture Yard ${run}`, `aud.cap.${size}`, 'WIP');
  }
  return { ...base, users: [...base.users, ...users], dealers: [...base.dealers, ...dealers], audits: [...base.audits, ...audits] };
}

/** A list long enough to fling, in a scroller of its own (a build before the virtual rows has none: no figure). */
async function flingable(page, size, screen) {
  return size > 20 && (await page.locator(`${screen} .rows-scroller`).count()) > 0;
}

/** Signs the auditor in, registering the browser first; resolves with the assignment list the calendar got. */
async function signInAuditor(page, phone, closeAlert) {
  const login = page.locator('page-login');
  await login.getByLabel('Mobile Number').first().fill(phone);
  const register = login.getByRole('button', { name: 'Register' });
  if (await register.isVisible()) {
    await register.click();
    await closeAlert(page);
  }
  const rows = page.waitForResponse((r) => r.url().includes('/auditdealermapbyid/query/'));
  await login.getByRole('button', { name: 'login', exact: true }).click();
  const reply = await (await rows).json();
  await page.locator('page-calender .audit-row').first().waitFor();
  return reply.data;
}

/** The calendar of `size` assignments: opened from the menu, searched, cleared, flung. */
async function calendarScreen(browser, url, size, t) {
  const { context, page, cdp } = await t.newPage(browser, url);
  try {
    await signInAuditor(page, calendarPhone(size), t.closeAlert);
    await page.evaluate(installKeyTiming);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const figures = { open: [], openTap: [], key: [], keyAnswer: [], clear: [], clearAnswer: [] };
    const shown = `() => __filled('page-calender', '.audit-row', 'Audit Id : ', ${size})`;
    for (let run = 0; run <= t.runs; run++) {
      const screen = page.locator('page-calender').last();
      await screen.locator('ion-menu-button').click();
      const entry = page.locator('ion-menu ion-item', { hasText: 'Get Audit List' });
      await entry.waitFor();
      const opened = await t.timed(page, shown, () => entry.click());
      await t.settle(page, 'page-calender', 'page-calender + page-calender');
      if (run > 0) (figures.open.push(opened.usable), figures.openTap.push(opened.tap));
    }
    const mem = await t.memory(cdp);
    const gaps = [];
    if (await flingable(page, size, 'page-calender')) gaps.push(...(await t.flings(page, cdp, 'page-calender .rows-scroller', size, 164)));

    const input = page.locator('page-calender ion-searchbar input:not(.cloned-input)').last();
    await input.click();
    const onlyQuick = `() => [...document.querySelectorAll('page-calender .audit-row')].every((r) => r.textContent.includes('Quick Cars')) && __filled('page-calender', '.audit-row', 'Quick Cars', ${quick(size)})`;
    const everyRow = `() => [...document.querySelectorAll('page-calender .audit-row')].some((r) => r.textContent.includes('Sunrise Motors')) && __filled('page-calender', '.audit-row', null, ${size})`;
    for (let run = 0; run <= t.runs; run++) {
      const key = await keyTimed(page, onlyQuick, SEARCH_KEY);
      const clear = await keyTimed(page, everyRow, 'Backspace');
      if (run === 0) continue;
      figures.key.push(key.shown);
      figures.keyAnswer.push(key.answered);
      figures.clear.push(clear.shown);
      figures.clearAnswer.push(clear.answered);
    }
    return { figures, mem, gaps };
  } finally {
    await context.close();
  }
}

/** Stores `size` captured VINs (with a JPEG's first and last bytes as photograph) for each assignment. */
async function storeCaptures(page, probe, size, assignments) {
  await page.addScriptTag({ content: probe });
  for (const a of assignments) {
    const run = Number(a.dealerCode.split('-').at(-1));
    const vins = Array.from({ length: size }, (_, i) => capturedVin(size, run, i));
    await page.evaluate(
      async ([key, vins, a]) => {
        const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(120).fill(7), 0xff, 0xd9]);
        const entries = vins.map((scannedVinNo) => ({
          scannedVinNo,
          latitude: a.latitude,
          longitude: a.longitude,
          scannedType: 'Scanned',
          tempPath: new Blob([jpeg], { type: 'image/jpeg' }),
          chasisisNoImageName: `${scannedVinNo}.jpeg`,
          auditDealerMapId: a.auditDealerMapId,
          auditMasterId: a.auditMasterId,
          auditorVinMapId: `file:///cache/${scannedVinNo}.jpeg`,
          chasisisNoImagePath: null,
          transactionDate: '2026-12-25',
          syncmode: 'unchecked',
          scannedLoc: 'Yard',
          ScannedAddr: 'Plot 4',
          ScanDateTime: '2026-12-25 10:00:00',
          auditorCode: a.auditorCode,
          auditorName: 'Arun',
        }));
        await window.recordStoreProbe.set(key, entries);
      },
      [`audit-${a.auditDealerMapId}`, vins, a],
    );
  }
}

/** Resume -> summary -> submit, once per assignment, of captures of `size` VINs. */
async function captureScreens(browser, url, size, t) {
  const { context, page, cdp } = await t.newPage(browser, url);
  try {
    const assignments = (await signInAuditor(page, capturePhone(size), t.closeAlert)).filter((a) => a.dealerCode.startsWith('CAP-'));
    await storeCaptures(page, t.probe, size, assignments);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const figures = { resume: [], resumeTap: [], summary: [], summaryTap: [], submit: [], submitTap: [] };
    let mem = null;
    const gaps = [];
    for (let run = 0; run <= t.runs; run++) {
      const listed = Math.min(size, 20);
      const resumed = `() => [...document.querySelectorAll('page-barcode:not([data-before])')].some((p) => p.querySelector('.captured-count')?.textContent.trim() === '${size} captured' && p.querySelectorAll('.captured-entry').length === ${listed})`;
      const row = page.locator('page-calender .audit-row', { hasText: captureDealer(size, run) });
      const resume = await t.timed(page, resumed, () => row.getByRole('button', { name: 'Resume' }).click());
      // The browser has no camera: the scanner the screen opens with gives up, and says so.
      await t.closeAlert(page);
      await t.settle(page, 'page-barcode');
      await page.locator('page-barcode .submit-button').click();
      const confirm = page.locator('ion-alert:not(.overlay-hidden)').last();
      await confirm.getByRole('button', { name: 'Ok', exact: true }).waitFor();
      const first = JSON.stringify(capturedVin(size, run, 0));
      const summaryShown = `() => __filled('page-audit-summary', '.vin-row', ${first}, ${size})`;
      const summary = await t.timed(page, summaryShown, () => confirm.getByRole('button', { name: 'Ok', exact: true }).click());
      await t.settle(page, 'page-audit-summary');
      if (run === t.runs) {
        mem = await t.memory(cdp);
        if (await flingable(page, size, 'page-audit-summary'))
          gaps.push(...(await t.flings(page, cdp, 'page-audit-summary .rows-scroller', size, 57)));
      }
      const done = `() => [...document.querySelectorAll('ion-alert:not(.overlay-hidden) .alert-message')].some((m) => m.textContent.includes('VIN updated successfully'))`;
      const submit = await t.timed(page, done, () => page.locator('page-audit-summary .submit-audit').click(), false);
      await t.closeAlert(page);
      await t.settle(page, 'page-calender', 'page-barcode, page-audit-summary');
      if (run === 0) continue;
      figures.resume.push(resume.usable);
      figures.resumeTap.push(resume.tap);
      figures.summary.push(summary.usable);
      figures.summaryTap.push(summary.tap);
      figures.submit.push(submit.usable);
      figures.submitTap.push(submit.tap);
    }
    return { figures, mem, gaps };
  } finally {
    await context.close();
  }
}

function heapLine(name, heaps, goal) {
  const sizes = Object.keys(heaps).map(Number);
  const big = Math.max(...sizes);
  if (!heaps[100] || big <= 100) return;
  const ratio = heaps[big] / heaps[100];
  console.log(`  ${name}: JS heap at ${big} / at 100 = ${ratio.toFixed(2)} (goal <= ${goal}: ${ratio <= goal ? 'met' : 'NOT met'})`);
}

/**
 * Prints the auditor's figures. `t` holds what screens.mjs measures with: sizes, runs, goal,
 * probe, newPage, timed, settle, memory, flings, line, flingLine, closeAlert, mb.
 */
export async function auditorScreens(browser, url, t) {
  const heaps = { calendar: {}, summary: {} };
  for (const size of t.sizes) {
    const calendar = await calendarScreen(browser, url, size, t);
    const f = calendar.figures;
    console.log(`  auditor: calendar, ${size} assignments`);
    console.log(t.line('menu -> calendar', f.open, t.goal.usable));
    console.log(t.line('  tap answered', f.openTap, t.goal.tap));
    console.log(t.line(`search: key "${SEARCH_KEY}" -> rows`, f.key, KEY_GOAL));
    console.log(t.line('  key answered', f.keyAnswer, KEY_GOAL));
    console.log(t.line('search cleared -> every row', f.clear, KEY_GOAL));
    console.log(t.line('  key answered', f.clearAnswer, KEY_GOAL));
    t.flingLine(calendar.gaps);
    console.log(`    ${'calendar open'.padEnd(30)} ${calendar.mem.nodes} DOM nodes, JS heap ${t.mb(calendar.mem.heap)}`);
    heaps.calendar[size] = calendar.mem.heap;

    const capture = await captureScreens(browser, url, size, t);
    const c = capture.figures;
    console.log(`  auditor: ${size} VINs captured`);
    console.log(t.line('Resume -> capture screen', c.resume, t.goal.usable));
    console.log(t.line('  tap answered', c.resumeTap, t.goal.tap));
    console.log(t.line('submit, Ok -> audit summary', c.summary, t.goal.usable));
    console.log(t.line('  tap answered', c.summaryTap, t.goal.tap));
    console.log(t.line('Submit -> "VIN updated"', c.submit));
    console.log(t.line('  tap answered', c.submitTap, t.goal.tap));
    t.flingLine(capture.gaps);
    console.log(`    ${'audit summary open'.padEnd(30)} ${capture.mem.nodes} DOM nodes, JS heap ${t.mb(capture.mem.heap)}`);
    heaps.summary[size] = capture.mem.heap;
  }
  heapLine('auditor calendar', heaps.calendar, t.goal.heapRatio);
  heapLine('auditor summary', heaps.summary, t.goal.heapRatio);
}

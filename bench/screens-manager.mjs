// The manager's long lists, for the screen bench: the audit list of a manager with N audits (and a
// keystroke in its search), the assignment screen of a Pending audit of a dealer with N locations, and the auditor picker of one
// of its cards (open, a keystroke in its search, a tap on an entry). The driver's tools (page set-up,
// timing in the page, settling, memory, printing) are the screen bench's, passed in.
import { installKeyTiming, keyTimed } from './key-timing.mjs';

/**
 * Every manager the fixture creates gets this password and signIn types it, so both sides must
 * change together.
 */
const PASSWORD = 'Manager#2026';
const PICKER_AUDITORS = 20;
/**
 * The first three are upper bounds in milliseconds for medians; heapRatio bounds the heap at size
 * 1000 divided by the heap at size 100.
 */
const GOAL = { usable: 1000, keystroke: 100, tap: 200, gap: 50, heapRatio: 2 };

/** The sizes the manager's lists are measured at: at most 1 000 audits or locations. */
export const managerSizes = (sizes) => sizes.filter((size) => size <= 1000);

const manager = (size) => `mgr.lists.${size}`;
/**
 * This name must not contain "Dealer": the search for "Dealer 1" has to filter this card out, and
 * the card is later found by this text.
 */
const bigDealer = (size) => `Big Yards ${size}`;
/**
 * The first location is named "Yard 1", which assignShown looks for in the first card. The modulo
 * keeps the postal code at six digits: i = 999 gives 411999.
 */
const place = (i) => ({
  szAddressType: `Yard ${i + 1}`,
  addressLine1: `Plot ${i + 1}`,
  addressLine2: 'MIDC',
  locationName: `Area ${i + 1}`,
  city: 'Pune',
  state: 'MH',
  postalCode: String(411000 + (i % 1000)),
  latitude: 18.5 + i / 10000,
  longitude: 73.8,
});

/**
 * Per size N: a manager with N audits (every third with results), the first of them the Pending
 * audit of a dealer with N locations, and PICKER_AUDITORS auditors to pick from.
 */
export function managerFixture(sizes) {
  const users = [];
  const dealers = [];
  const audits = [];
  for (const size of managerSizes(sizes)) {
    users.push({ userid: manager(size), password: PASSWORD, firstname: 'Meera', rolecode: 'role2' });
    for (let i = 0; i < PICKER_AUDITORS; i++) {
      // Padding keeps the phone numbers distinct across sizes and ten digits long: size 100 with i
      // = 3 gives 7010000003. Four digits are enough for the size because managerSizes stops at
      // 1000.
      users.push({
        userid: `aud.lists.${size}.${i}`,
        firstname: `Auditor${i}`,
        rolecode: 'role3',
        phoneNo: `7${String(size).padStart(4, '0')}${String(i).padStart(5, '0')}`,
        parentuserid: manager(size),
      });
    }
    dealers.push({ dealerCode: `DL-${size}-0`, dealerName: bigDealer(size), locations: Array.from({ length: size }, (_, i) => place(i)) });
    // The list check expects this audit's card first. Its auditDate is -5, against -2 and +5 for
    // the others.
    audits.push({ agencyManagerCode: manager(size), dealerCode: `DL-${size}-0`, auditDate: '-5', auditStatus: 'Pending' });
    // Starts at 1 because the audit of the big dealer is already the first of the N. With size 10
    // this adds nine, of which 3, 6 and 9 are done.
    for (let i = 1; i < size; i++) {
      dealers.push({ dealerCode: `DL-${size}-${i}`, dealerName: `Dealer ${i}`, locations: [place(i)] });
      const done = i % 3 === 0;
      // Only a done audit gets maps. The modulo ties it to an auditor that exists: in size 100,
      // audit 21 belongs to aud.lists.100.1.
      audits.push({
        agencyManagerCode: manager(size),
        dealerCode: `DL-${size}-${i}`,
        auditDate: done ? '-2' : '+5',
        auditStatus: done ? 'ScanCompleted' : 'Pending',
        ...(done ? { maps: [{ location: 0, auditorCode: `aud.lists.${size}.${i % PICKER_AUDITORS}`, status: 'Completed' }] } : {}),
      });
    }
  }
  return { users, dealers, audits };
}

async function signIn(page, tools, size) {
  const login = page.locator('page-login');
  await tools.chooseRole(page, 'Agency Manager');
  await login.getByLabel('Username').first().fill(manager(size));
  await login.getByLabel('Password', { exact: true }).first().fill(PASSWORD);
  await login.getByRole('button', { name: 'login', exact: true }).click();
  await page.locator('page-dealer-list .audit-card').first().waitFor();
  await tools.settle(page, 'page-dealer-list');
}

/**
 * Source text of an expression, spliced into checks that run in the page. An ion-loading with the
 * overlay-hidden class does not count as showing.
 */
const NO_INDICATOR = `!document.querySelector('ion-loading:not(.overlay-hidden)')`;

/** The manager's screens at one size; figures as lists of runs, memory and fling gaps. */
async function managerScreens(browser, url, size, tools) {
  const { context, page, cdp } = await tools.newPage(browser, url);
  try {
    // The app never reloads the page: installed once, the key timer stays.
    await page.evaluate(installKeyTiming);
    await signIn(page, tools, size);
    // Set after sign-in, so signing in runs at full speed and every figure below is taken at a
    // quarter of it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The outgoing screen can still be in the document beside the new one, so the last match is
    // taken.
    const list = () => page.locator('page-dealer-list').last();
    const assign = () => page.locator('page-agent-assign').last();
    // Checks are strings because the page compiles them itself and cannot see variables of this
    // process; values go in through JSON.stringify. __filled passes when all N rows are there or
    // the rendered ones reach the bottom of the view.
    const listShown = `() => __filled('page-dealer-list', '.audit-card', ${JSON.stringify(bigDealer(size))}, ${size}) && ${NO_INDICATOR}`;
    const assignShown = `() => __filled('page-agent-assign', '.location-card', 'Yard 1', ${size}) && ${NO_INDICATOR}`;
    const figures = {
      list: [],
      listTap: [],
      listKey: [],
      listKeyShown: [],
      open: [],
      openTap: [],
      picker: [],
      pickerTap: [],
      key: [],
      keyShown: [],
      pick: [],
      pickTap: [],
    };
    for (let run = 0; run <= tools.runs; run++) {
      await list().locator('ion-menu-button').click();
      const entry = page.locator('ion-menu ion-item', { hasText: 'Assign Audit' });
      await entry.waitFor();
      const shown = await tools.timed(page, listShown, () => entry.click());
      // The sibling selector matches only while two list screens stand side by side, so this waits
      // for the old one to leave.
      await tools.settle(page, 'page-dealer-list', 'page-dealer-list + page-dealer-list');
      // One key in the list's search: "Dealer 1" becomes "Dealer 12".
      const search = list().locator('ion-searchbar input');
      await search.fill('Dealer 1');
      // An empty list passes too. Of 1000 audits, 111 dealer names contain "Dealer 1" (1, 10-19,
      // 100-199) and 11 contain "Dealer 12"; at size 10 no name is left after the key.
      const narrowed = (text) =>
        `() => [...document.querySelectorAll('page-dealer-list .audit-card .dealer-name')].every((name) => name.textContent.includes(${JSON.stringify(text)}))`;
      // The list must be narrowed to the first text before the key is timed, or the figure would
      // include that earlier work.
      await page.waitForFunction(`(${narrowed('Dealer 1')})()`);
      const listKey = await keyTimed(page, narrowed('Dealer 12'), '2', search);
      // Brings back the big dealer's card, which the search had filtered out and the next tap
      // needs.
      await search.fill('');
      const card = list().locator('.audit-card', { hasText: bigDealer(size) });
      const opened = await tools.timed(page, assignShown, () => card.click());
      await tools.settle(page, 'page-agent-assign');
      // Settling watches only the screen and its animations. This also waits out the loading
      // indicator and for an enabled submit button, before the picker is timed.
      await page.waitForFunction(`${NO_INDICATOR} && document.querySelector('page-agent-assign .submit-button:not([disabled])')`);

      // The second card's picker: open, one key in its search, a tap on an entry.
      const picker = page.locator('ion-modal:not(.overlay-hidden)');
      // The picker counts as open only when its search field has the focus and its first entry is
      // visible.
      const pickerShown = `() => {
        const search = document.querySelector('ion-modal .picker-search');
        const first = document.querySelector('ion-modal .picker-choice');
        return !!search && document.activeElement === search && !!first && first.checkVisibility();
      }`;
      // The final false leaves the present screens unmarked, since the picker opens over the
      // assignment screen and no new page is awaited.
      const open = await tools.timed(
        page,
        pickerShown,
        () => assign().locator('.location-card').nth(1).locator('.row-picker').click(),
        false,
      );
      await picker.locator('.picker-search').waitFor();
      const wanted = `Auditor${run % PICKER_AUDITORS}`;
      // One key is one character, so turn 12 types "2". Entries whose text contains that digit may
      // stay.
      const key = await keyTimed(
        page,
        `() => [...document.querySelectorAll('ion-modal .picker-choice')].every((c) => c.textContent.includes(${JSON.stringify(String(run % 10))}))`,
        String(run % 10),
      );
      await picker.locator('.picker-search').fill(wanted);
      // The space after the name keeps Auditor1 from also matching Auditor10 to Auditor19.
      const choice = picker.getByRole('option', { name: new RegExp(`^${wanted} `) });
      await choice.waitFor();
      const second = assign().locator('.location-card').nth(1).locator('.assigned');
      // While the card has no assigned element the optional chaining yields undefined, which
      // counts as not shown yet, and the next frame checks again.
      const pick = await tools.timed(
        page,
        `() => document.querySelectorAll('page-agent-assign .location-card')[1]?.querySelector('.assigned')?.textContent.includes(${JSON.stringify(wanted)})`,
        () => choice.click(),
        false,
      );
      await second.filter({ hasText: wanted }).waitFor();
      // Back lies on the screen under the picker, so the picker has to be gone before it is
      // tapped.
      await picker.waitFor({ state: 'detached' });
      await assign().getByRole('button', { name: 'Back' }).click();
      await tools.settle(page, 'page-dealer-list', 'page-agent-assign');
      if (run === 0) continue; // the first turn warms the browser up and is not counted
      figures.list.push(shown.usable);
      figures.listKey.push(listKey.answered);
      figures.listKeyShown.push(listKey.shown);
      figures.listTap.push(shown.tap);
      figures.open.push(opened.usable);
      figures.openTap.push(opened.tap);
      figures.picker.push(open.usable);
      figures.pickerTap.push(open.tap);
      figures.key.push(key.answered);
      figures.keyShown.push(key.shown);
      figures.pick.push(pick.usable);
      figures.pickTap.push(pick.tap);
    }
    const listMem = await tools.memory(cdp);
    // The fling takes the last match in document order, so a rows-scroller inside ion-content wins
    // over ion-content itself.
    const listScroller = 'page-dealer-list .rows-scroller, page-dealer-list ion-content';
    // The distance is rows times 164 px, capped at 20 000: 16 400 for 100 rows, 20 000 for 1000.
    // Ten rows give no flings and an empty list, for which flingLine prints nothing.
    const listGaps = await tools.flings(page, cdp, listScroller, size, 164);
    // The last fling goes down, and the big dealer's card at the top may not be rendered from
    // there.
    for (const scroller of await page.locator(listScroller).all()) await scroller.evaluate((el) => (el.scrollTop = 0));
    await list()
      .locator('.audit-card', { hasText: bigDealer(size) })
      .click();
    await tools.settle(page, 'page-agent-assign');
    // Memory is read only once the cards fill the screen, so that the figure describes the loaded
    // list.
    await page.waitForFunction(`(${assignShown})()`);
    const assignMem = await tools.memory(cdp);
    const assignGaps = await tools.flings(page, cdp, 'page-agent-assign .assign-screen, page-agent-assign ion-content', size, 208);
    return { figures, listMem, listGaps, assignMem, assignGaps };
  } finally {
    // Runs on failure too; the error still reaches the caller and ends the bench.
    await context.close();
  }
}

/** Measures and prints the manager's screens at every size of `sizes` up to 1 000. */
export async function benchManagerScreens(browser, url, sizes, tools) {
  const heaps = { list: {}, assign: {} };
  for (const size of managerSizes(sizes)) {
    const { figures: f, listMem, listGaps, assignMem, assignGaps } = await managerScreens(browser, url, size, tools);
    console.log(`  manager, ${size} audits / ${size} locations`);
    console.log(tools.line('menu -> audit list', f.list, GOAL.usable));
    console.log(tools.line('  tap answered', f.listTap, GOAL.tap));
    console.log(tools.line('  search keystroke answered', f.listKey, GOAL.keystroke));
    // Without a goal the line prints the median and runs but no verdict.
    console.log(tools.line('  keystroke -> list narrowed', f.listKeyShown));
    tools.flingLine(listGaps);
    console.log(`    ${'audit list open'.padEnd(30)} ${listMem.nodes} DOM nodes, JS heap ${tools.mb(listMem.heap)}`);
    console.log(tools.line('audit -> assignment screen', f.open, GOAL.usable));
    console.log(tools.line('  tap answered', f.openTap, GOAL.tap));
    tools.flingLine(assignGaps);
    console.log(`    ${'assignment screen open'.padEnd(30)} ${assignMem.nodes} DOM nodes, JS heap ${tools.mb(assignMem.heap)}`);
    // Opening the picker is held to the 200 ms tap goal, not to the 1000 ms of a full screen.
    console.log(tools.line('card -> auditor picker', f.picker, GOAL.tap));
    console.log(tools.line('  tap answered', f.pickerTap, GOAL.tap));
    console.log(tools.line('  keystroke answered', f.key, GOAL.keystroke));
    console.log(tools.line('  keystroke -> list filtered', f.keyShown));
    console.log(tools.line('  pick -> card shows auditor', f.pick));
    console.log(tools.line('  pick tap answered', f.pickTap, GOAL.tap));
    heaps.list[size] = listMem.heap;
    heaps.assign[size] = assignMem.heap;
  }
  for (const [name, heap] of Object.entries(heaps)) {
    // The ratio needs both sizes; a run with sizes 10 and 100 prints none. Heaps of 16 MB at 100
    // and 24 MB at 1000 give 1.50, which meets the goal.
    if (!heap[100] || !heap[1000]) continue;
    const ratio = heap[1000] / heap[100];
    const met = ratio <= GOAL.heapRatio ? 'met' : 'NOT met';
    console.log(`  manager ${name}: JS heap at 1000 / at 100 = ${ratio.toFixed(2)} (goal <= ${GOAL.heapRatio}: ${met})`);
  }
}

/*
 * Drives the assignment screen against a backend answered by hand, from loading an audit through
 * picking auditors or a reconciler to submitting. `open` creates the page and leaves its requests
 * waiting, `loaded` also answers them, and `pick` makes a choice and answers the count check it
 * triggers. Assertions then read the rendered cards, the sent bodies, and the fakes' messages,
 * loaders and navigation. Order matters when answering: the audit's own update can be answered
 * only after the assignment requests have succeeded. Today's date is fixed, because the time-limit
 * cases depend on it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AuditMaster, ResponseEnvelope } from '../backend/records';
import { UtilService } from '../core/util.service';
import { Fakes } from '../testing/fake-providers';
import { ScriptedBackend, sentBody } from './admin-testing';
import { AgentAssignPage } from './agent-assign.page';

/**
 * These are matched as the end of a request's path. The ids in them have to agree with the user id
 * stored in `beforeEach` and with the audit id and dealer code in `auditOf`.
 */
const USERS = 'users/getAuditAndReconcilerByParentUserId/mgr@agency.test';
const CONFIG = 'fwSystem/queryBySubModule/ADMINCONFIG';
const LOCATIONS = 'dealerMaster/getByDealerCode/DLR1';
const MAPS = 'auditdealermapbyAuditmasterid/query/5';
const CREATE = 'auditdealermap/create';
const AUDIT_UPDATE = 'auditMaster/update/5';
/**
 * The path names the auditor and the dealer but no location, so picking one auditor on two cards
 * asks the same question twice.
 */
const count = (userid: string) => `auditdealermapbyid/queryassigncount/${userid}/DLR1`;
const rowUpdate = (id: number) => `auditdealermap/update/${id}`;

/**
 * Months count from zero, so this is 10 May 2026. The default audit date, 12 May, is two days
 * later and still passes the limit of 2 in `SETTINGS`.
 */
const TODAY = new Date(2026, 4, 10, 9, 30);
/**
 * Two auditors and one reconciler, so that a list filtered by role differs from the full one.
 */
const USER_LIST = [
  { userid: 'ravi@agency.test', firstname: 'Ravi', rolename: 'Auditor' },
  { userid: 'meena@agency.test', firstname: 'Meena', rolename: 'Auditor' },
  { userid: 'arun@agency.test', firstname: 'Arun', rolename: 'Reconciler' },
];
/**
 * The values are strings, as the backend sends them. The order matters too: one test passes
 * `SETTINGS[0]` alone to leave the time limit out.
 */
const SETTINGS = [
  { keyid: 'AUDITOR_ASSIGNMENT_PER_DELAER_COUNT', valueid: '3' },
  { keyid: 'AUDITOR_ASSIGNMENT_TIMELIMIT', valueid: '2' },
];
/**
 * Locations carry no auditor, so the rows of a Pending audit start blank. The second one has a
 * third address line to show that `area` is built from the first two.
 */
const LOCATION_ROWS = [
  {
    szAddressType: 'Showroom',
    addressLine1: '14 FC Road',
    addressLine2: 'Shivajinagar',
    addressLine3: '',
    locationName: 'Deccan',
    city: 'Pune',
    state: 'MH',
    postalCode: '411004',
    latitude: 18.52,
    longitude: 73.85,
  },
  {
    szAddressType: 'Yard',
    addressLine1: 'Plot 4',
    addressLine2: 'MIDC',
    addressLine3: 'Gate 2',
    locationName: 'Bhosari',
    city: 'Pune',
    state: 'MH',
    postalCode: '411026',
    latitude: 18.62,
    longitude: 73.84,
  },
];
/**
 * Existing assignments have ids of their own, 41 and 42, which appear in the row update paths.
 */
const MAP_ROWS = [
  {
    auditDealerMapId: 41,
    auditMasterId: 5,
    dealerCode: 'DLR1',
    szAddressType: 'Showroom',
    auditorCode: 'ravi@agency.test',
    auditorName: 'Ravi',
    status: 'Pending',
  },
  {
    auditDealerMapId: 42,
    auditMasterId: 5,
    dealerCode: 'DLR1',
    szAddressType: 'Yard',
    auditorCode: 'meena@agency.test',
    auditorName: 'Meena',
    status: 'Pending',
  },
];

/**
 * `fields` is spread last and so wins over the defaults, even with an explicit undefined:
 * `dealerCode: undefined` really removes the code.
 */
const auditOf = (fields: Partial<AuditMaster>): AuditMaster => ({
  auditMasterId: 5,
  dealerCode: 'DLR1',
  dealerName: 'Sunrise Motors',
  auditDate: '2026-05-12',
  auditStatus: 'Pending',
  auditorAssignCount: 0,
  auditorCompletedCount: 0,
  reconciliationBy: null,
  ...fields,
});
/**
 * Called without data, the envelope is sent as the return code alone, since JSON leaves out
 * undefined properties.
 */
const ok = (data?: unknown): ResponseEnvelope => ({ returncode: '0000', data });

describe('AgentAssignPage', () => {
  let fakes: Fakes;
  let backend: ScriptedBackend;
  let fixture: ComponentFixture<AgentAssignPage>;
  let page: AgentAssignPage;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('userid', 'mgr@agency.test');
    localStorage.setItem('username', 'Priya');
    localStorage.setItem('token', 'tok');
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    // Has to follow `configureTestingModule`: the backend injects its transport as it is
    // constructed, and the module can't be configured after that.
    backend = new ScriptedBackend();
    vi.spyOn(TestBed.inject(UtilService), 'getTodayDate').mockReturnValue(TODAY);
  });

  afterEach(() => {
    backend.http.verify();
    // Pickers open in modals looked up on the whole document, so one left behind would add its
    // choices to the next test's list.
    document.querySelectorAll('ion-modal').forEach((m) => m.remove());
  });

  async function open(audit: AuditMaster): Promise<void> {
    fixture = TestBed.createComponent(AgentAssignPage);
    // The audit is set before the first change detection, so the page has it when it initialises.
    fixture.componentRef.setInput('selectedAuditData', audit);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fakes.dialogs.settled();
  }

  /** Opens the screen and answers its loads. */
  async function loaded(
    audit: AuditMaster,
    replies: { users?: ResponseEnvelope; config?: ResponseEnvelope; rows?: ResponseEnvelope } = {},
  ) {
    await open(audit);
    backend.reply(USERS, replies.users ?? ok(USER_LIST));
    backend.reply(CONFIG, replies.config ?? ok(SETTINGS));
    // An audit without a dealer code asks for no rows, and expecting such a request would fail.
    // With a code, a Pending audit loads the dealer's locations, and the other statuses load the
    // existing assignments.
    if (audit.dealerCode) {
      backend.reply(
        audit.auditStatus === 'Pending' ? LOCATIONS : MAPS,
        replies.rows ?? ok(audit.auditStatus === 'Pending' ? LOCATION_ROWS : MAP_ROWS),
      );
    }
    await refresh();
  }

  // Pending work is finished first and rendered afterwards, so that the DOM shows its result.
  async function refresh(): Promise<void> {
    await fakes.dialogs.settled();
    fixture.detectChanges();
  }

  async function pick(userid: string, totalCount: number | null, index?: number): Promise<void> {
    // Without an index the pick goes to the single-auditor picker, otherwise to the card at that
    // index.
    if (index === undefined) page.pickSingleAuditor(userid);
    else page.pickRowAuditor(index, userid);
    // A null count stands for a successful reply with an empty list, which is not the same as a
    // count of 0.
    backend.reply(count(userid), totalCount === null ? { returncode: '0000', data: [] } : ok([{ totalCount }]));
    await refresh();
  }

  /** Taps a picker's field (the `nth` card's one for the cards) and reads the choices of the list that opens. */
  async function pickerOptions(selector: string, nth = 0): Promise<string[]> {
    el().querySelectorAll<HTMLElement>(selector)[nth].click();
    await refresh();
    let labels: string[] = [];
    // The modal opens asynchronously, so the lookup is repeated, rendering each time, until at
    // least one choice exists.
    await vi.waitFor(() => {
      fixture.detectChanges();
      labels = [...document.querySelectorAll('ion-modal .picker-choice')].map((o) => o.textContent!.trim());
      expect(labels.length).toBeGreaterThan(0);
    });
    return labels;
  }

  const pickerChoice = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('ion-modal .picker-choice')].find((o) => o.textContent!.trim() === label)!;

  // `dealerList` is not accessible from outside the class, hence the cast. Reading it on each call
  // gives the current rows, not a snapshot.
  const rows = () => (page as unknown as { dealerList(): { auditorCode?: string; auditorName?: string }[] }).dealerList();
  // A row without an auditor reads as an empty string, whether its code is missing or blank.
  const auditors = () => rows().map((r) => r.auditorCode ?? '');
  const el = () => fixture.nativeElement as HTMLElement;
  const loaders = () => fakes.dialogs.shownLoaders;

  describe('loading', () => {
    it('sends the three loads together and keeps the one indicator up until the last has answered', async () => {
      await open(auditOf({}));
      // All three requests are found before any is answered, which proves that none waits for
      // another.
      const [users, config, locations] = [USERS, CONFIG, LOCATIONS].map((path) => backend.request(path));
      expect(loaders()).toEqual(['Loading...Please Wait']);
      // The replies come in a different order from the lookup, with the settings last, to show
      // that the indicator follows the last answer and not a particular request.
      locations.flush(JSON.stringify(ok(LOCATION_ROWS)));
      users.flush(JSON.stringify(ok(USER_LIST)));
      await refresh();
      expect(loaders()).toEqual(['Loading...Please Wait']);
      config.flush(JSON.stringify(ok(SETTINGS)));
      await refresh();
      expect(loaders()).toEqual([]);
    });

    it('ignores "submit" until every load has answered', async () => {
      await open(auditOf({}));
      backend.reply(USERS, ok(USER_LIST));
      backend.reply(LOCATIONS, ok(LOCATION_ROWS));
      await refresh();
      // Calling the method directly goes round the disabled button, so this tests the guard inside
      // `save`. The same call after the last reply gets as far as the check for a missing auditor.
      page.save();
      expect(fakes.dialogs.messages).toEqual([]);
      const submit = el().querySelector('.submit-button') as HTMLElement & { disabled: boolean };
      expect(submit.disabled).toBe(true);
      backend.reply(CONFIG, ok(SETTINGS));
      await refresh();
      expect(submit.disabled).toBe(false);
      page.save();
      expect(fakes.dialogs.messages).toEqual(['Please select the auditor']);
    });

    it.each([
      ['Reconciled', false],
      ['ScanCompleted', true],
      ['Assigned', true],
    ])('on an audit in %s shows "submit": %s', async (auditStatus, shown) => {
      await loaded(auditOf({ auditStatus }));
      expect(!!el().querySelector('.submit-button')).toBe(shown);
    });

    // Empty lists have a text for each kind, while a refused list shows `No User Retrieved`
    // whichever list it was.
    it.each<[string, AuditMaster, { users?: ResponseEnvelope; rows?: ResponseEnvelope }, string[]]>([
      ['an empty user list', auditOf({}), { users: ok([]) }, ['No User Retrieved']],
      ['a failed user list', auditOf({}), { users: { returncode: '9999' } }, ['No User Retrieved']],
      ['no dealer locations', auditOf({}), { rows: ok([]) }, ['No Dealer Master Data Retrieved']],
      ['failed dealer locations', auditOf({}), { rows: { returncode: '9999' } }, ['No User Retrieved']],
      ['no assignments', auditOf({ auditStatus: 'Assigned' }), { rows: ok([]) }, ['No Assigned Delear Data Retrieved']],
      ['failed assignments', auditOf({ auditStatus: 'ScanCompleted' }), { rows: { returncode: '9999' } }, ['No User Retrieved']],
      ['every list', auditOf({ auditStatus: 'Assigned' }), {}, []],
    ])('tells %s', async (_name, audit, replies, messages) => {
      await loaded(audit, replies);
      expect(fakes.dialogs.messages).toEqual(messages);
      expect(loaders()).toEqual([]);
    });

    // A request that fails with an HTTP status is silent here, unlike a reply with an error code,
    // which shows a message. The indicator must come down all the same.
    it('leaves the rows empty without a message when the assignments fail to arrive', async () => {
      await open(auditOf({ auditStatus: 'Stopped' }));
      backend.reply(USERS, ok(USER_LIST));
      backend.reply(CONFIG, ok(SETTINGS));
      backend.fail(MAPS, 500);
      await refresh();
      expect(rows()).toEqual([]);
      expect(fakes.dialogs.messages).toEqual([]);
      expect(loaders()).toEqual([]);
    });

    // The failed load counts as one answer of three: it must neither clear the indicator nor
    // enable the button for the two still waiting.
    it('keeps the indicator up after the assignments fail to arrive while the other loads are out', async () => {
      await open(auditOf({ auditStatus: 'Assigned' }));
      backend.fail(MAPS, 500);
      await refresh();
      expect(loaders()).toEqual(['Loading...Please Wait']);
      const submit = el().querySelector('.submit-button') as HTMLElement & { disabled: boolean };
      expect(submit.disabled).toBe(true);
      backend.reply(USERS, ok(USER_LIST));
      backend.reply(CONFIG, ok(SETTINGS));
      await refresh();
      expect(loaders()).toEqual([]);
      expect(submit.disabled).toBe(false);
      expect(fakes.dialogs.messages).toEqual([]);
    });

    // With no rows the reconciler picker is missing although the audit is ScanCompleted, yet
    // `save` still chooses its check by status and asks for a reconciler.
    it('loads no rows for an audit without a dealer code, and still answers "submit" by status', async () => {
      await loaded(auditOf({ dealerCode: undefined, auditStatus: 'ScanCompleted' }));
      expect(el().querySelectorAll('.row-picker')).toHaveLength(0);
      expect(el().querySelector('.reconciler-picker')).toBeNull();
      page.save();
      expect(fakes.dialogs.messages).toEqual(['Please select the Reconciler']);
    });
  });

  describe('state by status', () => {
    // The cards show in each of these statuses; what changes is who can be picked. Pending and
    // Assigned allow auditors, ScanCompleted allows a reconciler, and the other two are read-only.
    it.each([
      ['Pending', 2, false],
      ['Assigned', 2, false],
      ['ScanCompleted', 0, true],
      ['ScanInProgress', 0, false],
      ['Cancelled', 0, false],
    ])('%s: %i auditor pickers, reconciler picker %s', async (auditStatus, pickers, reconciler) => {
      await loaded(auditOf({ auditStatus }));
      expect(el().querySelectorAll('.location-card')).toHaveLength(2);
      expect(el().querySelectorAll('.row-picker')).toHaveLength(pickers);
      expect(!!el().querySelector('.reconciler-picker')).toBe(reconciler);
    });

    it('offers only the auditors on a location, and applies a pick from the picker to that card', async () => {
      await loaded(auditOf({}));
      // The third user is a reconciler and must not be offered. Index 1 opens the picker of the
      // second card, so the pick has to leave the first row blank.
      expect(await pickerOptions('.row-picker', 1)).toEqual(['Ravi - Auditor', 'Meena - Auditor']);
      pickerChoice('Meena - Auditor').click();
      backend.reply(count('meena@agency.test'), ok([{ totalCount: 0 }]));
      await refresh();
      expect(auditors()).toEqual(['', 'meena@agency.test']);
      expect(el().querySelectorAll('.location-card .assigned')[1].textContent).toContain('Meena');
    });

    it('renders only the cards on screen of a dealer with many locations; a card scrolled to picks for its own row', async () => {
      const many = Array.from({ length: 500 }, (_, i) => ({ ...LOCATION_ROWS[0], szAddressType: `Yard ${i}` }));
      await loaded(auditOf({}), { rows: ok(many) });
      // The scrolling list updates in animation frames, so a frame is awaited between two waits
      // for Angular to settle.
      const frame = async () => {
        await fixture.whenStable();
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await fixture.whenStable();
      };
      await frame();
      const titles = () => [...el().querySelectorAll('.location-card .card-title')].map((t) => t.textContent!.trim());
      expect(titles().length).toBeGreaterThan(0);
      // A loose upper bound, not the expected number: it proves that far fewer than 500 cards were
      // rendered.
      expect(titles().length).toBeLessThan(40);
      expect(titles()[0]).toBe('Yard 0');
      // jsdom lays nothing out: the cards' list stands where a scroll of the screen would put it.
      const scroller = el().querySelector<HTMLElement>('.assign-screen')!;
      const list = el().querySelector<HTMLElement>('cdk-virtual-scroll-viewport')!;
      // The list's top is derived from the scroll position, so scrolling down by 100 places it at
      // -100, as it would be in a real layout.
      list.getBoundingClientRect = () => ({ top: -scroller.scrollTop, left: 0 }) as DOMRect;
      // 300 steps of 208 scroll to 62400, where the card of row 300 is expected to be among those
      // rendered.
      scroller.scrollTop = 300 * 208;
      scroller.dispatchEvent(new Event('scroll'));
      await frame();
      await frame();
      // This is the position among the rendered cards, which differs from the row's index in the
      // data. The DOM lookups below need this one, while the rows are checked against 300.
      const at = titles().indexOf('Yard 300');
      expect(at).toBeGreaterThanOrEqual(0);
      expect(await pickerOptions('.row-picker', at)).toEqual(['Ravi - Auditor', 'Meena - Auditor']);
      pickerChoice('Meena - Auditor').click();
      backend.reply(count('meena@agency.test'), ok([{ totalCount: 0 }]));
      await refresh();
      // Lists just the filled rows with their indexes, so one check proves that row 300 got the
      // auditor and the other 499 stayed blank.
      expect(auditors().flatMap((code, i) => (code ? [[i, code]] : []))).toEqual([[300, 'meena@agency.test']]);
      expect(el().querySelectorAll('.location-card .assigned')[at].textContent).toContain('Meena');
    });

    it('shows each row with its address and assigned auditor', async () => {
      await loaded(auditOf({ auditStatus: 'Assigned' }));
      const card = el().querySelector('.location-card')!;
      expect(card.querySelector('.card-title')!.textContent!.trim()).toBe('Showroom');
      expect(card.querySelector('.assigned')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Assigned Auditor: Ravi');
    });

    it('lists the manager last among the reconcilers and opens with the chosen reconciler', async () => {
      await loaded(auditOf({ auditStatus: 'ScanCompleted', reconciliationBy: 'arun@agency.test' }));
      expect(el().querySelector('.reconciler-picker')!.textContent).toContain('Reconciler: Arun - Reconciler');
      // A reconciler may be any user of the list, auditors included. The manager is not in that
      // list; the name comes from the stored `username`.
      expect(await pickerOptions('.reconciler-picker')).toEqual([
        'Ravi - Auditor',
        'Meena - Auditor',
        'Arun - Reconciler',
        'Priya - Agency Manager',
      ]);
      // Nothing was picked here: the reconciler already stored in the audit satisfies the check
      // and is sent back unchanged.
      page.save();
      const sent = backend.reply(AUDIT_UPDATE, ok()) as AuditMaster;
      expect(sent.reconciliationBy).toBe('arun@agency.test');
    });
  });

  describe('per-dealer count', () => {
    it('allows a count below the limit on that card only', async () => {
      await loaded(auditOf({}));
      // A count of 2 is below the limit of 3, so the pick is kept, and it must not touch the first
      // card.
      await pick('ravi@agency.test', 2, 1);
      expect(auditors()).toEqual(['', 'ravi@agency.test']);
      expect(rows()[1].auditorName).toBe('Ravi');
      expect(fakes.dialogs.messages).toEqual([]);
      expect(loaders()).toEqual([]);
    });

    it('refuses a count at the limit, and "submit" then names the limit without the auditor', async () => {
      await loaded(auditOf({}));
      await pick('ravi@agency.test', 1, 0);
      // The limit itself is refused: 3 is not below 3. The card stays blank, and the message names
      // the auditor.
      await pick('meena@agency.test', 3, 1);
      expect(auditors()).toEqual(['ravi@agency.test', '']);
      expect(fakes.dialogs.lastMessage).toBe('Cant Assign more than 3 times to selected auditor - Meena');
      // The second row is blank, yet `save` reports the refused count and not a missing auditor,
      // so the refusal is checked first.
      page.save();
      expect(fakes.dialogs.lastMessage).toBe('Cant Assign more than 3 times to selected auditor');
      backend.none();
    });

    it('keeps one outcome for the screen: an allowed pick on one card clears a refusal on another', async () => {
      await loaded(auditOf({}));
      await pick('meena@agency.test', 3, 1);
      await pick('ravi@agency.test', 0, 0);
      // Fills the card that the refusal left blank. Without it `save` would stop at the missing
      // auditor and prove nothing about the cleared refusal.
      await pick('ravi@agency.test', 0, 1);
      page.save();
      // `take` also removes the request from the open ones, so it needs no answer.
      expect(backend.take(CREATE)).toHaveLength(1);
    });

    it('uses a limit of 1000 when the settings name none', async () => {
      await loaded(auditOf({}), { config: ok([{ keyid: 'AUDITOR_ASSIGNMENT_TIMELIMIT', valueid: '2' }]) });
      // 999 passes and 1000 is refused, which pins both the default and the side of the limit that
      // is still allowed.
      await pick('ravi@agency.test', 999, 0);
      expect(auditors()).toEqual(['ravi@agency.test', '']);
      await pick('meena@agency.test', 1000, 1);
      expect(fakes.dialogs.lastMessage).toBe('Cant Assign more than 1000 times to selected auditor - Meena');
    });

    it('leaves the rows as they were for a reply without a count', async () => {
      await loaded(auditOf({ auditStatus: 'Assigned' }));
      // With no count in the reply the pick is neither allowed nor refused: the row keeps its old
      // auditor and no message appears.
      await pick('meena@agency.test', null, 0);
      expect(auditors()).toEqual(['ravi@agency.test', 'meena@agency.test']);
      expect(fakes.dialogs.messages).toEqual([]);
    });

    it('drops a pick made before the limit has arrived', async () => {
      await open(auditOf({}));
      backend.reply(USERS, ok(USER_LIST));
      backend.reply(LOCATIONS, ok(LOCATION_ROWS));
      await refresh();
      page.pickRowAuditor(0, 'ravi@agency.test');
      // Checked before the settings are answered. The pick is dropped, not held back: the rows are
      // still blank once the limit is known.
      backend.http.expectNone((r) => r.url.includes('queryassigncount'));
      backend.reply(CONFIG, ok(SETTINGS));
      await refresh();
      expect(auditors()).toEqual(['', '']);
    });

    it('drops a pick made while another check is out', async () => {
      await loaded(auditOf({}));
      page.pickRowAuditor(0, 'ravi@agency.test');
      // The first check is still unanswered, so this pick is ignored. The reply then fills the
      // first row alone, and the second is not tried later.
      page.pickRowAuditor(1, 'meena@agency.test');
      backend.reply(count('ravi@agency.test'), ok([{ totalCount: 0 }]));
      await refresh();
      expect(auditors()).toEqual(['ravi@agency.test', '']);
    });

    it('refuses a reconciler on a location without asking the server', async () => {
      await loaded(auditOf({}));
      // The picker never offers this user on a location, so the method is called directly to show
      // that it checks the role itself.
      page.pickRowAuditor(0, 'arun@agency.test');
      backend.http.expectNone((r) => r.url.includes('queryassigncount'));
      expect(auditors()).toEqual(['', '']);
    });
  });

  describe('single auditor', () => {
    it('blanks every row when ticked, fills every row on a pick, and blanks them again when unticked', async () => {
      await loaded(auditOf({ auditStatus: 'Assigned' }));
      // Ticking clears the assignments loaded with the audit at once, before an auditor is chosen,
      // so `save` must refuse at this point.
      page.setSingleAuditor(true);
      await refresh();
      expect(auditors()).toEqual(['', '']);
      expect(el().querySelectorAll('.row-picker')).toHaveLength(0);
      expect(el().querySelector('.single-picker')).not.toBeNull();
      page.save();
      expect(fakes.dialogs.lastMessage).toBe('Please select the auditor');
      backend.none();
      await pick('meena@agency.test', 0);
      expect(auditors()).toEqual(['meena@agency.test', 'meena@agency.test']);
      // Unticking blanks the rows again; it does not bring back the auditors they had when the
      // audit was loaded.
      page.setSingleAuditor(false);
      await refresh();
      expect(auditors()).toEqual(['', '']);
      expect(el().querySelectorAll('.row-picker')).toHaveLength(2);
    });

    // The rows are blanked even though this status offers no picker to fill them again.
    it('only blanks the assigned auditors on a read-only screen', async () => {
      await loaded(auditOf({ auditStatus: 'ScanInProgress' }));
      page.setSingleAuditor(true);
      await refresh();
      expect(auditors()).toEqual(['', '']);
      expect(el().querySelector('.single-picker')).toBeNull();
    });
  });

  describe('submit', () => {
    it('creates every assignment of a Pending audit in one request, then marks the audit Assigned', async () => {
      await loaded(auditOf({ auditIntimationDate: '2026-05-01' }));
      await pick('ravi@agency.test', 0, 0);
      await pick('meena@agency.test', 2, 1);
      page.save();
      // The second call comes while the first is still being sent and must be ignored; two create
      // requests would make the lookup below fail.
      page.save();
      const maps = backend.reply(CREATE, ok()) as Record<string, unknown>[];
      // The first row is compared in full to pin the request's shape: `auditStartDate` repeats the
      // audit date, `area` joins the first two address lines, and the row's own status stays
      // Pending while the audit becomes Assigned.
      expect(maps).toEqual([
        {
          auditMasterId: 5,
          dealerCode: 'DLR1',
          dealerName: 'Sunrise Motors',
          addressLine1: '14 FC Road',
          addressLine2: 'Shivajinagar',
          addressLine3: '',
          szAddressType: 'Showroom',
          latitude: 18.52,
          longitude: 73.85,
          locationName: 'Deccan',
          area: '14 FC Road, Shivajinagar',
          city: 'Pune',
          state: 'MH',
          postalCode: '411004',
          auditStartDate: '2026-05-12',
          auditorCode: 'ravi@agency.test',
          auditorName: 'Ravi',
          assignedBy: 'mgr@agency.test',
          status: 'Pending',
        },
        expect.objectContaining({ szAddressType: 'Yard', area: 'Plot 4, MIDC', auditorCode: 'meena@agency.test', auditorName: 'Meena' }),
      ]);
      // The audit's update is sent only after the create was answered, so the page needs time to
      // react before it can be found.
      await fakes.dialogs.settled();
      const audit = backend.reply(AUDIT_UPDATE, ok());
      // The audit goes back whole, with unrelated fields such as `auditIntimationDate` kept. The
      // assign count is 2 for the two rows.
      expect(audit).toEqual({
        ...auditOf({ auditIntimationDate: '2026-05-01' }),
        auditorAssignCount: 2,
        auditorCompletedCount: 0,
        auditStatus: 'Assigned',
        lastmodifiedby: 'mgr@agency.test',
      });
      await fakes.dialogs.settled();
      expect(fakes.dialogs.lastMessage).toBe('Audit Data has been assigned successfully');
      expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'DealerListPage', params: undefined }]);
      // The audit list takes the indicator down once it has its list.
      expect(loaders()).toEqual(['Loading...Please Wait']);
    });

    it('updates every row of an Assigned audit together, then the audit once every row has answered', async () => {
      await loaded(auditOf({ auditStatus: 'Assigned' }));
      // Just the first row changes, yet both are sent below, the untouched one included.
      await pick('meena@agency.test', 0, 0);
      page.save();
      page.save();
      const first = backend.request(rowUpdate(41));
      const second = backend.request(rowUpdate(42));
      expect(sentBody(first)).toEqual({
        ...MAP_ROWS[0],
        auditorCode: 'meena@agency.test',
        auditorName: 'Meena',
        assignedBy: 'mgr@agency.test',
        auditStartDate: '2026-05-12',
      });
      // The last row is answered first, so an update triggered by whichever row comes last in the
      // list would show up in the next check.
      second.flush(JSON.stringify(ok()));
      await fakes.dialogs.settled();
      backend.http.expectNone((r) => r.url.includes(AUDIT_UPDATE));
      first.flush(JSON.stringify(ok()));
      await fakes.dialogs.settled();
      expect(backend.reply(AUDIT_UPDATE, ok())).toEqual(
        expect.objectContaining({ auditorAssignCount: 2, auditorCompletedCount: 0, auditStatus: 'Assigned' }),
      );
      await fakes.dialogs.settled();
      expect(fakes.dialogs.lastMessage).toBe('Audit Data has been updated successfully');
      expect(fakes.navigation.last?.page).toBe('DealerListPage');
    });

    // A number stands for an HTTP failure and an envelope for a reply. A message in the reply
    // replaces the general text, and an HTTP failure has a text of its own.
    it.each<[string, ResponseEnvelope | number, ResponseEnvelope | number, string]>([
      ['a refused first row', { returncode: '9999' }, ok(), 'Error. Please try again'],
      ['a refused last row', ok(), { returncode: '9999' }, 'Error. Please try again'],
      [
        'a row refused in words',
        ok(),
        { returncode: '9999', message: 'sam@agency.test is not an auditor of your agency' },
        'sam@agency.test is not an auditor of your agency',
      ],
      ['an unexpected code', { returncode: '1111' }, ok(), 'Error. Please try again'],
      ['a row that fails to arrive', 500, ok(), 'Internal Server Error. Please try again'],
    ])('does not update the audit after %s, and lets the manager submit again', async (_name, first, last, message) => {
      await loaded(auditOf({ auditStatus: 'Assigned' }));
      page.save();
      // Both rows are answered in each case, even after the first has failed, and together they
      // must lead to exactly one message.
      for (const [id, reply] of [
        [41, first],
        [42, last],
      ] as const) {
        if (typeof reply === 'number') backend.fail(rowUpdate(id), reply);
        else backend.reply(rowUpdate(id), reply);
      }
      await fakes.dialogs.settled();
      backend.http.expectNone((r) => r.url.includes(AUDIT_UPDATE));
      expect(fakes.dialogs.messages).toEqual([message]);
      expect(loaders()).toEqual([]);
      expect(fakes.navigation.calls).toEqual([]);
      page.save();
      // Submitting again sends both rows, including the one that the backend had already accepted.
      expect(backend.take('auditdealermap/update/')).toHaveLength(2);
    });

    it.each<[string, AuditMaster, string | null]>([
      ['no time limit setting', auditOf({}), null],
      [
        'an audit due tomorrow under a limit of 2',
        auditOf({ auditDate: '2026-05-11' }),
        "Due to less count of Schedule Date can't assign the details ",
      ],
      ['a Pending audit with a location left without an auditor', auditOf({}), 'Please select the auditor'],
      ['a ScanCompleted audit without a reconciler', auditOf({ auditStatus: 'ScanCompleted' }), 'Please select the Reconciler'],
      ['an audit in scanning', auditOf({ auditStatus: 'ScanInProgress' }), "Can't save while status is changed"],
      ['a rescheduled audit', auditOf({ auditStatus: 'Rescheduled' }), "Can't save while status is changed"],
    ])('sends nothing for %s', async (name, audit, message) => {
      // The case's name selects the settings, so rewording its start would change what is tested.
      // `SETTINGS[0]` alone leaves the time limit out, and the save is then blocked without a
      // message.
      const config = name.startsWith('no time limit') ? ok([SETTINGS[0]]) : ok(SETTINGS);
      await loaded(audit, { config });
      // A Pending audit gets both rows filled, so that the missing-auditor check can't hide the
      // one under test. The case about that check keeps its second row blank.
      if (audit.auditStatus === 'Pending') {
        await pick('ravi@agency.test', 0, 0);
        if (!message?.startsWith('Please select')) await pick('ravi@agency.test', 0, 1);
      }
      page.save();
      // Picking may have left messages of its own, so the last one counts; no message at all is
      // compared as null.
      expect(fakes.dialogs.messages.at(-1) ?? null).toBe(message);
      backend.none();
    });

    // An unexpected code on the create shows nothing, whereas on a row update the same code gives
    // the general error text.
    it.each<[string, ResponseEnvelope, string[]]>([
      ['a refused create', { returncode: '9999' }, ['Error. Please try again']],
      [
        'a create refused in words',
        { returncode: '9999', message: 'Entry 1: sam@agency.test is not an auditor of your agency' },
        ['Entry 1: sam@agency.test is not an auditor of your agency'],
      ],
      ['an unexpected code', { returncode: '1111' }, []],
    ])('leaves the audit as it was after %s', async (_name, reply, messages) => {
      await loaded(auditOf({}));
      // A single auditor fills both rows with one count check, which is the shortest way to a
      // complete Pending audit.
      page.setSingleAuditor(true);
      await pick('ravi@agency.test', 0);
      page.save();
      backend.reply(CREATE, reply);
      await fakes.dialogs.settled();
      backend.none();
      expect(fakes.dialogs.messages).toEqual(messages);
      expect(loaders()).toEqual([]);
    });

    it('writes the picked reconciler into the audit, the manager himself a valid choice', async () => {
      await loaded(auditOf({ auditStatus: 'ScanCompleted' }));
      // The manager's id is not in the loaded user list, so the name sent with it has to come from
      // the stored `username`.
      page.pickReconciler('mgr@agency.test');
      page.save();
      page.save();
      // One request is found although `save` ran twice. The audit keeps its ScanCompleted status,
      // because only the reconciler and the last modifier are written.
      expect(backend.reply(AUDIT_UPDATE, { returncode: '9999' })).toEqual({
        ...auditOf({ auditStatus: 'ScanCompleted' }),
        reconciliationBy: 'mgr@agency.test',
        reconciliationName: 'Priya',
        lastmodifiedby: 'mgr@agency.test',
      });
      await fakes.dialogs.settled();
      expect(fakes.dialogs.messages).toEqual(['Error. Please try again']);
      // The refusal unlocks `save` again and keeps the chosen reconciler, so no second pick is
      // needed.
      page.save();
      backend.reply(AUDIT_UPDATE, ok());
      await fakes.dialogs.settled();
      expect(fakes.dialogs.lastMessage).toBe('Audit Data has been assigned successfully');
      expect(fakes.navigation.last?.page).toBe('DealerListPage');
    });
  });
});

/*
 * Runs CalenderPage against fake backend, network, geolocation, dialogs and navigation, and checks
 * what reaches each of them. Replies are queued first, then the page is created and, where a test
 * needs it, entered and left through the screen helpers; the outcome is read from the rendered
 * rows and the fakes' records. The start tests follow one path: position, distance to the dealer
 * against a radius, status change, then the push of BarcodePage. localStorage is the state that
 * outlives a TestBed reset, so the offline tests fill it in one session and read it in the next.
 */
import { TestBed } from '@angular/core/testing';
import { AuditDealerMap } from '../backend/records';
import { AppPreferences } from '../core/app-preferences';
import { NetworkProvider } from '../core/network.provider';
import { PendingStarts } from '../core/pending-starts';
import { EventBus } from '../core/event-bus';
import { distanceInMetres } from '../core/geo';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { CalenderPage } from './calender.page';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';

const DEALER = { latitude: 18.5204, longitude: 73.8567 };
/**
 * Arc length of one degree on a sphere of this radius, about 111,319 m, so 150 m is roughly
 * 0.00135 degrees. It holds for latitude at any place, but a degree of longitude shrinks away from
 * the equator, which is why the tests move the position north only.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/**
 * Builds a fresh row on each call, placed at DEALER. `fields` is spread last, so a test can
 * override anything, including the coordinates with null, blank or string values. Many
 * expectations depend on the defaults: ids 9 and 71, status "Pending" and the address parts.
 */
function audit(fields: Partial<AuditDealerMap> = {}): AuditDealerMap {
  return {
    auditDealerMapId: 71,
    auditMasterId: 9,
    dealerCode: 'D-100',
    dealerName: 'Sunrise Motors',
    szAddressType: 'Yard',
    area: 'Plot 4, MIDC',
    locationName: 'Bhosari',
    city: 'Pune',
    state: 'MH',
    postalCode: '411026',
    status: 'Pending',
    ...DEALER,
    ...fields,
  };
}

describe('CalenderPage', () => {
  // Replaced before each test, and again inside tests that simulate a second session. Helpers read
  // this variable when they are called, so a position set before such a replacement is lost with
  // the old fakes.
  let fakes: AuditFakes;
  // Pairs of arguments received with `audit:subscribegeo`, in order of arrival. The assertions
  // look at the first value of each pair only.
  let published: [boolean, number][];

  // Passing `undefined` for the radius reply selects the default of 150 m while still letting a
  // test choose the list replies. The helper starts the screen but doesn't enter it; tests that
  // need the entry call enterScreen themselves.
  function open(
    radiusReply: FakeReply = { returncode: '0000', data: [{ keyid: 'GEO_FENCE_RANGE', valueid: '150' }] },
    listReplies: FakeReply[] = [{ returncode: '0000', data: [audit()] }],
  ) {
    // Replies have to be queued before the first change detection below, because the page sends
    // its list request during it.
    fakes.backend.answer('getGeofenceRange', radiusReply);
    fakes.backend.answer('getAssigenAuditListByAuditorCodeAndData', ...listReplies);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    // Subscribing before the component exists means no event from the page can be missed. It has
    // to follow configureTestingModule, since the first inject builds the injector and fixes its
    // providers.
    TestBed.inject(EventBus).subscribe('audit:subscribegeo', (loop, time) => published.push([loop, time]));
    const fixture = TestBed.createComponent(CalenderPage);
    // The first change starts the screen (ngOnInit) once, as the stack does.
    fixture.detectChanges();
    return fixture;
  }

  // Converts metres to degrees of latitude: 20 m adds about 0.00018 to 18.5204. The longitude
  // stays equal to the dealer's, so the whole distance comes from the latitude.
  function standNorthOfDealer(metres: number) {
    fakes.geolocation.at(DEALER.latitude + metres / METRES_PER_DEGREE, DEALER.longitude);
  }

  beforeEach(() => {
    // Radius, user id, token and stored lists would otherwise leak from one test into the next.
    localStorage.clear();
    fakes = new AuditFakes();
    published = [];
  });

  describe('start action', () => {
    // One start attempt with its expected effects. An omitted `metres` means 20 m from the dealer,
    // well inside the default 150 m, while null means that no position can be had. An omitted
    // `status` leaves the reply to the fake backend, which lets the capture open.
    type Case = {
      name: string;
      row?: Partial<AuditDealerMap>;
      metres?: number | null;
      radius?: FakeReply;
      offline?: boolean;
      status?: FakeReply;
      /** Every alert, in order: a failed radius load tells its own failure first. */
      alert?: string | string[];
      /**
       * Separate from `watch`, because the two can differ: after status reply "9999" the watch has
       * been requested but the page isn't opened.
       */
      opens: boolean;
      /**
       * Whether `audit:subscribegeo` was published with true. It depends on passing the distance
       * check and not on the status reply, so even the case failing with 500 expects it.
       */
      watch: boolean;
      /**
       * Expected number of status requests: 0 when the distance check refuses the start or the
       * phone is offline, otherwise 1.
       */
      statusCalls: number;
    };
    // A radius request that fails and one that returns no radius are different cases. After a 404
    // the start is refused even at 0 m, whereas "9999" or an empty data array falls back to 101 m,
    // so 100 m passes and 102 m doesn't.
    const cases: Case[] = [
      { name: 'no position', metres: null, alert: 'Error getting while capture geo location', opens: false, watch: false, statusCalls: 0 },
      { name: 'outside the radius', metres: 151, alert: 'Dealer Location is not valid', opens: false, watch: false, statusCalls: 0 },
      {
        name: 'radius not set',
        metres: 0,
        radius: { failStatus: 404 },
        alert: ['The server does not know this request', 'Dealer Location is not valid'],
        opens: false,
        watch: false,
        statusCalls: 0,
      },
      {
        name: 'row without coordinates',
        metres: 0,
        row: { latitude: null, longitude: null },
        alert: 'Dealer Location is not valid',
        opens: false,
        watch: false,
        statusCalls: 0,
      },
      {
        name: 'row with blank coordinates',
        metres: 0,
        row: { latitude: '', longitude: '' },
        alert: 'Dealer Location is not valid',
        opens: false,
        watch: false,
        statusCalls: 0,
      },
      {
        name: 'no radius from the server: 101 m, inside',
        metres: 100,
        radius: { returncode: '9999' },
        opens: true,
        watch: true,
        statusCalls: 1,
      },
      {
        name: 'no radius from the server: 101 m, outside',
        metres: 102,
        radius: { returncode: '0000', data: [] },
        alert: 'Dealer Location is not valid',
        opens: false,
        watch: false,
        statusCalls: 0,
      },
      { name: '"WIP" offline', row: { status: 'WIP' }, offline: true, opens: true, watch: true, statusCalls: 0 },
      { name: '"Pending" offline', offline: true, opens: true, watch: true, statusCalls: 0 },
      { name: 'status change "0000"', status: { returncode: '0000' }, opens: true, watch: true, statusCalls: 1 },
      { name: 'status change "1111"', status: { returncode: '1111' }, opens: true, watch: true, statusCalls: 1 },
      {
        name: 'status change "9999"',
        status: { returncode: '9999' },
        alert: 'Server Error.Please try again',
        opens: false,
        watch: true,
        statusCalls: 1,
      },
      { name: 'status change "8888"', status: { returncode: '8888' }, opens: false, watch: true, statusCalls: 1 },
      {
        name: 'status change fails with 500',
        status: { failStatus: 500 },
        alert: 'Internal Server Error. Please try again',
        opens: false,
        watch: true,
        statusCalls: 1,
      },
    ];

    it.each(cases)('$name', async (c) => {
      const fixture = open(c.radius);
      // Lets the radius reply and its possible alert finish before the start. Without this wait
      // the distance check could run before the radius is known, and the order of the alerts would
      // be uncertain.
      await fakes.dialogs.settled();
      if (c.metres === null) fakes.geolocation.position = null;
      else standNorthOfDealer(c.metres ?? 20);
      // Set only after the page has loaded, so radius and list still arrive online and just the
      // start itself runs offline.
      if (c.offline) fakes.network.type = 'none';
      if (c.status) fakes.backend.answer('changeStatusScanProgress', c.status);
      const row = audit(c.row);

      await fixture.componentInstance.startAudit(row);
      await fakes.dialogs.settled();

      // `flat()` brings both forms of `alert` to one shape: a single string becomes an array of
      // one, and an array of two stays as it is. No alert becomes an empty array, so an unexpected
      // message fails the case.
      expect(fakes.dialogs.messages).toEqual(c.alert ? [c.alert].flat() : []);
      expect(fakes.navigation.calls).toEqual(c.opens ? [{ action: 'push', page: 'BarcodePage', params: { selectedAuditData: row } }] : []);
      expect(published.map(([loop]) => loop)).toEqual(c.watch ? [true] : []);
      // The arguments are auditMasterId and then auditDealerMapId. `Array(0).fill(...)` is an
      // empty array, so the same line also proves that refused and offline starts send nothing.
      expect(fakes.backend.callsOf('changeStatusScanProgress').map((call) => call.args)).toEqual(Array(c.statusCalls).fill([9, 71]));
      // Holds for refusals and failures as well: a loader left open would block the screen after
      // the alert.
      expect(fakes.dialogs.shownLoaders).toEqual([]);
      // `maximumAge: 0` rules out a cached position, which could still place the user at a dealer
      // they have already left.
      expect(fakes.geolocation.requests.at(-1)).toEqual({ enableHighAccuracy: false, maximumAge: 0 });
    });

    it('counts a position exactly at the radius as inside, and keeps both coordinates', async () => {
      standNorthOfDealer(87.5);
      const position = fakes.geolocation.position!;
      // The radius is computed with distanceInMetres from the very position the page will read,
      // instead of using 87.5 directly, because the conversion through degrees can be off by a
      // rounding error. Turning a number into a string and back is exact in JavaScript, so the
      // comparison really meets equality.
      const exact = distanceInMetres(position.coords.latitude, position.coords.longitude, DEALER.latitude, DEALER.longitude);
      const fixture = open({ returncode: '0000', data: [{ valueid: String(exact) }] });
      await fakes.dialogs.settled();

      // Coordinates given as strings must work in the distance check and be kept as strings, as
      // the expectation on getSelectedAuditCoordinates shows.
      await fixture.componentInstance.startAudit(audit({ latitude: String(DEALER.latitude), longitude: String(DEALER.longitude) }));
      await fakes.dialogs.settled();

      expect(fakes.navigation.last?.page).toBe('BarcodePage');
      const util = TestBed.inject(UtilService);
      expect(util.getGeoCoordinates()).toBe(position);
      expect(util.getSelectedAuditCoordinates()).toEqual({ latitude: '18.5204', longitude: '73.8567' });
      expect(TestBed.inject(AppPreferences).get(PrefKey.geofencerange)).toBe(String(exact));
    });
  });

  it('stores the server radius and leaves the preference alone when none is given', async () => {
    // A function and not a constant, because the reset below discards the injector; each call asks
    // the current one.
    const prefs = () => TestBed.inject(AppPreferences);
    open({ returncode: '0000', data: [{ valueid: '250' }] });
    await fakes.dialogs.settled();
    expect(prefs().get(PrefKey.geofencerange)).toBe('250');

    // The reset drops the services but not localStorage, so the second session starts with 250
    // stored. Reply "9999" must not erase it or replace it with a default.
    TestBed.resetTestingModule();
    fakes = new AuditFakes();
    open({ returncode: '9999' });
    await fakes.dialogs.settled();
    expect(prefs().get(PrefKey.geofencerange)).toBe('250');
  });

  describe('list request on every entry', () => {
    it('asks for the list as the screen starts and on every return to it, not twice on the first entry', async () => {
      // Has to be stored before open(), since the list request carries the user id and goes out
      // while the screen starts.
      localStorage.setItem(PrefKey.userid, 'AUD7');
      // One reply per request, in order: two rows, then a refusal, then an empty list. The refusal
      // keeps the two rows on screen and the empty list clears them, yet both show the same toast.
      const fixture = open(undefined, [
        { returncode: '0000', data: [audit(), audit({ auditDealerMapId: 72, status: 'WIP' })] },
        { returncode: '9999' },
        { returncode: '0000', data: [] },
      ]);
      const listCalls = () => fakes.backend.callsOf('getAssigenAuditListByAuditorCodeAndData').map((c) => c.args);
      expect(listCalls()).toEqual([['AUD7']]);

      enterScreen(fixture);
      await fixture.whenStable();
      // The first entry follows directly on the start, which has already asked, so the count must
      // still be one. Later entries each add a request.
      expect(listCalls()).toEqual([['AUD7']]);
      expect(rowTexts(fixture.nativeElement)).toHaveLength(2);
      expect(fakes.dialogs.toasts).toEqual([]);

      leaveScreen(fixture);
      enterScreen(fixture);
      await fixture.whenStable();
      expect(rowTexts(fixture.nativeElement)).toHaveLength(2);
      expect(fakes.dialogs.toasts).toEqual(['No Audit Data Retrieved']);

      leaveScreen(fixture);
      enterScreen(fixture);
      await fixture.whenStable();
      expect(rowTexts(fixture.nativeElement)).toHaveLength(0);
      expect(fakes.dialogs.toasts).toEqual(['No Audit Data Retrieved', 'No Audit Data Retrieved']);
      expect(listCalls()).toEqual([['AUD7'], ['AUD7'], ['AUD7']]);
    });

    it('shows an empty list, once answered, as a sentence whose "Refresh" asks again', async () => {
      // These three replies are queued ahead of the default one that open() adds, so the start
      // gets the failure, the return to the screen gets the empty list and the tap on "Refresh"
      // gets one row.
      fakes.backend
        .answer('getAssigenAuditListByAuditorCodeAndData', { failStatus: 500 })
        .answer('getAssigenAuditListByAuditorCodeAndData', { returncode: '0000', data: [] })
        .answer('getAssigenAuditListByAuditorCodeAndData', { returncode: '0000', data: [audit()] });
      const fixture = open();
      const element: HTMLElement = fixture.nativeElement;
      enterScreen(fixture);
      await fixture.whenStable();
      // A failed request says nothing about the list.
      expect(element.querySelector('.empty-state-text')).toBeNull();
      leaveScreen(fixture);
      enterScreen(fixture);
      await fixture.whenStable();
      expect(element.querySelector('.empty-state-text')?.textContent).toBe('No audits are assigned to you.');
      element.querySelector<HTMLElement>('.empty-state-refresh')!.click();
      await fixture.whenStable();
      expect(rowTexts(element)).toHaveLength(1);
      expect(element.querySelector('.empty-state-text')).toBeNull();
    });

    it('offers "Start" on "Pending", "Resume" on "WIP" and nothing on other rows, filtered by the search text', async () => {
      const fixture = open(undefined, [
        {
          returncode: '0000',
          data: [
            audit({ auditDealerMapId: 1, status: 'Pending', city: 'Pune' }),
            audit({ auditDealerMapId: 2, status: 'WIP', city: 'Nashik' }),
            audit({ auditDealerMapId: 3, status: 'Completed', city: 'Pune' }),
          ],
        },
      ]);
      enterScreen(fixture);
      await fixture.whenStable();
      const element: HTMLElement = fixture.nativeElement;
      // Three rows but only two buttons: the "Completed" row is listed without one.
      expect(buttons(element)).toEqual(['Start', 'Resume']);
      expect(rowTexts(element)[0]).toContain('Audit Id : 9');
      expect(rowTexts(element)[0]).toContain('Plot 4, MIDC, Bhosari, Pune, MH 411026');
      expect(rowTexts(element)[0]).toContain('Status: Pending');

      // The double cast lets the test call `search` whatever access the class declares for it.
      // "NASHIK" matches the city "Nashik" of the second row only, which leaves its "Resume".
      (fixture.componentInstance as unknown as { search(t: string): void }).search('NASHIK');
      await fixture.whenStable();
      expect(buttons(element)).toEqual(['Resume']);

      (fixture.componentInstance as unknown as { search(t: string): void }).search('no such dealer');
      await fixture.whenStable();
      expect(rowTexts(element)).toEqual([]);
      // An empty search result isn't an empty list from the server, so it must not raise the "No
      // Audit Data Retrieved" toast.
      expect(fakes.dialogs.toasts).toEqual([]);
    });
  });

  // Each field is matched on its own, after trimming the text and ignoring case. "MH 411026" is
  // readable in the displayed address but spans state and postal code, so it finds nothing. "9"
  // finds the row through auditMasterId, the one field of the default row that contains this
  // digit.
  it.each([
    ['a text field, case ignored', 'SUNRISE', 1],
    ['blanks around the text', '  d-100 ', 1],
    ['a number field', '9', 1],
    ['text spanning two fields', 'MH 411026', 0],
    ['text in no field', 'Nashik', 0],
  ])('searches %s: "%s" keeps %i row', async (_name, text, rows) => {
    const fixture = open();
    await fixture.whenStable();
    (fixture.componentInstance as unknown as { search(t: string): void }).search(text);
    await fixture.whenStable();
    expect(rowTexts(fixture.nativeElement)).toHaveLength(rows);
  });

  describe('a long list', () => {
    // Even indexes are "Pending" and odd ones "WIP", so the buttons alternate from "Start", and
    // D-999 shows "Resume". Ids run from 1 to 1000, one ahead of the number in the dealer code.
    const many = Array.from({ length: 1000 }, (_, i) =>
      audit({ auditDealerMapId: i + 1, dealerCode: `D-${i}`, status: i % 2 ? 'WIP' : 'Pending' }),
    );

    /** Change detection, then the frame in which the virtual viewport renders its range. */
    async function painted(fixture: { whenStable(): Promise<unknown> }) {
      await fixture.whenStable();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await fixture.whenStable();
    }

    it('renders only the rows on screen, each telling its place, and the search finds rows below them', async () => {
      const fixture = open(undefined, [{ returncode: '0000', data: many }]);
      const element: HTMLElement = fixture.nativeElement;
      await painted(fixture);
      const rows = () => [...element.querySelectorAll('[role="listitem"]')];
      expect(rows().length).toBeGreaterThan(0);
      // A loose upper bound that doesn't depend on the exact viewport height, yet fails clearly if
      // all 1000 rows are rendered.
      expect(rows().length).toBeLessThan(40);
      // With only part of the rows in the DOM, assistive technology can't count them, so each row
      // has to state the size of the whole list.
      expect(rows()[0].getAttribute('aria-setsize')).toBe('1000');
      expect(rowTexts(element)[0]).toContain('D-0');

      const search = (text: string) => (fixture.componentInstance as unknown as { search(t: string): void }).search(text);
      // This row lies far below the rendered range, so finding it proves that the search runs over
      // the data and not over the DOM.
      search('d-999');
      await painted(fixture);
      expect(rowTexts(element)).toHaveLength(1);
      expect(rowTexts(element)[0]).toContain('D-999');
      expect(buttons(element)).toEqual(['Resume']);

      search('');
      await painted(fixture);
      expect(rows().length).toBeLessThan(40);
      expect(rows()[0].getAttribute('aria-setsize')).toBe('1000');
      expect(rowTexts(element)[0]).toContain('D-0');
      expect(buttons(element).slice(0, 2)).toEqual(['Start', 'Resume']);
    });

    it('starts the audit of the row whose button is tapped', async () => {
      const fixture = open(undefined, [{ returncode: '0000', data: many }]);
      const element: HTMLElement = fixture.nativeElement;
      await painted(fixture);
      const page = fixture.componentInstance;
      // Replacing startAudit keeps position, radius and status out of this test; only the wiring
      // from button to row is checked. Every row in `many` has exactly one button, so button 1
      // belongs to `many[1]`.
      const started = vi.spyOn(page, 'startAudit').mockResolvedValue();
      element.querySelectorAll<HTMLElement>('.audit-row button')[1].click();
      expect(started).toHaveBeenCalledWith(many[1]);
    });
  });

  describe('offline', () => {
    const HOUR = 3_600_000;
    // Needs a configured TestBed, because inject builds the injector. The network events are
    // initialised before the disconnect so that the provider can notice it.
    const goOffline = () => {
      TestBed.inject(NetworkProvider).initializeNetworkEvents();
      fakes.network.disconnect();
    };

    // First session of an offline test: it leaves the rows, stored for user AUD7, and the default
    // radius of 150 in localStorage for reopenOffline to find.
    async function fetchOnline(rows: AuditDealerMap[]) {
      localStorage.setItem(PrefKey.userid, 'AUD7');
      const fixture = open(undefined, [{ returncode: '0000', data: rows }]);
      await fixture.whenStable();
      return fixture;
    }

    /** The screen made again without a network, as after a restart. */
    async function reopenOffline() {
      TestBed.resetTestingModule();
      // The new fakes have no replies queued and no calls recorded, so later checks on
      // `fakes.backend.calls` cover the reopened session alone. Set the position after this
      // helper, not before it.
      fakes = new AuditFakes();
      TestBed.configureTestingModule({ providers: fakes.providers() });
      // The page must find the phone offline from its first change detection, so this comes before
      // createComponent.
      goOffline();
      const fixture = TestBed.createComponent(CalenderPage);
      fixture.detectChanges();
      enterScreen(fixture);
      await fixture.whenStable();
      return fixture;
    }

    // Gives undefined when the line isn't rendered, which is what the online screen is expected to
    // show.
    const line = (element: HTMLElement) => element.querySelector('.stored-line')?.textContent?.trim();

    it('shows the list the server gave last with its time, and sends nothing', async () => {
      // Only Date is faked. Timers and animation frames keep running, so whenStable can still
      // resolve.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 11, 25, 9, 5));
      const online = await fetchOnline([audit(), audit({ auditDealerMapId: 72, status: 'WIP' })]);
      expect(line(online.nativeElement)).toBeUndefined();
      // The clock now reads 12:05, so the expected "09:05" can only be the time of the fetch and
      // not that of the reopening.
      vi.setSystemTime(new Date(2026, 11, 25, 9, 5).getTime() + 3 * HOUR);

      const fixture = await reopenOffline();
      vi.useRealTimers();
      expect(rowTexts(fixture.nativeElement)).toHaveLength(2);
      expect(buttons(fixture.nativeElement)).toEqual(['Start', 'Resume']);
      expect(line(fixture.nativeElement)).toBe('Offline · list from 09:05');
      expect(fakes.backend.calls).toEqual([]);
      expect(fakes.dialogs.messages).toEqual([]);
    });

    it("never shows another user's stored list", async () => {
      await fetchOnline([audit()]);
      // The list was stored under AUD7. After the change of user the page has to behave as if
      // nothing were stored.
      localStorage.setItem(PrefKey.userid, 'AUD8');
      const fixture = await reopenOffline();
      expect(rowTexts(fixture.nativeElement)).toEqual([]);
      expect(line(fixture.nativeElement)).toBe('Offline · no list stored on this phone');
    });

    it('starts inside the stored radius, keeps the start for the submission and marks the row "WIP"', async () => {
      await fetchOnline([audit(), audit({ auditDealerMapId: 72 })]);
      const fixture = await reopenOffline();
      // 140 m lies inside the stored 150 but outside the 101 m fallback, so the start succeeds
      // only if the stored radius is used.
      standNorthOfDealer(140);

      // This row is a new object and not the one on screen, so the page has to find the row to
      // mark by its id. Row 72 shares auditMasterId 9 and must stay on "Start".
      await fixture.componentInstance.startAudit(audit());
      await fixture.whenStable();

      expect(fakes.navigation.last).toMatchObject({ action: 'push', page: 'BarcodePage' });
      expect(TestBed.inject(PendingStarts).forAudit(9)).toEqual([{ auditMasterId: 9, auditDealerMapId: 71, at: expect.any(Number) }]);
      expect(buttons(fixture.nativeElement)).toEqual(['Resume', 'Start']);
      // The next start of the app reads the row as started too.
      const again = await reopenOffline();
      expect(buttons(again.nativeElement)).toEqual(['Resume', 'Start']);
      expect(fakes.backend.calls).toEqual([]);
    });

    it.each([
      ['150', 149, true],
      ['150', 151, false],
      [null, 100, true],
      [null, 102, false],
    ])('with the radius %j stored, %i m from the dealer opens the capture: %s', async (stored, metres, opens) => {
      // For null nothing is written, and as localStorage was cleared before the test, the page
      // falls back to 101 m just as it does online: 100 m opens and 102 m is refused.
      if (stored !== null) localStorage.setItem(PrefKey.geofencerange, stored);
      const fixture = await reopenOffline();
      standNorthOfDealer(metres);
      await fixture.componentInstance.startAudit(audit());
      await fakes.dialogs.settled();
      expect(fakes.navigation.calls).toHaveLength(opens ? 1 : 0);
      expect(fakes.dialogs.messages).toEqual(opens ? [] : ['Dealer Location is not valid']);
    });

    it('an online start takes back a start kept offline', async () => {
      const fixture = open();
      await fakes.dialogs.settled();
      // Kept directly to stand for an earlier offline start. Once the online start has reported
      // the status itself, the kept entry must be gone, or the same start would still be waiting
      // to be submitted.
      TestBed.inject(PendingStarts).keep({ auditMasterId: 9, auditDealerMapId: 71, at: 1 });
      standNorthOfDealer(20);
      await fixture.componentInstance.startAudit(audit());
      expect(fakes.backend.callsOf('changeStatusScanProgress')).toHaveLength(1);
      expect(TestBed.inject(PendingStarts).of(71)).toBeNull();
    });
  });

  describe('back button', () => {
    // The number is an index into the dialog's buttons, "Cancel" and "Ok": 0 keeps the token and
    // stays on the page, 1 removes the token and makes LoginPage the root.
    it.each([
      [0, false],
      [1, true],
    ] as const)('answered with button %d logs out: %s', async (answer, loggedOut) => {
      const fixture = open();
      localStorage.setItem(PrefKey.userid, 'AUD7');
      localStorage.setItem(PrefKey.token, 't');
      enterScreen(fixture);
      // The answer must be queued before the press, because the press opens the confirmation that
      // consumes it.
      fakes.dialogs.answers.push(answer);

      expect(fakes.backButton.press()).toBe(true);
      // The press returns at once while the dialog and the logout go on asynchronously; this
      // promise marks their end.
      await fakes.backButton.lastPress;

      expect(fakes.dialogs.confirms).toEqual([{ title: 'Logout?', message: 'Do you want to Logout ?', buttons: ['Cancel', 'Ok'] }]);
      expect(localStorage.getItem(PrefKey.token)).toBe(loggedOut ? null : 't');
      expect(fakes.navigation.calls).toEqual(loggedOut ? [{ action: 'setRoot', page: 'LoginPage', params: undefined }] : []);
    });

    it('is removed when the screen is left', () => {
      const fixture = open();
      enterScreen(fixture);
      leaveScreen(fixture);
      // A handler left registered would keep offering the logout while another screen is shown.
      expect(fakes.backButton.priorities).toEqual([]);
    });
  });
});

/**
 * Counts rendered rows only, so for a long list the length is that of the visible range and not of
 * the data.
 */
function rowTexts(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.audit-row')].map((row) => row.textContent ?? '');
}

/**
 * Labels in row order; a row without a button adds no entry, so an index here matches the row
 * index only while every earlier row has one.
 */
function buttons(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.audit-row button')].map((b) => b.textContent?.trim() ?? '');
}

/*
 * Runs the reconcile landing page against a fake backend and fake dialogs, navigation, geolocation
 * and network, and checks what the reconciler sees and what is sent. Most tests go through open(),
 * which scripts the list reply, creates the page and runs the first change detection; whenStable()
 * then lets the reply reach the rendered rows. The reply has to be scripted before that, because
 * ngOnInit already asks for the list. Results are read back from the DOM, from localStorage and
 * from the calls the fakes have recorded.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AuditService } from '../backend/audit.service';
import { AuditMaster } from '../backend/records';
import { NetworkProvider } from '../core/network.provider';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { ReconcileLandingPage } from './reconcile-landing.page';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';

/**
 * A ScanCompleted audit, the status the page goes on to open. The spread comes last, so a test
 * overrides just the fields it is about. The id is a number here while localStorage holds it as
 * text, which the resume test relies on.
 */
const row = (fields: Partial<AuditMaster> = {}): AuditMaster => ({
  auditMasterId: 9,
  dealerCode: 'DLR3003',
  dealerName: 'Lake Motors',
  auditDate: '2026-12-21',
  auditStatus: 'ScanCompleted',
  ...fields,
});

describe('ReconcileLandingPage', () => {
  let fakes: AuditFakes;

  // The reply is scripted before the component exists, since detectChanges() runs ngOnInit and
  // with it the request. Without an argument the list holds one row, audit 9.
  function open(listReply: FakeReply = { returncode: '0000', data: [row()] }) {
    fakes.backend.answer('getReconcileAuditListByUserID', listReply);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(ReconcileLandingPage);
    fixture.detectChanges();
    return fixture;
  }

  // The page reads the user id once, in a field initializer, so it has to be stored before the
  // component is created. Clearing first keeps the resume id and sync flag of one test from
  // steering the next.
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem(PrefKey.userid, 'REC4');
    fakes = new AuditFakes();
  });

  describe('list', () => {
    // Columns are the name, the reply, the expected row count and the expected toasts. The '1234'
    // reply carries a row and still shows none: the list is filled on '0000' alone, and the toast
    // belongs to '9999' or to an empty '0000' list.
    it.each([
      ['rows', { returncode: '0000', data: [row(), row({ auditMasterId: 10 })] }, 2, []],
      ['an empty list', { returncode: '0000', data: [] }, 0, ['No Data Retrieved for Reconcile']],
      ['"9999"', { returncode: '9999' }, 0, ['No Data Retrieved for Reconcile']],
      ['another code', { returncode: '1234', data: [row()] }, 0, []],
    ] as const)('answered with %s shows that many rows and toasts', async (_name, reply, rows, toasts) => {
      const fixture = open(reply as FakeReply);
      await fixture.whenStable();
      expect(rowTexts(fixture.nativeElement)).toHaveLength(rows);
      expect(fakes.dialogs.toasts).toEqual(toasts);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
      expect(fakes.backend.callsOf('getReconcileAuditListByUserID').map((c) => c.args)).toEqual([['REC4']]);
    });

    // Sets up the page by hand instead of through open(), because the notice input has to be set
    // before the first change detection starts the load.
    it('tells the notice it was opened with only once its list is in, the indicator off', async () => {
      fakes.backend.answer('getReconcileAuditListByUserID', { returncode: '0000', data: [] });
      TestBed.configureTestingModule({ providers: fakes.providers() });
      const fixture = TestBed.createComponent(ReconcileLandingPage);
      fixture.componentRef.setInput('notice', 'Reconcile data has been updated successfully');
      const seen: { calls: number; loaders: number }[] = [];
      // The bound original lets the wrapper note the state at the very moment of the alert and
      // still pass it on. Looking afterwards could not tell an alert shown over a running loader
      // from one shown after it.
      const alert = fakes.dialogs.alert.bind(fakes.dialogs);
      fakes.dialogs.alert = (title, message) => {
        seen.push({ calls: fakes.backend.calls.length, loaders: fakes.dialogs.shownLoaders.length });
        return alert(title, message);
      };
      fixture.detectChanges();
      await fixture.whenStable();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.messages).toEqual(['Reconcile data has been updated successfully']);
      // A single entry means a single alert; one call says the list request had been made by then,
      // and zero loaders that the indicator had gone.
      expect(seen).toEqual([{ calls: 1, loaders: 0 }]);
      expect(fakes.dialogs.toasts).toEqual(['No Data Retrieved for Reconcile']);
    });

    it('shows an empty list as a sentence whose "Refresh" asks again', async () => {
      const fixture = open({ returncode: '0000', data: [] });
      await fixture.whenStable();
      const element: HTMLElement = fixture.nativeElement;
      expect(element.querySelector('.empty-state-text')?.textContent).toBe('No audits are waiting to be reconciled.');
      // Replaces the scripted reply before the click, so the same page goes from empty to one row.
      // The two calls counted below are the load on start and the one from the button.
      fakes.backend.answer('getReconcileAuditListByUserID', { returncode: '0000', data: [row()] });
      element.querySelector<HTMLElement>('.empty-state-refresh')!.click();
      await fixture.whenStable();
      expect(rowTexts(element)).toHaveLength(1);
      expect(element.querySelector('.empty-state-text')).toBeNull();
      expect(fakes.backend.callsOf('getReconcileAuditListByUserID')).toHaveLength(2);
    });

    // A failed request has no returncode to branch on, so the list keeps its initial empty value
    // and the alert is what tells the user.
    it('a failed request leaves an empty list with the failure alert', async () => {
      const fixture = open({ failStatus: 500 });
      await fixture.whenStable();
      expect(rowTexts(fixture.nativeElement)).toEqual([]);
      expect(fakes.dialogs.messages).toEqual(['Internal Server Error. Please try again']);
    });

    it('shows each row, its schedule as "DD-MM-YYYY" or unchanged, and filters ignoring case', async () => {
      const fixture = open({
        returncode: '0000',
        data: [row(), row({ auditMasterId: 10, dealerName: 'Hill Cars', auditDate: 'soon' })],
      });
      await fixture.whenStable();
      const element: HTMLElement = fixture.nativeElement;
      expect(rowTexts(element)[0]).toContain('Lake Motors');
      expect(rowTexts(element)[0]).toContain('Audit ID : 9');
      expect(rowTexts(element)[0]).toContain('Schedule : 21-12-2026');
      expect(rowTexts(element)[0]).toContain('Status : ScanCompleted');
      // "soon" cannot be read as a date and comes through as it is, while "2026-12-21" above
      // turned into "21-12-2026".
      expect(rowTexts(element)[1]).toContain('Schedule : soon');

      // search() is protected, so the cast reaches it without raising an event on the search bar.
      const page = fixture.componentInstance as unknown as { search(t: string): void };
      page.search('hILL');
      await fixture.whenStable();
      // Comparing with [true] proves two things at once: one row is left, and it is the right one.
      expect(rowTexts(element).map((t) => t.includes('Hill Cars'))).toEqual([true]);
      page.search('');
      await fixture.whenStable();
      expect(rowTexts(element)).toHaveLength(2);
    });

    it('reads "Resume" for the stored id on every enter, digits matching a numeric id', async () => {
      const fixture = open({ returncode: '0000', data: [row({ auditMasterId: 9 }), row({ auditMasterId: 10 })] });
      enterScreen(fixture);
      await fixture.whenStable();
      expect(badges(fixture.nativeElement)).toEqual(['Start', 'Start']);

      // Written after the first enter, so the badge can change only because entering again reads
      // the key again. The stored "10" is text and the row's id the number 10; they match because
      // the page compares both as text.
      localStorage.setItem(PrefKey.reconcileresumeid, '10');
      leaveScreen(fixture);
      enterScreen(fixture);
      await fixture.whenStable();
      expect(badges(fixture.nativeElement)).toEqual(['Start', 'Resume']);
    });
  });

  // Uses two pages in a row: the first, online, leaves its list on the phone, and the second has
  // to show it without a request.
  it('offline shows the list the server gave last with its time, and sends nothing', async () => {
    // Just Date is faked, so that real timers keep running for whatever whenStable() waits for.
    // Month 11 is December, and 14:30 is the time expected in the stored line.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 25, 14, 30));
    await open({ returncode: '0000', data: [row(), row({ auditMasterId: 10 })] }).whenStable();

    // A fresh injector and fresh fakes leave browser storage as the link between the two pages.
    // The network is cut before the second page is created, because its ngOnInit asks at once
    // whether it is online.
    TestBed.resetTestingModule();
    fakes = new AuditFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    TestBed.inject(NetworkProvider).initializeNetworkEvents();
    fakes.network.disconnect();
    const fixture = TestBed.createComponent(ReconcileLandingPage);
    await fixture.whenStable();
    vi.useRealTimers();
    expect(rowTexts(fixture.nativeElement)).toHaveLength(2);
    expect(fixture.nativeElement.querySelector('.stored-line')?.textContent?.trim()).toBe('Offline · list from 14:30');
    // The fakes were replaced above, so the first page's own request is not counted here.
    expect(fakes.backend.calls).toEqual([]);
  });

  describe('opening an audit', () => {
    // sync is the value put under PrefKey.sync, noFix makes the position fail, and fix says
    // whether a position is expected to be asked for at all. nav is the exact list of navigation
    // calls, empty when the page stays.
    type Case = { name: string; audit: AuditMaster; sync?: string; noFix?: boolean; alert: string | null; nav: object[]; fix: boolean };
    // The cases follow the order of the checks in the page: waiting submission, status, position.
    // The first uses a Reconciled audit on purpose: it gets the sync message and not "Reconcile
    // already completed", which proves that the submission is looked at before the status.
    const cases: Case[] = [
      {
        name: 'a waiting submission sends every audit to the sync screen',
        audit: row({ auditStatus: 'Reconciled' }),
        sync: 'reconcile',
        alert: 'Kindly sync the existing reconcile data',
        nav: [{ action: 'setRoot', page: 'SyncPage', params: undefined }],
        fix: false,
      },
      {
        name: 'a waiting audit capture does not',
        audit: row(),
        sync: 'audit',
        alert: null,
        nav: [{ action: 'push', page: 'ReconcilePage', params: undefined }],
        fix: true,
      },
      { name: 'another status', audit: row({ auditStatus: 'Reconciled' }), alert: 'Reconcile already completed', nav: [], fix: false },
      { name: 'no position', audit: row(), noFix: true, alert: 'Error getting while capture geo location', nav: [], fix: true },
      { name: 'a position', audit: row(), alert: null, nav: [{ action: 'push', page: 'ReconcilePage', params: undefined }], fix: true },
    ];

    it.each(cases)('$name', async (c) => {
      const fixture = open();
      // Stored after the page has opened, since the flag is read on each tap and not when the page
      // starts.
      if (c.sync) localStorage.setItem(PrefKey.sync, c.sync);
      if (c.noFix) fakes.geolocation.position = null;
      await fixture.componentInstance.reconcile(c.audit);

      // Holds for every case, opened or not: the id is stored before the first check.
      expect(localStorage.getItem(PrefKey.reconcileresumeid)).toBe('9');
      expect(fakes.dialogs.messages).toEqual(c.alert ? [c.alert] : []);
      expect(fakes.navigation.calls).toEqual(c.nav);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
      // Where fix is false the earlier checks have returned before the position is asked for, so
      // there must be no request, not merely an unused one.
      expect(fakes.geolocation.requests).toEqual(c.fix ? [{ enableHighAccuracy: false, maximumAge: 0, timeout: 30000 }] : []);
      const opened = c.nav.some((n) => (n as { page: string }).page === 'ReconcilePage');
      // The audit and the position are handed over together or not at all; a refused opening must
      // leave neither behind for a later page.
      expect(TestBed.inject(AuditService).getAuditTransactionData()).toEqual(opened ? c.audit : undefined);
      const geo = TestBed.inject(UtilService).getGeoCoordinates();
      expect('coords' in geo).toBe(opened);
    });

    // Both calls are made in the same turn, so the second arrives while the first awaits the
    // position. Its promise still has to settle, or Promise.all would never finish.
    it('ignores a second tap while the first is finding the position', async () => {
      const fixture = open();
      const first = fixture.componentInstance.reconcile(row());
      const second = fixture.componentInstance.reconcile(row());
      await Promise.all([first, second]);
      expect(fakes.geolocation.requests).toHaveLength(1);
      expect(fakes.navigation.calls).toHaveLength(1);
    });
  });

  describe('pull-to-refresh', () => {
    // Raises ionRefresh with a detail that holds just complete(), the one method refresh() calls
    // on its control.
    const pull = (fixture: ReturnType<typeof open>, complete: () => void) =>
      fixture.debugElement.query(By.css('ion-refresher')).triggerEventHandler('ionRefresh', { detail: { complete } });

    // The third column tells the two outcomes apart: a new list of two rows replaces the old one,
    // while a failure leaves the single row of the first load.
    it.each([
      ['the new list', { returncode: '0000', data: [row(), row({ auditMasterId: 10 })] } as FakeReply, 2, []],
      ['a failure, keeping the old list', { failStatus: 500 } as FakeReply, 1, ['Internal Server Error. Please try again']],
    ])('asks again and shows %s, ending the pull', async (_name, reply, rows, alerts) => {
      const fixture = open();
      await fixture.whenStable();
      fakes.backend.answer('getReconcileAuditListByUserID', reply);
      const complete = vi.fn();
      pull(fixture, complete);
      await fixture.whenStable();
      // Once in both cases, because the page ends the pull when the request finishes, whether it
      // was answered or failed.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(fakes.backend.callsOf('getReconcileAuditListByUserID')).toHaveLength(2);
      expect(rowTexts(fixture.nativeElement)).toHaveLength(rows);
      expect(fakes.dialogs.messages).toEqual(alerts);
    });

    // The online load is what puts the list on the phone; the pull after the disconnect reads it
    // back. The one call counted below is that first load.
    it('offline shows the stored list again and ends the pull, sending nothing', async () => {
      const fixture = open();
      await fixture.whenStable();
      TestBed.inject(NetworkProvider).initializeNetworkEvents();
      fakes.network.disconnect();
      const complete = vi.fn();
      pull(fixture, complete);
      await fixture.whenStable();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(fakes.backend.callsOf('getReconcileAuditListByUserID')).toHaveLength(1);
      expect(rowTexts(fixture.nativeElement)).toHaveLength(1);
      expect(fixture.nativeElement.querySelector('.stored-line')?.textContent).toContain('Offline · list from');
    });

    it('sends nothing while an audit is being opened', async () => {
      const fixture = open();
      await fixture.whenStable();
      // Not awaited here, so that the opening is still under way when the pull comes. refresh()
      // then ends the pull at once and sends nothing, and the count stays at the one call of the
      // first load.
      const opening = fixture.componentInstance.reconcile(row());
      const complete = vi.fn();
      pull(fixture, complete);
      await opening;
      expect(complete).toHaveBeenCalledTimes(1);
      expect(fakes.backend.callsOf('getReconcileAuditListByUserID')).toHaveLength(1);
    });
  });

  it('asks before logging out on the back button', async () => {
    const fixture = open();
    enterScreen(fixture);
    // Queued before the press, so that it is there when the confirmation asks. The back action
    // starts the confirmation without handing back its promise, hence the wait on settled() below.
    fakes.dialogs.answers.push(1);
    expect(fakes.backButton.press()).toBe(true);
    await fakes.dialogs.settled();
    expect(fakes.dialogs.confirms.map((c) => c.title)).toEqual(['Logout?']);
    expect(localStorage.getItem(PrefKey.userid)).toBeNull();
    expect(fakes.navigation.last).toEqual({ action: 'setRoot', page: 'LoginPage', params: undefined });
  });
});

/**
 * Gives the whole text of each row, labels included, so tests look for parts with toContain; the
 * array's length serves as the row count.
 */
function rowTexts(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.audit-row')].map((r) => r.textContent ?? '');
}

/**
 * Badge texts in row order, so that the position in the array tells which audit is marked.
 */
function badges(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.row-badge')].map((b) => b.textContent?.trim() ?? '');
}

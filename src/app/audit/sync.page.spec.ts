/*
 * Runs the sync screen against a fake backend, record store, network, dialogs and navigation, and
 * checks which look-ups go out, which rows show and what a tap on a row opens. The screen reads
 * the store as soon as it initialises, so a test first sets the flags and stored lists in
 * localStorage and the network type, then calls the shared opener. That opener stores the records,
 * queues the replies, creates the page and waits for it to settle. Only then are backend calls,
 * dialogs and rendered rows compared.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AuditService } from '../backend/audit.service';
import { AuditDealerMap, AuditMaster, ResponseEnvelope } from '../backend/records';
import { PrefKey } from '../core/storage-keys';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { SyncPage } from './sync.page';
import { enterScreen } from '../testing/screen-lifecycle';

/**
 * Every row built here has audit master 3, whatever its own id, so a test can tell which of the
 * two ids the screen prints.
 */
const map = (id: number): AuditDealerMap => ({
  auditDealerMapId: id,
  auditMasterId: 3,
  dealerCode: 'D-1',
  dealerName: 'Lake Motors',
  szAddressType: 'Yard',
  area: '1 Lake Road, MIDC',
  locationName: 'Bhosari',
  city: 'Pune',
  state: 'MH',
  postalCode: '411026',
  status: 'WIP',
});
const master = (id: number): AuditMaster => ({
  auditMasterId: id,
  dealerCode: 'D-2',
  dealerName: 'Hill Cars',
  auditDate: '2026-12-20',
  auditStatus: 'ScanCompleted',
});

/** Marks the audits' reconcile submissions as waiting, as the reconcile summary does. */
function waiting(...ids: number[]): void {
  // Ids are written as text, the form in which they are cut from the record keys: waiting(12, 9)
  // stores ["12","9"].
  localStorage.setItem(PrefKey.syncreconcileids, JSON.stringify(ids.map(String)));
  // The flag goes along with the id list; the flag without the list is a case of its own, tested
  // further down.
  localStorage.setItem(PrefKey.sync, 'reconcile');
}

describe('SyncPage', () => {
  let fakes: AuditFakes;

  // Replies to the same operation are queued, so their order must match the order in which the
  // page sends its look-ups.
  async function open(records: Record<string, unknown[]>, ...answers: [string, FakeReply][]) {
    for (const [key, value] of Object.entries(records)) await fakes.records.set(key, value);
    // The cast only satisfies the parameter type; the name passed at run time may be that of
    // another operation.
    for (const [op, reply] of answers) fakes.backend.answer(op as 'getSyncAuditDetailData', reply);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(SyncPage);
    // The first change detection runs ngOnInit, which replaces the already resolved default of
    // "loaded"; awaiting it any earlier would wait for nothing.
    fixture.detectChanges();
    // Online, this settles once the look-ups are sent, not answered, hence the further waits for
    // the dialogs and the rendering.
    await fixture.componentInstance.loaded;
    await fakes.dialogs.settled();
    await fixture.whenStable();
    return fixture;
  }

  beforeEach(() => {
    // Flags and lists left by one test would otherwise decide which rows the next one shows.
    localStorage.clear();
    fakes = new AuditFakes();
  });

  it('with an empty store alerts and shows "No Data to Sync"', async () => {
    const fixture = await open({});
    expect(fakes.dialogs.messages).toEqual(['No Data available to Sync']);
    expect(fixture.nativeElement.textContent).toContain('No Data to Sync');
    // A count of zero ends the load before the network is tested or a look-up is sent.
    expect(fakes.backend.calls).toEqual([]);
  });

  it('looks up every audit record by its id as text, whatever "sync" holds, reading no record', async () => {
    // The spies are in place before the page opens, so they cover the whole load: listing the keys
    // has to be enough, without reading any capture.
    const reads = [vi.spyOn(fakes.records, 'get'), vi.spyOn(fakes.records, 'getWithoutPhotos'), vi.spyOn(fakes.records, 'forEach')];
    const fixture = await open({ 'audit-71': [], 'audit-5': [{}], 'reconcile-9': [] }, [
      'getSyncAuditDetailData',
      { returncode: '0000', data: [map(5), map(71)] },
    ]);
    // All audit ids travel in one request, as a single array argument: the outer brackets are the
    // argument list, the inner ones the ids. Reconcile records are asked for one by one instead.
    expect(fakes.backend.calls.map((c) => [c.op, c.json])).toEqual([['getSyncAuditDetailData', '[["5","71"]]']]);
    const rows = [...fixture.nativeElement.querySelectorAll('.sync-audit-row')].map((r: Element) => r.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Audit Id : 3');
    expect(rows[0]).toContain('1 Lake Road, MIDC, Bhosari, Pune, MH 411026');
    expect(fixture.nativeElement.querySelectorAll('.sync-reconcile-row')).toHaveLength(0);
    expect(fixture.nativeElement.textContent).not.toContain('No Data to Sync');
    reads.forEach((read) => expect(read).not.toHaveBeenCalled());
  });

  it('lists every stored reconcile record whose submission waits, not only the first', async () => {
    // 12 comes before 9 here and also in the text order of the keys, where "1" sorts before "9";
    // the two replies below are queued to match.
    waiting(12, 9);
    const fixture = await open(
      { 'reconcile-12': [{}], 'reconcile-9': [{}] },
      ['getSyncReconcileDetailData', { returncode: '0000', data: [master(12)] }],
      ['getSyncReconcileDetailData', { returncode: '0000', data: [master(9)] }],
    );
    expect(fakes.backend.callsOf('getSyncReconcileDetailData').map((c) => c.args)).toEqual([['12'], ['9']]);
    const rows = [...fixture.nativeElement.querySelectorAll('.sync-reconcile-row')].map((r: Element) =>
      [...r.querySelectorAll('p, h2')].map((p) => p.textContent?.trim()).join(' | '),
    );
    expect(rows).toEqual([
      'Hill Cars | D-2 | Reconcile ID : 12 | Schedule : 20-12-2026 | Status : ScanCompleted',
      'Hill Cars | D-2 | Reconcile ID : 9 | Schedule : 20-12-2026 | Status : ScanCompleted',
    ]);
    // Each reply leaves the shared indicator up, so this shows that it still goes once no look-up
    // is in flight.
    expect(fakes.dialogs.shownLoaders).toEqual([]);
  });

  it('lists no reconcile record whose own submission does not wait', async () => {
    // Both records are stored, but only 21 is marked; 23 must cause neither a request nor a row.
    waiting(21);
    const fixture = await open({ 'reconcile-21': [{}], 'reconcile-23': [{}] }, [
      'getSyncReconcileDetailData',
      { returncode: '0000', data: [master(21)] },
    ]);
    expect(fakes.backend.callsOf('getSyncReconcileDetailData').map((c) => c.args)).toEqual([['21']]);
    expect(fixture.nativeElement.querySelectorAll('.sync-reconcile-row')).toHaveLength(1);
  });

  describe('with the single "sync" flag of an earlier version', () => {
    // A record is complete when each of its entries has a reason; the single null in the second
    // one is enough to make it incomplete.
    const reasoned = [{ reasonOfStatus: 'Sold' }, { reasonOfStatus: 'Transit' }];
    const bare = [{ reasonOfStatus: 'Sold' }, { reasonOfStatus: null }];

    // Each case gives the stored records, the ids expected to be taken as waiting and the value
    // "sync" is left with. An empty record counts as incomplete too, so the last case ends with no
    // ids and the flag removed.
    it.each([
      ['the complete record', { 'reconcile-21': reasoned, 'reconcile-23': bare }, ['21'], 'reconcile'],
      ['every complete record', { 'reconcile-21': reasoned, 'reconcile-23': reasoned }, ['21', '23'], 'reconcile'],
      ['none, and frees the landing, when no record is complete', { 'reconcile-23': bare, 'reconcile-24': [] }, [], null],
    ])('takes as waiting %s, keeping every record', async (_name, records, ids, sync) => {
      // Only the flag is set, without the id list, so the page has to work out the ids from the
      // records themselves.
      localStorage.setItem(PrefKey.sync, 'reconcile');
      const fixture = await open(
        records,
        ...ids.map((id): [string, FakeReply] => ['getSyncReconcileDetailData', { returncode: '0000', data: [master(Number(id))] }]),
      );
      expect(fakes.backend.callsOf('getSyncReconcileDetailData').map((c) => c.args)).toEqual(ids.map((id) => [id]));
      expect(fixture.nativeElement.querySelectorAll('.sync-reconcile-row')).toHaveLength(ids.length);
      // The id list is written even when nothing waits, as "[]".
      expect([localStorage.getItem(PrefKey.syncreconcileids), localStorage.getItem(PrefKey.sync)]).toEqual([JSON.stringify(ids), sync]);
      // Incomplete records belong to a capture still under way, so they must stay in the store
      // although they are not offered.
      expect(await fakes.records.keys()).toEqual(Object.keys(records).sort());
    });
  });

  it('offers no reconcile record while no reconcile submission waits, and says so when nothing else is stored', async () => {
    // The store holds one record, so the first count passes; the count drops to zero only after
    // the records that do not wait are left out, and the same alert follows.
    const fixture = await open({ 'reconcile-9': [{}] });
    expect(fakes.backend.calls).toEqual([]);
    expect(fixture.nativeElement.querySelectorAll('.sync-reconcile-row')).toHaveLength(0);
    expect(fakes.dialogs.messages).toEqual(['No Data available to Sync']);
    expect(fixture.nativeElement.textContent).toContain('No Data to Sync');
  });

  it('keeps one indicator up while both look-ups are in flight, until the last has answered', async () => {
    waiting(9);
    // Subjects let the test decide when each reply arrives, and so look at the indicator between
    // the two.
    const audits = new Subject<ResponseEnvelope>();
    const reconciles = new Subject<ResponseEnvelope>();
    vi.spyOn(fakes.backend, 'service').mockReturnValue({
      getSyncAuditDetailData: () => audits,
      getSyncReconcileDetailData: () => reconciles,
    } as unknown as AuditService);
    await open({ 'audit-1': [{}], 'reconcile-9': [{}] });
    // Both requests must be subscribed before either is answered; look-ups sent one after the
    // other would fail here.
    expect(audits.observed && reconciles.observed).toBe(true);
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);

    audits.next({ returncode: '9999' });
    await fakes.dialogs.settled();
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    // A failed request counts as answered too, so the indicator must not stay up after it.
    reconciles.error({ status: 500 });
    await fakes.dialogs.settled();
    // One creation in all shows that the indicator stayed up throughout, rather than being closed
    // and opened again between the replies.
    expect(fakes.dialogs.created).toBe(1);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(['No Data Retrieved', 'Internal Server Error. Please try again']);
  });

  describe('"Sync" on a row', () => {
    it('opens the audit summary with the stored capture and the row', async () => {
      const capture = [{ scannedVinNo: 'MA1TA2BC3DE456789' }];
      const fixture = await open({ 'audit-71': capture }, ['getSyncAuditDetailData', { returncode: '0000', data: [map(71)] }]);
      await fixture.componentInstance.syncAudit(map(71));
      expect(fakes.navigation.calls).toEqual([
        { action: 'push', page: 'AuditSummaryPage', params: { data: capture, selectedAuditData: map(71) } },
      ]);
    });

    it('opens the reconcile summary with the record read afresh', async () => {
      waiting(9);
      const fixture = await open({ 'reconcile-9': [{ vin: 'old' }] }, [
        'getSyncReconcileDetailData',
        { returncode: '0000', data: [master(9)] },
      ]);
      // The record changes after the row was listed, so the summary gets "new" only if the tap
      // reads the store again.
      await fakes.records.set('reconcile-9', [{ vin: 'new' }]);
      // Two taps at once must open one summary: the guard drops the second while the first is
      // still reading.
      await Promise.all([fixture.componentInstance.syncReconcile(master(9)), fixture.componentInstance.syncReconcile(master(9))]);
      expect(fakes.navigation.calls).toEqual([
        { action: 'push', page: 'ReconcileSummaryPage', params: { selectedAuditData: master(9), reconcileData: [{ vin: 'new' }] } },
      ]);
    });

    it('answers "No Data to sync" when the record is gone', async () => {
      waiting(9);
      const fixture = await open({ 'reconcile-9': [{}] });
      // The count taken at load is still 1, so the tap gets past that check and finds the record
      // missing only when it reads it.
      await fakes.records.remove('reconcile-9');
      await fixture.componentInstance.syncReconcile(master(9));
      expect(fakes.dialogs.lastMessage).toBe('No Data to sync');
      expect(fakes.navigation.calls).toEqual([]);
    });
  });

  it('asks before logging out on the back button', async () => {
    const fixture = await open({});
    enterScreen(fixture);
    fakes.backButton.press();
    await fakes.backButton.lastPress;
    expect(fakes.dialogs.confirms.map((c) => c.message)).toEqual(['Do you want to Logout ?']);
  });

  describe('offline', () => {
    it('lists the stored records from the phone alone, each row as the stored lists describe it', async () => {
      // The stored lists are looked up by user, so this id has to equal the one written into both
      // lists below.
      localStorage.setItem(PrefKey.userid, 'AUD7');
      waiting(9, 12);
      fakes.network.type = 'none';
      localStorage.setItem(PrefKey.offlineAuditList, JSON.stringify({ userid: 'AUD7', fetchedAt: 1, rows: [map(71)] }));
      localStorage.setItem(PrefKey.offlineReconcileList, JSON.stringify({ userid: 'AUD7', fetchedAt: 1, rows: [master(9)] }));
      // Started offline after the list was fetched: only its capture and its start name it.
      localStorage.setItem(PrefKey.pendingScanStarts, JSON.stringify({ 72: { auditMasterId: 4, auditDealerMapId: 72, at: 1 } }));

      // Each record takes a different path: 71 and 9 are found in the stored lists, 72 gets its
      // audit id from the pending start because its capture carries none, 12 waits but is in no
      // list and shows its bare id, and 13 does not wait and gets no row.
      const fixture = await open({
        'audit-71': [{}],
        'audit-72': [{ scannedVinNo: 'M1' }],
        'reconcile-9': [],
        'reconcile-12': [],
        'reconcile-13': [],
      });

      expect(fakes.backend.calls).toEqual([]);
      expect(fakes.dialogs.messages).toEqual([]);
      const element: HTMLElement = fixture.nativeElement;
      expect(element.querySelector('.stored-line')?.textContent?.trim()).toBe('Offline · listed from this phone');
      const audits = [...element.querySelectorAll('.sync-audit-row')].map((r) => r.textContent ?? '');
      expect(audits).toHaveLength(2);
      expect(audits[0]).toContain('Lake Motors');
      expect(audits[1]).toContain('Audit Id : 4');
      const reconciles = [...element.querySelectorAll('.sync-reconcile-row')].map((r) => r.textContent ?? '');
      // Rows follow the key order, not the order of the flags: 9 was marked first, yet
      // "reconcile-12" sorts before "reconcile-9".
      expect(reconciles.map((text) => text.includes('Hill Cars'))).toEqual([false, true]);
      expect(reconciles[0]).toContain('Reconcile ID : 12');
    });

    it('opens the summary of a row listed offline with its stored capture', async () => {
      fakes.network.type = 'none';
      // No stored list exists here, so the row is built from the ids inside the capture's own
      // entries.
      const fixture = await open({ 'audit-72': [{ scannedVinNo: 'M1', auditMasterId: 4, auditDealerMapId: 72 }] });
      (fixture.nativeElement.querySelector('.sync-audit-row ion-button') as HTMLElement).click();
      await fixture.componentInstance.loaded;
      // The click gives back no promise to await, so the navigation is polled for.
      await vi.waitFor(() => expect(fakes.navigation.last?.page).toBe('AuditSummaryPage'));
      // The dealer map id is the text "72" cut from the record key, while the master id stays the
      // number 4 read from the capture.
      expect(fakes.navigation.last?.params).toEqual({
        data: [{ scannedVinNo: 'M1', auditMasterId: 4, auditDealerMapId: 72 }],
        selectedAuditData: { auditDealerMapId: '72', auditMasterId: 4, status: 'WIP' },
      });
    });
  });
});

/*
 * Drives MissingVinPage against fakes for the backend, record store, dialogs and navigation, and
 * checks the rendered rows together with what ends up stored. The open helper scripts the list
 * replies, creates the page and runs enter once; later steps call enter, capture or submit on the
 * component directly. Whether enter reads the record or asks the server depends on the flags in
 * localStorage and on the stored record, so a test that needs capture already begun seeds both
 * before it opens the page.
 */
import { TestBed } from '@angular/core/testing';
import { MissingVinEntry } from '../backend/records';
import { PrefKey } from '../core/storage-keys';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { MissingVinPage } from './missing-vin.page';
import { AUDIT, RECORD_KEY, excess, missing } from './reconcile-testing';

describe('MissingVinPage', () => {
  let fakes: AuditFakes;

  async function open(...replies: FakeReply[]) {
    // The replies are scripted before the page exists because enter sends its request within this
    // call. They are used in order, one for each fetch.
    fakes.backend.answer('getAuditTransactionListByMasterId', ...replies);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(MissingVinPage);
    // This first change detection runs ngOnInit, which picks up the selected audit. Without it
    // enter would find no audit and return at once.
    fixture.detectChanges();
    await fixture.componentInstance.enter();
    await fakes.dialogs.settled();
    await fixture.whenStable();
    return fixture;
  }

  beforeEach(() => {
    localStorage.clear();
    fakes = new AuditFakes();
    // The audit has to be selected before the page is created, as the page copies it once in
    // ngOnInit.
    fakes.backend.selectedAudit = AUDIT;
  });

  it('writes the missing VINs, sorted, to the record and lists them', async () => {
    // The transactions arrive out of order with an excess VIN between them, so the expected two
    // entries prove both the filter and the sort.
    const fixture = await open({
      returncode: '0000',
      data: [missing('MA3Z00000000000002'), excess('MA3E00000000000001'), missing('MA3A00000000000001', { reasonOfStatus: 'Sold' })],
    });
    const stored = await fakes.records.get<MissingVinEntry[]>(RECORD_KEY);
    expect(stored?.map((e) => e.vin)).toEqual(['MA3A00000000000001', 'MA3Z00000000000002']);
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('.missing-count')?.textContent?.trim()).toBe('Missing Count - 2');
    expect(rows(element)).toEqual([
      'VIN No : MA3A00000000000001 VIN Status : Missing Missing Reason : Sold',
      'VIN No : MA3Z00000000000002 VIN Status : Missing Missing Reason : _______',
    ]);
    expect(element.querySelector('.submit-reconcile')).toBeNull();
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it('counts a long list whole but puts only the rows on screen into the page', async () => {
    // The VINs are built in descending order: index 0 ends in 4999 and index 4999 ends in 0000.
    // The first row can therefore end in zeros only if the page sorted the list.
    const vins = Array.from({ length: 5000 }, (_, i) => `MA3B${String(4999 - i).padStart(13, '0')}`);
    const fixture = await open({ returncode: '0000', data: vins.map((vin) => missing(vin)) });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('.missing-count')?.textContent?.trim()).toBe('Missing Count - 5000');
    const shown = rows(element);
    expect(shown.length).toBeGreaterThan(0);
    // The bound is loose on purpose of the check: the exact number of rows depends on the window
    // drawn, but it must stay far below 5000.
    expect(shown.length).toBeLessThan(50);
    expect(shown[0]).toBe('VIN No : MA3B0000000000000 VIN Status : Missing Missing Reason : _______');
  });

  // Without transactions no record is written and the count stays null, so the record reads null
  // and the header ends after its dash. With just an excess VIN an empty list is stored and the
  // count is 0. Either way the page's list is empty, which brings the second alert and the button.
  it.each([
    [
      'no transactions',
      { returncode: '0000', data: [] },
      ['No Data Retrieved for Reconcile', 'No Missing Data List Retrieved. Click Reconcile button to update the status'],
      null,
      '',
    ],
    [
      'none missing',
      { returncode: '0000', data: [excess('MA3E00000000000001')] },
      ['No Missing Data List Retrieved. Click Reconcile button to update the status'],
      [],
      '0',
    ],
  ] as const)('with %s offers "Submit Reconcile"', async (_name, reply, alerts, record, count) => {
    const fixture = await open(reply as FakeReply);
    expect(fakes.dialogs.messages).toEqual(alerts);
    expect(await fakes.records.get(RECORD_KEY)).toEqual(record);
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('.submit-reconcile')).not.toBeNull();
    // The expected text is trimmed as well, because a blank count leaves a space after the dash
    // that the rendered text loses to its own trim.
    expect(element.querySelector('.missing-count')?.textContent?.trim()).toBe(`Missing Count - ${count}`.trim());
  });

  it('"9999" alerts and leaves the list and record alone', async () => {
    // The seeded entry has no reason and no flag is set, so enter does go to the server and the
    // "9999" branch is what leaves the record alone.
    await fakes.records.set(RECORD_KEY, [missing('MA3A00000000000001')]);
    const fixture = await open({ returncode: '9999' });
    expect(fakes.dialogs.messages).toEqual(['No Data Retrieved for Reconcile']);
    expect(await fakes.records.get(RECORD_KEY)).toHaveLength(1);
    expect(rows(fixture.nativeElement)).toEqual([]);
  });

  // The first two cases hold no reason, so the flag alone must keep the page from fetching; the
  // third has no flag and relies on the stored reason. The second sets the general flag without a
  // list of audit ids.
  it.each([
    ['its audit is marked', { [PrefKey.misseddataids]: '["9"]' }, null],
    ['an earlier version marked capture begun', { [PrefKey.misseddata]: 'true' }, null],
    ['no flag says so, as the record holds a reason', {}, 'Demo'],
  ])('once capture has begun reads the record and asks the server nothing: %s', async (_name, prefs, reason) => {
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, value);
    const list = [missing('MA3A00000000000001', { reasonOfStatus: reason }), missing('MA3B00000000000001')];
    await fakes.records.set(RECORD_KEY, list);
    const fixture = await open();
    expect(rows(fixture.nativeElement).map((r) => r.split(' : ').pop())).toEqual([reason ?? '_______', '_______']);
    // The record has to be the source here: a fetch would overwrite the list and wipe the reasons
    // in it.
    expect(fakes.backend.calls).toEqual([]);
    expect(await fakes.records.get(RECORD_KEY)).toEqual(list);
  });

  it('with capture begun on another audit fetches its own list and leaves the other record alone', async () => {
    localStorage.setItem(PrefKey.misseddataids, '["12"]');
    // The general flag is set here too, but the id list names audit 12 alone, so for audit 9
    // capture counts as not begun and its list is fetched.
    localStorage.setItem(PrefKey.misseddata, 'true');
    const other = [missing('MA3Q00000000000001', { auditMasterId: 12, reasonOfStatus: 'Sold' })];
    await fakes.records.set('reconcile-12', other);
    const fixture = await open({ returncode: '0000', data: [missing('MA3A00000000000001')] });
    expect(rows(fixture.nativeElement)).toEqual(['VIN No : MA3A00000000000001 VIN Status : Missing Missing Reason : _______']);
    expect(await fakes.records.get(RECORD_KEY)).toHaveLength(1);
    expect(await fakes.records.get('reconcile-12')).toEqual(other);
  });

  it('when the record cannot be read shows nothing and fetches nothing that could replace it', async () => {
    // A good reply stands ready, so the empty call list shows that enter stopped at the failed
    // read. The count then stays blank instead of claiming 0 missing VINs.
    vi.spyOn(fakes.records, 'getWithoutPhotos').mockRejectedValue(new Error('unreadable'));
    const fixture = await open({ returncode: '0000', data: [missing('MA3A00000000000001')] });
    expect(fakes.backend.calls).toEqual([]);
    expect(fixture.nativeElement.querySelector('.missing-count')?.textContent?.trim()).toBe('Missing Count -');
  });

  it('fetches again and rewrites the record on each enter before capture', async () => {
    const fixture = await open(
      { returncode: '0000', data: [missing('MA3A00000000000001')] },
      { returncode: '0000', data: [missing('MA3A00000000000001'), missing('MA3B00000000000001')] },
    );
    // The record stored by the first fetch holds no reason and no capture has begun, so this enter
    // asks the server again and the second reply replaces one entry with two.
    await fixture.componentInstance.enter();
    expect(await fakes.records.get(RECORD_KEY)).toHaveLength(2);
    expect(fakes.backend.ops()).toEqual(['getAuditTransactionListByMasterId', 'getAuditTransactionListByMasterId']);
  });

  it('opens the capture screen with the tapped entry once the record is stored', async () => {
    const fixture = await open({ returncode: '0000', data: [missing('MA3A00000000000001')] });
    const entry = (await fakes.records.get<MissingVinEntry[]>(RECORD_KEY))![0];
    await fixture.componentInstance.capture(entry);
    expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'ReconcileCapturePage', params: { selectedScreenData: entry } }]);
    // From now on this audit's record is the source, with no reason saved yet.
    expect(localStorage.getItem(PrefKey.misseddataids)).toBe('["9"]');
    await fixture.componentInstance.enter();
    // Still a single fetch after two enters: capture marked audit 9, and from then on the stored
    // record is shown even though it holds no reason.
    expect(fakes.backend.ops()).toEqual(['getAuditTransactionListByMasterId']);
  });

  it('does not open the capture screen when the record could not be stored', async () => {
    // Writes must fail before the page opens, since the record is written while enter handles the
    // reply. The later capture waits for that write's outcome, then alerts and does not navigate.
    fakes.records.failWrites = true;
    const fixture = await open({ returncode: '0000', data: [missing('MA3A00000000000001')] });
    await fixture.componentInstance.capture(missing('MA3A00000000000001'));
    expect(fakes.navigation.calls).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(['The reasons could not be stored on the phone. Please try again']);
  });

  describe('"Submit Reconcile"', () => {
    beforeEach(() => {
      // Another audit's submission waits and its capture has begun.
      localStorage.setItem(PrefKey.syncreconcileids, '["12"]');
      // Audit 9 is marked as captured, yet enter still fetches in these tests because no record is
      // stored for it.
      localStorage.setItem(PrefKey.misseddataids, '["9","12"]');
      localStorage.setItem(PrefKey.sync, 'reconcile');
      localStorage.setItem(PrefKey.misseddata, 'true');
    });

    // The values come back in the order of the keys, which is the order of the expected arrays in
    // the cases below.
    const flags = () =>
      [PrefKey.syncreconcileids, PrefKey.sync, PrefKey.misseddataids, PrefKey.misseddata, PrefKey.reconcileresumeid].map((k) =>
        localStorage.getItem(k),
      );

    it.each([
      ['another audit has flags', null, ['["12"]', 'reconcile', '["12"]', 'true', '12']],
      ['no other audit has any', '[]', ['[]', null, '[]', null, null]],
    ])('on "0000" clears the record and this audit\'s flags and opens a fresh landing: %s', async (_name, others, after) => {
      // The default flags also name audit 12. With others given as "[]", no other audit has a
      // submission waiting and audit 9 is the one marked, so clearing it must drop the general
      // flags too.
      if (others) {
        localStorage.setItem(PrefKey.syncreconcileids, others);
        localStorage.setItem(PrefKey.misseddataids, '["9"]');
      }
      // The resume id names audit 12 in the first case and must survive; in the second it names
      // audit 9 and must go.
      localStorage.setItem(PrefKey.reconcileresumeid, others ? '9' : '12');
      const fixture = await open({ returncode: '0000', data: [excess('MA3E00000000000001')] });
      // Two presses without waiting between them must send one update, as the second arrives while
      // the first is still under way.
      fixture.componentInstance.submit();
      fixture.componentInstance.submit();
      await fakes.dialogs.settled();
      expect(fakes.backend.callsOf('updateAuditMasterReconcileStatus').map((c) => c.args)).toEqual([[9]]);
      expect(await fakes.records.get(RECORD_KEY)).toBeNull();
      expect(flags()).toEqual(after);
      expect(fakes.navigation.calls).toEqual([
        { action: 'setRoot', page: 'ReconcileLandingPage', params: { notice: 'Reconcile data has been updated successfully' } },
      ]);
    });

    it.each([
      ['"9999"', { returncode: '9999' }, 'Error to update reconcile data'],
      ['an empty reply', {}, 'Error to update reconcile data'],
      ['a failure', { failStatus: 500 }, 'Internal Server Error. Please try again'],
    ] as const)('on %s keeps everything and can be pressed again', async (_name, reply, alert) => {
      const fixture = await open({ returncode: '0000', data: [excess('MA3E00000000000001')] });
      // The update is answered after the page is open, so the list fetch before it still succeeds
      // and offers the button.
      fakes.backend.answer('updateAuditMasterReconcileStatus', reply as FakeReply);
      fixture.componentInstance.submit();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.lastMessage).toBe(alert);
      // The record is an empty list, not null: the fetch wrote it, and a failed submission must
      // not remove it.
      expect(await fakes.records.get(RECORD_KEY)).toEqual([]);
      expect(localStorage.getItem(PrefKey.sync)).toBe('reconcile');
      expect(fakes.navigation.calls).toEqual([]);
      // A second request proves that the failed one released the button's guard.
      fixture.componentInstance.submit();
      await fakes.dialogs.settled();
      expect(fakes.backend.callsOf('updateAuditMasterReconcileStatus')).toHaveLength(2);
    });
  });
});

/**
 * Joins the trimmed paragraphs of each row with one space, so a whole row can be compared as a
 * single string.
 */
function rows(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.missing-row')].map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent?.trim()).join(' '));
}

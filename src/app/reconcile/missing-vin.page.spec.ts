import { TestBed } from '@angular/core/testing';
import { MissingVinEntry } from '../backend/records';
import { PrefKey } from '../core/storage-keys';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { MissingVinPage } from './missing-vin.page';
import { AUDIT, RECORD_KEY, excess, missing } from './reconcile-testing';

describe('MissingVinPage', () => {
  let fakes: AuditFakes;

  async function open(...replies: FakeReply[]) {
    fakes.backend.answer('getAuditTransactionListByMasterId', ...replies);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(MissingVinPage);
    fixture.detectChanges();
    await fixture.componentInstance.enter();
    await fakes.dialogs.settled();
    await fixture.whenStable();
    return fixture;
  }

  beforeEach(() => {
    localStorage.clear();
    fakes = new AuditFakes();
    fakes.backend.selectedAudit = AUDIT;
  });

  it('writes the missing VINs, sorted, to the record and lists them', async () => {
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
    expect(element.querySelector('.missing-count')?.textContent?.trim()).toBe(`Missing Count - ${count}`.trim());
  });

  it('"9999" alerts and leaves the list and record alone', async () => {
    await fakes.records.set(RECORD_KEY, [missing('MA3A00000000000001')]);
    const fixture = await open({ returncode: '9999' });
    expect(fakes.dialogs.messages).toEqual(['No Data Retrieved for Reconcile']);
    expect(await fakes.records.get(RECORD_KEY)).toHaveLength(1);
    expect(rows(fixture.nativeElement)).toEqual([]);
  });

  it('once capture has begun reads the record on every enter and asks the server nothing', async () => {
    localStorage.setItem(PrefKey.misseddata, 'true');
    await fakes.records.set(RECORD_KEY, [missing('MA3A00000000000001', { reasonOfStatus: 'Demo' })]);
    const fixture = await open();
    expect(rows(fixture.nativeElement)).toEqual(['VIN No : MA3A00000000000001 VIN Status : Missing Missing Reason : Demo']);
    expect(fakes.backend.calls).toEqual([]);
  });

  it('with capture begun on another audit shows nothing, a blank count and no button', async () => {
    localStorage.setItem(PrefKey.misseddata, 'true');
    await fakes.records.set('reconcile-12', [missing('MA3A00000000000001')]);
    const fixture = await open();
    const element: HTMLElement = fixture.nativeElement;
    expect(rows(element)).toEqual([]);
    expect(element.querySelector('.missing-count')?.textContent?.trim()).toBe('Missing Count -');
    expect(element.querySelector('.submit-reconcile')).toBeNull();
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it('fetches again and rewrites the record on each enter before capture', async () => {
    const fixture = await open(
      { returncode: '0000', data: [missing('MA3A00000000000001')] },
      { returncode: '0000', data: [missing('MA3A00000000000001'), missing('MA3B00000000000001')] },
    );
    await fixture.componentInstance.enter();
    expect(await fakes.records.get(RECORD_KEY)).toHaveLength(2);
    expect(fakes.backend.ops()).toEqual(['getAuditTransactionListByMasterId', 'getAuditTransactionListByMasterId']);
  });

  it('opens the capture screen with the tapped entry once the record is stored', async () => {
    const fixture = await open({ returncode: '0000', data: [missing('MA3A00000000000001')] });
    const entry = (await fakes.records.get<MissingVinEntry[]>(RECORD_KEY))![0];
    await fixture.componentInstance.capture(entry);
    expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'ReconcileCapturePage', params: { selectedScreenData: entry } }]);
  });

  it('does not open the capture screen when the record could not be stored', async () => {
    fakes.records.failWrites = true;
    const fixture = await open({ returncode: '0000', data: [missing('MA3A00000000000001')] });
    await fixture.componentInstance.capture(missing('MA3A00000000000001'));
    expect(fakes.navigation.calls).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(['The reasons could not be stored on the phone. Please try again']);
  });

  describe('"Submit Reconcile"', () => {
    beforeEach(() => {
      localStorage.setItem(PrefKey.sync, 'reconcile');
      localStorage.setItem(PrefKey.reconcileresumeid, '9');
    });

    it('on "0000" clears the record and flags and opens a fresh landing', async () => {
      const fixture = await open({ returncode: '0000', data: [excess('MA3E00000000000001')] });
      fixture.componentInstance.submit();
      fixture.componentInstance.submit();
      await fakes.dialogs.settled();
      expect(fakes.backend.callsOf('updateAuditMasterReconcileStatus').map((c) => c.args)).toEqual([[9]]);
      expect(fakes.dialogs.lastMessage).toBe('Reconcile data has been updated successfully');
      expect(await fakes.records.get(RECORD_KEY)).toBeNull();
      expect([PrefKey.sync, PrefKey.misseddata, PrefKey.reconcileresumeid].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
      expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'ReconcileLandingPage', params: undefined }]);
    });

    it.each([
      ['"9999"', { returncode: '9999' }, 'Error to update reconcile data'],
      ['an empty reply', {}, 'Error to update reconcile data'],
      ['a failure', { failStatus: 500 }, 'Internal Server Error. Please try again'],
    ] as const)('on %s keeps everything and can be pressed again', async (_name, reply, alert) => {
      const fixture = await open({ returncode: '0000', data: [excess('MA3E00000000000001')] });
      fakes.backend.answer('updateAuditMasterReconcileStatus', reply as FakeReply);
      fixture.componentInstance.submit();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.lastMessage).toBe(alert);
      expect(await fakes.records.get(RECORD_KEY)).toEqual([]);
      expect(localStorage.getItem(PrefKey.sync)).toBe('reconcile');
      expect(fakes.navigation.calls).toEqual([]);
      fixture.componentInstance.submit();
      await fakes.dialogs.settled();
      expect(fakes.backend.callsOf('updateAuditMasterReconcileStatus')).toHaveLength(2);
    });
  });
});

function rows(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.missing-row')].map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent?.trim()).join(' '));
}

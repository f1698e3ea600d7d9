import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AuditMaster } from '../backend/records';
import { Fakes } from '../testing/fake-providers';
import { ScriptedBackend } from './admin-testing';
import { DealerListPage } from './dealer-list.page';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';

const LIST = 'auditMaster/queryByAgencyMangerCode/mgr@agency.test';

const audit = (fields: Partial<AuditMaster>): AuditMaster => ({
  auditMasterId: 1,
  dealerCode: 'DLR1',
  dealerName: 'Sunrise Motors',
  auditDate: '2026-05-12',
  auditStatus: 'Pending',
  ...fields,
});

describe('DealerListPage', () => {
  let fakes: Fakes;
  let backend: ScriptedBackend;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('userid', 'mgr@agency.test');
    localStorage.setItem('token', 'tok');
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    backend = new ScriptedBackend();
  });

  afterEach(() => backend.http.verify());

  async function open(reply?: Parameters<ScriptedBackend['reply']>[1]) {
    const fixture = TestBed.createComponent(DealerListPage);
    fixture.detectChanges();
    await fakes.dialogs.settled();
    if (reply) backend.reply(LIST, reply);
    await fakes.dialogs.settled();
    fixture.detectChanges();
    return fixture;
  }

  const cards = (el: HTMLElement) =>
    [...el.querySelectorAll('.audit-card')].map((card) =>
      [...card.querySelectorAll('p')].map((line) => line.textContent!.replace(/\s+/g, ' ').trim()),
    );
  const centred = (el: HTMLElement) => el.querySelector('.no-data .empty-state-text')?.textContent?.trim();

  it('lists every audit of the agency with its date as "DD-MM-YYYY", whatever the status', async () => {
    const fixture = await open({
      returncode: '0000',
      data: [
        audit({ auditMasterId: 7, auditStatus: 'Cancelled', auditDate: '2026-01-31' }),
        audit({ auditMasterId: 8, dealerName: 'Coastal Autos', dealerCode: 'DLR2', auditStatus: 'Stopped', auditDate: 'next week' }),
      ],
    });
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(cards(fixture.nativeElement)).toEqual([
      ['Sunrise Motors', 'Audit ID : 7 Schedule : 31-01-2026', 'Status : Cancelled DLR1'],
      ['Coastal Autos', 'Audit ID : 8 Schedule : next week', 'Status : Stopped DLR2'],
    ]);
    expect(centred(fixture.nativeElement)).toBeUndefined();
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it.each([
    ['an empty list', { returncode: '0000', data: [] }],
    ['a failure reply', { returncode: '9999', message: 'db down' }],
  ])('tells %s with the alert and the centred text "No Data Retrieved"', async (_name, reply) => {
    const fixture = await open(reply);
    expect(fakes.dialogs.messages).toEqual(['No Data Retrieved']);
    expect(centred(fixture.nativeElement)).toBe('No Data Retrieved');
  });

  it('narrows the cards by the search text without an alert, and clearing it brings them back', async () => {
    const fixture = await open({
      returncode: '0000',
      data: [audit({ auditMasterId: 7 }), audit({ auditMasterId: 8, dealerName: 'Coastal Autos' })],
    });
    const page = fixture.componentInstance as unknown as { search(text: string): void };
    page.search('COASTAL');
    fixture.detectChanges();
    expect(cards(fixture.nativeElement)).toHaveLength(1);
    page.search('nothing like it');
    fixture.detectChanges();
    expect(cards(fixture.nativeElement)).toEqual([]);
    expect(centred(fixture.nativeElement)).toBe('No Data Retrieved');
    page.search('');
    fixture.detectChanges();
    expect(cards(fixture.nativeElement)).toHaveLength(2);
    expect(fakes.dialogs.messages).toEqual([]);
  });

  it('opens the assignment screen with the tapped audit record, whole', async () => {
    const tapped = audit({ auditMasterId: 8, auditIntimationDate: '2026-05-01', extra: 'kept' });
    const fixture = await open({ returncode: '0000', data: [audit({}), tapped] });
    (fixture.nativeElement.querySelectorAll('.audit-card')[1] as HTMLElement).click();
    expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'AgentAssignPage', params: { selectedAuditData: tapped } }]);
  });

  it('hands a transport failure to the common handler, which takes the indicator down', async () => {
    const fixture = await open();
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    backend.fail(LIST, 500);
    await fakes.dialogs.settled();
    fixture.detectChanges();
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(['Internal Server Error. Please try again']);
  });

  describe('device back button', () => {
    it.each([
      ['Cancel', 0 as const, null, 'mgr@agency.test'],
      ['Ok', 1 as const, 'LoginPage', null],
    ])('"%s" in the logout dialog', async (_button, answer, root, userid) => {
      const fixture = await open({ returncode: '0000', data: [audit({})] });
      enterScreen(fixture);
      fakes.dialogs.answers.push(answer);
      fakes.backButton.press();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.confirms).toEqual([{ title: 'Logout?', message: 'Do you want to Logout ?', buttons: ['Cancel', 'Ok'] }]);
      expect(fakes.navigation.calls.map((c) => c.page ?? null)).toEqual(root ? [root] : []);
      expect(localStorage.getItem('userid')).toBe(userid);
      fixture.detectChanges();
      expect(cards(fixture.nativeElement)).toHaveLength(1);
    });

    it('belongs to this screen only while it is shown', async () => {
      const fixture = await open({ returncode: '0000', data: [] });
      enterScreen(fixture);
      leaveScreen(fixture);
      fakes.backButton.press();
      await fakes.dialogs.settled();
      expect(fakes.dialogs.confirms).toEqual([]);
    });
  });

  describe('results', () => {
    it.each([
      ['ScanCompleted', null, true, true],
      ['ScanCompleted', 'REC4', true, false],
      ['Reconciled', 'REC4', true, false],
      ['ScanInProgress', null, false, false],
      ['Assigned', null, false, false],
    ])('an audit in %s with reconciler %s: Results %s, "Ready to reconcile" %s', async (status, reconciler, results, ready) => {
      const fixture = await open({ returncode: '0000', data: [audit({ auditStatus: status, reconciliationBy: reconciler })] });
      const root: HTMLElement = fixture.nativeElement;
      expect(root.querySelectorAll('.results-action')).toHaveLength(results ? 1 : 0);
      expect(root.querySelector('.audit-card .ready')?.textContent?.trim()).toBe(ready ? 'Ready to reconcile' : undefined);
    });

    it('opens the results of that audit, not its assignment', async () => {
      const done = audit({ auditMasterId: 8, auditStatus: 'Reconciled', reconciliationBy: 'REC4' });
      const fixture = await open({ returncode: '0000', data: [audit({ auditStatus: 'Reconciled' }), done] });
      (fixture.nativeElement.querySelectorAll('.results-action')[1] as HTMLElement).click();
      expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'AuditResultsPage', params: { selectedAuditData: done } }]);
    });
  });

  describe('pull-to-refresh', () => {
    const pull = (fixture: Awaited<ReturnType<typeof open>>, complete: () => void) =>
      fixture.debugElement.query(By.css('ion-refresher')).triggerEventHandler('ionRefresh', { detail: { complete } });

    it('asks for the list again, shows the new one and ends the pull', async () => {
      const fixture = await open({ returncode: '0000', data: [audit({ auditStatus: 'ScanInProgress' })] });
      const complete = vi.fn();
      pull(fixture, complete);
      await fakes.dialogs.settled();
      expect(complete).not.toHaveBeenCalled();
      backend.reply(LIST, { returncode: '0000', data: [audit({ auditStatus: 'ScanCompleted' }), audit({ auditMasterId: 2 })] });
      await fakes.dialogs.settled();
      fixture.detectChanges();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(cards(fixture.nativeElement)).toHaveLength(2);
      expect(fixture.nativeElement.querySelector('.ready')?.textContent?.trim()).toBe('Ready to reconcile');
    });

    it('ends the pull on a failure too, and keeps the list it had', async () => {
      const fixture = await open({ returncode: '0000', data: [audit({})] });
      const complete = vi.fn();
      pull(fixture, complete);
      backend.fail(LIST, 500);
      await fakes.dialogs.settled();
      fixture.detectChanges();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(cards(fixture.nativeElement)).toHaveLength(1);
      expect(fakes.dialogs.messages).toEqual(['Internal Server Error. Please try again']);
    });

    it('sends nothing while the list is still being fetched', async () => {
      const fixture = await open();
      const complete = vi.fn();
      pull(fixture, complete);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(backend.take(LIST)).toHaveLength(1);
    });
  });
});

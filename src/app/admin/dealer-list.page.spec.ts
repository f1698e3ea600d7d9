/*
 * Drives the manager's audit list through its rendered cards, with fakes in place of dialogs,
 * navigation and the device back button, and a scripted backend that answers the list request.
 * Storage is filled first, because the page reads the user id from it as soon as it loads. The
 * helper open then creates the page, lets it send its request and, if given a reply, delivers it
 * and renders the result. Tests that need the request pending or failing call it without a reply.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AuditMaster } from '../backend/records';
import { Fakes } from '../testing/fake-providers';
import { ScriptedBackend } from './admin-testing';
import { DealerListPage } from './dealer-list.page';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';

/**
 * Ends in the user id that beforeEach stores, since the page asks for the audits of that id; the
 * two have to change together.
 */
const LIST = 'auditMaster/queryByAgencyMangerCode/mgr@agency.test';

/**
 * The spread comes last, so a test's fields win over the defaults. The default status Pending is
 * not among those with results, so a card gets its Results action just when a test sets such a
 * status.
 */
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
    // The first change detection runs ngOnInit, which sends the list request; a reply given before
    // this would find none waiting.
    fixture.detectChanges();
    await fakes.dialogs.settled();
    // Without a reply the request stays pending, with the loading indicator up, until the test
    // deals with it.
    if (reply) backend.reply(LIST, reply);
    await fakes.dialogs.settled();
    fixture.detectChanges();
    return fixture;
  }

  // Runs of white space are folded to one blank, so that line breaks in the template do not matter
  // to the expected strings.
  const cards = (el: HTMLElement) =>
    [...el.querySelectorAll('.audit-card')].map((card) =>
      [...card.querySelectorAll('p')].map((line) => line.textContent!.replace(/\s+/g, ' ').trim()),
    );
  const centred = (el: HTMLElement) => el.querySelector('.no-data .empty-state-text')?.textContent?.trim();

  it('lists every audit of the agency with its date as "DD-MM-YYYY", whatever the status', async () => {
    // The two dates cover both paths: 2026-01-31 comes out as 31-01-2026, while "next week" is no
    // date and is shown as it came.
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
    // The reply's own message, "db down", must not reach the user: the page answers code 9999 with
    // the same text as an empty list.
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
    // No match empties the cards and brings the centred text, yet no alert: the page raises its
    // alerts on a reply, and a search just recomputes the shown list from the one already fetched.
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
    // The extra field is unknown to the page; finding it in the navigation parameters shows that
    // the record is handed on as received, not rebuilt from the displayed fields.
    const tapped = audit({ auditMasterId: 8, auditIntimationDate: '2026-05-01', extra: 'kept' });
    const fixture = await open({ returncode: '0000', data: [audit({}), tapped] });
    (fixture.nativeElement.querySelectorAll('.audit-card')[1] as HTMLElement).click();
    expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'AgentAssignPage', params: { selectedAuditData: tapped } }]);
  });

  it('hands a transport failure to the common handler, which takes the indicator down', async () => {
    const fixture = await open();
    expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
    // A 500 does not reach the page's reply callback, so the message comes from the shared request
    // handling and not from a return code.
    backend.fail(LIST, 500);
    await fakes.dialogs.settled();
    fixture.detectChanges();
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(['Internal Server Error. Please try again']);
  });

  describe('device back button', () => {
    // The answer is the position of the button in the dialog, 0 for Cancel and 1 for Ok. Cancel
    // leaves the stored user id and the screen alone; Ok clears the id and makes LoginPage the
    // root.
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
    // Results depends on the status alone, the ready mark on the status and the reconciler.
    // ScanCompleted with REC4 has results but is not ready, because a reconciler is already named;
    // with null it is both.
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
      // Both audits have results, so index 1 is the second audit's own action. The single expected
      // call also proves that the tap does not open the assignment screen as well.
      (fixture.nativeElement.querySelectorAll('.results-action')[1] as HTMLElement).click();
      expect(fakes.navigation.calls).toEqual([{ action: 'push', page: 'AuditResultsPage', params: { selectedAuditData: done } }]);
    });
  });

  describe('a long list', () => {
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => audit({ auditMasterId: i + 1, dealerName: `Dealer ${i + 1}`, auditStatus: 'ScanCompleted' }));

    // The virtual rows measure themselves and render their range a frame after they are shown.
    async function rendered(fixture: Awaited<ReturnType<typeof open>>) {
      await fixture.whenStable();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await fixture.whenStable();
      return fixture.nativeElement as HTMLElement;
    }

    it('renders only the first cards, each with its Results and its place in the whole list', async () => {
      const root = await rendered(await open({ returncode: '0000', data: many(1000) }));
      const rows = [...root.querySelectorAll('[role="listitem"]')];
      // Needed for the checks below: with no rows, the comparison of positions and the test with
      // "every" would both pass without testing anything.
      expect(rows.length).toBeGreaterThan(0);
      // An upper bound, since the exact number depends on the height of the window; at 164 px a
      // row, 40 rows would already fill 6560 px.
      expect(rows.length).toBeLessThan(40);
      expect(cards(root)[0]).toEqual([
        'Dealer 1',
        'Audit ID : 1 Schedule : 12-05-2026',
        'Status : ScanCompleted DLR1',
        'Ready to reconcile',
      ]);
      expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(rows.map((_, i) => String(i + 1)));
      expect(rows.every((row) => row.getAttribute('aria-setsize') === '1000')).toBe(true);
      expect(root.querySelectorAll('.results-action')).toHaveLength(rows.length);
      expect(root.querySelector('[role="list"]')?.getAttribute('aria-label')).toBe('Audits');
    });

    it('narrows by the search text, and a tap on a found card or its Results opens that audit', async () => {
      const data = many(1000);
      const fixture = await open({ returncode: '0000', data });
      const page = fixture.componentInstance as unknown as { search(text: string): void };
      // Names run from Dealer 1 to Dealer 1000, so this text fits one of them, at index 998
      // because the numbers start at 1.
      page.search('dealer 999');
      const root = await rendered(fixture);
      expect(cards(root).map((card) => card[0])).toEqual(['Dealer 999']);
      (root.querySelector('.audit-card') as HTMLElement).click();
      (root.querySelector('.results-action') as HTMLElement).click();
      expect(fakes.navigation.calls).toEqual([
        { action: 'push', page: 'AgentAssignPage', params: { selectedAuditData: data[998] } },
        { action: 'push', page: 'AuditResultsPage', params: { selectedAuditData: data[998] } },
      ]);
    });

    it('has the pull follow the scroller of the cards, attached again when the list swaps its scroller', async () => {
      // Three audits are few enough to be rendered in full. Narrowing them to one keeps that kind
      // of scroller, while 100 switch to the virtual one and so need a new refresher.
      const fixture = await open({ returncode: '0000', data: many(3) });
      let root = await rendered(fixture);
      const first = root.querySelector('ion-refresher');
      expect(root.querySelectorAll('.ion-content-scroll-host')).toHaveLength(1);
      expect(root.querySelector('.ion-content-scroll-host')?.getAttribute('role')).toBe('list');
      const page = fixture.componentInstance as unknown as { search(text: string): void };
      page.search('Dealer 2');
      root = await rendered(fixture);
      // Still the list of every card: the same scroller, the same refresher.
      expect(root.querySelector('ion-refresher')).toBe(first);
      page.search('');
      // Bracket access reaches the protected signal, which swaps the list without another request
      // to answer.
      fixture.componentInstance['auditList'].set(many(100));
      root = await rendered(fixture);
      expect(root.querySelectorAll('ion-refresher')).toHaveLength(1);
      expect(root.querySelector('ion-refresher')).not.toBe(first);
      expect(root.querySelector('cdk-virtual-scroll-viewport.ion-content-scroll-host')).not.toBeNull();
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
      // Once, not twice: the pull is ended by finalize, which runs a single time however the
      // request finishes.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(cards(fixture.nativeElement)).toHaveLength(2);
      expect(fixture.nativeElement.querySelector('.ready')?.textContent?.trim()).toBe('Ready to reconcile');
    });

    it('ends the pull on a failure too, and keeps the list it had', async () => {
      const fixture = await open({ returncode: '0000', data: [audit({})] });
      const complete = vi.fn();
      pull(fixture, complete);
      // finalize runs on an error as well, so the pull ends, but the reply callback that would
      // replace the list does not.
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
      // The first request is still pending, so refresh ends the pull at once; the single request
      // counted below is the one from opening the page.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(backend.take(LIST)).toHaveLength(1);
    });
  });
});

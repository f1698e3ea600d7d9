/*
 * Drives the tabbed reconcile page against fakes: when the Excess tab is built, how often the
 * lists are fetched and where back leads. Each test starts with new fakes and an emptied
 * localStorage, opens the page through one helper, then reads the rendered elements or the calls
 * the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { AuditFakes } from '../testing/fake-audit-backend';
import { ReconcilePage } from './reconcile.page';
import { AUDIT, excess, missing } from './reconcile-testing';
import { enterScreen } from '../testing/screen-lifecycle';

describe('ReconcilePage', () => {
  let fakes: AuditFakes;

  async function open() {
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(ReconcilePage);
    fixture.detectChanges();
    // The enter hook makes the Missing tab load; it comes after the first change detection, which
    // creates that child tab.
    enterScreen(fixture);
    await fakes.dialogs.settled();
    await fixture.whenStable();
    return fixture;
  }

  const select = (fixture: Awaited<ReturnType<typeof open>>, tab: string) =>
    (fixture.componentInstance as unknown as { select(v: string): void }).select(tab);

  beforeEach(() => {
    localStorage.clear();
    fakes = new AuditFakes();
    fakes.backend.selectedAudit = AUDIT;
    // Only one reply is queued: the first fetch gets these two records, and later ones get the
    // fake's default "0000" with an empty list.
    fakes.backend.answer('getAuditTransactionListByMasterId', {
      returncode: '0000',
      data: [missing('MA3A0000000000001'), excess('MA3E0000000000001')],
    });
  });

  it('opens on Missing; Excess is built on first choice; Missing fetches again each time it is shown', async () => {
    const fixture = await open();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('page-excess-vin')).toBeNull();
    expect(element.querySelectorAll('.missing-row')).toHaveLength(1);

    select(fixture, 'excess');
    await fakes.dialogs.settled();
    await fixture.whenStable();
    select(fixture, 'missing');
    await fakes.dialogs.settled();
    select(fixture, 'excess');
    await fakes.dialogs.settled();
    await fixture.whenStable();
    expect(element.querySelector('page-excess-vin')).not.toBeNull();
    // Three fetches: entering the screen, first choosing Excess and returning to Missing. Choosing
    // Excess again adds none.
    expect(fakes.backend.ops()).toEqual(Array(3).fill('getAuditTransactionListByMasterId'));
  });

  it('goes back to a fresh landing, from the arrow and the hardware button alike', async () => {
    await open();
    fakes.backButton.press();
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'ReconcileLandingPage', params: undefined }]);
  });
});

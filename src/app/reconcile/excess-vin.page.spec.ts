/*
 * Renders the excess VIN page against a fake backend and checks its rows, count text, empty state
 * and alerts. Each test hands its reply to `open`, which creates the page, waits for the load and
 * returns the rendered element to query.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { ExcessVinPage } from './excess-vin.page';
import { AUDIT, excess, missing } from './reconcile-testing';

describe('ExcessVinPage', () => {
  let fakes: AuditFakes;

  async function open(reply: FakeReply) {
    // The reply must be in place before the component is created, because the page asks for its
    // list without a click.
    fakes.backend.answer('getAuditTransactionListByMasterId', reply);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(ExcessVinPage);
    fixture.detectChanges();
    await fakes.dialogs.settled();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => {
    fakes = new AuditFakes();
    fakes.backend.selectedAudit = AUDIT;
  });

  it('lists the excess VINs sorted, with their count', async () => {
    // The reply has MB2 ahead of MA9 with a missing VIN between them, so the expected rows prove
    // both the sorting and the filtering: three transactions, two rows.
    const element = await open({ returncode: '0000', data: [excess('MB2'), missing('MA3A00000000000001'), excess('MA9')] });
    expect(element.querySelector('.excess-count')?.textContent?.trim()).toBe('Excess Count - 2');
    expect(
      [...element.querySelectorAll('.excess-row')].map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent?.trim()).join(' ')),
    ).toEqual(['VIN No : MA9 VIN Status : Excess', 'VIN No : MB2 VIN Status : Excess']);
    expect(fakes.dialogs.messages).toEqual([]);
    // A single request, with 9 as its only argument, is enough to show the list.
    expect(fakes.backend.callsOf('getAuditTransactionListByMasterId').map((c) => c.args)).toEqual([[9]]);
  });

  it('shows an empty list as a sentence whose "Refresh" asks again', async () => {
    const element = await open({ returncode: '0000', data: [missing('MA3A00000000000001')] });
    expect(element.querySelector('.empty-state-text')?.textContent).toBe('No excess VIN was captured in this audit.');
    // Changes the answer for the next request only; the page still shows the empty list until the
    // click.
    fakes.backend.answer('getAuditTransactionListByMasterId', { returncode: '0000', data: [excess('MB2')] });
    element.querySelector<HTMLElement>('.empty-state-refresh')!.click();
    await fakes.dialogs.settled();
    // `open` returns the element and not the fixture, so the application as a whole is awaited
    // before the rows are read.
    await TestBed.inject(ApplicationRef).whenStable();
    expect(element.querySelectorAll('.excess-row')).toHaveLength(1);
    expect(element.querySelector('.empty-state-text')).toBeNull();
  });

  // Transactions without an excess VIN give a count of 0, while an empty list or "9999" leaves the
  // number blank. The first two share one alert, and "9999" has its own.
  it.each([
    ['none excess', { returncode: '0000', data: [missing('MA3A00000000000001')] }, 'Excess Count - 0', ['No Execess Data List']],
    ['no transactions', { returncode: '0000', data: [] }, 'Excess Count -', ['No Execess Data List']],
    ['"9999"', { returncode: '9999' }, 'Excess Count -', ['No Data Retrieved for Reconcile']],
  ] as const)('with %s shows the count and one alert', async (_name, reply, count, alerts) => {
    const element = await open(reply as FakeReply);
    expect(element.querySelector('.excess-count')?.textContent?.trim()).toBe(count);
    expect(fakes.dialogs.messages).toEqual(alerts);
  });
});

/*
 * Renders VirtualRows in two hosts: one where the list scrolls by itself in a box 600px high, and
 * one where it sits in a scrolling page below a heading. Lists of up to EAGER_ROWS items take the
 * branch that renders every row, longer ones the virtual viewport, and the tests cover both. A
 * virtual list needs a stable fixture, then an animation frame, then a stable fixture again before
 * its rows can be read.
 */
import { CdkVirtualScrollableElement } from '@angular/cdk/scrolling';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EAGER_ROWS, RowOf, VirtualRows } from './virtual-rows';

interface Vehicle {
  vin: string;
}

@Component({
  imports: [VirtualRows, RowOf],
  template: `<div style="height: 600px">
    <app-virtual-rows [rowHeight]="60" label="Vehicles">
      <ng-template [rowOf]="vehicles()" let-vehicle let-i="index">
        <button type="button" class="list-row vehicle" (click)="tapped = vehicle.vin">{{ i }}: {{ vehicle.vin }}</button>
      </ng-template>
    </app-virtual-rows>
  </div>`,
})
class Host {
  readonly vehicles = signal<Vehicle[]>([]);
  /**
   * Set by a row's click handler from the vehicle bound to that row, so it tells which item the
   * row holds after the list was replaced.
   */
  tapped = '';
}

/**
 * The `cdkVirtualScrollingElement` provides the scrollable that VirtualRows looks for by
 * injection; finding one is what switches it to scrolling with the page.
 */
@Component({
  imports: [VirtualRows, RowOf, CdkVirtualScrollableElement],
  template: `<div class="page-scroller" style="height: 600px; overflow-y: auto" cdkVirtualScrollingElement>
    <h1>Above the rows</h1>
    <app-virtual-rows [rowHeight]="60" label="Vehicles">
      <ng-template [rowOf]="vehicles()" let-vehicle let-i="index">
        <button type="button" class="list-row vehicle">{{ i }}: {{ vehicle.vin }}</button>
      </ng-template>
    </app-virtual-rows>
  </div>`,
})
class PageHost {
  readonly vehicles = signal<Vehicle[]>([]);
}

/**
 * The number in each VIN equals its index, so row texts can be worked out: `fleet(2, 'NEW')` gives
 * NEW0 and NEW1. The prefix tells apart two lists of the same length.
 */
const fleet = (count: number, prefix = 'VIN') => Array.from({ length: count }, (_, i) => ({ vin: `${prefix}${i}` }));

describe('VirtualRows', () => {
  async function render(vehicles: Vehicle[]) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.vehicles.set(vehicles);
    await fixture.whenStable();
    // The virtual viewport measures itself and renders its range a frame after it is shown.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // The range picked during the frame reaches the DOM only with another round of change
    // detection.
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    // A function rather than a fixed array, so that each call reads the rows as they are at that
    // moment.
    const rows = () => [...root.querySelectorAll('[role="listitem"]')];
    const texts = () => [...root.querySelectorAll('.vehicle')].map((row) => row.textContent?.trim());
    return { fixture, root, rows, texts };
  }

  // EAGER_ROWS itself is the longest list that is still rendered in full, as the component
  // compares with `<=`.
  it.each([1, EAGER_ROWS])('renders every row of a list of %i, with its index, in a named list', async (count) => {
    const { root, texts } = await render(fleet(count));
    expect(texts()).toEqual(fleet(count).map((v, i) => `${i}: ${v.vin}`));
    expect(root.querySelector('[role="list"]')?.getAttribute('aria-label')).toBe('Vehicles');
  });

  it('renders only the first rows of a long list, each telling its place in the whole list', async () => {
    const { rows, texts } = await render(fleet(5000));
    const shown = rows();
    expect(shown.length).toBeGreaterThan(0);
    // At 60px a row, 600px hold 10 rows, and the buffer adds at most 5 rows' worth on a side, so
    // the limit of 40 leaves ample room.
    expect(shown.length).toBeLessThan(40);
    expect(texts()[0]).toBe('0: VIN0');
    // `aria-posinset` counts from one while the index counts from zero: the row with index 0 must
    // say 1 of 5000.
    expect(shown.map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')])).toEqual(
      shown.map((_, i) => [String(i + 1), '5000']),
    );
  });

  // Both branches track rows by index, so a replaced list may keep its row elements; their text
  // and click handler must still move on to the new items.
  it.each([
    ['short', 3],
    ['long', 5000],
  ])('shows the new items when a %s list is replaced, and a tap reaches the row it was on', async (_name, count) => {
    const { fixture, texts, root } = await render(fleet(count));
    fixture.componentInstance.vehicles.set(fleet(count, 'NEW'));
    await fixture.whenStable();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await fixture.whenStable();
    expect(texts()[0]).toBe('0: NEW0');
    // A row still bound to its old item would report VIN1 here.
    (root.querySelectorAll('.vehicle')[1] as HTMLElement).click();
    expect(fixture.componentInstance.tapped).toBe('NEW1');
  });

  it('gives every row the row height', async () => {
    const { rows } = await render(fleet(5000));
    expect(rows().every((row) => (row as HTMLElement).style.height === '60px')).toBe(true);
  });

  describe('inside a scrolling element', () => {
    // The columns are the item count and the least and most rows expected: 40 items must give
    // exactly 40 rows, while 5000 must give fewer than that.
    it.each([
      [EAGER_ROWS, EAGER_ROWS, EAGER_ROWS],
      [5000, 1, 39],
    ])('of %i rows, scrolls with it rather than by itself, rendering %i to %i rows', async (count, least, most) => {
      const fixture = TestBed.createComponent(PageHost);
      fixture.componentInstance.vehicles.set(fleet(count));
      await fixture.whenStable();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      expect(root.querySelector('app-virtual-rows')!.classList).toContain('rows-in-page');
      const shown = root.querySelectorAll('.vehicle');
      expect(shown.length).toBeGreaterThanOrEqual(least);
      expect(shown.length).toBeLessThanOrEqual(most);
      expect(shown[0].textContent!.trim()).toBe('0: VIN0');
    });

    it('leaves a list outside one scrolling by itself', async () => {
      const fixture = TestBed.createComponent(Host);
      fixture.componentInstance.vehicles.set(fleet(3));
      await fixture.whenStable();
      // The class is a host binding that does not depend on the rows, so no animation frame is
      // awaited.
      expect((fixture.nativeElement as HTMLElement).querySelector('app-virtual-rows')!.classList).not.toContain('rows-in-page');
    });
  });
});

/*
 * Runs the picker inside a host component with 5000 entries, opening it through its public methods
 * and using it through the page. The helpers find the modal's parts, type, press keys and wait for
 * rendering, which takes several steps: Angular's own, the modal's and the virtual list's. Picks
 * are collected by the host, so a test can tell one pick from none or from two.
 */
import { Component, signal, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/fake-providers';
import { PickerChoice, SearchPicker } from './search-picker';

/**
 * Value and label share the index: entry 7 is `user7` with the label `User 7 - Auditor`.
 */
const CHOICES: PickerChoice[] = Array.from({ length: 5000 }, (_, i) => ({ value: `user${i}`, label: `User ${i} - Auditor` }));

@Component({
  imports: [SearchPicker],
  template: `<app-search-picker heading="Select Auditor" [choices]="choices()" (picked)="picks.push($event)" />`,
})
class Host {
  readonly choices = signal(CHOICES);
  readonly picks: string[] = [];
  readonly picker = viewChild.required(SearchPicker);
}

describe('SearchPicker', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;

  beforeEach(async () => {
    // jsdom has no scrolling; the virtual list calls it when the search or the active entry changes.
    Element.prototype.scrollTo ??= () => undefined;
    TestBed.configureTestingModule({ providers: new Fakes().providers() });
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    await fixture.whenStable();
  });

  // Ionic may leave a presented modal's element behind a destroyed fixture: take this test's own.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((m) => m.remove()));
  // Searched for in the whole document, since Ionic moves a presented modal out of its place in
  // the template.
  const modal = () => document.querySelector('ion-modal') as HTMLElement & { isOpen: boolean };
  const search = () => modal().querySelector('input.picker-search') as HTMLInputElement;
  const options = () => [...modal().querySelectorAll<HTMLButtonElement>('.picker-choice')];
  const labels = () => {
    // The virtual list renders its window in a later step of its own.
    fixture.detectChanges();
    return options().map((o) => o.textContent!.trim());
  };

  async function open(selected?: string): Promise<void> {
    host.picker().open(selected);
    await fixture.whenStable();
    // The modal's contents may come after the fixture is stable, so the search box is what tells
    // that they are there.
    await vi.waitFor(() => expect(search()).toBeTruthy());
  }

  async function type(text: string): Promise<void> {
    search().value = text;
    // Setting `value` from code fires no event, so the input event is sent by hand.
    search().dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  async function key(name: string): Promise<void> {
    search().dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));
    await fixture.whenStable();
  }

  it('puts only a window of the entries into the page, never the whole list', async () => {
    await open();
    expect(options().length).toBeGreaterThan(0);
    // A loose bound: the exact number depends on the measured viewport, and what counts is that it
    // stays far below 5000.
    expect(options().length).toBeLessThan(100);
    expect(options()[0].textContent!.trim()).toBe('User 0 - Auditor');
  });

  it('narrows the list to the entries whose label holds the search text, in any case', async () => {
    await open();
    // Lower case on purpose of the comparison: 11 labels match, 499 and 4990 to 4999, in the order
    // of the full list.
    await type('user 499');
    await vi.waitFor(() => expect(labels().slice(0, 2)).toEqual(['User 499 - Auditor', 'User 4990 - Auditor']));
    expect(labels().every((label) => label.startsWith('User 499'))).toBe(true);
    await type('nobody');
    await vi.waitFor(() => expect(options()).toEqual([]));
    expect(modal().querySelector('.picker-empty')!.textContent).toContain('No match');
  });

  it('picks the first match with Enter after a search', async () => {
    await open();
    await type('User 4321');
    // Typing made entry 0 of the filtered list active, and 4321 is the only match, so Enter needs
    // no arrow key first.
    await key('Enter');
    expect(host.picks).toEqual(['user4321']);
  });

  it('picks the entry the arrow keys reach with Enter, and closes', async () => {
    await open();
    await type('User 12');
    await vi.waitFor(() => expect(labels().slice(0, 3)).toEqual(['User 12 - Auditor', 'User 120 - Auditor', 'User 121 - Auditor']));
    // The active index starts at 0 after the search and goes 1, 2, 1, which is `User 120` in the
    // filtered list.
    await key('ArrowDown');
    await key('ArrowDown');
    await key('ArrowUp');
    expect(search().getAttribute('aria-activedescendant')).toBe(options()[1].id);
    await key('Enter');
    expect(host.picks).toEqual(['user120']);
    // `choose` closes the picker before it emits the value.
    expect(modal().isOpen).toBe(false);
  });

  it('picks an entry tapped, and marks the current value as selected', async () => {
    await open('user2');
    expect(
      options()
        .filter((o) => o.getAttribute('aria-selected') === 'true')
        .map((o) => o.textContent!.trim()),
    ).toEqual(['User 2 - Auditor']);
    // The tap picks the entry it lands on, whatever entry is marked as selected.
    options()[3].click();
    expect(host.picks).toEqual(['user3']);
  });

  it('Enter with nothing active picks nothing; the search box and list are named', async () => {
    await open();
    // Opening sets the active index to -1 and nothing was typed since, so there is no entry at
    // that index to choose.
    await key('Enter');
    expect(host.picks).toEqual([]);
    expect(search().getAttribute('aria-label')).toBe('Search: Select Auditor');
    expect(modal().querySelector('[role="listbox"]')!.getAttribute('aria-label')).toBe('Select Auditor');
    expect(options()[0].getAttribute('role')).toBe('option');
  });

  it('opens again with an empty search after a filtered close', async () => {
    await open();
    await type('User 7');
    // Closing leaves the query at `User 7`; it is the next `open` that empties it.
    host.picker().close();
    await fixture.whenStable();
    // Reopened only once the first dismissal has ended: its late didDismiss would close the new one.
    // The class comes before that event; the contents go with it.
    await vi.waitFor(() => expect(modal().classList.contains('overlay-hidden')).toBe(true));
    await vi.waitFor(() => expect(search()).toBeNull());
    await open();
    expect(search().value).toBe('');
    // The first entry is back at the top, so the filter itself was reset and not just the text in
    // the box.
    await vi.waitFor(() => expect(labels()[0]).toBe('User 0 - Auditor'));
  });
});

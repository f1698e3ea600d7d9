/*
 * Renders the role list with a stub pop-over and checks its accessibility roles, its focus and the
 * value it closes with. `open` builds a fresh list and empties `dismissed`, which then records
 * what each choice hands to the pop-over.
 */
import { TestBed } from '@angular/core/testing';
import { RoleOptions } from './role-options';

const ROLES = [
  { value: 'manager', label: 'Agency Manager' },
  { value: 'auditor', label: 'Auditor' },
  { value: 'reconciler', label: 'Reconciler' },
];

describe('RoleOptions', () => {
  let dismissed: unknown[];

  async function open(value = 'auditor') {
    dismissed = [];
    const fixture = TestBed.createComponent(RoleOptions);
    fixture.componentRef.setInput('value', value);
    fixture.componentRef.setInput('options', ROLES);
    // The comma expression records the value and then yields true, the boolean that `dismiss` has
    // to resolve to.
    fixture.componentInstance.popover = { dismiss: async (data) => (dismissed.push(data), true) };
    fixture.autoDetectChanges();
    // The list focuses the chosen option after its first render, so focus can be checked only once
    // the fixture is stable.
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const option = (label: string) =>
      [...host.querySelectorAll<HTMLElement>('[role="option"]')].find((o) => o.textContent?.trim() === label)!;
    return { host, option };
  }

  // The event is cancelable so that the handler's `preventDefault` has an effect.
  const press = (target: HTMLElement, key: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('is one listbox of options with the chosen one selected and focused', async () => {
    const { host, option } = await open('auditor');
    expect(host.querySelector('[role="listbox"]')!.getAttribute('aria-label')).toBe('Role');
    expect(host.querySelector('[role="radiogroup"], ion-list')).toBeNull();
    expect(option('Auditor').getAttribute('aria-selected')).toBe('true');
    expect(option('Reconciler').getAttribute('aria-selected')).toBe('false');
    expect(document.activeElement).toBe(option('Auditor'));
  });

  it.each([
    ['a tap on another role', 'Reconciler', 'reconciler'],
    ['a tap on the role already chosen', 'Auditor', 'auditor'],
  ])('%s closes the list with that role', async (_case, label, value) => {
    const { option } = await open('auditor');
    option(label).click();
    // No wait is needed: the click handler calls `dismiss` synchronously.
    expect(dismissed).toEqual([value]);
  });

  it.each(['Enter', ' '])('%j chooses the focused role and closes', async (key) => {
    const { option } = await open('auditor');
    // Auditor is at index 1 of 3, so one step down lands on Reconciler.
    press(option('Auditor'), 'ArrowDown');
    expect(document.activeElement).toBe(option('Reconciler'));
    press(option('Reconciler'), key);
    expect(dismissed).toEqual(['reconciler']);
  });

  it('moves round the list with the arrow keys', async () => {
    const { option } = await open('manager');
    // Up from index 0 wraps to (0 + 2) % 3 = 2, and down from 2 wraps to 3 % 3 = 0.
    press(option('Agency Manager'), 'ArrowUp');
    expect(document.activeElement).toBe(option('Reconciler'));
    press(option('Reconciler'), 'ArrowDown');
    expect(document.activeElement).toBe(option('Agency Manager'));
    // Moving the focus chooses nothing.
    expect(dismissed).toEqual([]);
  });
});

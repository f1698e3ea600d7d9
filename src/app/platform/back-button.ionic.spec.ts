/*
 * Checks the back-button adapter by playing Ionic's part: press() dispatches the event on the
 * document with a collecting register function, and the test reads what was registered.
 */
import { TestBed } from '@angular/core/testing';
import { IonicBackButton } from './back-button.ionic';

/** One press as Ionic sends it: the priorities and actions registered in answer. */
function press(): [number, () => void][] {
  const registered: [number, () => void][] = [];
  const register = (priority: number, handler: () => void) => registered.push([priority, handler]);
  // Dispatching runs the listeners synchronously, so the array is complete when it is returned.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  return registered;
}

describe('IonicBackButton', () => {
  it("answers Ionic's back-button event with the action at its priority, until it is removed", () => {
    const button = TestBed.runInInjectionContext(() => new IonicBackButton());
    let ran = 0;
    const remove = button.register(101, () => ran++);
    const answered = press();
    expect(answered.map(([priority]) => priority)).toEqual([101]);
    answered[0][1]();
    expect(ran).toBe(1);
    remove();
    // After removal a press collects nothing, so a leftover listener would show here.
    expect(press()).toEqual([]);
  });
});

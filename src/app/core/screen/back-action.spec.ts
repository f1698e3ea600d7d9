/*
 * Checks that a screen's back action follows the enter and leave events on the screen's own
 * element. A small host component creates the action in a field initialiser, and the fake back
 * button lists the priorities registered at the moment and can be pressed. Each test sends hooks
 * to the host, then reads that list and the host's press count.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/fake-providers';
import { enterScreen, leaveScreen } from '../../testing/screen-lifecycle';
import { ScreenBackAction } from './back-action';

@Component({ selector: 'back-host', template: '' })
class BackHost {
  presses = 0;
  readonly takes = signal(true);
  /**
   * Registers with priority 10. `takes` is read at every entry, so a test can still change it
   * after the host exists.
   */
  readonly back = new ScreenBackAction(
    10,
    () => this.presses++,
    () => this.takes(),
  );
}

describe('ScreenBackAction', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<BackHost>;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    fixture = TestBed.createComponent(BackHost);
  });

  it('takes the button only once the screen has been entered, and gives it back when it leaves', () => {
    expect(fakes.backButton.priorities).toEqual([]);
    enterScreen(fixture);
    expect(fakes.backButton.priorities).toEqual([10]);
    fakes.backButton.press();
    expect(fixture.componentInstance.presses).toBe(1);
    leaveScreen(fixture);
    expect(fakes.backButton.priorities).toEqual([]);
    expect(fakes.backButton.press()).toBe(false);
    expect(fixture.componentInstance.presses).toBe(1);
  });

  it('takes the button again when a cached screen is shown again, holding one registration', () => {
    enterScreen(fixture);
    leaveScreen(fixture);
    enterScreen(fixture);
    // An entry without a leave before it: `register` removes the registration it holds before
    // adding the new one, so 10 is listed once, not twice.
    enterScreen(fixture);
    expect(fakes.backButton.priorities).toEqual([10]);
    fakes.backButton.press();
    expect(fixture.componentInstance.presses).toBe(1);
  });

  it('gives the button back when the screen is destroyed without leaving, and follows it no more', () => {
    const element = fixture.nativeElement as HTMLElement;
    enterScreen(fixture);
    fixture.destroy();
    expect(fakes.backButton.priorities).toEqual([]);
    // The destroy callback has removed the listeners, so this late event must not register an
    // action for a screen that is gone.
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(fakes.backButton.priorities).toEqual([]);
  });

  it('leaves the button alone on entry while the screen says so, and gives back one taken by hand', () => {
    fixture.componentInstance.takes.set(false);
    enterScreen(fixture);
    expect(fakes.backButton.priorities).toEqual([]);
    // `register` does not ask `takeOnEnter`; only the enter event does.
    fixture.componentInstance.back.register();
    expect(fakes.backButton.priorities).toEqual([10]);
    leaveScreen(fixture);
    expect(fakes.backButton.priorities).toEqual([]);
  });

  it("leaves other screens' actions in place when given back twice", () => {
    const other = TestBed.createComponent(BackHost);
    enterScreen(other);
    enterScreen(fixture);
    leaveScreen(fixture);
    // The leave has already set `remove` to null, so this call does nothing. The 10 still listed
    // belongs to the other host, as its press count shows.
    fixture.componentInstance.back.unregister();
    expect(fakes.backButton.priorities).toEqual([10]);
    fakes.backButton.press();
    expect(other.componentInstance.presses).toBe(1);
  });
});

import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/fake-providers';
import { ScreenBackAction } from './back-action';

describe('ScreenBackAction', () => {
  let fakes: Fakes;
  let presses: number;
  let back: ScreenBackAction;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    presses = 0;
    back = TestBed.runInInjectionContext(() => new ScreenBackAction(10, () => presses++));
  });

  it('answers the button at its priority from register to unregister', () => {
    back.register();
    expect(fakes.backButton.priorities).toEqual([10]);
    fakes.backButton.press();
    expect(presses).toBe(1);
    back.unregister();
    expect(fakes.backButton.priorities).toEqual([]);
    expect(fakes.backButton.press()).toBe(false);
    expect(presses).toBe(1);
  });

  it('holds one registration when the screen is entered twice without leaving', () => {
    back.register();
    back.register();
    expect(fakes.backButton.priorities).toEqual([10]);
    back.unregister();
    expect(fakes.backButton.priorities).toEqual([]);
  });

  it("leaves other screens' actions in place when unregistered twice", () => {
    const other = TestBed.runInInjectionContext(() => new ScreenBackAction(101, () => undefined));
    other.register();
    back.register();
    back.unregister();
    back.unregister();
    expect(fakes.backButton.priorities).toEqual([101]);
  });
});

/*
 * Puts TitleBar inside a small host component whose signals feed its inputs and whose counter
 * records its output, so the bar is tested as a screen uses it. The render helper sets the start
 * kind before the first render and waits until the fixture is stable. The tests then read the DOM,
 * and after a later change of a signal or of the fake network they have to wait for stability
 * again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/fake-providers';
import { NetworkProvider } from '../network.provider';
import { TitleBar } from './title-bar';

@Component({
  imports: [TitleBar],
  template: `<app-title-bar [heading]="heading()" [start]="start()" (back)="backs = backs + 1">
    <button class="own-action">submit</button>
  </app-title-bar>`,
})
class Host {
  readonly heading = signal('Chasis Capture');
  readonly start = signal<'back' | 'menu' | 'none'>('back');
  /**
   * The template adds one per `back` event, so a tap reported twice would show as 2.
   */
  backs = 0;
}

describe('TitleBar', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
  });

  async function render(start: 'back' | 'menu' | 'none') {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.start.set(start);
    await fixture.whenStable();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  it("shows the title and the screen's own buttons at the end of the toolbar", async () => {
    const { fixture, root } = await render('back');
    expect(root.querySelector('ion-toolbar ion-title')?.textContent?.trim()).toBe('Chasis Capture');
    expect(root.querySelector('ion-buttons[slot="end"] .own-action')?.textContent).toBe('submit');
    fixture.componentInstance.heading.set('Total 3 VIN');
    await fixture.whenStable();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Total 3 VIN');
  });

  it.each([
    ['back', ['ion-button']],
    ['menu', ['ion-menu-button']],
    ['none', []],
  ] as const)('with start %j shows %j at the start', async (start, tags) => {
    const { root } = await render(start);
    // Takes the direct children of the start slot in order, so an extra element fails the
    // comparison too; for 'none' the list has to be empty.
    const shown = [...root.querySelectorAll('ion-buttons[slot="start"] > *')].map((b) => b.tagName.toLowerCase());
    expect(shown).toEqual(tags);
  });

  it('reports a tap on the back arrow', async () => {
    const { fixture, root } = await render('back');
    (root.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement).click();
    expect(fixture.componentInstance.backs).toBe(1);
  });

  it('shows "Offline" while the phone has no network, and hides it when the network is back', async () => {
    // Gives undefined when the indicator is not in the DOM, which differs from the empty string an
    // indicator without text would give.
    const offline = (root: HTMLElement) => root.querySelector('ion-buttons[slot="end"] .offline-indicator')?.textContent?.trim();
    TestBed.inject(NetworkProvider).initializeNetworkEvents();
    const { fixture, root } = await render('menu');
    expect(offline(root)).toBeUndefined();
    fakes.network.disconnect();
    // The fake changes state at once, but the DOM follows only after change detection.
    await fixture.whenStable();
    expect(offline(root)).toBe('Offline');
    fakes.network.connect();
    await fixture.whenStable();
    expect(offline(root)).toBeUndefined();
  });
});

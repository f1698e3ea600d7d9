/*
 * Drives `StartScreen` through one show, hand-over and removal inside a real root view, and checks
 * the order of what the screen sees. The page's methods and the listeners on its element write to
 * one shared list, so a single comparison proves both which hooks ran and their sequence. Showing
 * must finish rendering before the entered hooks are compared, and the hand-over has to come
 * before the removal that destroys the page.
 */
import { Component, ElementRef, Injector, ViewContainerRef, inject, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HandsOver, StartScreen } from './start-screen';

const hooks: string[] = [];

@Component({ selector: 'start-page', template: '<input placeholder="Mobile Number" />' })
class StartPage implements HandsOver {
  constructor() {
    // The page's helpers follow the events on its element, as under the stack.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    for (const name of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave']) {
      host.addEventListener(name, () => hooks.push(`event ${name}`));
    }
  }

  ionViewWillEnter(): void {
    hooks.push('willEnter');
  }
  ionViewDidEnter(): void {
    hooks.push('didEnter');
  }
  ionViewWillLeave(): void {
    hooks.push('willLeave');
  }
  ionViewDidLeave(): void {
    hooks.push('didLeave');
  }
  handOver(): void {
    hooks.push('handOver');
  }
}

@Component({ selector: 'root-view', template: '<ng-container #start />' })
class RootView {
  readonly injector = inject(Injector);
  readonly container = viewChild.required('start', { read: ViewContainerRef });
}

describe('StartScreen', () => {
  // Emptied in place, because the page's methods and listeners keep pushing to this same array.
  beforeEach(() => (hooks.length = 0));

  it('shows the screen in the root view with the hooks the stack would run, and removes it', async () => {
    const fixture = TestBed.createComponent(RootView);
    await fixture.whenStable();
    const screen = new StartScreen(fixture.componentInstance.container(), fixture.componentInstance.injector);
    const root = fixture.nativeElement as HTMLElement;
    screen.show(StartPage);
    // `show` leaves `ionViewDidEnter` to the next render, so the expectations below need the
    // render to have happened.
    await fixture.whenStable();
    expect(root.querySelector('start-page input')).not.toBeNull();
    expect(hooks).toEqual(['event ionViewWillEnter', 'willEnter', 'event ionViewDidEnter', 'didEnter']);
    hooks.length = 0;
    screen.handOver();
    screen.remove();
    expect(root.querySelector('start-page')).toBeNull();
    expect(hooks).toEqual(['handOver', 'event ionViewWillLeave', 'willLeave', 'event ionViewDidLeave', 'didLeave']);
    // The first removal cleared the reference, so a second one returns early and the list stays at
    // five entries.
    screen.remove();
    expect(hooks).toHaveLength(5);
  });
});

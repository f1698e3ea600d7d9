import { Component, Injector, ViewContainerRef, inject, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HandsOver, StartScreen } from './start-screen';

const hooks: string[] = [];

@Component({ selector: 'start-page', template: '<input placeholder="Mobile Number" />' })
class StartPage implements HandsOver {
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
  beforeEach(() => (hooks.length = 0));

  it('shows the screen in the root view with the hooks the stack would run, and removes it', async () => {
    const fixture = TestBed.createComponent(RootView);
    await fixture.whenStable();
    const screen = new StartScreen(fixture.componentInstance.container(), fixture.componentInstance.injector);
    const root = fixture.nativeElement as HTMLElement;
    screen.show(StartPage);
    await fixture.whenStable();
    expect(root.querySelector('start-page input')).not.toBeNull();
    expect(hooks).toEqual(['willEnter', 'didEnter']);
    screen.handOver();
    screen.remove();
    expect(root.querySelector('start-page')).toBeNull();
    expect(hooks).toEqual(['willEnter', 'didEnter', 'handOver', 'willLeave', 'didLeave']);
    screen.remove();
    expect(hooks).toHaveLength(5);
  });
});

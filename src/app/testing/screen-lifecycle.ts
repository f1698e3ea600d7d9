import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { runScreenHook } from '../core/screen/screen-hooks';

/** A shown page: its element and its instance, as a `ComponentFixture` has them. */
export interface ScreenUnderTest<T extends object = object> {
  readonly nativeElement: unknown;
  readonly componentInstance: T;
}

/** Shows the page as the stack does (its element's event, then its hook); settles when the hook has. */
export async function enterScreen(screen: ScreenUnderTest): Promise<void> {
  await runScreenHook(screen.nativeElement as HTMLElement, screen.componentInstance, 'ionViewDidEnter');
}

/** Starts the page's leave as the stack does. */
export function leaveScreen(screen: ScreenUnderTest): void {
  runScreenHook(screen.nativeElement as HTMLElement, screen.componentInstance, 'ionViewWillLeave');
}

/** A page made without its template, on an element of its own that its lifecycle runs on. */
export function screenWithoutTemplate<T extends object>(make: () => T): ScreenUnderTest<T> {
  const nativeElement = document.createElement('div');
  const injector = Injector.create({
    providers: [{ provide: ElementRef, useValue: new ElementRef(nativeElement) }],
    parent: TestBed.inject(Injector),
  });
  return { nativeElement, componentInstance: runInInjectionContext(injector, make) };
}

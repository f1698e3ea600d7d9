import { ComponentRef, Injector, Type, ViewContainerRef, afterNextRender } from '@angular/core';
import { ScreenHook, runScreenHook } from '../screen/screen-hooks';
import { StartView } from './navigation';

/** A start screen that hands its state to the stack's instance of the same screen. */
export interface HandsOver {
  /** Leaves what the next instance of the screen carries on with. */
  handOver(): void;
}

/** Shows the start screen in a container of the root view, with the screen hooks of the stack. */
export class StartScreen implements StartView {
  private ref: ComponentRef<Partial<HandsOver>> | null = null;

  constructor(
    private readonly container: ViewContainerRef,
    private readonly injector: Injector,
  ) {}

  show(component: Type<unknown>): void {
    const ref = this.container.createComponent(component as Type<Partial<HandsOver>>);
    this.ref = ref;
    hook(ref, 'ionViewWillEnter');
    afterNextRender(() => hook(ref, 'ionViewDidEnter'), { injector: this.injector });
  }

  handOver(): void {
    this.ref?.instance.handOver?.();
  }

  remove(): void {
    const ref = this.ref;
    if (!ref) return;
    this.ref = null;
    hook(ref, 'ionViewWillLeave');
    ref.destroy();
    hook(ref, 'ionViewDidLeave');
  }
}

/** The hooks the stack would run, so that the screen and its helpers see the same lifecycle. */
function hook(ref: ComponentRef<object>, name: ScreenHook): void {
  runScreenHook(ref.location.nativeElement as HTMLElement, ref.instance, name);
}

import { ComponentRef, Injector, Type, ViewContainerRef, afterNextRender } from '@angular/core';
import { StartView } from './navigation';

/** The screen hooks the stack runs, which a screen shown outside it gets too. */
interface ScreenHooks {
  ionViewWillEnter?(): void;
  ionViewDidEnter?(): void;
  ionViewWillLeave?(): void;
  ionViewDidLeave?(): void;
}

/** A start screen that hands its state to the stack's instance of the same screen. */
export interface HandsOver {
  /** Leaves what the next instance of the screen carries on with. */
  handOver(): void;
}

/** Shows the start screen in a container of the root view, with the screen hooks of the stack. */
export class StartScreen implements StartView {
  private ref: ComponentRef<ScreenHooks & Partial<HandsOver>> | null = null;

  constructor(
    private readonly container: ViewContainerRef,
    private readonly injector: Injector,
  ) {}

  show(component: Type<unknown>): void {
    const ref = this.container.createComponent(component as Type<ScreenHooks & Partial<HandsOver>>);
    this.ref = ref;
    ref.instance.ionViewWillEnter?.();
    afterNextRender(() => ref.instance.ionViewDidEnter?.(), { injector: this.injector });
  }

  handOver(): void {
    this.ref?.instance.handOver?.();
  }

  remove(): void {
    const ref = this.ref;
    if (!ref) return;
    this.ref = null;
    ref.instance.ionViewWillLeave?.();
    ref.destroy();
    ref.instance.ionViewDidLeave?.();
  }
}

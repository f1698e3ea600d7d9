import { DestroyRef, ElementRef, inject } from '@angular/core';
import { BackButton } from '../../platform/back-button';

/**
 * A screen's hardware back action. It follows the screen's own element: taken each time the stack
 * has shown the screen (`ionViewDidEnter`, a cached screen shown again included), given back when
 * the screen starts to leave (`ionViewWillLeave`) or is destroyed, so that only the screen on top
 * answers the button. Created in a field initialiser of the screen.
 */
export class ScreenBackAction {
  private readonly backButton = inject(BackButton);
  private remove: (() => void) | null = null;

  /** `takeOnEnter`: false leaves the button alone on entry, for an action taken by `register` only. */
  constructor(
    private readonly priority: number,
    private readonly action: () => void,
    private readonly takeOnEnter: () => boolean = () => true,
  ) {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const entered = () => (this.takeOnEnter() ? this.register() : this.unregister());
    const leaving = () => this.unregister();
    host.addEventListener('ionViewDidEnter', entered);
    host.addEventListener('ionViewWillLeave', leaving);
    // A new root removes the screens below the top one without a leave of their own.
    inject(DestroyRef).onDestroy(() => {
      host.removeEventListener('ionViewDidEnter', entered);
      host.removeEventListener('ionViewWillLeave', leaving);
      this.unregister();
    });
  }

  /** Takes the button; a second call replaces the first registration rather than adding one. */
  register(): void {
    this.remove?.();
    this.remove = this.backButton.register(this.priority, this.action);
  }

  /** Gives the button back. */
  unregister(): void {
    this.remove?.();
    this.remove = null;
  }
}

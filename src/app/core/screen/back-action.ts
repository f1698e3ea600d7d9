import { inject } from '@angular/core';
import { BackButton } from '../../platform/back-button';

/**
 * A screen's hardware back action: registered each time the screen is entered, removed when it is
 * left, so that only the screen on top answers the button. Created in a field initialiser.
 */
export class ScreenBackAction {
  private readonly backButton = inject(BackButton);
  private remove: (() => void) | null = null;

  constructor(
    private readonly priority: number,
    private readonly action: () => void,
  ) {}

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

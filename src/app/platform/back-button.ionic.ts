import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BackButton } from './back-button';

/** The event Ionic sends on each press of the hardware back button, collecting actions by priority. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/**
 * Takes part in Ionic's back-button event directly rather than through its `Platform`, which would
 * bring Ionic into the start-up download. Ionic sends the event once it is set up; before that the
 * device's own back action applies, which closes the app on the start login as its action would.
 */
@Injectable()
export class IonicBackButton extends BackButton {
  private readonly document = inject(DOCUMENT);

  register(priority: number, action: () => void): () => void {
    const listener = (event: Event) => (event as BackButtonEvent).detail.register(priority, action);
    this.document.addEventListener('ionBackButton', listener);
    return () => this.document.removeEventListener('ionBackButton', listener);
  }
}

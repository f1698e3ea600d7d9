import { Directive } from '@angular/core';
import { IONIC_PROVIDERS } from './ionic-setup';

/**
 * Gives the stack element the component delegate it makes pages with. Provided on the element, as
 * the root injector has no Ionic in it: Ionic loads after the start login.
 */
@Directive({
  selector: 'ion-nav[appStack]',
  providers: IONIC_PROVIDERS,
})
export class IonicStack {}

import { Directive } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IONIC_CONFIG } from './ionic-setup';

/**
 * Gives the stack element the component delegate it makes pages with. Provided on the element, as
 * the root injector has no Ionic in it: Ionic loads after the start login.
 */
@Directive({
  selector: 'ion-nav[appStack]',
  providers: [{ provide: ConfigToken, useValue: IONIC_CONFIG }, AngularDelegate],
})
export class IonicStack {}

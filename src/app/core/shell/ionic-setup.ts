import { DOCUMENT, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, menuController } from '@ionic/core/components';

// Pages take navigation parameters as signal inputs; overlays never render text as HTML.
export const IONIC_CONFIG = { useSetInputAPI: true, innerHTMLTemplatesEnabled: false, swipeBackEnabled: false };

/** What Ionic's Angular components need from an injector: the configuration and the component delegate. */
export const IONIC_PROVIDERS = [{ provide: ConfigToken, useValue: IONIC_CONFIG }, AngularDelegate];

/** Ionic once it is set up: where its overlay controllers are made, and its menu controller. */
export interface IonicSetUp {
  injector: EnvironmentInjector;
  menu: typeof menuController;
}

/**
 * Sets Ionic up for an app that navigates with `ion-nav` only. Ionic's own provider also binds
 * router inputs, which would pull in the whole Angular router; this app has no router, so it gets
 * just the configuration and the component delegate, in an injector of their own below the root.
 */
export function setUpIonic(root: EnvironmentInjector): IonicSetUp {
  // Custom-elements build: Ionic shows its elements without waiting for hydration classes.
  root.get(DOCUMENT).documentElement.classList.add('ion-ce');
  initialize(IONIC_CONFIG);
  const injector = createEnvironmentInjector(IONIC_PROVIDERS, root);
  return { injector, menu: menuController };
}

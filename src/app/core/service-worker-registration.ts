import { EnvironmentProviders, Injector, afterNextRender, inject, provideAppInitializer } from '@angular/core';

/**
 * Registers the app's service worker once the first screen has rendered and the page has loaded,
 * so that its install (which downloads every app file) never competes with the start. It still
 * happens on the first visit: the app must open with no network after that.
 */
export function provideServiceWorkerRegistration(script: string, enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!enabled || !container) return;
    afterNextRender(() => afterLoad(() => registerWorker(container, script)), { injector: inject(Injector) });
  });
}

function afterLoad(action: () => void): void {
  if (document.readyState === 'complete') action();
  else window.addEventListener('load', action, { once: true });
}

function registerWorker(container: ServiceWorkerContainer, script: string): void {
  container.register(script).catch((error: unknown) => {
    // No worker (private mode, an unsupported browser): the app works, only not offline.
    console.error('Service worker registration failed:', error);
  });
}

/*
 * Swaps `navigator.serviceWorker` for a stub that records the scripts it is asked to register,
 * then runs the provider's app initializer through TestBed. The stub has to be in place before the
 * first injection, because the initializer reads `navigator` when it runs.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideServiceWorkerRegistration } from './service-worker-registration';

describe('service worker registration', () => {
  let registered: string[];
  let failure: Error | null;

  beforeEach(() => {
    registered = [];
    failure = null;
    const container = {
      register: async (script: string) => {
        registered.push(script);
        // The script is recorded before the throw, so a refused attempt still counts; in an async
        // function the throw becomes a rejected promise.
        if (failure) throw failure;
        return {};
      },
    };
    // Configurable, or the cleanup could not delete the property again.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  async function start(enabled: boolean): Promise<void> {
    TestBed.configureTestingModule({ providers: [provideServiceWorkerRegistration('app-sw.js', enabled)] });
    await TestBed.inject(ApplicationRef).whenStable();
  }

  it('waits for the first render', async () => {
    TestBed.configureTestingModule({ providers: [provideServiceWorkerRegistration('app-sw.js', true)] });
    // The first injection runs the app initializer, which only queues the registration; the tick
    // then renders and releases it.
    TestBed.inject(ApplicationRef);
    expect(registered).toEqual([]);
    TestBed.tick();
    expect(registered).toEqual(['app-sw.js']);
  });

  it('registers nothing when switched off', async () => {
    await start(false);
    TestBed.tick();
    expect(registered).toEqual([]);
  });

  it('a refused registration leaves the app running', async () => {
    failure = new Error('refused');
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await start(true);
      TestBed.tick();
      // The rejection reaches its catch handler in a later microtask, so the test yields before it
      // looks at the errors.
      await Promise.resolve();
      await Promise.resolve();
    } finally {
      console.error = original;
    }
    expect(registered).toEqual(['app-sw.js']);
    expect(errors).toHaveLength(1);
  });
});

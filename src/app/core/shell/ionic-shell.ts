import { EnvironmentInjector, Injectable, inject, signal } from '@angular/core';
import { whenIdle } from '../when-idle';
import type { IonicSetUp } from './ionic-setup';

/**
 * Ionic and everything built on it (stack, menu, overlays) load after the start login is usable:
 * when the browser is first idle, and in any case with the first navigation or the first dialog.
 */
@Injectable({ providedIn: 'root' })
export class IonicShell {
  private readonly root = inject(EnvironmentInjector);
  private setUp: Promise<IonicSetUp> | null = null;
  private readonly ready = signal(false);

  /** True once Ionic is set up, so that its elements may be created. */
  readonly loaded = this.ready.asReadonly();

  /** Loads and sets Ionic up, once; a load that failed (offline first visit) is tried again. */
  load(): Promise<IonicSetUp> {
    if (!this.setUp) {
      this.setUp = import('./ionic-setup').then(({ setUpIonic }) => {
        const setUp = setUpIonic(this.root);
        this.ready.set(true);
        return setUp;
      });
      this.setUp.catch(() => (this.setUp = null));
    }
    return this.setUp;
  }

  /** Starts loading once the browser has nothing else to do. */
  loadWhenIdle(): void {
    whenIdle(() => void this.load().catch(() => undefined));
  }
}

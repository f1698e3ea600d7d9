import { DOCUMENT, Injectable, inject } from '@angular/core';
import { AppLifecycle } from './app-lifecycle';
import { isNativePlatform } from './native-platform';

// Capacitor and its plugins load on first use: none of them is needed to show the login.

@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  private readonly document = inject(DOCUMENT);

  /** Capacitor's bridge is there before the page runs; only a Cordova shell says when it is ready. */
  async ready(): Promise<void> {
    if (!(this.document.defaultView as { cordova?: unknown } | null)?.cordova) return;
    await new Promise<void>((resolve) => this.document.addEventListener('deviceready', () => resolve(), { once: true }));
  }

  exitApp(): void {
    void this.whenNative(async () => (await import('@capacitor/app')).App.exitApp());
  }

  async styleStatusBarDefault(): Promise<void> {
    await this.whenNative(async () => {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    });
  }

  async hideSplashScreen(): Promise<void> {
    await this.whenNative(async () => (await import('@capacitor/splash-screen')).SplashScreen.hide());
  }

  private async whenNative(action: () => Promise<unknown>): Promise<void> {
    if (await isNativePlatform()) await action();
  }
}

import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { AppLifecycle } from './app-lifecycle';

// Capacitor and its plugins load on first use: none of them is needed to show the login.
const isNative = () => import('@capacitor/core').then(({ Capacitor }) => Capacitor.isNativePlatform());

@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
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
    if (await isNative()) await action();
  }
}

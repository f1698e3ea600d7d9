import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { Dialogs, LoadingHandle } from './dialogs';

// Ionic renders `message` as sanitised HTML unless told otherwise; server texts reach these dialogs,
// so app.config.ts turns that off (`innerHTMLTemplatesEnabled: false`) and they show as plain text.
// The overlay components are loaded on first use, which keeps them out of the start-up download.
@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly injector = inject(EnvironmentInjector);

  async alert(title: string, message: string): Promise<void> {
    const alerts = await this.alerts();
    const alert = await alerts.create({ header: title, message, buttons: ['Ok'] });
    await alert.present();
  }

  async confirm(title: string, message: string, buttons: [string, string]): Promise<0 | 1> {
    const alerts = await this.alerts();
    const alert = await alerts.create({
      header: title,
      message,
      buttons: [
        { text: buttons[0], role: 'first' },
        { text: buttons[1], role: 'second' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'second' ? 1 : 0;
  }

  async toast(message: string, durationMs: number): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message, duration: durationMs, position: 'top' });
    await toast.present();
  }

  async loading(message: string): Promise<LoadingHandle> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loading = await this.injector.get(LoadingController).create({ message });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }

  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }
}

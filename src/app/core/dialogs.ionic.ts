import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { Dialogs, LoadingHandle } from './dialogs';

// Ionic renders `message` as sanitised HTML; server texts reach these dialogs, so they go through
// as plain text (innerHTML is disabled in app.config.ts: `innerHTMLTemplatesEnabled: false`).
@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  async alert(title: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, message, buttons: ['Ok'] });
    await alert.present();
  }

  async confirm(title: string, message: string, buttons: [string, string]): Promise<0 | 1> {
    const alert = await this.alerts.create({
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
    const toast = await this.toasts.create({ message, duration: durationMs, position: 'top' });
    await toast.present();
  }

  async loading(message: string): Promise<LoadingHandle> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}

import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { Dialogs, LoadingHandle } from './dialogs';
import { IonicShell } from './shell/ionic-shell';

const CLOSED_BY_APP = 'closed-by-app';
// Pickers and pop-over lists are opened by Ionic components too, so they are found in the page.
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-modal, ion-toast';
type Overlay = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

// Ionic renders `message` as sanitised HTML unless told otherwise; server texts reach these dialogs,
// so app.config.ts turns that off (`innerHTMLTemplatesEnabled: false`) and they show as plain text.
// The overlay components are loaded on first use, which keeps them out of the start-up download.
// A dialog of the start login may come before Ionic is in: each one waits for Ionic's set-up.
@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly injector = inject(EnvironmentInjector);
  private readonly shell = inject(IonicShell);

  async alert(title: string, message: string): Promise<void> {
    const alerts = await this.alerts();
    const alert = await alerts.create({ header: title, message, buttons: ['Ok'] });
    await alert.present();
    focusButton(alert, 0);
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
    focusButton(alert, 0);
    const { role } = await alert.onDidDismiss();
    // Left pending: an answer would run the closed screen's next step over the login screen.
    if (role === CLOSED_BY_APP) return new Promise<never>(() => undefined);
    return role === 'second' ? 1 : 0;
  }

  async toast(message: string, durationMs: number): Promise<void> {
    const [{ ToastController }] = await Promise.all([import('@ionic/angular/toast-controller'), this.shell.load()]);
    const toast = await this.injector.get(ToastController).create({ message, duration: durationMs, position: 'top' });
    await toast.present();
  }

  async loading(message: string): Promise<LoadingHandle> {
    const [{ LoadingController }] = await Promise.all([import('@ionic/angular/loading-controller'), this.shell.load()]);
    // Without fades: a dismiss waits for the fade-in to end, so a quick request would keep a screen
    // covered for both fades after its answer has come.
    const loading = await this.injector.get(LoadingController).create({ message, animated: false });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }

  closeAll(): void {
    document.querySelectorAll<Overlay>(CLOSABLE).forEach((overlay) => void overlay.dismiss?.(undefined, CLOSED_BY_APP));
  }

  private async alerts() {
    const [{ AlertController }] = await Promise.all([import('@ionic/angular/alert-controller'), this.shell.load()]);
    return this.injector.get(AlertController);
  }
}

/** Keyboard users land on a button of the dialog, so Enter answers it. */
function focusButton(alert: HTMLElement, index: number): void {
  alert.querySelectorAll<HTMLButtonElement>('.alert-button')[index]?.focus();
}

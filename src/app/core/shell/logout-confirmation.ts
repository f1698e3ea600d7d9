import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../dialogs';
import { UtilService } from '../util.service';
import { Navigation } from './navigation';

const TITLE = 'Logout?';
const MESSAGE = 'Do you want to Logout ?';

/** The "Logout?" confirmation of the list screens' back button and the summaries' logout button. */
@Injectable({ providedIn: 'root' })
export class LogoutConfirmation {
  private readonly dialogs = inject(Dialogs);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);

  /** "Cancel" (or a tap outside) closes the indicator; "Ok" logs out locally and opens the login. */
  async ask(): Promise<void> {
    const choice = await this.dialogs.confirm(TITLE, MESSAGE, ['Cancel', 'Ok']);
    if (choice === 0) {
      this.util.stopLoader();
      return;
    }
    this.util.logout();
    await this.navigation.setRoot('LoginPage');
  }
}

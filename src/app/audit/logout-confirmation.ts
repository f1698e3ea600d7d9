import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../core/dialogs';
import { Navigation } from '../core/shell/navigation';
import { UtilService } from '../core/util.service';
import { AuditTexts } from './audit-texts';

/** The "Logout?" confirmation of the calendar's back button and the summary's logout button. */
@Injectable({ providedIn: 'root' })
export class LogoutConfirmation {
  private readonly dialogs = inject(Dialogs);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);

  /** "Cancel" (or a tap outside) closes the indicator; "Ok" logs out locally and opens the login. */
  async ask(): Promise<void> {
    const choice = await this.dialogs.confirm(AuditTexts.LOGOUT_TITLE, AuditTexts.LOGOUT_MESSAGE, ['Cancel', 'Ok']);
    if (choice === 0) {
      this.util.stopLoader();
      return;
    }
    this.util.logout();
    await this.navigation.setRoot('LoginPage');
  }
}

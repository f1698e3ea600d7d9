import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AppPreferences } from '../core/app-preferences';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';

/** Shown when the backend refuses a manager who is signed in elsewhere: ends that sign-in. */
@Component({
  selector: 'page-relogin',
  imports: [IonContent, IonButton],
  templateUrl: './relogin.page.html',
  styleUrl: './relogin.page.scss',
})
export class ReloginPage {
  private readonly prefs = inject(AppPreferences);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);

  /** Server logout when a user id is stored, then local logout and a fresh login screen. */
  reLogin(): void {
    const userid = this.prefs.get(PrefKey.userid);
    if (!userid) {
      this.util.logout();
      void this.navigation.setRoot('LoginPage');
      return;
    }
    this.util.startLoader();
    this.util.logoutApp(userid).subscribe({
      // Any readable reply ends the sign-in, whatever its returncode.
      next: () => {
        this.util.stopLoader();
        this.util.logout();
        void this.navigation.setRoot('LoginPage');
      },
      // The local sign-in is cleared and the screen stays, so the next tap goes straight on.
      error: (error) => this.util.catchLogoutErrorResponse(error),
    });
  }
}

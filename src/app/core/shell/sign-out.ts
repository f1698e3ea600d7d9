import { Injectable, inject } from '@angular/core';
import { AppPreferences } from '../app-preferences';
import { ScreenRequests } from '../screen/screen-requests';
import { PrefKey } from '../storage-keys';
import { UtilService } from '../util.service';
import { Navigation } from './navigation';

/** The logout of the menu, the geofence watch, the re-login screen and the password change. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly prefs = inject(AppPreferences);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);
  private readonly requests = new ScreenRequests();

  /** Server logout when signed in, then local logout and the login screen. */
  run(): void {
    const userid = this.prefs.get(PrefKey.userid);
    if (!userid) {
      this.util.logout();
      void this.navigation.setRoot('LoginPage');
      return;
    }
    this.requests.send(
      this.util.logoutApp(userid),
      () => {
        this.util.logout();
        void this.navigation.setRoot('LoginPage');
      },
      // The sign-in is cleared and the screen stays; the next tap goes straight to the login.
      { failed: (error) => this.util.catchLogoutErrorResponse(error) },
    );
  }
}

import { Injectable, inject } from '@angular/core';
import { SideMenu } from './side-menu';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { Camera } from '../../platform/camera';
import { AppPreferences } from '../app-preferences';
import { Dialogs } from '../dialogs';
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
  private readonly dialogs = inject(Dialogs);
  private readonly camera = inject(Camera);
  private readonly scanner = inject(BarcodeScanner);
  private readonly menu = inject(SideMenu);
  private readonly requests = new ScreenRequests();

  /**
   * Closes the camera, the scanner and every open dialog or picker, shows the notice if one is
   * given, then logs out on the server when signed in, locally, and opens the login screen.
   */
  run(notice?: string): void {
    // Nothing of the screen being left may stay over the login screen or keep the camera running.
    this.camera.close();
    this.scanner.close();
    this.dialogs.closeAll();
    void this.menu.close();
    if (notice) this.util.infoAlert(notice);
    const userid = this.prefs.get(PrefKey.userid);
    if (!userid) {
      this.util.logout();
      void this.navigation.setRoot('LoginPage');
      return;
    }
    const toLogin = () => {
      this.util.logout();
      void this.navigation.setRoot('LoginPage');
    };
    this.requests.send(this.util.logoutApp(userid), toLogin, {
      // An ended session (401) or no connection: the sign-in on the phone is cleared all the same,
      // and a tap that seemed to do nothing would be tapped again.
      failed: (error) => {
        this.util.catchLogoutErrorResponse(error);
        toLogin();
      },
    });
  }
}

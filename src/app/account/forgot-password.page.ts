/*
 * Sends the typed address to the backend and turns the reply code into one alert. The screen stays
 * open whatever the outcome; only the login button leads away from it. Because each submit goes
 * through the guard, a further tap has no effect until the running request has been answered.
 */
import { Component, inject } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { SecurityService } from '../backend/security.service';
import { AppConstants } from '../core/app-constants';
import { ScreenRequests } from '../core/screen/screen-requests';
import { Navigation } from '../core/shell/navigation';
import { UtilService } from '../core/util.service';

/** Asks the backend to mail a new password to a manager's address. */
@Component({
  selector: 'page-forgot-password',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly security = inject(SecurityService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);

  private readonly requests = new ScreenRequests();

  /**
   * There are no validators: an empty text is the only input stopped on the device, and a single
   * space would already be sent.
   */
  readonly email = new FormControl('', { nonNullable: true });

  /** Sends the address as typed; the backend alone decides whether it is known. */
  forgotPwd(): Promise<void> {
    return this.requests.guard(() => {
      const email = this.email.value;
      if (!email) return this.util.infoAlert(AppConstants.ENTER_EMAIL);
      // The first argument is the request body. Nothing but the address in the path is needed, so
      // it is left undefined.
      this.requests.send(this.security.forgotPassword(undefined, email), (reply) => {
        switch (reply.returncode) {
          case '9999':
            this.util.infoAlert(AppConstants.FORGET_EMAIL_NOT_MATCH);
            // Cleared only when the address is unknown. After success or an unexpected code it
            // stays, so the user can send again.
            this.email.setValue('');
            break;
          case '0000':
            this.util.infoAlert(AppConstants.FORGET_EMAIL_SEND_SUCCESS);
            break;
          default:
            this.util.infoAlert(AppConstants.ERROR_TRY_AGAIN);
        }
      });
    });
  }

  /** Stacks a new login screen on top of this one. */
  openLogin(): void {
    void this.navigation.push('LoginPage');
  }
}

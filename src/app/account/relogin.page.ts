import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { SignOut } from '../core/shell/sign-out';

/** Shown when the backend refuses a manager who is signed in elsewhere: ends that sign-in. */
@Component({
  selector: 'page-relogin',
  imports: [IonContent, IonButton],
  templateUrl: './relogin.page.html',
  styleUrl: './relogin.page.scss',
})
export class ReloginPage {
  private readonly signOut = inject(SignOut);

  /** Server logout when a user id is stored, then local logout and a fresh login screen. */
  reLogin(): void {
    this.signOut.run();
  }
}

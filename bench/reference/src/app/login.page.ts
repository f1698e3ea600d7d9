/*
 * Login form shown at the empty path; its button checks the phone field locally and then routes to
 * the list, with no request sent.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/**
 * Each formControlName is looked up in the group bound on ion-content, so the names here and the
 * keys of `form` must change together.
 */
@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonCheckbox,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Login</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" [formGroup]="form">
      <ion-list>
        <ion-item>
          <ion-input type="tel" formControlName="phone" placeholder="Mobile Number" aria-label="Mobile Number"></ion-input>
        </ion-item>
        <ion-item>
          <ion-input type="password" formControlName="password" placeholder="Password" aria-label="Password"></ion-input>
        </ion-item>
        <ion-item>
          <ion-checkbox formControlName="remember" labelPlacement="end" justify="start">Remember Me</ion-checkbox>
        </ion-item>
      </ion-list>
      <ion-button expand="block" (click)="login()">login</ion-button>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly router = inject(Router);
  /**
   * With nonNullable, a reset brings a control back to its initial value ('' or false) instead of
   * null, which also keeps null out of the value types.
   */
  readonly form = new FormGroup({
    phone: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
    remember: new FormControl(false, { nonNullable: true }),
  });

  login(): void {
    // An empty phone is falsy and leaves the user on this page, while any other text, even "9",
    // goes on to "/list". Password and remember are not read.
    if (this.form.value.phone) void this.router.navigateByUrl('/list');
  }
}

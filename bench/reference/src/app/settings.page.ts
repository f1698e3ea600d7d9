/*
 * Settings page with a single toggle under the menu toolbar. The toggle is bound to no field or
 * control, so flipping it changes only the state inside the Ionic component.
 */
import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonItem, IonMenuButton, IonTitle, IonToggle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-settings',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonItem, IonToggle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Settings</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item><ion-toggle>Notifications</ion-toggle></ion-item>
    </ion-content>
  `,
})
export class SettingsPage {}

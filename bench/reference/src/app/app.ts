/*
 * Shell of the app: a side menu laid over the page, and the router outlet in which the routed
 * pages appear.
 */
import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/**
 * The menu's contentId must equal the outlet's id, "main", since that is how the menu finds the
 * content it belongs to. The items sit inside ion-menu-toggle so that a tap closes the menu as
 * well as following the link. "Logout" is a plain link to "/", the login route.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonMenuToggle,
    IonRouterOutlet,
    RouterLink,
  ],
  template: `
    <ion-app>
      <ion-menu contentId="main" type="overlay">
        <ion-header
          ><ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar></ion-header
        >
        <ion-content>
          <ion-list>
            <ion-menu-toggle [autoHide]="false">
              <ion-item button routerLink="/list"><ion-label>List</ion-label></ion-item>
              <ion-item button routerLink="/settings"><ion-label>Settings</ion-label></ion-item>
              <ion-item button routerLink="/"><ion-label>Logout</ion-label></ion-item>
            </ion-menu-toggle>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main"></ion-router-outlet>
    </ion-app>
  `,
})
export class App {}

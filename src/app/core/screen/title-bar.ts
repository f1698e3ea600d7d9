import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { NetworkProvider } from '../network.provider';

/**
 * A screen's title bar: the back arrow of a pushed screen or the menu button of a root screen, the
 * title, "Offline" while the phone has no network, and the screen's own buttons (its content) at
 * the end.
 */
@Component({
  selector: 'app-title-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle],
  templateUrl: './title-bar.html',
  // The page lays out header, content and footer as its direct children: this element must not
  // add a box of its own between them.
  styles: [
    ':host { display: contents; }',
    '.offline-indicator { padding: 2px 8px; margin-inline-end: 4px; border: 1px solid currentColor; border-radius: 10px; font-size: 13px; }',
  ],
})
export class TitleBar {
  protected readonly online = inject(NetworkProvider).online;
  readonly heading = input.required<string>();
  readonly start = input<'back' | 'menu' | 'none'>('back');
  /** The back arrow was tapped. */
  readonly back = output<void>();

  constructor() {
    addIcons({ arrowBackOutline });
  }
}

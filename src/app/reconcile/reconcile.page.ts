/*
 * Switches between the Missing and Excess lists and decides when Missing is told to load. `tab`
 * holds the choice on show and `built` the tabs chosen so far, a set that only grows; both start
 * at Missing. Entering the screen and choosing Missing both end in `enter()` on the child tab,
 * while Excess gets no such call from here.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenBackAction } from '../core/screen/back-action';
import { TitleBar } from '../core/screen/title-bar';
import { Navigation } from '../core/shell/navigation';
import { UtilService } from '../core/util.service';
import { ExcessVinPage } from './excess-vin.page';
import { MissingVinPage } from './missing-vin.page';
import { RECONCILE_BACK_PRIORITY } from './reconcile-texts';

type Tab = 'missing' | 'excess';

/** The opened audit's two lists as tabs; each tab is built the first time it is chosen. */
@Component({
  selector: 'page-reconcile',
  imports: [TitleBar, IonMenuButton, IonToolbar, IonContent, IonSegment, IonSegmentButton, IonLabel, MissingVinPage, ExcessVinPage],
  templateUrl: './reconcile.page.html',
  styleUrl: './reconcile.page.scss',
})
export class ReconcilePage {
  private readonly navigation = inject(Navigation);
  private readonly util = inject(UtilService);
  /**
   * Undefined until the view has created the tab, hence the optional calls on it below.
   */
  private readonly missingTab = viewChild(MissingVinPage);

  protected readonly tab = signal<Tab>('missing');
  protected readonly built = signal<ReadonlySet<Tab>>(new Set(['missing']));
  private readonly backAction = new ScreenBackAction(RECONCILE_BACK_PRIORITY, () => this.back());

  ionViewDidEnter(): void {
    if (this.tab() === 'missing') void this.missingTab()?.enter();
  }

  protected select(value: unknown): void {
    // The value comes in untyped: anything but the two tab names leaves the state as it was, and
    // the check narrows it to `Tab`.
    if (value !== 'missing' && value !== 'excess') return;
    this.tab.set(value);
    // A new Set each time: a signal compares by identity, so adding to the old one in place would
    // notify no reader.
    this.built.update((tabs) => new Set([...tabs, value]));
    // The Missing tab counts as entered each time it is shown again.
    if (value === 'missing') void this.missingTab()?.enter();
  }

  /** Always to a fresh landing, never to an earlier one. */
  back(): void {
    this.util.stopLoader();
    void this.navigation.setRoot('ReconcileLandingPage');
  }
}

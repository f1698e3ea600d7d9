import { Component, ElementRef, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { BackButton } from '../../platform/back-button';
import { AppConstants } from '../app-constants';
import { AppPreferences } from '../app-preferences';
import { EventBus } from '../event-bus';
import { NetworkProvider } from '../network.provider';
import { RecordStore } from '../record-store/record-store';
import { ScanCues } from '../scan-cues';
import { PrefKey } from '../storage-keys';
import { UtilService } from '../util.service';
import { GeofenceWatch } from './geofence-watch';
import { SignOut } from './sign-out';
import { NavHost, Navigation } from './navigation';
import { PageName } from './page-name';

/** Below every screen's own back action: what the back button does on screens without one. */
export const DEFAULT_BACK_PRIORITY = 0;

interface MenuEntry {
  text: string;
  page: PageName;
  forAuditor: boolean;
  run: () => void;
}

/** The root view: the navigation stack, the side menu and the start-up steps. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNav, IonToggle],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly records = inject(RecordStore);
  private readonly events = inject(EventBus);
  private readonly network = inject(NetworkProvider);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly geofence = inject(GeofenceWatch);
  private readonly signOut = inject(SignOut);
  private readonly backButton = inject(BackButton);
  private readonly scanCues = inject(ScanCues);
  private readonly nav = viewChild.required(IonNav, { read: ElementRef });

  protected readonly auditorRole = signal(true);
  protected readonly signedIn = signal(false);
  protected readonly soundOn = this.scanCues.soundOn;

  private readonly entries: MenuEntry[] = [
    { text: 'Get Audit List', page: 'CalenderPage', forAuditor: true, run: () => this.getAuditList() },
    { text: 'Sync', page: 'SyncPage', forAuditor: true, run: () => this.getSyncPage() },
    { text: 'Reconcile', page: 'ReconcileLandingPage', forAuditor: true, run: () => this.getRconcilePage() },
    { text: 'Assign Audit', page: 'DealerListPage', forAuditor: false, run: () => this.assignAudit() },
    { text: 'Create New Auditor', page: 'CreateAuditorPage', forAuditor: false, run: () => this.createNewAuditor() },
    { text: 'View Auditors', page: 'UserListPage', forAuditor: false, run: () => this.viewAuditor() },
    { text: 'Change Password', page: 'ChangePasswordPage', forAuditor: false, run: () => this.changepass() },
  ];

  protected readonly logoutAction = () => this.logout();

  /** Entries of the current role whose screens are part of this version. */
  protected readonly menuEntries = computed(() =>
    this.entries.filter((e) => e.forAuditor === this.auditorRole() && this.navigation.has(e.page)),
  );

  constructor() {
    this.events.subscribe('user:loginSuccess', () => {
      this.auditorRole.set(this.prefs.get(PrefKey.roleType) === 'auditor');
      this.signedIn.set(true);
    });
    this.events.subscribe('audit:subscribegeo', (loop) => this.geofence.subscribeGeo(loop));
    // The stack element does not listen to the hardware back button itself.
    this.backButton.register(DEFAULT_BACK_PRIORITY, () => void this.navigation.back());
    void this.initializeApp();
    afterNextRender(() => {
      this.navigation.attach(this.nav().nativeElement as NavHost);
      // The first screen appears at once; transitions are for moving between screens.
      void this.navigation.setRoot('LoginPage', undefined, false);
    });
  }

  private async initializeApp(): Promise<void> {
    await this.lifecycle.ready();
    await Promise.allSettled([this.lifecycle.styleStatusBarDefault(), this.lifecycle.hideSplashScreen()]);
    this.network.initializeNetworkEvents();
    this.events.subscribe('network:offline', () => undefined);
    this.events.subscribe('network:online', () => undefined);
  }

  /** Closes the menu, then runs the entry's operation. */
  protected async open(run: () => void): Promise<void> {
    await this.menu.close();
    run();
  }

  getAuditList(): void {
    void this.navigation.setRoot('CalenderPage');
  }

  async getSyncPage(): Promise<void> {
    if ((await this.records.length()) > 0) void this.navigation.setRoot('SyncPage');
    else this.util.infoAlert(AppConstants.NO_DATA_FOR_SYNC);
  }

  getRconcilePage(): void {
    void this.navigation.setRoot('ReconcileLandingPage');
  }

  assignAudit(): void {
    void this.navigation.setRoot('DealerListPage');
  }

  createNewAuditor(): void {
    void this.navigation.setRoot('CreateAuditorPage', { selectedData: null, mode: 'new' });
  }

  viewAuditor(): void {
    void this.navigation.setRoot('UserListPage');
  }

  changepass(): void {
    void this.navigation.push('ChangePasswordPage');
  }

  /** The menu's switch for the scan tone. */
  setScanSound(on: boolean): void {
    this.scanCues.setSound(on);
  }

  logout(): void {
    this.signOut.run();
  }
}

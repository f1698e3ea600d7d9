import {
  Component,
  ElementRef,
  Injector,
  ViewContainerRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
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
import { WaitingSubmissions } from '../waiting-submissions';
import { GeofenceWatch } from './geofence-watch';
import { IonicShell } from './ionic-shell';
import { IonicStack } from './ionic-stack';
import { SignOut } from './sign-out';
import { NavHost, Navigation } from './navigation';
import { PageName } from './page-name';
import { SideMenu } from './side-menu';
import { StartScreen } from './start-screen';

/** Below every screen's own back action: what the back button does on screens without one. */
export const DEFAULT_BACK_PRIORITY = 0;

interface MenuEntry {
  text: string;
  page: PageName;
  forAuditor: boolean;
  run: () => void;
}

/** Resolves when the menu has finished opening or closing. */
function slideEnded(menuEl: Element): Promise<void> {
  return new Promise((resolve) => {
    menuEl.addEventListener('ionDidOpen', () => resolve(), { once: true });
    menuEl.addEventListener('ionDidClose', () => resolve(), { once: true });
  });
}

/**
 * The root view: the navigation stack, the side menu and the start-up steps. The login shows at
 * start outside the stack, on plain HTML; Ionic and the stack come in after it is usable.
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
    IonNav,
    IonicStack,
    IonToggle,
    IonBadge,
  ],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly shell = inject(IonicShell);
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
  private readonly waiting = inject(WaitingSubmissions);
  private readonly stack = viewChild('stack', { read: ElementRef<NavHost & HTMLElement> });
  private readonly startContainer = viewChild.required('start', { read: ViewContainerRef });
  private readonly injector = inject(Injector);

  protected readonly auditorRole = signal(true);
  protected readonly signedIn = signal(false);
  protected readonly soundOn = this.scanCues.soundOn;
  /** Captures on the phone waiting for their submission, beside "Sync". */
  protected readonly waitingCount = this.waiting.count;
  /** Ionic's elements come in with the first change that needs the stack, once Ionic is set up. */
  protected readonly shellShown = computed(() => this.navigation.stackWanted() && this.shell.loaded());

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
      this.recountWaiting();
    });
    this.events.subscribe('audit:subscribegeo', (loop) => this.geofence.subscribeGeo(loop));
    // The stack element does not listen to the hardware back button itself.
    this.backButton.register(DEFAULT_BACK_PRIORITY, () => void this.navigation.back());
    afterNextRender(() => {
      void this.navigation.showAtStart('LoginPage', new StartScreen(this.startContainer(), this.injector));
      // The device steps load Capacitor, which showing the login does not need.
      void this.initializeApp();
      this.shell.loadWhenIdle();
    });
    effect(() => {
      const stack = this.stack();
      if (stack) this.navigation.attach(stack.nativeElement);
    });
  }

  private async initializeApp(): Promise<void> {
    await this.lifecycle.ready();
    await Promise.allSettled([this.lifecycle.styleStatusBarDefault(), this.lifecycle.hideSplashScreen()]);
    this.network.initializeNetworkEvents();
    this.events.subscribe('network:offline', () => undefined);
    this.events.subscribe('network:online', () => undefined);
  }

  /**
   * Record writes recount by themselves; this takes what an earlier run left, and a submission
   * marked as waiting without a write.
   */
  protected recountWaiting(): void {
    void this.waiting.recount(this.records);
  }

  /** Closes the menu and runs the entry's operation. */
  protected async open(run: () => void, event?: Event): Promise<void> {
    // The menu ignores a close asked while it is still sliding: a quick tap would leave it open
    // over the next screen. Wait for the slide to end first.
    const menuEl = event?.target instanceof Element ? event.target.closest('ion-menu') : null;
    if (menuEl && (await this.menu.isAnimating())) await slideEnded(menuEl);
    // The menu slides out while the next screen comes in: waiting for it would only add its time.
    void this.menu.close();
    run();
  }

  // The menu's screens replace the root without a transition of their own: the menu sliding out
  // over them is the transition, and a second one would only delay the screen.
  getAuditList(): void {
    void this.navigation.setRoot('CalenderPage', undefined, false);
  }

  async getSyncPage(): Promise<void> {
    if ((await this.records.length()) > 0) void this.navigation.setRoot('SyncPage', undefined, false);
    else this.util.infoAlert(AppConstants.NO_DATA_FOR_SYNC);
  }

  getRconcilePage(): void {
    void this.navigation.setRoot('ReconcileLandingPage', undefined, false);
  }

  assignAudit(): void {
    void this.navigation.setRoot('DealerListPage', undefined, false);
  }

  createNewAuditor(): void {
    void this.navigation.setRoot('CreateAuditorPage', { selectedData: null, mode: 'new' }, false);
  }

  viewAuditor(): void {
    void this.navigation.setRoot('UserListPage', undefined, false);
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

import { Component, OnInit, afterNextRender, computed, inject, runInInjectionContext, signal } from '@angular/core';
import { LoginData, ResponseEnvelope, UserRecord } from '../backend/records';
import { SecurityService } from '../backend/security.service';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { EventBus } from '../core/event-bus';
import { NetworkProvider } from '../core/network.provider';
import { FieldRole, OfflineSession, StoredSession } from '../core/offline-session';
import { RecordStore } from '../core/record-store/record-store';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { IonicShell } from '../core/shell/ionic-shell';
import { Navigation } from '../core/shell/navigation';
import { PageName } from '../core/shell/page-name';
import { SideMenu } from '../core/shell/side-menu';
import { HandsOver } from '../core/shell/start-screen';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { whenIdle } from '../core/when-idle';
import { AppLifecycle } from '../platform/app-lifecycle';
import { DeviceId } from '../platform/device-id';
import { Geolocation } from '../platform/geolocation';
import { LocationAccuracy } from '../platform/location-accuracy';
import { LoginDraft, LoginDraftState } from './login-draft';

type Role = LoginData['role'];

/** The screens a login can lead to; none of them takes parameters. */
type HomePage = Extract<PageName, 'DealerListPage' | 'SyncPage' | 'CalenderPage' | 'ReconcileLandingPage'>;

const ROLES: { value: Role; label: string }[] = [
  { value: 'manager', label: 'Agency Manager' },
  { value: 'auditor', label: 'Auditor' },
  { value: 'reconciler', label: 'Reconciler' },
];

/** Root screen at start and after every logout: phone login, device registration, manager login. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit, HandsOver {
  private readonly security = inject(SecurityService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly records = inject(RecordStore);
  private readonly events = inject(EventBus);
  private readonly network = inject(NetworkProvider);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly shell = inject(IonicShell);
  private readonly draft = inject(LoginDraft);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly deviceId = inject(DeviceId);
  private readonly accuracy = inject(LocationAccuracy);
  private readonly geolocation = inject(Geolocation);
  private readonly offline = inject(OfflineSession);

  readonly loginData: LoginData = { userid: '', password: '', role: 'auditor', uuid: '', phoneNo: null };
  /** The five controls of the form. */
  readonly form = {
    UserId: signal(''),
    Password: signal(''),
    PhoneNO: signal<string | null>(null),
    Role: signal<Role>('auditor'),
    RememberMe: signal(false),
  };

  protected readonly showAuditor = signal(true);
  protected readonly showManager = signal(false);
  protected readonly showRegisterBtn = signal(false);
  protected readonly showPass = signal(false);
  protected readonly rememberme = this.form.RememberMe;
  private readonly role = signal<Role>('auditor');
  protected readonly roleLabel = computed(() => ROLES.find((r) => r.value === this.role())?.label);
  private totalLength = 0;
  /** Settles once `totalLength` is known. */
  private recordCount: Promise<number> | null = null;
  private readonly backAction = new ScreenBackAction(101, () => this.lifecycle.exitApp());
  private readonly requests = new ScreenRequests();
  /** True for the login that carries on from the start login, which has loaded already. */
  private readonly carriedOn: boolean;

  constructor() {
    this.prefs.set(PrefKey.roleType, 'auditor');
    this.form.PhoneNO.set(this.prefs.get(PrefKey.phoneNo));
    const lastRole = ROLES.find((r) => r.value === this.prefs.get(PrefKey.lastRole))?.value;
    if (lastRole) {
      this.form.Role.set(lastRole);
      this.options();
    }
    // Neither is needed to show the screen, and both load code of their own: they start once it is
    // up and the browser idle. A login tap before then takes the count itself.
    afterNextRender(() =>
      whenIdle(() => {
        this.network.initializeNetworkEvents();
        void this.countRecords();
      }),
    );
    const draft = this.draft.take();
    this.carriedOn = draft !== null;
    if (draft) this.carryOn(draft);
  }

  ngOnInit(): void {
    this.rememberme.set(this.prefs.has(PrefKey.isRememberMe));
    // Posted after the load, as the screen should be up before the system dialog asks. The start
    // login has asked already.
    if (!this.carriedOn) setTimeout(() => void this.requestLocationAccuracy(), 0);
  }

  /** Leaves what the user typed and chose for the login the stack makes in this one's place. */
  handOver(): void {
    this.draft.keep({
      role: this.form.Role(),
      phone: this.form.PhoneNO(),
      userId: this.form.UserId(),
      password: this.form.Password(),
      showPass: this.showPass(),
    });
  }

  private carryOn(draft: LoginDraftState): void {
    this.form.PhoneNO.set(draft.phone);
    this.form.UserId.set(draft.userId);
    this.form.Password.set(draft.password);
    this.showPass.set(draft.showPass);
    this.form.Role.set(draft.role);
    this.options();
  }

  ionViewDidEnter(): void {
    void this.menu.swipeGesture(false);
    // The manager form has no registration: coming back to it keeps "login".
    this.showRegisterBtn.set(this.loginData.role !== 'manager' && !this.prefs.has(PrefKey.register));
  }

  /**
   * Shows the role choices as a small pop-over list. The list and the pop-over load on first use:
   * a select component would bring every one of its display modes into the start-up download.
   */
  async pickRole(event: Event): Promise<void> {
    // Ionic's set-up comes first: it must run before any overlay is made.
    const [{ injector }, { PopoverController }, { RoleOptions }] = await Promise.all([
      this.shell.load(),
      import('@ionic/angular/popover-controller'),
      import('./role-options'),
    ]);
    const popovers = runInInjectionContext(injector, () => new PopoverController());
    const popover = await popovers.create({
      component: RoleOptions,
      componentProps: { value: this.form.Role(), options: ROLES },
      event,
      side: 'bottom',
      alignment: 'end',
      size: 'auto',
      // The pop-over marks itself modal; as a dialog named for its list it is a valid one.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Role' },
    });
    await popover.present();
    // Ionic moves the focus to the pop-over as it comes in: the arrow keys need it on an option.
    popover.querySelector<HTMLElement>('[role="option"][tabindex="0"]')?.focus();
    const { data } = await popover.onDidDismiss<Role>();
    if (!data || data === this.form.Role()) return;
    this.form.Role.set(data);
    this.options();
  }

  /** Switches the form to the chosen role. */
  options(): void {
    this.loginData.role = this.form.Role();
    this.role.set(this.loginData.role);
    if (this.loginData.role === 'manager') {
      this.showAuditor.set(false);
      this.showManager.set(true);
      this.showRegisterBtn.set(false);
      this.prefs.set(PrefKey.roleType, 'agm');
    } else {
      this.showAuditor.set(true);
      this.showManager.set(false);
      this.prefs.set(PrefKey.roleType, 'auditor');
      this.showRegisterBtn.set(this.prefs.get(PrefKey.register) !== 'success');
    }
  }

  passwordToggle(): void {
    this.showPass.update((shown) => !shown);
  }

  setRememberMe(ticked: boolean): void {
    this.rememberme.set(ticked);
    if (ticked) {
      this.prefs.set(PrefKey.isRememberMe, 'true');
      this.prefs.set(PrefKey.phoneNo, this.phoneText() ?? '');
    } else {
      this.prefs.remove(PrefKey.isRememberMe);
      this.prefs.remove(PrefKey.phoneNo);
    }
  }

  forgetPwd(): void {
    void this.navigation.push('ForgotPasswordPage');
  }

  /** Stores the device id, then registers it for the typed number. */
  register(): Promise<void> {
    return this.requests.guard(async () => {
      await this.lifecycle.ready();
      let id: string;
      try {
        id = await this.deviceId.getId();
      } catch {
        return; // no identifier: registration stops silently
      }
      this.prefs.set(PrefKey.uuid, id);
      this.uuidRegistration();
    });
  }

  uuidRegistration(): void {
    this.loginData.phoneNo = this.phoneText();
    if (!this.loginData.phoneNo) return this.util.infoAlert(AppConstants.ENTER_MOBILENO);
    const uuid = this.prefs.get(PrefKey.uuid);
    if (!uuid) return this.util.infoAlert(AppConstants.REGISTER_FAILED);
    this.requests.send(this.security.updateUUID({ uuid, status: 'active' }, this.loginData.phoneNo), (reply) => {
      if (reply.returncode === '0000') {
        if (Number(reply.data) > 0) {
          this.util.infoAlert(AppConstants.REGISTER_SUCCESS);
          this.prefs.set(PrefKey.register, 'success');
          this.showRegisterBtn.set(false);
        } else {
          this.util.infoAlert(AppConstants.MOBILE_NOT_REGISTER);
        }
      } else if (reply.returncode === '9999' || reply.returncode === '8888') {
        this.util.infoAlert(reply.message);
      } else {
        this.util.infoAlert(AppConstants.MOBILE_NOT_REGISTER);
      }
    });
  }

  /** "login": the online test, then the checks of the chosen role. */
  OnSubmit(): Promise<void> {
    return this.requests.guard(async () => {
      // The home screen after the login depends on whether records wait: known before it answers.
      await this.countRecords();
      this.loginData.role = this.form.Role();
      if (!(await this.network.isOnline())) return this.signInOffline();
      if (this.loginData.role !== 'manager') {
        this.loginData.phoneNo = this.phoneText();
        if (!this.loginData.phoneNo) return this.util.infoAlert(AppConstants.ENTER_MOBILENO);
        if (this.prefs.get(PrefKey.uuid) === null) return this.util.infoAlert(AppConstants.INVALID_UUID);
        return this.getAuditorRoleLogin();
      }
      this.loginData.userid = this.form.UserId();
      this.loginData.password = this.form.Password();
      if (!this.loginData.userid) return this.util.infoAlert(AppConstants.USER_ID);
      if (!this.loginData.password) return this.util.infoAlert(AppConstants.ENTER_PASSWORD);
      this.getManagerLogin(this.loginData.userid);
    });
  }

  /** The indicator stays on into the user detail request; every other reply ends the action. */
  private getManagerLogin(typedUserId: string): void {
    this.requests.send(
      this.security.getUserAuth({ ...this.loginData }),
      (reply) => {
        this.storeToken(reply);
        switch (reply.returncode) {
          case '1111':
            this.prefs.set(PrefKey.userid, typedUserId);
            void this.navigation.push('ChangePasswordPage');
            break;
          case '0000':
            this.getUserDetail(typedUserId);
            break;
          case '8888':
            this.util.infoAlert(reply.message);
            this.prefs.set(PrefKey.userid, typedUserId);
            void this.navigation.push('ReloginPage');
            break;
          case '9999':
            this.util.logout();
            this.util.infoAlert(reply.message);
            break;
        }
      },
      { keepIndicator: true },
    );
  }

  getAuditorRoleLogin(): void {
    this.loginData.uuid = this.prefs.get(PrefKey.uuid) ?? '';
    this.loginData.userid = null;
    this.loginData.password = null;
    this.requests.send(
      this.security.getAuditorRoleAuth({ ...this.loginData }),
      (reply) => {
        this.storeToken(reply);
        switch (reply.returncode) {
          case '0000':
            this.getUserDetail(String(reply.userid ?? ''));
            break;
          case '9999':
            this.offline.refused(this.loginData.phoneNo);
            this.util.infoAlert(reply.message);
            break;
          case '8888':
            this.offline.refused(this.loginData.phoneNo);
            this.util.infoAlert(AppConstants.INVALID_DEVICE);
            break;
          default:
            this.util.logout();
        }
      },
      { keepIndicator: true },
    );
  }

  /** Fetches the user, stores the sign-in, announces it and opens the role's home screen. */
  getUserDetail(userId: string): void {
    this.requests.send(this.security.getUserDetail(userId), (reply) => {
      if (reply.returncode === '9999') return this.util.infoAlert(reply.message);
      if (reply.returncode !== '0000') return;
      const user = (Array.isArray(reply.data) ? reply.data[0] : undefined) as UserRecord | undefined;
      if (!user) return;
      this.prefs.set(PrefKey.userid, String(user.userid ?? ''));
      this.prefs.set(PrefKey.username, String(user.firstname ?? ''));
      this.events.publish('user:loginSuccess', reply, Date.now());
      if (user.rolecode === 'role1' || user.rolecode === 'role5') {
        this.util.infoAlert(AppConstants.NO_VALID_ROLE_MOBILE);
        this.util.logout();
        return;
      }
      this.keepForOffline(user);
      this.openHome();
    });
  }

  /** Without a network: the stored sign-in of this number on this device, if it may be used. */
  private async signInOffline(): Promise<void> {
    let deviceId: string | null = null;
    if (this.loginData.role !== 'manager') {
      await this.lifecycle.ready();
      try {
        deviceId = await this.deviceId.getId();
      } catch {
        deviceId = null; // no identifier: no stored sign-in can match
      }
    }
    const admission = this.offline.admit({ role: this.loginData.role, phoneNo: this.phoneText(), deviceId }, Date.now());
    if ('refusal' in admission) return this.util.infoAlert(admission.refusal);
    const session = admission.session;
    this.offline.restore(session);
    const user: UserRecord = { userid: session.userid, firstname: session.username, rolecode: session.rolecode };
    this.events.publish('user:loginSuccess', { returncode: '0000', data: [user] }, Date.now());
    this.openHome();
  }

  /** A field user's sign-in stays for offline use; any other replaces the one stored. */
  private keepForOffline(user: UserRecord): void {
    const role = this.loginData.role;
    const phoneNo = this.loginData.phoneNo;
    if (role === 'manager' || !phoneNo) return this.offline.clear();
    const session: StoredSession = {
      role: role satisfies FieldRole,
      phoneNo,
      deviceId: this.loginData.uuid,
      userid: String(user.userid ?? ''),
      username: String(user.firstname ?? ''),
      rolecode: String(user.rolecode ?? ''),
      token: this.prefs.get(PrefKey.token),
      signedInAt: Date.now(),
    };
    this.offline.remember(session);
  }

  private openHome(): void {
    this.prefs.set(PrefKey.lastRole, this.loginData.role);
    const home = this.homePage();
    // A home screen that is not part of this version leaves the user signed in here.
    if (home && this.navigation.has(home)) void this.navigation.setRoot(home);
  }

  private homePage(): HomePage | null {
    const role = this.loginData.role;
    if (role === 'manager') return 'DealerListPage';
    const reconcileWaits = this.totalLength > 0 && this.prefs.get(PrefKey.sync) === 'reconcile';
    if (reconcileWaits && this.navigation.has('SyncPage')) return 'SyncPage';
    return role === 'auditor' ? 'CalenderPage' : 'ReconcileLandingPage';
  }

  /** Takes the entry count once. */
  private countRecords(): Promise<number> {
    return (this.recordCount ??= this.records.length().then(
      (count) => (this.totalLength = count),
      () => (this.totalLength = 0),
    ));
  }

  private storeToken(reply: ResponseEnvelope): void {
    // A reply without a token must not leave an earlier session's token behind.
    if (typeof reply.token === 'string' && reply.token) this.prefs.set(PrefKey.token, reply.token);
    else this.prefs.remove(PrefKey.token);
  }

  private phoneText(): string | null {
    return this.form.PhoneNO();
  }

  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected checkedOf(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  private async requestLocationAccuracy(): Promise<void> {
    try {
      await this.accuracy.canRequest();
      if (!(await this.accuracy.requestHighAccuracy())) return;
      await this.geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    } catch {
      // A refusal or a failed fix is ignored; the geofence steps ask again.
    }
  }
}

import { Component, InjectionToken, OnInit, computed, inject, input } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { backspaceOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { ResponseEnvelope, UserRecord } from '../backend/records';
import { SecurityService } from '../backend/security.service';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { TitleBar } from '../core/screen/title-bar';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { ADMIN_BACK_PRIORITY } from './admin-texts';
import {
  AUDITOR_ROLE,
  AuditorControl,
  INLINE_ERRORS,
  ROLE_LIST,
  auditorForm,
  editedUser,
  fillForm,
  newUser,
  saveRefusal,
  showsInlineError,
} from './auditor-form';

/** The first password of accounts made on the auditor form; a build setting. */
export const INITIAL_PASSWORD = new InjectionToken<string>('initial password', {
  providedIn: 'root',
  factory: () => AppConstants.INITIAL_PASSWORD,
});

interface Field {
  control: AuditorControl;
  label: string;
  type: 'text' | 'email' | 'tel';
  /** Read-only while an existing user is edited. */
  fixedOnEdit: boolean;
  autocomplete: string;
}

/** The manager's form to create an auditor account or edit a user under him. */
@Component({
  selector: 'page-create-auditor',
  imports: [
    ReactiveFormsModule,
    TitleBar,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonFooter,
  ],
  templateUrl: './create-auditor.page.html',
  styleUrl: './create-auditor.page.scss',
})
export class CreateAuditorPage implements OnInit {
  private readonly security = inject(SecurityService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly navigation = inject(Navigation);
  private readonly initialPassword = inject(INITIAL_PASSWORD);
  // Opened from the menu the form is the root: the back button returns to the manager's home.
  // Pushed for an edit, the stack's own action goes back to the user list.
  private readonly backAction = new ScreenBackAction(
    ADMIN_BACK_PRIORITY,
    () => void this.navigation.setRoot('DealerListPage'),
    () => !this.editMode(),
  );
  private readonly requests = new ScreenRequests();

  readonly selectedData = input<UserRecord | null>(null);
  readonly mode = input<'new' | 'edit'>('new');

  readonly form = auditorForm();
  protected readonly roleList = ROLE_LIST;
  protected readonly editMode = computed(() => this.mode() === 'edit');
  protected readonly fields: readonly Field[] = [
    { control: 'firstnameControl', label: 'First Name', type: 'text', fixedOnEdit: false, autocomplete: 'given-name' },
    { control: 'lastnameControl', label: 'Last Name', type: 'text', fixedOnEdit: false, autocomplete: 'family-name' },
    { control: 'emailControl', label: 'Email ID', type: 'email', fixedOnEdit: true, autocomplete: 'email' },
    { control: 'mobileControl', label: 'Mobile Number', type: 'tel', fixedOnEdit: true, autocomplete: 'tel' },
  ];
  protected readonly inlineErrors = INLINE_ERRORS;
  protected readonly showsError = showsInlineError;
  private record: UserRecord = {};

  constructor() {
    addIcons({ backspaceOutline });
  }

  ngOnInit(): void {
    if (this.editMode()) {
      this.record = this.selectedData() ?? {};
      fillForm(this.form, this.record);
    } else {
      this.record = {};
      this.form.controls.roleControl.setValue(AUDITOR_ROLE.rolecode);
    }
  }

  /** The title bar's back arrow in edit mode: leaves without sending anything. */
  back(): void {
    void this.navigation.pop();
  }

  /** Empties the names, and in "new" mode the e-mail address and mobile number too; the role stays. */
  clear(): void {
    const { firstnameControl, lastnameControl, emailControl, mobileControl } = this.form.controls;
    firstnameControl.setValue('');
    lastnameControl.setValue('');
    if (this.editMode()) return;
    emailControl.setValue('');
    mobileControl.setValue('');
  }

  /** "Save": the checks in order, then the create or the update. */
  addUser(): Promise<void> {
    return this.requests.guard(() => {
      const refusal = saveRefusal(this.form);
      if (refusal) return this.util.infoAlert(refusal);
      const managerId = this.prefs.get(PrefKey.userid) ?? '';
      const editing = this.editMode();
      const request: Observable<ResponseEnvelope> = editing
        ? this.security.updateUser(editedUser(this.form, this.record, managerId), this.record['id'] as string | number)
        : this.security.createUser(newUser(this.form, { managerId, initialPassword: this.initialPassword }));
      this.requests.send(request, (reply) => {
        if (reply.returncode === '0000') {
          this.util.infoAlert(editing ? AppConstants.USER_UPDATED_SUCCESS : AppConstants.USER_ADDED_SUCCESS);
          // Still in flight until the screen is left: a tap meanwhile must not save the user twice.
          return this.navigation.setRoot('UserListPage');
        }
        if (reply.returncode === '1111' && !editing) this.util.infoAlert(reply.message);
        else if (reply.returncode === '9999') this.util.infoAlert(AppConstants.REQ_NOT_COMPLETED);
        return undefined;
      });
    });
  }
}

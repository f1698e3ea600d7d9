/*
 * Changes the password through a reactive form whose validators feed the error blocks, while a
 * submit runs its own ordered checks to pick a single alert. A change that passes is sent through
 * the screen's request helper. On success the form is emptied and the sign-out takes over; any
 * other reply leaves the texts in place. The confirm field's validity depends on the new password,
 * so the two controls are linked in the constructor.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { SecurityService } from '../backend/security.service';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { ScreenRequests } from '../core/screen/screen-requests';
import { TitleBar } from '../core/screen/title-bar';
import { Navigation } from '../core/shell/navigation';
import { SignOut } from '../core/shell/sign-out';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { passwordValidators } from './password-rule';

/**
 * The same keys name the entries of `fields` and index the visibility flags in `shown`.
 */
type Field = 'current' | 'new' | 'confirm';

/** Replaces the signed-in manager's password, then signs out so the new one is used. */
@Component({
  selector: 'page-change-password',
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    TitleBar,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonNote,
    IonFooter,
  ],
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
})
export class ChangePasswordPage {
  private readonly security = inject(SecurityService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly navigation = inject(Navigation);
  private readonly signOut = inject(SignOut);
  private readonly requests = new ScreenRequests();

  /**
   * Read once, when the page is created. A missing id becomes '', and the same value goes into the
   * request path and into `lastmodifiedby`.
   */
  private readonly userid = this.prefs.get(PrefKey.userid) ?? '';

  /**
   * Non-nullable controls return to '' on reset, so the submit checks work on strings and never
   * meet null. The confirm rule is wrapped in an arrow function because it needs `this.form`,
   * which is still being assigned here.
   */
  readonly form = new FormGroup({
    CurrentPwdControl: new FormControl('', { nonNullable: true, validators: Validators.required }),
    NewPwdControl: new FormControl('', { nonNullable: true, validators: passwordValidators }),
    ConfirmPwdControl: new FormControl('', {
      nonNullable: true,
      validators: [(control) => this.sameAsNew(control), ...passwordValidators],
    }),
  });

  /**
   * False means hidden, so every field starts out masked.
   */
  protected readonly shown = signal<Record<Field, boolean>>({ current: false, new: false, confirm: false });

  /** The three fields in screen order; only the new and the confirm password carry the password rule. */
  protected readonly fields = [
    {
      key: 'current',
      label: 'Current Password',
      control: 'CurrentPwdControl',
      autocomplete: 'current-password',
      required: 'Current Password is required.',
    },
    { key: 'new', label: 'New Password', control: 'NewPwdControl', autocomplete: 'new-password', required: 'New password is required.' },
    {
      key: 'confirm',
      label: 'Confirm Password',
      control: 'ConfirmPwdControl',
      autocomplete: 'new-password',
      required: 'Confirm password is required.',
    },
  ] as const;

  /**
   * `inject(DestroyRef)` needs an injection context, so this subscription has to be set up in the
   * constructor; it ends together with the page.
   */
  constructor() {
    addIcons({ eyeOutline, eyeOffOutline });
    // `emitEvent: false` re-runs the confirm validators without announcing a value change that the
    // user did not make.
    const { NewPwdControl, ConfirmPwdControl } = this.form.controls;
    // The confirm rule reads the new password, so a change there must judge the confirm field again.
    NewPwdControl.valueChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => ConfirmPwdControl.updateValueAndValidity({ emitEvent: false }));
  }

  /** The title bar's back arrow: leaves without sending anything. */
  back(): void {
    void this.navigation.pop();
  }

  /** Flips the visibility of one field; its text stays. */
  toggle(field: Field): void {
    // Builds a new object because a signal compares by reference; changing the old record in place
    // would not notify the view.
    this.shown.update((flags) => ({ ...flags, [field]: !flags[field] }));
  }

  /** Whether a field's error block shows: it breaks a rule and the user changed or left it. */
  protected showErrors(control: AbstractControl): boolean {
    return control.invalid && (control.dirty || control.touched);
  }

  /** Checks in a fixed order, each stopping at its alert; then sends the change. */
  onSubmit(): Promise<void> {
    return this.requests.guard(() => {
      const { CurrentPwdControl, NewPwdControl, ConfirmPwdControl } = this.form.controls;
      const current = CurrentPwdControl.value;
      const next = NewPwdControl.value;
      const failed = this.firstFailure(current, next, ConfirmPwdControl.value);
      if (failed) return this.util.infoAlert(failed);

      const change = { password: current, newpassword: next, lastmodifiedby: this.userid };
      // The callback sees only replies that arrived. A failed transport is left to the request
      // helper, so there is no branch for it here.
      this.requests.send(this.security.changePassword(change, this.userid), (reply) => {
        if (reply.returncode === '0000') {
          // Emptied before the sign-out starts, so the passwords do not stay in the form while the
          // logout request runs.
          this.form.reset();
          this.signOut.run(AppConstants.CHANGEPASSWORD_SUCCESS);
        } else if (reply.returncode === '9999') {
          this.util.infoAlert(reply.message);
        } else {
          this.util.infoAlert(AppConstants.ERROR_TRY_AGAIN);
        }
      });
    });
  }

  /**
   * Empty fields are tested first, because otherwise three empty texts would count as "new equals
   * current". Equality with the current password comes before the mismatch: 'Same#1234',
   * 'Same#1234', 'Other#123' breaks both rules and reports the first.
   */
  private firstFailure(current: string, next: string, confirm: string): string | null {
    if (!current) return AppConstants.CHANGEPASSWORD_ENTER_CURRENT_PASSWORD;
    if (!next) return AppConstants.CHANGEPASSWORD_ENTER_NEW_PASSWORD;
    if (!confirm) return AppConstants.CHANGEPASSWORD_ENTER_CONFIRM_PASSWORD;
    if (next === current) return AppConstants.CHANGEPASSWORD_NEW_PASSWORD_SHOULD_NOT_CURRENT_PASSWORD;
    if (next !== confirm) return AppConstants.CHANGEPASSWORD_NEW_PASSWORD_NOT_MATCH_CONFIRM_PASSWORD;
    // Presence and equality are settled by now, so what remains is the password rule itself, as
    // for 'Newpass12', which has no special character.
    if (this.form.invalid) return AppConstants.ENTER_VALID_DATA;
    return null;
  }

  /**
   * Two empty texts count as equal, so an untouched confirm field reports only that it is
   * required. With new '' and confirm 'x' the result is a mismatch.
   */
  private sameAsNew(control: AbstractControl): ValidationErrors | null {
    // Runs once while the group is being built, before the new-password control exists.
    const next = this.form?.controls.NewPwdControl.value;
    return next === undefined || control.value === next ? null : { mismatch: true };
  }
}

import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UserRecord } from '../backend/records';
import { SecurityService } from '../backend/security.service';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { BackButton } from '../platform/back-button';
import { ADMIN_BACK_PRIORITY } from './admin-texts';

/** The users under the manager, each opening the auditor form for editing. */
@Component({
  selector: 'page-user-list',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonButton],
  templateUrl: './user-list.page.html',
  styleUrl: './user-list.page.scss',
})
export class UserListPage implements OnInit {
  private readonly security = inject(SecurityService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly managerId = inject(AppPreferences).get(PrefKey.userid) ?? '';
  private removeBackAction: (() => void) | null = null;

  protected readonly userList = signal<UserRecord[]>([]);

  ngOnInit(): void {
    this.util.startLoader();
    this.security.getusersUnderParentUserId(this.managerId).subscribe({
      next: (reply) => {
        this.util.stopLoader();
        if (reply.returncode === '0000') {
          const users = Array.isArray(reply.data) ? (reply.data as UserRecord[]) : [];
          this.userList.set(users);
          if (users.length === 0) this.util.infoAlert(AppConstants.NO_DATA_FOUND);
        } else if (reply.returncode === '9999') {
          this.util.infoAlert(AppConstants.REQ_NOT_COMPLETED);
        }
      },
      error: (error) => this.util.catchErrorResponse(error),
    });
  }

  // A menu root with nothing below it: the back button returns to the manager's home.
  ionViewDidEnter(): void {
    this.removeBackAction?.();
    this.removeBackAction = this.backButton.register(ADMIN_BACK_PRIORITY, () => void this.navigation.setRoot('DealerListPage'));
  }

  ionViewWillLeave(): void {
    this.removeBackAction?.();
    this.removeBackAction = null;
  }

  /** "Edit": the auditor form with the tapped record. */
  editUser(user: UserRecord): void {
    void this.navigation.push('CreateAuditorPage', { selectedData: user, mode: 'edit' });
  }
}

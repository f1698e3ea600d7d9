/*
 * Shows the manager the users registered under his id and opens one for editing. On start the page
 * asks the server for them; the reply fills a signal that holds the list, and an empty list or a
 * failure code also raises an alert. Loading and reloading share one request object, through which
 * a reload is guarded.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { UserRecord } from '../backend/records';
import { SecurityService } from '../backend/security.service';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { EmptyState } from '../core/screen/empty-state';
import { TitleBar } from '../core/screen/title-bar';
import { RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { ADMIN_BACK_PRIORITY } from './admin-texts';

/** The users under the manager, each opening the auditor form for editing. */
@Component({
  selector: 'page-user-list',
  imports: [EmptyState, TitleBar, IonContent, VirtualRows, RowOf],
  templateUrl: './user-list.page.html',
  styleUrl: './user-list.page.scss',
})
export class UserListPage implements OnInit {
  private readonly security = inject(SecurityService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(Navigation);
  /**
   * Read once, when the page is created; without a stored id the request goes out with an empty
   * one.
   */
  private readonly managerId = inject(AppPreferences).get(PrefKey.userid) ?? '';
  private readonly requests = new ScreenRequests();
  // A menu root with nothing below it: the back button returns to the manager's home.
  private readonly backAction = new ScreenBackAction(ADMIN_BACK_PRIORITY, () => void this.navigation.setRoot('DealerListPage'));

  protected readonly userList = signal<UserRecord[]>([]);
  /** The server has answered once: an empty list is then really empty. */
  protected readonly fetched = signal(false);
  protected readonly rowHeight = 184;

  ngOnInit(): void {
    this.load();
  }

  protected reload(): Promise<void> {
    return this.requests.guard(() => this.load());
  }

  private load(): void {
    this.requests.send(this.security.getusersUnderParentUserId(this.managerId), (reply) => {
      // Set before the return code is looked at, so a failure code counts as an answer too.
      this.fetched.set(true);
      if (reply.returncode === '0000') {
        // Data that is not an array counts as an empty list, with the same alert. On code 9999 the
        // list is left as it was.
        const users = Array.isArray(reply.data) ? (reply.data as UserRecord[]) : [];
        this.userList.set(users);
        if (users.length === 0) this.util.infoAlert(AppConstants.NO_DATA_FOUND);
      } else if (reply.returncode === '9999') {
        this.util.infoAlert(AppConstants.REQ_NOT_COMPLETED);
      }
    });
  }

  /** "Edit": the auditor form with the tapped record. */
  editUser(user: UserRecord): void {
    // The mode has to go along: the form's default is "new", in which it ignores the record and
    // creates a user.
    void this.navigation.push('CreateAuditorPage', { selectedData: user, mode: 'edit' });
  }
}

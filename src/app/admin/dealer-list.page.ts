import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { AuditService } from '../backend/audit.service';
import { AuditMaster } from '../backend/records';
import { AppConstants } from '../core/app-constants';
import { AppPreferences } from '../core/app-preferences';
import { DateFormatter } from '../core/date-formatter';
import { filterList } from '../core/list-filter';
import { ScreenBackAction } from '../core/screen/back-action';
import { ScreenRequests } from '../core/screen/screen-requests';
import { TitleBar } from '../core/screen/title-bar';
import { LogoutConfirmation } from '../core/shell/logout-confirmation';
import { Navigation } from '../core/shell/navigation';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { ADMIN_BACK_PRIORITY } from './admin-texts';

/** The manager's home: every audit of his agency, each opening the assignment screen. */
@Component({
  selector: 'page-dealer-list',
  imports: [TitleBar, IonContent, IonSearchbar, IonCard, IonCardContent, DateFormatter],
  templateUrl: './dealer-list.page.html',
  styleUrl: './dealer-list.page.scss',
})
export class DealerListPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);
  private readonly prefs = inject(AppPreferences);
  private readonly navigation = inject(Navigation);
  private readonly logoutConfirmation = inject(LogoutConfirmation);

  protected readonly auditList = signal<AuditMaster[]>([]);
  protected readonly searchText = signal('');
  protected readonly shownAudits = computed(() => filterList(this.auditList(), this.searchText()));
  protected readonly dateFormat = AppConstants.KAVRO_DATE_FORMAT;
  private readonly requests = new ScreenRequests();
  private readonly backAction = new ScreenBackAction(ADMIN_BACK_PRIORITY, () => void this.logoutConfirmation.ask());

  ngOnInit(): void {
    this.requests.send(this.audits.getAuditListByUserId(this.prefs.get(PrefKey.userid) ?? ''), (reply) => {
      if (reply.returncode === '0000') {
        const list = Array.isArray(reply.data) ? (reply.data as AuditMaster[]) : [];
        this.auditList.set(list);
        if (list.length === 0) this.util.infoAlert(AppConstants.NO_DATA_FOUND);
      } else if (reply.returncode === '9999') {
        this.util.infoAlert(AppConstants.NO_DATA_FOUND);
      }
    });
  }

  ionViewDidEnter(): void {
    this.backAction.register();
  }

  ionViewWillLeave(): void {
    this.backAction.unregister();
  }

  protected search(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
  }

  /** Opens the assignment screen for the tapped audit. */
  assign(audit: AuditMaster): void {
    void this.navigation.push('AgentAssignPage', { selectedAuditData: audit });
  }
}

/*
 * Shows the transactions of the selected audit that excessList picks out of the server's reply.
 * Opening the page and asking for a reload both end in the same load, whose reply handler fills
 * the signals holding the list, its count and whether an answer has come. The list lives in those
 * signals alone and is not written to a record here, so showing it after a restart needs the
 * server again.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { AuditService } from '../backend/audit.service';
import { AppConstants } from '../core/app-constants';
import { EmptyState } from '../core/screen/empty-state';
import { ScreenRequests } from '../core/screen/screen-requests';
import { RowOf, VirtualRows } from '../core/screen/virtual-rows';
import { UtilService } from '../core/util.service';
import { AuditTransaction, excessList, transactionsOf } from './reconcile-lists';

/** The Excess tab: VINs the auditor found that the dealer was not expected to hold. */
@Component({
  selector: 'page-excess-vin',
  imports: [EmptyState, IonListHeader, IonLabel, VirtualRows, RowOf],
  templateUrl: './excess-vin.page.html',
  styleUrl: './excess-vin.page.scss',
})
export class ExcessVinPage implements OnInit {
  private readonly audits = inject(AuditService);
  private readonly util = inject(UtilService);

  protected readonly excessList = signal<AuditTransaction[]>([]);
  /** Blank until a list has been built. */
  protected readonly count = signal<number | null>(null);
  /** The server has answered once: an empty list is then really empty. */
  protected readonly fetched = signal(false);
  protected readonly rowHeight = 62;
  private readonly requests = new ScreenRequests();

  ngOnInit(): void {
    this.load();
  }

  protected reload(): Promise<void> {
    return this.requests.guard(() => this.load());
  }

  private load(): void {
    // With no audit selected nothing is sent, so the count stays blank and fetched stays false.
    const audit = this.audits.getAuditTransactionData();
    if (!audit) return;
    this.requests.send(this.audits.getAuditTransactionListByMasterId(audit.auditMasterId), (reply) => {
      this.fetched.set(true);
      if (reply.returncode === '0000') {
        const transactions = transactionsOf(reply.data);
        const list = excessList(transactions);
        // A reply without transactions leaves list and count untouched, so a first load keeps the
        // count blank. Transactions that hold no excess VIN set it to 0. Both cases end in the
        // alert below.
        if (transactions.length > 0) {
          this.excessList.set(list);
          this.count.set(list.length);
        }
        if (list.length === 0) this.util.infoAlert(AppConstants.NO_EXCESS_DATA);
      } else if (reply.returncode === '9999') {
        this.util.infoAlert(AppConstants.NO_DATA_FOR_RECONCILE);
      }
    });
  }
}

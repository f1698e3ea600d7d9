import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, of, switchMap } from 'rxjs';
import { AppConstants } from '../core/app-constants';
import { BackendFile, BackendHttp, JsonRequest, pathSegment as seg } from '../core/http/backend-http';
import { UploadProgress } from '../core/http/http-transport';
import { PendingStart, PendingStarts } from '../core/pending-starts';
import { UtilService } from '../core/util.service';
import { AuditDealerMap, AuditMaster, CaptureVINData, MissingVinEntry, ResponseEnvelope } from './records';

type Id = string | number;

/** Client of the audit side of the backend, and holder of the audit the reconciler chose. */
@Injectable({ providedIn: 'root' })
export class AuditService {
  private readonly http = inject(BackendHttp);
  private readonly util = inject(UtilService);
  private readonly pendingStarts = inject(PendingStarts);
  private selectedAudit: AuditMaster | undefined;

  setAuditTransactionData(audit: AuditMaster): void {
    this.selectedAudit = audit;
  }

  getAuditTransactionData(): AuditMaster | undefined {
    return this.selectedAudit;
  }

  getGeofenceRange(): Observable<ResponseEnvelope> {
    return this.get(AppConstants.GEO_FENCE_RANGE);
  }

  getAssigenAuditListByAuditorCodeAndData(userid: string): Observable<ResponseEnvelope> {
    return this.get(`auditdealermapbyid/query/${seg(userid)}`);
  }

  changeStatusScanProgress(auditMasterId: Id, auditDealerMapId: Id): Observable<ResponseEnvelope> {
    return this.send('POST', `auditMaster/changeStatusScanProgress/${seg(auditMasterId)}/${seg(auditDealerMapId)}`);
  }

  /** The first step of a submission; scan starts made offline for the audit go out before it. */
  validateAuditTransactionData(auditMasterId: Id, captureVINDataList: CaptureVINData[]): Observable<ResponseEnvelope> {
    // Photograph bytes (Blobs) serialise as {}: they travel in the upload, not here.
    const validate = this.send('POST', `auditTransaction/validateAuditInput/${seg(auditMasterId)}`, captureVINDataList);
    // Read when subscribed, so that a retry sends only what the server has not taken yet.
    return defer(() => this.pendingStarts.forAudit(auditMasterId).reduceRight((next, start) => this.startFirst(start, next), validate));
  }

  private startFirst(start: PendingStart, next: Observable<ResponseEnvelope>): Observable<ResponseEnvelope> {
    return this.changeStatusScanProgress(start.auditMasterId, start.auditDealerMapId).pipe(
      switchMap((reply) => {
        // "1111": in progress already, as after a retry whose first answer was lost. A refusal is the
        // submission's answer: the start stays for the next attempt.
        if (reply.returncode !== '0000' && reply.returncode !== '1111') return of(reply);
        this.pendingStarts.sent(start.auditDealerMapId);
        return next;
      }),
    );
  }

  updateAuditorDealerMapData(map: AuditDealerMap, auditDealerMapId: Id): Observable<ResponseEnvelope> {
    return this.send('PUT', `auditdealermap/update/${seg(auditDealerMapId)}`, map);
  }

  updateAuditorDealerMapDataById(auditDealerMapId: Id, map: AuditDealerMap): Observable<ResponseEnvelope> {
    return this.updateAuditorDealerMapData(map, auditDealerMapId);
  }

  auditStatus(auditMasterId: Id): Observable<ResponseEnvelope> {
    return this.send('POST', `auditTransaction/AuditStatusUpdate/${seg(auditMasterId)}`);
  }

  getSyncAuditDetailData(list: string[]): Observable<ResponseEnvelope> {
    return this.send('POST', 'auditdealermapbyid/inquery', list.map(String));
  }

  getSyncReconcileDetailData(auditMasterId: Id): Observable<ResponseEnvelope> {
    return this.get(`auditMaster/query/${seg(auditMasterId)}`);
  }

  getReconcileAuditListByUserID(userid: string): Observable<ResponseEnvelope> {
    return this.get(`auditMaster/getReconcileAuditListByUserID/${seg(AppConstants.AUDIT_SCANCOMPLETED_STATUS)}/${seg(userid)}`);
  }

  getAuditTransactionListByMasterId(auditMasterId: Id): Observable<ResponseEnvelope> {
    return this.get(`auditTransaction/getByAuditMasterID/${seg(auditMasterId)}`);
  }

  updateAllAuditTransactionData(finalMissingInputList: MissingVinEntry[]): Observable<ResponseEnvelope> {
    return this.send('PUT', 'auditTransaction/updateAll', finalMissingInputList);
  }

  updateAuditMasterReconcileStatus(auditMasterId: Id): Observable<ResponseEnvelope> {
    return this.send('POST', `auditMaster/updateAuditMasterReconcileStatus/${seg(auditMasterId)}`);
  }

  getAuditListByUserId(userid: string): Observable<ResponseEnvelope> {
    return this.get(`auditMaster/queryByAgencyMangerCode/${seg(userid)}`);
  }

  getDealerMasterListByCode(dealerCode: string): Observable<ResponseEnvelope> {
    return this.get(`dealerMaster/getByDealerCode/${seg(dealerCode)}`);
  }

  getAssignedAuditorDelearMapListByAuditMasterId(auditMasterId: Id): Observable<ResponseEnvelope> {
    return this.get(`auditdealermapbyAuditmasterid/query/${seg(auditMasterId)}`);
  }

  saveAuditorDealerMapData(maps: AuditDealerMap[]): Observable<ResponseEnvelope> {
    return this.send('POST', AppConstants.SAVE_DEALER_AUDITOR_MAP_LIST, maps);
  }

  updateAuditMasterData(audit: AuditMaster, auditMasterId: Id): Observable<ResponseEnvelope> {
    return this.send('PUT', AppConstants.UPDATE_AUDIT_DATA_LIST + seg(auditMasterId), audit);
  }

  /** What an audit found: totals, locations and every VIN (`AuditResults` in its `data`). */
  getAuditResults(auditMasterId: Id): Observable<ResponseEnvelope> {
    return this.get(`auditMaster/results/${seg(auditMasterId)}`);
  }

  /** The audit's report for the lender, as a file. */
  getAuditReport(auditMasterId: Id, format: 'csv' | 'pdf'): Observable<BackendFile> {
    return this.file(`auditMaster/report/${seg(auditMasterId)}`, { format });
  }

  /** A stored photograph, by the name the results give it. */
  getPhoto(name: string): Observable<BackendFile> {
    return this.file(`photos/${seg(name)}`);
  }

  /** Sends the audit form or the chassis form; `progress` hears how much of it has been sent. */
  uploadMultipleChasisImages(form: FormData, progress?: (sent: UploadProgress) => void): Observable<ResponseEnvelope> {
    return this.upload('imageUploadChasisData', form, progress);
  }

  /** Sends the missed form; `progress` hears how much of it has been sent. */
  uploadMultipleMissedImages(form: FormData, progress?: (sent: UploadProgress) => void): Observable<ResponseEnvelope> {
    return this.upload('imageUploadMissedData', form, progress);
  }

  private get(path: string): Observable<ResponseEnvelope> {
    return this.request({ method: 'GET', path, withToken: true });
  }

  private send(method: 'POST' | 'PUT', path: string, body?: unknown): Observable<ResponseEnvelope> {
    return this.request({ method, path, withToken: true, body });
  }

  private request(request: JsonRequest): Observable<ResponseEnvelope> {
    return this.http.json(request).pipe(catchError((e) => this.util.handleServiceError(e)));
  }

  private file(path: string, query?: Record<string, string>): Observable<BackendFile> {
    return this.http.file(path, query).pipe(catchError((e) => this.util.handleServiceError(e)));
  }

  private upload(path: string, form: FormData, progress?: (sent: UploadProgress) => void): Observable<ResponseEnvelope> {
    return this.http.multipart(path, form, progress).pipe(catchError((e) => this.util.handleServiceError(e)));
  }
}

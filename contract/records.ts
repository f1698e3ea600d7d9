// The records app and server exchange, and the layouts the app keeps them in on the phone
// ("audit-{auditDealerMapId}", "reconcile-{auditMasterId}"): later versions read both back, so
// fields are only ever added.

/** The JSON object of every backend reply; absent fields read as undefined. */
export interface ResponseEnvelope<T = unknown> {
  returncode?: string;
  message?: string;
  data?: T;
  token?: string;
  userid?: string;
  [field: string]: unknown;
}

/** A photograph the phone's record store left in place of its bytes; as JSON it is {}, like a Blob. */
export interface StoredPhotoRef {
  /** The record the photograph is stored under. */
  readonly key: string;
  readonly id: string;
  toJSON(): object;
}

/** One scheduled audit of one dealer. */
export interface AuditMaster {
  auditMasterId: number | string;
  dealerCode?: string;
  dealerName?: string;
  auditDate?: string;
  auditIntimationDate?: string;
  auditStatus?: string;
  auditorAssignCount?: number;
  auditorCompletedCount?: number;
  reconciliationBy?: string | null;
  reconciliationName?: string | null;
  lastmodifiedby?: string;
  [field: string]: unknown;
}

/** One auditor's assignment to one dealer location within an audit. */
export interface AuditDealerMap {
  auditDealerMapId: number | string;
  auditMasterId: number | string;
  dealerCode?: string;
  dealerName?: string;
  szAddressType?: string;
  addressLine1?: string;
  addressLine2?: string;
  addressLine3?: string;
  area?: string;
  locationName?: string;
  city?: string;
  state?: string;
  postalCode?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  auditStartDate?: string;
  auditorCode?: string;
  auditorName?: string;
  assignedBy?: string;
  status?: string;
  [field: string]: unknown;
}

/** One captured VIN with its photograph; the record "audit-{auditDealerMapId}" is a list of them. */
export interface CaptureVINData {
  scannedVinNo?: string;
  latitude?: number;
  longitude?: number;
  scannedType?: string;
  /** First the photograph's file location, then its bytes (left in the store after a light read). */
  tempPath?: string | Blob | StoredPhotoRef;
  chasisisNoImageName?: string;
  auditDealerMapId?: number | string;
  auditMasterId?: number | string;
  auditorVinMapId?: string;
  chasisisNoImagePath?: null;
  transactionDate?: string;
  syncmode?: string;
  scannedLoc?: string;
  ScannedAddr?: string;
  ScanDateTime?: string;
  auditorCode?: string;
  auditorName?: string;
}

/** A missing VIN's audit transaction with the reconcile fields; "reconcile-{auditMasterId}" lists them. */
export interface MissingVinEntry {
  auditMasterId?: number | string;
  vin?: string | null;
  scannedVinNo?: string | null;
  reasonOfStatus?: string | null;
  assetStatus?: string;
  scannedType?: string;
  latitude?: number | null;
  longitude?: number | null;
  chasisisNoImageName?: string | null;
  chasisisNoImagePath?: string | null;
  chasisisNoTempImagePath?: Blob | string;
  missedImagepath?: string | null;
  missedImageCaptured?: string | null;
  missedTempImagepath?: Blob | string;
  syncmode?: string;
  remarks?: string;
  transactionDate?: string;
  [field: string]: unknown;
}

/** Body of both logins, fields in this order. */
export interface LoginData {
  userid: string | null;
  password: string | null;
  role: 'manager' | 'auditor' | 'reconciler';
  uuid: string;
  phoneNo: string | null;
}

/** The user-detail fields that the login reads, among others of a user record. */
export interface UserRecord {
  userid?: string;
  rolecode?: string;
  firstname?: string;
  [field: string]: unknown;
}

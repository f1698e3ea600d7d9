/** Preference keys. Stored on phones: never rename one. */
export const PrefKey = {
  token: 'token',
  userid: 'userid',
  username: 'username',
  roleType: 'roleType',
  uuid: 'uuid',
  register: 'register',
  isRememberMe: 'isRememberMe',
  phoneNo: 'phoneNo',
  geofencerange: 'geofencerange',
  /** "reconcile" while any audit's reconcile submission waits; "audit" while an audit submission does. */
  sync: 'sync',
  /** "true" once capture has begun on any audit. Versions that kept no per-audit lists read it alone. */
  misseddata: 'misseddata',
  reconcileresumeid: 'reconcileresumeid',
  /** JSON list of the auditMasterIds whose reconcile submission waits; absent on earlier versions. */
  syncreconcileids: 'syncreconcileids',
  /** JSON list of the auditMasterIds whose reconcile capture has begun; absent on earlier versions. */
  misseddataids: 'misseddataids',
  /** "off" silences the scan tone; the vibration stays. */
  scanSound: 'scanSound',
  /** JSON: the last online sign-in of a field user, for signing in again without a network. */
  offlineSession: 'offlineSession',
  /** JSON: the calendar's last assignments list with the time it was fetched. */
  offlineAuditList: 'offlineAuditList',
  /** JSON: the reconcile landing's last list with the time it was fetched. */
  offlineReconcileList: 'offlineReconcileList',
  /** JSON: scan starts made offline, by assignment id, not yet told to the server. */
  pendingScanStarts: 'pendingScanStarts',
} as const;

export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

/** Record key prefixes of the RecordStore; the identifier follows the one "-". */
export const RecordKey = {
  auditPrefix: 'audit-',
  reconcilePrefix: 'reconcile-',
  audit: (auditDealerMapId: string | number) => `audit-${auditDealerMapId}`,
  reconcile: (auditMasterId: string | number) => `reconcile-${auditMasterId}`,
} as const;

/** Name of the on-phone database. */
export const RECORD_DB_NAME = '__mydb';

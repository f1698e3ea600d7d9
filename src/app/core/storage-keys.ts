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
  sync: 'sync',
  misseddata: 'misseddata',
  reconcileresumeid: 'reconcileresumeid',
  /** "off" silences the scan tone; the vibration stays. */
  scanSound: 'scanSound',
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

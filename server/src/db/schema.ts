/*
 * Describes the tables twice: as row types that let Kysely check queries at compile time, and as
 * the SQL text that creates them. Nothing ties the two together at run time, so a column change
 * has to be made in both worlds. The first migration step splits the SQL at each semicolon and
 * runs the pieces in order; a semicolon inside a literal or comment would break a statement apart.
 * Columns added later come from further steps, as password_reset_at does, and then appear only in
 * the row type. Generated marks the ids the database assigns, which inserts may leave out.
 */
import type { Generated } from 'kysely';

/**
 * User ids and e-mail addresses are unique regardless of ASCII case, so Ann and ann cannot both
 * exist. E-mail and phone may be null for many users, since UNIQUE does not compare nulls with
 * each other.
 */
export interface UserTable {
  id: Generated<number>;
  userid: string;
  /**
   * Null means there is no password to check. The second migration step clears it for the field
   * roles, who sign in by phone.
   */
  password_hash: string | null;
  firstname: string;
  lastname: string | null;
  emailid: string | null;
  phoneNo: string | null;
  rolecode: string;
  rolename: string;
  /**
   * Holds text with no foreign key, so the database does not check that the parent exists; an
   * index serves the lookup of a user's children.
   */
  parentuserid: string | null;
  createdby: string | null;
  status: string;
  usertype: string;
  /**
   * The three channel columns have defaults in the SQL (0, 1 and 1) but are not marked Generated,
   * so a typed insert has to give all three.
   */
  webchannel: number;
  mobilechannel: number;
  tabchannel: number;
  /** SHA-256 (hex) of the registered device id. */
  uuid: string | null;
  /** When the last forgotten-password reset was mailed (ms). */
  password_reset_at: number | null;
}

/**
 * Keeps only a hash of the token, so a lookup has to hash the presented token first. Deleting a
 * user deletes that user's sessions through the cascade, which SQLite performs only with
 * foreign_keys switched on, as the opening of the database does.
 */
export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  scope: string;
  created_at: number;
  expires_at: number;
}

/**
 * One row per user id as text, without a reference to users, so the database also accepts a row
 * for an id that has no account. The key ignores ASCII case: changing the capitals of an id leads
 * to the same counter.
 */
export interface LoginLockTable {
  userid: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

/**
 * The pair of subModule and keyid is unique: the same keyid may appear under two submodules, but
 * not twice under one.
 */
export interface ConfigTable {
  id: Generated<number>;
  subModule: string;
  keyid: string;
  valueid: string;
}

/**
 * The code itself is the primary key and is not generated, so an insert supplies it. Locations,
 * expected VINs and audits refer to it, so the dealer has to be stored before them.
 */
export interface DealerTable {
  dealerCode: string;
  dealerName: string;
}

/**
 * A dealer can have several locations, and no constraint stops two identical ones. The address
 * lines are not nullable, so a line without content still needs a string.
 */
export interface DealerLocationTable {
  id: Generated<number>;
  dealerCode: string;
  szAddressType: string;
  addressLine1: string;
  addressLine2: string;
  addressLine3: string;
  locationName: string;
  city: string;
  state: string;
  postalCode: string;
  latitude: number;
  longitude: number;
}

/**
 * A VIN can be listed once per dealer. The same VIN under two dealers is accepted, so a lookup by
 * VIN alone may find more than one row.
 */
export interface ExpectedVinTable {
  id: Generated<number>;
  dealerCode: string;
  vin: string;
  modelCode: string;
  modelDescription: string;
  color: string;
}

export interface AuditMasterTable {
  auditMasterId: Generated<number>;
  agencyManagerCode: string;
  dealerCode: string;
  dealerName: string;
  /**
   * Dates in this table are text, so the database compares and sorts them as strings, unlike the
   * numeric times of sessions and photos.
   */
  auditDate: string;
  auditIntimationDate: string | null;
  auditStatus: string;
  /**
   * Both counts are stored, not computed: nothing in the SQL below derives them from the
   * assignments, so code that changes assignments has to keep them in step.
   */
  auditorAssignCount: number;
  auditorCompletedCount: number;
  reconciliationBy: string | null;
  reconciliationName: string | null;
  lastmodifiedby: string | null;
}

/**
 * One assignment of an auditor within an audit. The address is held in the row itself, with no
 * reference to dealer_locations, so a later edit of the location leaves this row as it was.
 */
export interface AuditDealerMapTable {
  auditDealerMapId: Generated<number>;
  auditMasterId: number;
  dealerCode: string;
  dealerName: string;
  szAddressType: string;
  addressLine1: string;
  addressLine2: string;
  addressLine3: string;
  area: string;
  locationName: string;
  city: string;
  state: string;
  postalCode: string;
  latitude: number;
  longitude: number;
  auditStartDate: string;
  auditorCode: string;
  auditorName: string;
  assignedBy: string;
  status: string;
  /**
   * Both flags are integers that start at 0 in the SQL; SQLite has no boolean type, so compare
   * them with numbers.
   */
  submitted: number;
  validated: number;
  /** When the auditor started the scan (ms); null for rows from before it was kept. */
  scanStartedAt: number | null;
  /** When the auditor's status update submitted the capture (ms); null likewise. */
  submittedAt: number | null;
}

/**
 * A VIN can be captured once per assignment: a second insert with the same auditDealerMapId and
 * scannedVinNo fails, while another assignment of the same audit may hold that VIN too. The
 * auditMasterId repeats what the assignment already tells. Each reference is checked on its own,
 * so the writer must make the two agree.
 */
export interface CapturedVinTable {
  id: Generated<number>;
  auditDealerMapId: number;
  auditMasterId: number;
  scannedVinNo: string;
  latitude: number | null;
  longitude: number | null;
  scannedType: string | null;
  chasisisNoImageName: string | null;
  transactionDate: string | null;
  scannedLoc: string | null;
  ScannedAddr: string | null;
  ScanDateTime: string | null;
  auditorCode: string;
  /**
   * Null when no photo is linked. While it is set, the foreign key keeps the photo row from being
   * deleted.
   */
  photo_id: number | null;
}

/**
 * Both vin and scannedVinNo may be null, and no constraint makes a row unique within its audit.
 * Writing the same result twice therefore gives two rows unless the code prevents it.
 */
export interface AuditTransactionTable {
  auditTransactionId: Generated<number>;
  auditMasterId: number;
  dealerCode: string;
  vin: string | null;
  scannedVinNo: string | null;
  VINStatus: string;
  reasonOfStatus: string | null;
  remarks: string | null;
  modelCode: string | null;
  modelDescription: string | null;
  color: string | null;
  assetStatus: string | null;
  scannedType: string | null;
  latitude: number | null;
  longitude: number | null;
  chasisisNoImageName: string | null;
  chasisisNoImagePath: string | null;
  missedImagepath: string | null;
  missedImageCaptured: string | null;
  syncmode: string | null;
  transactionDate: string | null;
  /**
   * Two separate references to photos; code that looks for photos no longer in use has to check
   * both, and photo_id of captured_vins as well.
   */
  chassis_photo_id: number | null;
  missed_photo_id: number | null;
}

/**
 * The row describes a file that is kept elsewhere under stored_name, which is unique. The client's
 * own file name is optional and may repeat, so it cannot identify a photo.
 */
export interface PhotoTable {
  id: Generated<number>;
  kind: string;
  stored_name: string;
  content_type: string;
  size: number;
  sha256: string;
  client_name: string | null;
  uploaded_by: string;
  created_at: number;
}

/**
 * The keys are the table names that queries use and must match the SQL exactly. The migrator's own
 * table is not listed, which is why code that touches it takes a Kysely of any.
 */
export interface Database {
  users: UserTable;
  sessions: SessionTable;
  login_locks: LoginLockTable;
  config: ConfigTable;
  dealers: DealerTable;
  dealer_locations: DealerLocationTable;
  expected_vins: ExpectedVinTable;
  audit_master: AuditMasterTable;
  audit_dealer_map: AuditDealerMapTable;
  captured_vins: CapturedVinTable;
  audit_transactions: AuditTransactionTable;
  photos: PhotoTable;
}

/** Schema version 1. Statements are fixed text: nothing from outside reaches them. */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  firstname TEXT NOT NULL,
  lastname TEXT,
  emailid TEXT UNIQUE COLLATE NOCASE,
  phoneNo TEXT UNIQUE,
  rolecode TEXT NOT NULL,
  rolename TEXT NOT NULL,
  parentuserid TEXT,
  createdby TEXT,
  status TEXT NOT NULL,
  usertype TEXT NOT NULL,
  webchannel INTEGER NOT NULL DEFAULT 0,
  mobilechannel INTEGER NOT NULL DEFAULT 1,
  tabchannel INTEGER NOT NULL DEFAULT 1,
  uuid TEXT
);
CREATE INDEX IF NOT EXISTS users_parent ON users(parentuserid);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS login_locks (
  userid TEXT PRIMARY KEY COLLATE NOCASE,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS config (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  subModule TEXT NOT NULL,
  keyid TEXT NOT NULL,
  valueid TEXT NOT NULL,
  UNIQUE(subModule, keyid)
);
CREATE TABLE IF NOT EXISTS dealers (
  dealerCode TEXT PRIMARY KEY,
  dealerName TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dealer_locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dealerCode TEXT NOT NULL REFERENCES dealers(dealerCode),
  szAddressType TEXT NOT NULL,
  addressLine1 TEXT NOT NULL,
  addressLine2 TEXT NOT NULL,
  addressLine3 TEXT NOT NULL,
  locationName TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  postalCode TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS expected_vins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dealerCode TEXT NOT NULL REFERENCES dealers(dealerCode),
  vin TEXT NOT NULL,
  modelCode TEXT NOT NULL,
  modelDescription TEXT NOT NULL,
  color TEXT NOT NULL,
  UNIQUE(dealerCode, vin)
);
CREATE TABLE IF NOT EXISTS audit_master (
  auditMasterId INTEGER PRIMARY KEY AUTOINCREMENT,
  agencyManagerCode TEXT NOT NULL,
  dealerCode TEXT NOT NULL REFERENCES dealers(dealerCode),
  dealerName TEXT NOT NULL,
  auditDate TEXT NOT NULL,
  auditIntimationDate TEXT,
  auditStatus TEXT NOT NULL,
  auditorAssignCount INTEGER NOT NULL DEFAULT 0,
  auditorCompletedCount INTEGER NOT NULL DEFAULT 0,
  reconciliationBy TEXT,
  reconciliationName TEXT,
  lastmodifiedby TEXT
);
CREATE INDEX IF NOT EXISTS audit_master_agency ON audit_master(agencyManagerCode);
CREATE TABLE IF NOT EXISTS audit_dealer_map (
  auditDealerMapId INTEGER PRIMARY KEY AUTOINCREMENT,
  auditMasterId INTEGER NOT NULL REFERENCES audit_master(auditMasterId),
  dealerCode TEXT NOT NULL,
  dealerName TEXT NOT NULL,
  szAddressType TEXT NOT NULL,
  addressLine1 TEXT NOT NULL,
  addressLine2 TEXT NOT NULL,
  addressLine3 TEXT NOT NULL,
  area TEXT NOT NULL,
  locationName TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  postalCode TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  auditStartDate TEXT NOT NULL,
  auditorCode TEXT NOT NULL,
  auditorName TEXT NOT NULL,
  assignedBy TEXT NOT NULL,
  status TEXT NOT NULL,
  submitted INTEGER NOT NULL DEFAULT 0,
  validated INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS adm_auditor ON audit_dealer_map(auditorCode);
CREATE INDEX IF NOT EXISTS adm_audit ON audit_dealer_map(auditMasterId);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  client_name TEXT,
  uploaded_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS captured_vins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  auditDealerMapId INTEGER NOT NULL REFERENCES audit_dealer_map(auditDealerMapId),
  auditMasterId INTEGER NOT NULL REFERENCES audit_master(auditMasterId),
  scannedVinNo TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  scannedType TEXT,
  chasisisNoImageName TEXT,
  transactionDate TEXT,
  scannedLoc TEXT,
  ScannedAddr TEXT,
  ScanDateTime TEXT,
  auditorCode TEXT NOT NULL,
  photo_id INTEGER REFERENCES photos(id),
  UNIQUE(auditDealerMapId, scannedVinNo)
);
CREATE INDEX IF NOT EXISTS captured_audit ON captured_vins(auditMasterId);
CREATE TABLE IF NOT EXISTS audit_transactions (
  auditTransactionId INTEGER PRIMARY KEY AUTOINCREMENT,
  auditMasterId INTEGER NOT NULL REFERENCES audit_master(auditMasterId),
  dealerCode TEXT NOT NULL,
  vin TEXT,
  scannedVinNo TEXT,
  VINStatus TEXT NOT NULL,
  reasonOfStatus TEXT,
  remarks TEXT,
  modelCode TEXT,
  modelDescription TEXT,
  color TEXT,
  assetStatus TEXT,
  scannedType TEXT,
  latitude REAL,
  longitude REAL,
  chasisisNoImageName TEXT,
  chasisisNoImagePath TEXT,
  missedImagepath TEXT,
  missedImageCaptured TEXT,
  syncmode TEXT,
  transactionDate TEXT,
  chassis_photo_id INTEGER REFERENCES photos(id),
  missed_photo_id INTEGER REFERENCES photos(id)
);
CREATE INDEX IF NOT EXISTS transactions_audit ON audit_transactions(auditMasterId);
`;

import { Type, type Static, type TProperties, type TSchema, type TUnknown } from '@sinclair/typebox';
import { RECONCILE_REASONS } from './lib/rules.js';

/** Schemas of the replies (they also decide which fields leave the server) and of shared request parts. */
const str = Type.String();
const int = Type.Integer();
const num = Type.Number();

/** A reply record: every field may be absent, none beyond these is sent. */
const record = <T extends TProperties>(properties: T) => Type.Partial(Type.Object(properties));

export const idParam = Type.String({ pattern: '^[0-9]{1,15}$' });
/** Longest user id (and e-mail address, which often is the id) in characters. */
export const USER_ID_MAX_LENGTH = 200;
/**
 * The router refuses a path parameter longer than this (414) before any schema runs. It counts the
 * decoded parameter in UTF-16 units, where a character beyond the basic plane takes two.
 */
export const MAX_PARAM_LENGTH = 2 * USER_ID_MAX_LENGTH;
export const textParam = Type.String({ minLength: 1, maxLength: USER_ID_MAX_LENGTH });

export const params = <T extends TProperties>(props: T) => Type.Object(props, { additionalProperties: false });

export const auditMaster = record({
  auditMasterId: int,
  dealerCode: str,
  dealerName: str,
  auditDate: str,
  auditIntimationDate: orNull(str),
  auditStatus: str,
  auditorAssignCount: int,
  auditorCompletedCount: int,
  reconciliationBy: orNull(str),
  reconciliationName: orNull(str),
  lastmodifiedby: orNull(str),
});

export const auditDealerMap = record({
  auditDealerMapId: int,
  auditMasterId: int,
  dealerCode: str,
  dealerName: str,
  szAddressType: str,
  addressLine1: str,
  addressLine2: str,
  addressLine3: str,
  area: str,
  locationName: str,
  city: str,
  state: str,
  postalCode: str,
  latitude: num,
  longitude: num,
  auditStartDate: str,
  auditorCode: str,
  auditorName: str,
  assignedBy: str,
  status: str,
});

export const dealerLocation = record({
  dealerCode: str,
  dealerName: str,
  szAddressType: str,
  addressLine1: str,
  addressLine2: str,
  addressLine3: str,
  locationName: str,
  city: str,
  state: str,
  postalCode: str,
  latitude: num,
  longitude: num,
});

export const user = record({
  id: int,
  userid: str,
  firstname: str,
  lastname: orNull(str),
  emailid: orNull(str),
  phoneNo: orNull(str),
  rolecode: str,
  rolename: str,
  parentuserid: orNull(str),
  createdby: orNull(str),
  status: str,
  usertype: str,
  webchannel: Type.Boolean(),
  mobilechannel: Type.Boolean(),
  tabchannel: Type.Boolean(),
});

export const configEntry = record({ subModule: str, keyid: str, valueid: str });

export const transaction = record({
  auditTransactionId: int,
  auditMasterId: int,
  dealerCode: str,
  vin: orNull(str),
  scannedVinNo: orNull(str),
  VINStatus: str,
  reasonOfStatus: orNull(str),
  remarks: orNull(str),
  modelCode: orNull(str),
  modelDescription: orNull(str),
  color: orNull(str),
  assetStatus: orNull(str),
  scannedType: orNull(str),
  latitude: orNull(num),
  longitude: orNull(num),
  chasisisNoImageName: orNull(str),
  chasisisNoImagePath: orNull(str),
  missedImagepath: orNull(str),
  missedImageCaptured: orNull(str),
  syncmode: orNull(str),
  transactionDate: orNull(str),
});

/** The reply envelope; `data` is described per route. */
export function envelope<T extends TSchema = TUnknown>(data: T = Type.Unknown() as T) {
  return { 200: record({ returncode: str, message: str, data, token: str, userid: str }) };
}

export const listOf = <T extends TSchema>(item: T) => Type.Array(item);

/** A value of the schema or null, kept as one `type` list so the validation stays as it was. */
export function orNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** Ids arrive as numbers from server records and as texts from stored keys. */
export const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$', maxLength: 15 })]);
/** The same ids in a list of lookups, which no size is computed for: the pattern alone refuses a long text. */
export const IdItem = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);

/**
 * Texts of the entries below, bounded by what the app puts there, as every bound of an entry sets
 * the body size its submission may reach: kinds and sync modes are words, dates are the app's own
 * formats, names and places come from files and from the dealer's locations (at most 200).
 */
const text = (maxLength: number) => Type.Optional(orNull(Type.String({ maxLength })));
const word = text(20);
const date = text(40);
const fileName = text(200);
const place = text(200);
const localUrl = text(500);
const coord = Type.Optional(orNull(Type.Number()));

/** One captured VIN as the phone sends it. */
export const CaptureEntry = Type.Object({
  scannedVinNo: Type.String({ maxLength: 100 }),
  latitude: coord,
  longitude: coord,
  scannedType: word,
  chasisisNoImageName: fileName,
  auditDealerMapId: IdValue,
  auditMasterId: Type.Optional(IdValue),
  transactionDate: date,
  scannedLoc: place,
  ScannedAddr: place,
  ScanDateTime: date,
});
export type CaptureEntry = Static<typeof CaptureEntry>;

/** The reconciler's reason for one missing VIN. */
export const ReconcileEntry = Type.Object({
  auditTransactionId: IdValue,
  reasonOfStatus: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], enum: [...RECONCILE_REASONS, null] })),
  assetStatus: text(100),
  scannedVinNo: text(100),
  scannedType: word,
  latitude: coord,
  longitude: coord,
  chasisisNoImageName: fileName,
  chasisisNoImagePath: localUrl,
  missedImagepath: localUrl,
  missedImageCaptured: fileName,
  syncmode: word,
  // typed by the reconciler
  remarks: text(2000),
  transactionDate: date,
});
export type ReconcileEntry = Static<typeof ReconcileEntry>;

/** The largest audit: this many VINs found at one location, submitted at once. */
export const CAPTURES_PER_SUBMISSION = 10_000;
/** The largest reconciliation: this many missing VINs, submitted at once. */
export const RECONCILES_PER_SUBMISSION = 10_000;
export const CaptureList = Type.Array(CaptureEntry, { maxItems: CAPTURES_PER_SUBMISSION });
export const ReconcileList = Type.Array(ReconcileEntry, { minItems: 1, maxItems: RECONCILES_PER_SUBMISSION });

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** How a VIN ended the audit, as the results and the report show it. */
export const VinOutcome = Type.Union([
  Type.Literal('Matched'),
  Type.Literal('Missing'),
  Type.Literal('Excess'),
  Type.Literal('Found at reconciliation'),
]);

/** One VIN of the results: its outcome, where and how it was captured, why it is missing. */
export const ResultVin = Type.Object({
  vin: Type.String(),
  model: nullable(Type.String()),
  colour: nullable(Type.String()),
  status: VinOutcome,
  auditDealerMapId: nullable(Type.Integer()),
  locationName: nullable(Type.String()),
  capturedBy: nullable(Type.Union([Type.Literal('Scanned'), Type.Literal('Manual')])),
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  distanceMetres: nullable(Type.Integer()),
  outsideFence: Type.Boolean(),
  reason: nullable(Type.String()),
  remarks: nullable(Type.String()),
  assetStatus: nullable(Type.String()),
  vinPhoto: nullable(Type.String()),
  reasonPhotos: Type.Array(Type.String()),
});
export type ResultVin = Static<typeof ResultVin>;

export const ResultLocation = Type.Object({
  auditDealerMapId: Type.Integer(),
  locationName: Type.String(),
  address: Type.String(),
  auditorCode: Type.String(),
  auditorName: Type.String(),
  status: Type.String(),
  scanStartedAt: nullable(Type.String()),
  submittedAt: nullable(Type.String()),
  captured: Type.Integer(),
  flagged: Type.Integer(),
  manual: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  geofenceMetres: Type.Number(),
});
export type ResultLocation = Static<typeof ResultLocation>;

export const ResultTotals = Type.Object({
  expected: Type.Integer(),
  matched: Type.Integer(),
  missing: Type.Integer(),
  excess: Type.Integer(),
  explained: Type.Integer(),
  unexplained: Type.Integer(),
  foundAtReconciliation: Type.Integer(),
  flagged: Type.Integer(),
  manual: Type.Integer(),
});
export type ResultTotals = Static<typeof ResultTotals>;

export const ResultAudit = Type.Object({
  auditMasterId: Type.Integer(),
  dealerCode: Type.String(),
  dealerName: Type.String(),
  auditDate: Type.String(),
  auditStatus: Type.String(),
  agencyManagerCode: Type.String(),
  managerName: nullable(Type.String()),
  reconcilerCode: nullable(Type.String()),
  reconcilerName: nullable(Type.String()),
});
export type ResultAudit = Static<typeof ResultAudit>;

/** What an audit found: the audit and its people, the totals, each location, each VIN. */
export const AuditResults = Type.Object({
  audit: ResultAudit,
  totals: ResultTotals,
  locations: Type.Array(ResultLocation),
  vins: Type.Array(ResultVin),
});
export type AuditResults = Static<typeof AuditResults>;

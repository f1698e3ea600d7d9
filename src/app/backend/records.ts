export type { RequestFailure } from '../core/http/response-envelope';
export type {
  AuditDealerMap,
  AuditMaster,
  CaptureVINData,
  LoginData,
  MissingVinEntry,
  ResponseEnvelope,
  UserRecord,
} from '../../../contract/records';

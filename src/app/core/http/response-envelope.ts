export type { ResponseEnvelope } from '../../../../contract/records';

/** A request that failed below the reply level; status 0 when no response arrived. */
export interface RequestFailure {
  status: number;
  error?: unknown;
}

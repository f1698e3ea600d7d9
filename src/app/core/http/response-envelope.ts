/** The JSON object of every backend reply; absent fields read as undefined. */
export interface ResponseEnvelope<T = unknown> {
  returncode?: string;
  message?: string;
  data?: T;
  token?: string;
  userid?: string;
  [field: string]: unknown;
}

/** A request that failed below the reply level; status 0 when no response arrived. */
export interface RequestFailure {
  status: number;
  error?: unknown;
}

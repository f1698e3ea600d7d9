import { Observable } from 'rxjs';

/** One request as it goes on the wire; headers in the order they are sent. */
export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: readonly (readonly [string, string])[];
  body: string | FormData | null;
  /** A successful reply is read as bytes (`TransportReply.file`); any other as text. */
  binary?: boolean;
}

/** Any HTTP reply, whatever its status. */
export interface TransportReply {
  status: number;
  body: string;
  /** The bytes of a successful binary request, with the name its Content-Disposition gives. */
  file?: { blob: Blob; disposition: string | null };
}

/** How much of a request body has left the phone: bytes sent of the body's true byte count. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/**
 * Sends requests: a cold Observable that sends once per subscription, gives the reply of any status
 * and then completes, fails with status 0 when no reply arrived, and aborts when unsubscribed.
 */
export abstract class HttpTransport {
  abstract send(request: TransportRequest): Observable<TransportReply>;
  /** As `send`, calling `progress` as the body goes out (for large multipart bodies). */
  abstract sendWithProgress(request: TransportRequest, progress: (sent: UploadProgress) => void): Observable<TransportReply>;
}
